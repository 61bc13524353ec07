// Registers every window channel handler group once, in a fixed order, after the runtimes exist.
// A group whose module or whose runtime is not part of this build is skipped with a debug line
// rather than registered half-way; its place in the order is kept, so the order holds once it
// arrives.
import { ipcChannels } from "../../shared/ipc-channels.js";
import type { IpcRegistrar } from "../ipc/ipc-registrar.js";
import type { Logger } from "../logging/log-types.js";
import { registerAppIpc, type AppIpcDependencies } from "./app-ipc.js";
import { registerRendererLogIpc } from "../logging/renderer-log-ipc.js";
import { registerPermissionsIpc } from "./permissions-ipc.js";
import type { RuntimeSlots } from "./runtime-slots.js";
import type { SharedGetters } from "./runtime-assembly.js";
import type {
  CloudAccountClient,
  MoveInCompletion,
  PaidHeadpatResult,
  PermissionsServiceContract,
  ProbeScreenPipeline,
  SenderPredicate,
  SteamRuntime,
} from "./service-contracts.js";
import { registerTelemetryIpc } from "./telemetry-ipc.js";
import { registerLive2dLabIpc } from "../debug/live2d-lab-ipc.js";
import type { DebugParamNotesStore } from "../debug/param-notes-store.js";
import { registerMemoryDebugIpc } from "../debug/memory-debug-ipc.js";
import type { PetWindowIpcDependencies } from "../windows/pet-window-ipc.js";
import type { MoveInCompletionOptions } from "../onboarding/move-in-completion.js";

export type { MoveInCompletionOptions };
import type { RegisterTodoIpcOptions } from "../plugins/pomodoro/todo-ipc.js";
import type { FootprintsRecaps, RegisterFootprintsIpcOptions } from "../activity/footprints/footprints-ipc.js";

type FootprintsRuntime = NonNullable<ReturnType<RegisterFootprintsIpcOptions["getActivityRuntime"]>>;

export const mainRuntimesMissingText = "Main runtimes must be created before registering IPC";

/** The channel group modules of other areas; each is optional until that area is built. */
export interface ChannelGroupModules {
  registerPetWindowIpc?(deps: PetWindowIpcDependencies): void;
  registerVoicePreviewIpc?(deps: {
    registrar: IpcRegistrar;
    isPetSender: SenderPredicate;
    isPomodoroSender: SenderPredicate;
    emitToPet(channel: string, payload?: unknown): boolean;
    emitToPomodoro(channel: string, payload?: unknown): void;
  }): void;
  registerTodoIpc?(deps: RegisterTodoIpcOptions): void;
  registerCloudIpc?(deps: {
    registrar: IpcRegistrar;
    allow: SenderPredicate;
    cloud: CloudAccountClient;
    getSteamRuntime(): SteamRuntime | null;
    headpat(): Promise<PaidHeadpatResult>;
  }): void;
  createMoveInCompletion?(options: MoveInCompletionOptions): MoveInCompletion;
  registerOnboardingIpc?(deps: { registrar: IpcRegistrar; allow: SenderPredicate; completion: MoveInCompletion }): void;
  registerChronicleIpc?(deps: RegisterFootprintsIpcOptions): void;
  registerExternalAgentIpc?(deps: { registrar: IpcRegistrar; allow: SenderPredicate; getReceiver(): RuntimeSlots["externalAgentReceiver"] }): void;
  registerDebugIpc?(deps: Record<string, unknown> & { registrar: IpcRegistrar }): void;
}

export interface RegisterIpcDependencies {
  registrar: IpcRegistrar;
  slots: RuntimeSlots;
  getters: SharedGetters;
  logger: Logger;
  modules: ChannelGroupModules;
  app: Omit<AppIpcDependencies, "registrar" | "allow">;
  /** Null when this build reads no OS permissions: the permission group is then skipped. */
  permissions: PermissionsServiceContract | null;
  probeScreenPipeline: ProbeScreenPipeline | null;
  openSystemSettingsPage(url: string): Promise<void>;
  getSystemLocale(): string;
  /** The debug group's record, built by the root when that group exists. */
  debugDependencies(): Record<string, unknown>;
  /** The developers' notes on the model's parameters (the Live2D lab). */
  paramNotes: DebugParamNotesStore;
  /** Tells the observation webhooks of a recap the footprints group wrote on request. */
  onRecapGenerated(recap: unknown): void;
  /** The recap reads and manual generation of the footprints group, null while not built. */
  getRecaps?(): FootprintsRecaps | null;
  /** The screenshots folder the artifact scheme serves. */
  artifactsRoot?: string;
}

interface ChannelGroup {
  name: string;
  /** What this build lacks for the group, or null when it registers. */
  missing(): string | null;
  register(): void;
}

