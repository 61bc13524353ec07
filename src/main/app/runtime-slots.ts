// The composition root's slots: one per runtime and store. A slot is empty until the ready
// sequence fills it and stays empty when its creation or opening failed. Everything handed to a
// component reads a slot when it is called, never when it is built, so a component created
// early sees a peer created later, and an empty slot reads as null.
import type {
  ActivityRuntime,
  AwayGate,
  CaptureGate,
  CharacterRuntime,
  CharacterStore,
  ChatHistoryStore,
  ChatRuntime,
  CloudAccountClient,
  CompanionPlugins,
  DebugParamCatalog,
  ExternalAgentReceiver,
  PomodoroStore,
  ProactiveRuntime,
  RoutineService,
  SteamRuntime,
  TelemetryClient,
  VoiceInputRuntime,
  WindowManager,
} from "./service-contracts.js";
import { emptyParamCatalog } from "./service-contracts.js";
import type { BackgroundMemory } from "../agent/background-memory.js";

export interface RuntimeSlots {
  windowManager: WindowManager | null;
  voiceRuntime: VoiceInputRuntime | null;
  chatRuntime: ChatRuntime | null;
  proactiveRuntime: ProactiveRuntime | null;
  /** Session summaries and the profile reflection, over the live stores. */
  backgroundMemory: BackgroundMemory | null;
  cloudClient: CloudAccountClient | null;
  steamRuntime: SteamRuntime | null;
  /** The plugin registry, signal bus, pending actions and reaction queue, made together. */
  plugins: CompanionPlugins | null;
  activityRuntime: ActivityRuntime | null;
  externalAgentReceiver: ExternalAgentReceiver | null;
  awayGate: AwayGate | null;
  awayGateUnsubscribe: (() => void) | null;
  historyStore: ChatHistoryStore | null;
  todoStore: PomodoroStore | null;
  /** The error of the todo store's last failed opening. */
  todoStoreError: unknown;
  characterStore: CharacterStore | null;
  characterRuntime: CharacterRuntime | null;
  routineService: RoutineService | null;
  telemetry: TelemetryClient | null;
  captureGate: CaptureGate | null;
  debugParamCatalog: DebugParamCatalog;
}

export function createRuntimeSlots(): RuntimeSlots {
  return {
    windowManager: null,
    voiceRuntime: null,
    chatRuntime: null,
    proactiveRuntime: null,
    backgroundMemory: null,
    cloudClient: null,
    steamRuntime: null,
    plugins: null,
    activityRuntime: null,
    externalAgentReceiver: null,
    awayGate: null,
    awayGateUnsubscribe: null,
    historyStore: null,
    todoStore: null,
    todoStoreError: null,
    characterStore: null,
    characterRuntime: null,
    routineService: null,
    telemetry: null,
    captureGate: null,
    debugParamCatalog: emptyParamCatalog(),
  };
}
