// The shapes the composition root relies on of the runtimes and services it assembles but does
// not own. Each is what the root calls, nothing more: the runtimes themselves are built beside
// their own code and handed to the root through `RuntimeFactories` (runtime-assembly.ts). A
// runtime that does not exist yet has no factory, its slot stays empty, and every getter over it
// answers null, so every caller already copes with its absence.
import type { AppSettings, PublicSettings } from "../../shared/settings.js";
import type {
  CaptureFailureKind,
  CaptureHealth,
  CaptureHealthStatus,
  ProbeStageStatus,
  ScreenProbeResult,
} from "../../shared/activity/capture-health.js";
import type { AppInfo } from "../build-info.js";
import type { DomainEvent } from "../plugins/companion-signal-bus.js";
import type { Logger } from "../logging/log-types.js";
import type { ActivityProvider } from "../activity/store/activity-store-types.js";
import type { RecapRange } from "../activity/read-model/activity-ranges.js";
import type { ActivityRecap } from "../../shared/activity/activity-records.js";
import type { HostWindow } from "../platform/host-window.js";
import type { IpcRegistrar } from "../ipc/ipc-registrar.js";
import type { IpcSender } from "../platform/ipc-transport.js";
import type { ChatHistoryStore } from "../agent/history/chat-history-types.js";
import type { CharacterStore } from "../agent/character/character-store.js";
import type { RoutineService } from "../agent/character/routine/routine-service.js";
import type { CharacterStateChange } from "../agent/character/character-records.js";
import type { CloudAccountState } from "../../shared/cloud-account.js";
import type { PaidHeadpatResult } from "../agent/character/paid-care.js";
import type { CloudAccountClient } from "../cloud/cloud-account-client.js";
import type { SteamRuntime } from "../steam/steam-runtime.js";
import type { MoveInCompletion } from "../onboarding/move-in-completion.js";
import type { PermissionId, PermissionsStatus } from "../permissions/permissions-status.js";
import type { WindowManager } from "../windows/window-manager.js";
import type { AwayGate } from "../away-gate.js";
import type { LaunchAtLoginController } from "../launch-at-login.js";
import type { PomodoroStore } from "../plugins/pomodoro/pomodoro-store.js";
import type { TodoHostEvent } from "../plugins/pomodoro/todo-host-event.js";

export type {
  ChatHistoryStore,
  CharacterStore,
  RoutineService,
  CharacterStateChange,
  WindowManager,
  AwayGate,
  LaunchAtLoginController,
  CloudAccountState,
  CloudAccountClient,
  SteamRuntime,
  MoveInCompletion,
  PaidHeadpatResult,
  PomodoroStore,
  TodoHostEvent,
};

/** Product analytics: `capture(event, properties)` of the telemetry client, or nothing without one. */
export type CaptureTelemetry = (event: string, properties?: Record<string, unknown>) => void;

export type SenderPredicate = (sender: IpcSender) => boolean;

// ---------------------------------------------------------------------------------------------
// Character engine

export type CharacterPresence = "active" | "away";

export interface DelayedReaction {
  text: string;
  sessionId: string | null;
  turnId: string | null;
}


/** The character engine's one entry object (what the root itself calls of it). */
export interface CharacterRuntime {
  settleNeeds(): Promise<unknown>;
  setPresence(presence: CharacterPresence): Promise<unknown>;
  applyEventAffect(input: { kind: string }): Promise<unknown>;
  resetConnectionClock(): Promise<unknown>;
  paidHeadpat(cloud: CloudAccountClient): Promise<PaidHeadpatResult>;
  recoverPaidHeadpat(cloud: CloudAccountClient): Promise<PaidHeadpatResult | null>;
}

export interface CharacterRuntimeOptions {
  getSettings: () => AppSettings;
  /** The relationship judge; null when no judge is built. */
  judgeTurn: unknown;
  logger: (message: string, meta?: Record<string, unknown>) => void;
  onJudgeError: (judgeError: unknown) => void;
  onStateChanged: (change: CharacterStateChange) => void;
  onDelayedReaction: (reaction: DelayedReaction) => void;
  onCharacterEvent: (event: unknown) => void;
}