export interface RegisterIpcResult {
  registered: string[];
  skipped: { group: string; missing: string }[];
}

export function registerIpc(deps: RegisterIpcDependencies): RegisterIpcResult {
  const { registrar, slots, getters, modules } = deps;
  const windows = slots.windowManager;
  if (!windows) throw new Error(mainRuntimesMissingText);
  const everyWindow = getters.senders("pet", "developerTools", "pomodoro");
  const pomodoro = getters.senders("pomodoro");
  const pet = getters.senders("pet");

  const need = (checks: [boolean, string][]): string | null => {
    const lacking = checks.filter(([present]) => !present).map(([, what]) => what);
    return lacking.length > 0 ? lacking.join(", ") : null;
  };

  const moveInOptions = (cloud: CloudAccountClient): MoveInCompletionOptions => ({
    getSettings: getters.getSettings,
    updateSettings: getters.updateSettings,
    getCloudState: () => cloud.getState(),
    probeActivityScreenProcessing: async () => {
      const gate = slots.captureGate;
      const ticket = gate?.begin("probe") ?? null;
      if (!gate || !ticket || !deps.probeScreenPipeline) return false;
      const petWindow = getters.getPetWindow();
      if (!petWindow || petWindow.isDestroyed()) return false;
      const result = await deps.probeScreenPipeline(petWindow);
      if (!gate.isCurrent(ticket)) return false;
      gate.recordProbeResult(result);
      return result.ok;
    },
    activateCloudForActivity: () => cloud.activateActivity(),
    ensureActivitySamplingScheduled: async () => {
      const activity = slots.activityRuntime;
      if (!activity) throw new Error("Activity runtime is unavailable.");
      return activity.ensureSamplingScheduled();
    },
    resetCharacterConnectionClock: async () => slots.characterRuntime?.resetConnectionClock(),
    emitWelcome: (line) => windows.emitToPet(ipcChannels.WembleMoveInWelcome, line),
    onCompleted: () => {
      setImmediate(() => windows.presentWemble());
    },
    getSystemLocale: deps.getSystemLocale,
  });

  const groups: ChannelGroup[] = [
    {
      name: "pet window",
      missing: () => need([[Boolean(modules.registerPetWindowIpc), "pet window channels"]]),
      register: () => modules.registerPetWindowIpc!({ registrar, isPetSender: pet, windows }),
    },
    {
      name: "voice preview",
      missing: () => need([[Boolean(modules.registerVoicePreviewIpc), "voice preview relay"]]),
      register: () =>
        modules.registerVoicePreviewIpc!({
          registrar,
          isPetSender: pet,
          isPomodoroSender: pomodoro,
          emitToPet: (channel, payload) => windows.emitToPet(channel, payload),
          emitToPomodoro: (channel, payload) => {
            windows.emitToPomodoro(channel, payload);
          },
        }),
    },
    {
      name: "permissions",
      missing: () => need([[deps.permissions !== null, "OS permission service"]]),
      register: () =>
        registerPermissionsIpc({
          registrar,
          allow: everyWindow,
          permissions: deps.permissions!,
          getCaptureGate: () => slots.captureGate,
          getPetWindow: getters.getPetWindow,
          probeScreenPipeline: deps.probeScreenPipeline,
          openSystemSettingsPage: deps.openSystemSettingsPage,
        }),
    },
    {
      name: "todo",
      missing: () => need([[Boolean(modules.registerTodoIpc), "todo channels"]]),
      register: () =>
        modules.registerTodoIpc!({
          registrar,
          isPomodoroSender: pomodoro,
          getPomodoroStore: getters.getPomodoroStore,
          ensurePomodoroStore: getters.ensurePomodoroStore,
          getActivityProvider: getters.getActivityProvider,
          getSettings: getters.getSettings,
          emitTodoHostEvent: getters.emitTodoHostEvent,
          captureTelemetry: getters.captureTelemetry,
          windows,
        }),
    },
    {
      name: "app and settings",
      missing: () => null,
      register: () => registerAppIpc({ ...deps.app, registrar, allow: everyWindow }),
    },
    {
      name: "renderer log",
      missing: () => null,
      register: () => registerRendererLogIpc({ registrar, allow: everyWindow, writeLog: deps.logger }),
    },
    {
      name: "cloud",
      missing: () => need([[slots.cloudClient !== null, "cloud client"], [Boolean(modules.registerCloudIpc), "cloud channels"]]),
      register: () => {
        const cloud = slots.cloudClient!;
        modules.registerCloudIpc!({
          registrar,
          allow: getters.senders("pet", "pomodoro", "developerTools"),
          cloud,
          getSteamRuntime: () => slots.steamRuntime,
          headpat: async () => {
            const character = slots.characterRuntime;
            const client = slots.cloudClient;
            if (!character || !client) return { ok: false, error: "unavailable" };
            return character.paidHeadpat(client);
          },
        });
      },
    },
    {
      name: "move-in completion",
      missing: () =>
        need([
          [slots.cloudClient !== null, "cloud client"],
          [Boolean(modules.createMoveInCompletion && modules.registerOnboardingIpc), "move-in completion"],
        ]),
      register: () =>
        modules.registerOnboardingIpc!({
          registrar,
          allow: pomodoro,
          completion: modules.createMoveInCompletion!(moveInOptions(slots.cloudClient!)),
        }),
    },
    {
      name: "footprints",
      missing: () => need([[Boolean(modules.registerChronicleIpc), "footprints channels"]]),
      register: () =>
        modules.registerChronicleIpc!({
          registrar,
          isAllowedSender: pomodoro,
          getActivityProvider: getters.getActivityProvider,
          getActivityRuntime: () => {
            const activity = slots.activityRuntime as (RuntimeSlots["activityRuntime"] & Partial<FootprintsRuntime>) | null;
            return activity && typeof activity.retryBatch === "function" && typeof activity.reprocessDay === "function" ? (activity as FootprintsRuntime) : null;
          },
          getPomodoroStore: getters.getPomodoroStore,
          getRequestProactive: () => {
            const proactive = slots.proactiveRuntime;
            return proactive ? (request, options) => proactive.requestProactive(request, options) : null;
          },
          getSettings: getters.getSettings,
          updateSettings: getters.updateSettings,
          onRecapGenerated: deps.onRecapGenerated,
          getRecaps: () => deps.getRecaps?.() ?? null,
          artifactsRoot: deps.artifactsRoot ?? null,
          isPetVisible: () => slots.windowManager?.isPetVisible() ?? false,
          logger: deps.logger,
        }),
    },
    {
      name: "external agent",
      missing: () => need([[Boolean(modules.registerExternalAgentIpc), "external-agent channels"]]),
      register: () => modules.registerExternalAgentIpc!({ registrar, allow: pomodoro, getReceiver: () => slots.externalAgentReceiver }),
    },
    {
      name: "telemetry",
      missing: () => need([[slots.telemetry !== null, "telemetry client"]]),
      register: () => registerTelemetryIpc({ registrar, allow: everyWindow, telemetry: slots.telemetry! }),
    },
    {
      name: "chat",
      missing: () => need([[slots.chatRuntime !== null, "chat runtime"]]),
      register: () => slots.chatRuntime!.registerIpc(registrar),
    },
    {
      name: "voice",
      missing: () => need([[slots.voiceRuntime !== null, "voice runtime"]]),
      register: () => slots.voiceRuntime!.registerIpc(registrar),
    },
    {
      name: "proactive",
      missing: () => need([[slots.proactiveRuntime !== null, "proactive runtime"]]),
      register: () => slots.proactiveRuntime!.registerIpc(registrar),
    },
    {
      name: "live2d lab",
      missing: () => null,
      register: () =>
        registerLive2dLabIpc({
          registrar,
          isPetSender: pet,
          isDeveloperToolsSender: getters.senders("developerTools"),
          getCatalog: () => slots.debugParamCatalog,
          setCatalog: (catalog) => {
            slots.debugParamCatalog = catalog;
          },
          emitToPet: (channel, payload) => windows.emitToPet(channel, payload),
          paramNotes: deps.paramNotes,
          logger: deps.logger,
        }),
    },
    {
      name: "memory debug",
      missing: () => null,
      register: () =>
        registerMemoryDebugIpc({
          registrar,
          isDeveloperToolsSender: getters.senders("developerTools"),
          getHistoryDb: getters.getHistoryDb,
          getBackgroundMemory: () => slots.backgroundMemory,
          summarizeSessionFn: (sessionId) =>
            slots.proactiveRuntime
              ? slots.proactiveRuntime.summarizeSession(sessionId)
              : slots.backgroundMemory?.summarizeSession(sessionId, { explicit: true }),
          logger: deps.logger,
        }),
    },
    {
      name: "debug",
      missing: () => need([[Boolean(modules.registerDebugIpc), "debug channels"]]),
      register: () => modules.registerDebugIpc!({ registrar, ...deps.debugDependencies() }),
    },
  ];

  const result: RegisterIpcResult = { registered: [], skipped: [] };
  for (const group of groups) {
    const missing = group.missing();
    if (missing !== null) {
      deps.logger("debug", "ipc.group_skipped", { group: group.name, missing });
      result.skipped.push({ group: group.name, missing });
      continue;
    }
    group.register();
    result.registered.push(group.name);
  }
  deps.logger("debug", "ipc.registered", { registered: result.registered, skipped: result.skipped.map((entry) => entry.group) });
  return result;
}