// ---------------------------------------------------------------------------------------------
// OS permissions and the screen capture gate

/** Reads and asks for the OS permissions of the three items. */
export interface PermissionsServiceContract {
  getStatus(): PermissionsStatus | Promise<PermissionsStatus>;
  /** Asks the OS where it prompts; a refusal is no failure. */
  request(id: PermissionId): unknown;
  /** The system settings page of the item on this platform, or null. */
  settingsPageFor(id: PermissionId): string | null;
}

export type { CaptureHealth, CaptureHealthStatus, ProbeStageStatus, ScreenProbeResult };

export interface CaptureTicket {
  readonly generation: number;
  readonly purpose: string;
}

export interface CaptureGate {
  health(): CaptureHealth;
  onHealthChanged(listener: (health: CaptureHealth) => void): () => void;
  invalidate(): void;
  beginHealthCheck(): void;
  begin(purpose: string): CaptureTicket | null;
  isCurrent(ticket: CaptureTicket): boolean;
  recordProbeResult(result: ScreenProbeResult): void;
  markReady(): void;
  markBlocked(kind: CaptureFailureKind): void;
}

export type ProbeScreenPipeline = (petWindow: HostWindow) => Promise<ScreenProbeResult>;

// ---------------------------------------------------------------------------------------------
// Later runtimes (each built beside its own code)

export interface VoiceInputRuntime {
  /** Registers "voice:transcribe" with the root's registrar. */
  registerIpc(registrar: IpcRegistrar): void;
  syncHotkey(): Promise<void>;
  isBusy(): boolean;
  startDiagnosticsLagMonitor(): void;
  stop(): unknown;
}

export type { ProactiveRequest, ProactiveRequestOptions, ProactiveRuntime } from "../agent/proactive/proactive-runtime.js";

export interface ChatRuntime {
  /** Registers the chat channels with the root's registrar. */
  registerIpc(registrar: IpcRegistrar): void;
  isBusy(): boolean;
  stop(): unknown;
}

export interface CompanionSignalBus {
  publish(event: unknown): unknown;
  /** Present on the bus the activity runtime records domain events from. */
  subscribe?(listener: (event: DomainEvent) => void): () => void;
}

export interface CompanionPlugins {
  registry: unknown;
  bus: CompanionSignalBus;
  pendingActions: unknown;
  reactionQueue: { start(): unknown; stop(): unknown } | null;
}

export type { ActivityProvider };

export interface ActivityRuntime {
  provider(): ActivityProvider;
  start(): unknown;
  syncSettings(options: { syncSampler: boolean }): unknown;
  ensureSamplingScheduled(): Promise<unknown>;
  /** Writes the recap of one range now, as the user asked for it. */
  generateRecap?(range: RecapRange): Promise<ActivityRecap>;
  close(): unknown;
}

export type { ExternalAgentReceiver } from "../activity/agents/external-agent-receiver.js";

export interface TelemetryClient {
  capture: CaptureTelemetry;
  captureFromRenderer(payload: { event: string; properties?: unknown; runtimeSurface?: unknown }): unknown;
  captureAppStarted(): unknown;
  captureAppSessionEnded(): unknown;
}

export interface CrashReporting {
  initCrashReporting(): unknown;
  updateCrashScope(settings: PublicSettings, cloudState: CloudAccountState | null): unknown;
  /** Sends on a crash envelope that a window's own client finished; dropped while reporting is off. */
  forwardRendererEnvelope?(route: string, body: string): unknown;
}

/** The developer tools' view of the live Live2D parameters; the pet publishes it. */
export { emptyParamCatalog, type DebugParamCatalog } from "../../shared/live2d/param-catalog.js";

export type StartAutoUpdate = (appInfo: AppInfo, logger: Logger) => unknown;

