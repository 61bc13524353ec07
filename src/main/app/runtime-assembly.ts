// Builds the back end's runtimes once, in the ready sequence, and holds the root-level glue that
// no single runtime owns: opening the stores with their tolerated failures, the needs-settlement
// timer, the character's delayed reaction, the hooks after an activity analysis or recap, the
// recording of webhook outcomes, and the settings fan-out.
//
// Every factory hands its runtime one options record of getters and callbacks over the root's
// slots. A runtime whose factory is not given (not built yet) leaves its slot empty; every getter
// over it answers null and every caller here copes.
import type { AgentObservationDelivery } from "../activity/webhooks/agent-observation-webhook.js";
import type { AgentObservation } from "../activity/webhooks/agent-observations.js";
import { join } from "node:path";
import type { AppSettings, PublicSettings, SettingsPatch } from "../../shared/settings.js";
import type { WindowName } from "../../shared/window-names.js";
import { appConfig } from "../config/app-config.js";
import { errorMessage } from "../core/errors.js";
import { openChatHistoryStore } from "../agent/history/chat-history-store.js";
import type { ChatHistoryStore } from "../agent/history/chat-history-types.js";
import { backupDamagedDatabase, isDamagedDatabaseError } from "../sqlite/damaged-database.js";
import { loadChatMemory, maxHistoryMessages } from "../agent/history/chat-memory.js";
import { createCharacterStore } from "../agent/character/character-store.js";
import { createCharacterRuntime as createEngineCharacterRuntime } from "../agent/character/character-runtime.js";
import { createCharacterJudge } from "../agent/character/judge/character-judge.js";
import type { CharacterJudgeTurn } from "../agent/character/judge/judge-types.js";
import { createRoutineService } from "../agent/character/routine/routine-service.js";
import { attachPromptTraceCharacterEvent } from "../llm/llm-trace.js";
import type { Logger, LogLevel, LogMeta } from "../logging/log-types.js";
import type { HostWindow } from "../platform/host-window.js";
import type { IpcSender } from "../platform/ipc-transport.js";
import type { SettingsStore } from "../settings/settings-store.js";
import type { RuntimeSlots } from "./runtime-slots.js";
import type {
  ActivityProvider,
  ActivityRuntime,
  AwayGate,
  CaptureTelemetry,
  CharacterRuntime,
  CharacterRuntimeOptions,
  CharacterStore,
  ChatRuntime,
  CompanionPlugins,
  CrashReporting,
  DelayedReaction,
  ExternalAgentReceiver,
  PomodoroStore,
  ProactiveRuntime,
  SenderPredicate,
  TodoHostEvent,
  VoiceInputRuntime,
} from "./service-contracts.js";
import { todoHostEventChannel, toTodoDomainEvent } from "../plugins/pomodoro/todo-host-event.js";
import type { ActivityScreenServices } from "../activity/capture-gate/screen-pipeline.js";
import { isActivitySamplingEnabled } from "../activity/capture-gate/capture-gate.js";
import type { BuildRecentActivityContext, CreateAgentTools } from "../agent/run-turn/chat-turn-contract.js";
import { createCompanionSignalBus } from "../plugins/companion-signal-bus.js";
import { createBackgroundMemory } from "../agent/background-memory.js";
import type { ProactiveRuntimeOptions } from "../agent/proactive/proactive-runtime.js";
import type { ReactionTask, ReactionTaskSpec } from "../plugins/companion/plugin-reaction-queue.js";
import type { ProactiveOutcome } from "../agent/proactive/proactive-coordinator.js";

export const historyDbFileName = appConfig.paths.historyDb;
export const todoDbFileName = "todo.sqlite3";
export const activityDbFileName = "activity.sqlite3";
export const todoStoreUnavailableText = "The todo store is not available in this build.";
export const needsSettlementIntervalMs = 15 * 60 * 1000;
export const delayedReactionBaseMs = 3000;
export const delayedReactionJitterMs = 1000;

/** The four bound loggers of the root, plus the root log itself. */
export interface RootLoggers {
  root: Logger;
  activity: Logger;
  diagnostics: Logger;
  agent: Logger;
  chat: Logger;
}

export type ProductEventWriter = (level: LogLevel, route: string, event: string, meta?: LogMeta) => void;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

// ---------------------------------------------------------------------------------------------
// Options records of the factories of the later runtimes. Each is exactly what its runtime is
// handed; the getters read the root's slots at call time.

export interface SharedGetters {
  getSettings(): AppSettings;
  updateSettings(patch: SettingsPatch): void;
  getActivityProvider(): ActivityProvider | null;
  memoryRoot(): string;
  getPomodoroStore(): PomodoroStore | null;
  ensurePomodoroStore(): PomodoroStore;
  getHistoryDb(): RuntimeSlots["historyStore"];
  getCharacterRuntime(): CharacterRuntime | null;
  getCharacterStore(): CharacterStore | null;
  getAwayGate(): AwayGate | null;
  getPetWindow(): HostWindow | null;
  getPomodoroWindow(): HostWindow | null;
  /** A predicate accepting the named windows (nobody without a window manager). */
  senders(...names: WindowName[]): SenderPredicate;
  captureTelemetry: CaptureTelemetry;
  /** Tells the pet window and the companion bus that a todo was completed. */
  emitTodoHostEvent(event: TodoHostEvent): void;
  openDiagnostics(): Promise<void>;
}

export interface VoiceRuntimeOptions {
  getPetWindow(): HostWindow | null;
  isAllowedSender: SenderPredicate;
  getSettings(): AppSettings;
  logger: Logger;
  captureTelemetry: CaptureTelemetry;
}

type PeerGetters = Pick<
  SharedGetters,
  | "getActivityProvider"
  | "getCharacterRuntime"
  | "getPomodoroStore"
  | "getHistoryDb"
  | "getPetWindow"
  | "getPomodoroWindow"
  | "getSettings"
  | "memoryRoot"
>;

export type { ProactiveRuntimeOptions };

export interface ChatRuntimeOptions extends PeerGetters {
  browserPageReader: unknown;
  isAllowedSender: SenderPredicate;
  isHistorySender: SenderPredicate;
  /** The pet window's page: the only sender of "chat:playback-finished". */
  isPetSender: SenderPredicate;
  /** The window whose page sent a message, so its chat events go back to it. */
  getSenderWindow(sender: IpcSender): HostWindow | null;
  captureTelemetry: CaptureTelemetry;
  getRoutineContext(nowMs: number): Promise<unknown>;
  logger: Logger;
  cancelProactiveAttention(reason: string): void;
  getCloudChatBlockFailureKind(): string | null;
  createPluginTools(input: { turnId: string; sessionId?: string | null; onEvent: (event: unknown) => void }): unknown;
  /** The "Recent Activity" block of a user turn; null leaves the turn without it. */
  buildRecentActivityContext: BuildRecentActivityContext | null;
  /** The tool set of one turn: memory tools, `web_read`, then the plugin tools. */
  createAgentTools?: CreateAgentTools | null;
}

export interface CompanionPluginOptions extends PeerGetters {
  browserPageReader: unknown;
  /** Tells the pet window and the bus of a completed todo (the todo plugin's completions too). */
  emitTodoHostEvent(event: TodoHostEvent): void;
  isConversationActive(): boolean;
  logger: Logger;
  /** Queues a reaction that asks first; without a proactive runtime the task runs at once. */
  requestProactiveAttention(task: ReactionTask): unknown;
  /** Queues a reaction that runs without asking; without a proactive runtime it runs at once. */
  runProactiveTaskDirect(run: (signal: AbortSignal) => Promise<ProactiveOutcome>, spec: ReactionTaskSpec): unknown;
}

export interface ActivityRuntimeOptions {
  dbPath: string;
  artifactRootDir: string;
  /** Null while the companion plugins do not exist. */
  bus: CompanionPlugins["bus"] | null;
  getPetWindow(): HostWindow | null;
  getSettings(): AppSettings;
  getAwayGate(): AwayGate | null;
  getPomodoroStore(): PomodoroStore | null;
  captureGate: RuntimeSlots["captureGate"];
  /** The screen pipeline the sampler records through; null when this build has none. */
  screen: ActivityScreenServices | null;
  now(): number;
  timers: Timers;
  onAnalysisCommitted(input: ActivityAnalysisCommitted): void;
  onRecapGenerated(recap: { period: string }): void;
  logger: Logger;
}

export interface ActivityAnalysisCommitted {
  batchId: string;
  cards: unknown[];
  trigger: string;
  provider: string;
  analysisDay: string;
  analyzedMinutes5m: number;
  cardCountBucket: string;
}

export interface ExternalAgentReceiverOptions {
  userDataDir: string;
  getSettings(): AppSettings;
  updateSettings(patch: SettingsPatch): void;
  getActivityProvider(): ActivityProvider | null;
  logger: Logger;
}

export type { AgentObservation, AgentObservationDelivery };

/** The activity side's observation builders and sender, used by the root's hooks. */
export interface AgentObservationHooks {
  buildActivityCardObservation(input: { batchId: string; card: unknown }): AgentObservation;
  buildRecapObservation(input: { recap: unknown }): AgentObservation;
  sendAgentObservation(input: { settings: AppSettings; observation: AgentObservation; logger: Logger }): Promise<AgentObservationDelivery>;
  /** The instruction of the relationship nudge after new cards; without it no nudge is asked for. */
  buildRelationshipOpportunityInstruction?(cards: unknown[]): string | null;
}

/**
 * The factories of the runtimes the root assembles but does not build. Each is optional: a
 * factory that is not given leaves its slot empty.
 */
export interface RuntimeFactories {
  createCharacterRuntime?(store: CharacterStore, options: CharacterRuntimeOptions): CharacterRuntime;
  createCharacterJudge?(options: { getAiSettings(): AppSettings; logger: Logger }): unknown;
  openPomodoroStore?(path: string): PomodoroStore;
  createVoiceInputRuntime?(options: VoiceRuntimeOptions): VoiceInputRuntime;
  createProactiveRuntime?(options: ProactiveRuntimeOptions): ProactiveRuntime;
  createChatRuntime?(options: ChatRuntimeOptions): ChatRuntime;
  setupCompanionPlugins?(options: CompanionPluginOptions): CompanionPlugins;
  createActivityRuntime?(options: ActivityRuntimeOptions): ActivityRuntime;
  createExternalAgentReceiver?(options: ExternalAgentReceiverOptions): ExternalAgentReceiver;
  /** Turns a todo host event into the domain event the plugins' bus carries. */
  toTodoDomainEvent?(event: TodoHostEvent, now: number): unknown;
  /** The character event of a completed paid head-pat, or null. */
  headpatCompletedEvent?(event: unknown): unknown;
  agentObservations?: AgentObservationHooks;
  /** The recap reads and manual generation behind the footprints channels; absent until built. */
  footprintsRecaps?: import("../activity/footprints/footprints-ipc.js").FootprintsRecaps;
  openActivityDiagnosticsDashboard?(input: { provider: ActivityProvider | null; userDataDir: string; getSettings(): AppSettings; logger: Logger }): Promise<unknown>;
  removeLegacyVoiceCaptureDirs?(userDataDir: string): void;
  crashReporting?: CrashReporting;
  buildPluginToolSet?(input: Record<string, unknown>): unknown;
  cloudChatBlockFailureKind?(settings: AppSettings, cloudState: unknown): string | null;
  /** The activity side's "Recent Activity" prompt block for chat turns. */
  buildRecentActivityContext?: BuildRecentActivityContext;
  browserPageReader?: unknown;
  createAgentTools?: CreateAgentTools;
}

export interface AssemblyContext {
  slots: RuntimeSlots;
  userDataDir: string;
  appPath: string;
  resourcesRoot: string;
  settingsStore: SettingsStore;
  factories: RuntimeFactories;
  loggers: RootLoggers;
  logProductEvent: ProductEventWriter;
  /** Console lines written beside the log, for failures a developer must see at once ("[history-db] failed to open, ..."). */
  consoleError(...values: unknown[]): void;
  /** The OS idle time in seconds; 0 when the build cannot read it. */
  readSystemIdleSec?(): Promise<number>;
  now(): number;
  random(): number;
  timers: Timers;
  /** The screen pipeline the activity sampler records through; none leaves sampling out. */
  screen?: ActivityScreenServices | null;
}

/** "0", "1", "2_3", "4_10" or "10_plus" for a number of sources. */
export function sourceCountBucket(count: number): string {
  if (!(count > 0)) return "0";
  if (count <= 1) return "1";
  if (count <= 3) return "2_3";
  if (count <= 10) return "4_10";
  return "10_plus";
}

const unrecordedSkipReasons = new Set(["disabled", "circuit_open", "queue_full"]);

/**
 * The settings patch that records a webhook outcome, or null when nothing changes. A success
 * always writes; a skip or failure writes only when it differs from the error already recorded.
 */
export function agentObservationDeliveryPatch(
  settings: AppSettings,
  outcome: AgentObservationDelivery,
  nowIso: string,
): SettingsPatch | null {
  const current = settings.agentObservationWebhook;
  if (outcome.status === "sent") {
    return {
      agentObservationWebhook: { ...current, lastSentAt: outcome.sentAt, lastErrorAt: null, lastErrorCode: null, lastError: null },
    } as SettingsPatch;
  }
  if (outcome.status === "skipped") {
    if (unrecordedSkipReasons.has(outcome.reason)) return null;
    if (current.lastErrorCode === outcome.reason && current.lastError === outcome.reason) return null;
    return {
      agentObservationWebhook: { ...current, lastErrorAt: nowIso, lastErrorCode: outcome.reason, lastError: outcome.reason },
    } as SettingsPatch;
  }
  if (current.lastErrorCode === outcome.errorCode && current.lastError === outcome.error) return null;
  return {
    agentObservationWebhook: { ...current, lastErrorAt: outcome.failedAt, lastErrorCode: outcome.errorCode, lastError: outcome.error },
  } as SettingsPatch;
}

export interface RuntimeAssembly {
  readonly getters: SharedGetters;
  openHistoryDb(): void;
  /** True when the history database found at start was damaged and a fresh one replaced it. */
  historyDbReplaced(): boolean;
  openTodoStore(): void;
  ensurePomodoroStore(): PomodoroStore;
  openCharacterRuntime(): Promise<void>;
  openRoutineService(): void;
  /** Creates, in this order, the voice, proactive and chat runtimes, the plugins, the activity runtime and the receiver. */
  createLaterRuntimes(): void;
  watchSettingsChanges(): () => void;
  scheduleDelayedReaction(reaction: DelayedReaction): void;
  clearDelayedReaction(): void;
  clearNeedsSettlementTimer(): void;
  handleActivityAnalysisCommitted(batchId: string, cards: unknown[]): void;
  requestRelationshipProactive(batchId: string, cards: unknown[]): void;
  emitAgentObservation(observation: AgentObservation): Promise<void>;
  recordAgentObservationDelivery(outcome: AgentObservationDelivery): void;
  isBackgroundBusy(): boolean;
}

export function createRuntimeAssembly(ctx: AssemblyContext): RuntimeAssembly {
  // Domain events travel on the plugins' bus; until the plugins exist, on a bus of the root's
  // own, so that the activity record still hears of completed todos and paid head-pats.
  const ownBus = createCompanionSignalBus({ logger: ctx.loggers.root });
  const companionBus = () => ctx.slots.plugins?.bus ?? ownBus;
  const { slots, userDataDir, settingsStore, factories, loggers } = ctx;
  const memoryRootPath = join(userDataDir, appConfig.paths.memoryDir);
  let delayedReactionTimer: unknown = null;
  let needsTimer: unknown = null;

  const captureTelemetry: CaptureTelemetry = (event, properties) => {
    const telemetry = slots.telemetry;
    if (!telemetry) return;
    try {
      telemetry.capture(event, properties);
    } catch (error) {
      loggers.root("warn", "telemetry.capture_failed", { event, error: errorMessage(error) });
    }
  };

  const ensurePomodoroStore = (): PomodoroStore => {
    if (slots.todoStore) return slots.todoStore;
    openTodoStore();
    if (slots.todoStore) return slots.todoStore;
    const kept = slots.todoStoreError;
    throw new Error(kept ? `待办数据库打开失败：${errorMessage(kept)}` : "待办数据库打开失败");
  };

  const getters: SharedGetters = {
    getSettings: () => settingsStore.get(),
    updateSettings: (patch) => settingsStore.update(patch),
    getActivityProvider: () => slots.activityRuntime?.provider() ?? null,
    memoryRoot: () => memoryRootPath,
    getPomodoroStore: () => slots.todoStore,
    ensurePomodoroStore,
    getHistoryDb: () => slots.historyStore,
    getCharacterRuntime: () => slots.characterRuntime,
    getCharacterStore: () => slots.characterStore,
    getAwayGate: () => slots.awayGate,
    getPetWindow: () => slots.windowManager?.getPetWindow() ?? null,
    getPomodoroWindow: () => slots.windowManager?.getPomodoroWindow() ?? null,
    senders:
      (...names) =>
      (sender: IpcSender) =>
        slots.windowManager?.isSenderWindow(sender, ...names) ?? false,
    captureTelemetry,
    emitTodoHostEvent: (event) => {
      slots.windowManager?.emitToPet(todoHostEventChannel, event);
      companionBus().publish((factories.toTodoDomainEvent ?? toTodoDomainEvent)(event, ctx.now()));
    },
    openDiagnostics: async () => {
      try {
        if (!factories.openActivityDiagnosticsDashboard) throw new Error("Activity diagnostics are not available in this build.");
        await factories.openActivityDiagnosticsDashboard({
          provider: getters.getActivityProvider(),
          userDataDir,
          getSettings: getters.getSettings,
          logger: loggers.diagnostics,
        });
      } catch (error) {
        loggers.root("error", "Failed to open diagnostics dashboard", { error: errorMessage(error) });
      }
    },
  };

  // Set when the history database found at start was damaged and a fresh one took its place.
  let historyDbReplaced = false;

  /** Opens the store and does its first reads; a store whose first reads fail is closed again. */
  function openAndLoadHistory(path: string): ChatHistoryStore {
    const store = openChatHistoryStore(path, { now: ctx.now, logger: loggers.chat });
    try {
      const session = store.getActiveSession() ?? store.createSession();
      loadChatMemory(store.loadRecentMessages(session.id, maxHistoryMessages));
      return store;
    } catch (error) {
      try {
        store.close();
      } catch {}
      throw error;
    }
  }

  function openHistoryDb(): void {
    const path = join(userDataDir, historyDbFileName);
    const dbHint = { db: historyDbFileName, path };
    try {
      slots.historyStore = openAndLoadHistory(path);
      return;
    } catch (error) {
      ctx.logProductEvent("error", "startup", "db.open_failed", { dbHint, error: errorMessage(error) });
      if (!isDamagedDatabaseError(error)) {
        ctx.consoleError("[history-db] failed to open, running without persistence:", error);
        return;
      }
      // Damaged pages: the file is kept aside for recovery and the conversation goes on in a
      // fresh database, rather than running without any history at all.
      const backup = backupDamagedDatabase(path, error, loggers.root, ctx.now);
      if (backup === null) {
        ctx.consoleError("[history-db] damaged and cannot be moved aside, running without persistence:", error);
        return;
      }
      try {
        slots.historyStore = openAndLoadHistory(path);
        historyDbReplaced = true;
        ctx.logProductEvent("warn", "startup", "db.replaced_damaged", { dbHint, backup, error: errorMessage(error) });
      } catch (freshError) {
        ctx.logProductEvent("error", "startup", "db.open_failed", { dbHint, error: errorMessage(freshError) });
        ctx.consoleError("[history-db] failed to open, running without persistence:", freshError);
      }
    }
  }

  function openTodoStore(): void {
    slots.todoStoreError = null;
    const path = join(userDataDir, todoDbFileName);
    if (!factories.openPomodoroStore) {
      // Not a failure: this build has no todo store, so there is nothing to open or retry.
      slots.todoStore = null;
      slots.todoStoreError = new Error(todoStoreUnavailableText);
      loggers.root("debug", "todo_store.unavailable", { dbHint: { db: todoDbFileName, path } });
      return;
    }
    try {
      slots.todoStore = factories.openPomodoroStore(path);
    } catch (error) {
      slots.todoStore = null;
      slots.todoStoreError = error;
      ctx.logProductEvent("error", "startup", "db.open_failed", { dbHint: { db: todoDbFileName, path }, error: errorMessage(error) });
      ctx.consoleError("[todo-db] failed to open, running without todo persistence:", error);
    }
  }

  async function openCharacterRuntime(): Promise<void> {
    try {
      const store = createCharacterStore({ memoryRoot: memoryRootPath, now: ctx.now, logger: loggers.agent });
      slots.characterStore = store;
      const loaded = await store.load();
      // The character counts as away until the first presence sync says otherwise.
      store.replaceCached({ ...loaded, absencePresence: "away" });
      // The engine's own runtime and judge, unless a build or a test hands in others.
      const createRuntime: NonNullable<RuntimeFactories["createCharacterRuntime"]> =
        factories.createCharacterRuntime ??
        ((characterStore, options) =>
          createEngineCharacterRuntime(characterStore, { ...options, judgeTurn: options.judgeTurn as CharacterJudgeTurn | null }));
      const createJudge = factories.createCharacterJudge ?? createCharacterJudge;
      const judge = createJudge({ getAiSettings: getters.getSettings, logger: loggers.agent });
      const runtime = createRuntime(store, {
        getSettings: getters.getSettings,
        logger: (message, meta) => loggers.agent("debug", message, meta),
        judgeTurn: judge ?? null,
        onJudgeError: (judgeError) => loggers.agent("warn", "Character judge failed; default state update applied", { judgeError }),
        onStateChanged: (change) => {
          slots.windowManager?.broadcastCharacterStateChanged(change);
        },
        onDelayedReaction: (reaction) => scheduleDelayedReaction(reaction),
        onCharacterEvent: (event) => {
          attachPromptTraceCharacterEvent(event);
          const completed = factories.headpatCompletedEvent?.(event) ?? null;
          if (completed !== null) companionBus().publish(completed);
        },
      });
      slots.characterRuntime = runtime;
      needsTimer = ctx.timers.setInterval(() => {
        Promise.resolve()
          .then(() => runtime.settleNeeds())
          .catch((error: unknown) => loggers.agent("warn", "Character needs settlement failed", { error: errorMessage(error) }));
      }, needsSettlementIntervalMs);
    } catch (error) {
      slots.characterRuntime = null;
      ctx.logProductEvent("error", "startup", "character_runtime.open_failed", { dbHint: { path: memoryRootPath }, error: errorMessage(error) });
      ctx.consoleError("[character-state] failed to initialize:", error);
    }
  }

  function openRoutineService(): void {
    try {
      slots.routineService = createRoutineService({ memoryRoot: memoryRootPath, appPath: ctx.appPath, resourcesPath: ctx.resourcesRoot, logger: loggers.agent });
    } catch (error) {
      slots.routineService = null;
      ctx.logProductEvent("error", "startup", "routine_service.open_failed", { dbHint: { path: memoryRootPath }, error: errorMessage(error) });
      ctx.consoleError("[routine] failed to initialize:", error);
    }
  }

  const isBackgroundBusy = (): boolean =>
    Boolean(slots.chatRuntime?.isBusy() || slots.voiceRuntime?.isBusy() || slots.proactiveRuntime?.isBusy());

  const routineContext = async (nowMs: number) =>
    (await slots.routineService?.getContextBlock({ nowMs, includeScript: false })) ?? null;

  function createLaterRuntimes(): void {
    const pet = getters.senders("pet");
    const allWindows = getters.senders("pet", "developerTools", "pomodoro");
    const peers: PeerGetters = {
      getActivityProvider: getters.getActivityProvider,
      getCharacterRuntime: getters.getCharacterRuntime,
      getPomodoroStore: getters.getPomodoroStore,
      getHistoryDb: getters.getHistoryDb,
      getPetWindow: getters.getPetWindow,
      getPomodoroWindow: getters.getPomodoroWindow,
      getSettings: getters.getSettings,
      memoryRoot: getters.memoryRoot,
    };
    const browserPageReader = factories.browserPageReader ?? null;

    if (factories.createVoiceInputRuntime) {
      slots.voiceRuntime = factories.createVoiceInputRuntime({
        getPetWindow: getters.getPetWindow,
        isAllowedSender: pet,
        getSettings: getters.getSettings,
        logger: loggers.root,
        captureTelemetry,
      });
    }
    slots.backgroundMemory = createBackgroundMemory({
      getHistoryDb: getters.getHistoryDb,
      getSettings: getters.getSettings,
      getActivityProvider: getters.getActivityProvider,
      memoryRoot: getters.memoryRoot,
      isBusy: isBackgroundBusy,
      getSystemIdleSec: async () => (ctx.readSystemIdleSec ? ctx.readSystemIdleSec() : 0),
      hasHeartbeat: () => Boolean(slots.proactiveRuntime?.heartbeat),
      logger: loggers.agent,
      now: ctx.now,
      random: ctx.random,
      timers: ctx.timers,
    });
    if (factories.createProactiveRuntime) {
      slots.proactiveRuntime = factories.createProactiveRuntime({
        ...peers,
        browserPageReader,
        getBackgroundMemory: () => slots.backgroundMemory,
        getAwayGate: getters.getAwayGate,
        getRoutineSnapshot: async (nowMs) => (await slots.routineService?.getSnapshot(nowMs)) ?? null,
        getRoutineContext: routineContext,
        markRoutineOwnLifeCueUsed: async (snapshot, nowMs) => {
          await slots.routineService?.markOwnLifeCueUsed(snapshot as never, nowMs);
        },
        isAllowedSender: pet,
        logger: loggers.agent,
        isBackgroundBusy: () => Boolean(slots.chatRuntime?.isBusy() || slots.voiceRuntime?.isBusy()),
        getSystemIdleSec: async () => (ctx.readSystemIdleSec ? ctx.readSystemIdleSec() : 0),
        ...(factories.createAgentTools ? { createAgentTools: factories.createAgentTools } : {}),
        now: ctx.now,
        random: ctx.random,
        timers: ctx.timers,
      });
    }
    if (factories.createChatRuntime) {
      slots.chatRuntime = factories.createChatRuntime({
        ...peers,
        browserPageReader,
        isAllowedSender: allWindows,
        isHistorySender: allWindows,
        isPetSender: pet,
        getSenderWindow: (sender) => (sender.windowName ? (slots.windowManager?.windowByName(sender.windowName) ?? null) : null),
        captureTelemetry,
        getRoutineContext: routineContext,
        logger: loggers.chat,
        cancelProactiveAttention: (reason) => {
          slots.proactiveRuntime?.cancelAttention(reason);
        },
        buildRecentActivityContext: factories.buildRecentActivityContext ?? null,
        getCloudChatBlockFailureKind: () => {
          if (!factories.cloudChatBlockFailureKind) return null;
          return factories.cloudChatBlockFailureKind(getters.getSettings(), slots.cloudClient?.getState() ?? { session: "signedOut" });
        },
        ...(factories.createAgentTools ? { createAgentTools: factories.createAgentTools } : {}),
        createPluginTools: ({ turnId, sessionId, onEvent }) => {
          const plugins = slots.plugins;
          if (!plugins || !factories.buildPluginToolSet) return null;
          return factories.buildPluginToolSet({
            registry: plugins.registry,
            pendingActions: plugins.pendingActions,
            hostContext: {
              getActivityProvider: getters.getActivityProvider,
              getPomodoroStore: getters.getPomodoroStore,
              getSettings: getters.getSettings,
              logger: loggers.agent,
            },
            turnId,
            sessionId: sessionId ?? null,
            onEvent,
            logger: loggers.agent,
          });
        },
      });
    }
    if (factories.setupCompanionPlugins) {
      slots.plugins = factories.setupCompanionPlugins({
        ...peers,
        browserPageReader,
        emitTodoHostEvent: getters.emitTodoHostEvent,
        isConversationActive: () => Boolean(slots.chatRuntime?.isBusy() || slots.proactiveRuntime?.isBusy()),
        logger: loggers.agent,
        requestProactiveAttention: (task) =>
          slots.proactiveRuntime ? slots.proactiveRuntime.requestTaskAttention(task) : task.run(new AbortController().signal),
        runProactiveTaskDirect: (run, spec) => (slots.proactiveRuntime ? slots.proactiveRuntime.runTaskDirect(run, spec) : run(new AbortController().signal)),
      });
    }
    // The activity runtime reads the window manager's pet window, so it is not made without it.
    if (factories.createActivityRuntime && slots.windowManager) {
      slots.activityRuntime = factories.createActivityRuntime({
        dbPath: join(userDataDir, activityDbFileName),
        artifactRootDir: join(userDataDir, "activity", "artifacts"),
        bus: companionBus(),
        getPetWindow: getters.getPetWindow,
        getSettings: getters.getSettings,
        getAwayGate: getters.getAwayGate,
        getPomodoroStore: getters.getPomodoroStore,
        captureGate: slots.captureGate,
        screen: ctx.screen ?? null,
        now: ctx.now,
        timers: ctx.timers,
        onAnalysisCommitted: (input) => {
          captureTelemetry("activity_analysis_completed", {
            trigger: input.trigger,
            provider: input.provider,
            analysis_day: input.analysisDay,
            analyzed_minutes_5m: input.analyzedMinutes5m,
            card_count_bucket: input.cardCountBucket,
          });
          handleActivityAnalysisCommitted(input.batchId, input.cards);
        },
        onRecapGenerated: (recap) => {
          captureTelemetry("activity_recap_generated", { recap_kind: recap.period });
          const hooks = factories.agentObservations;
          if (hooks) void emitAgentObservation(hooks.buildRecapObservation({ recap }));
        },
        logger: loggers.activity,
      });
    }
    if (factories.createExternalAgentReceiver) {
      const base = loggers.activity;
      slots.externalAgentReceiver = factories.createExternalAgentReceiver({
        userDataDir,
        getSettings: getters.getSettings,
        updateSettings: getters.updateSettings,
        getActivityProvider: getters.getActivityProvider,
        logger: base.child ? base.child({ module: "activity.external_agent" }) : base,
      });
    }
  }

  function handleActivityAnalysisCommitted(batchId: string, cards: unknown[]): void {
    captureTelemetry("activity_card_generated", { source_count_bucket: sourceCountBucket(cards.length) });
    requestRelationshipProactive(batchId, cards);
    const hooks = factories.agentObservations;
    if (!hooks) return;
    for (const card of cards) void emitAgentObservation(hooks.buildActivityCardObservation({ batchId, card }));
  }

  function requestRelationshipProactive(batchId: string, cards: unknown[]): void {
    const proactive = slots.proactiveRuntime;
    const hooks = factories.agentObservations;
    if (!proactive || !hooks?.buildRelationshipOpportunityInstruction) return;
    const instruction = hooks.buildRelationshipOpportunityInstruction(cards);
    if (instruction === null) return;
    const request = { mode: "reach_out", instruction, characterSource: "proactive_greeting" };
    proactive.requestProactive(request, { priority: "normal", source: "activity-context-relationship" }).catch((error: unknown) => {
      loggers.activity("warn", "Activity relationship proactive request failed", {
        event: "activity.relationship_proactive.failed",
        status: "failed",
        batchId,
        cardCount: cards.length,
        error: errorMessage(error),
      });
    });
  }

  async function emitAgentObservation(observation: AgentObservation): Promise<void> {
    const hooks = factories.agentObservations;
    if (!hooks) return;
    let outcome: AgentObservationDelivery;
    try {
      outcome = await hooks.sendAgentObservation({ settings: getters.getSettings(), observation, logger: loggers.activity });
    } catch (error) {
      loggers.activity("warn", "Agent observation webhook emission failed", {
        event: "agent_observation_webhook.failed",
        status: "failed",
        kind: observation.kind,
        eventId: observation.eventId,
        error: errorMessage(error),
      });
      outcome = { status: "failed", failedAt: new Date(ctx.now()).toISOString(), errorCode: "network_error", error: errorMessage(error) };
    }
    recordAgentObservationDelivery(outcome);
  }

  function recordAgentObservationDelivery(outcome: AgentObservationDelivery): void {
    const patch = agentObservationDeliveryPatch(getters.getSettings(), outcome, new Date(ctx.now()).toISOString());
    if (!patch) return;
    try {
      getters.updateSettings(patch);
    } catch (error) {
      loggers.activity("warn", "Agent observation delivery could not be recorded", { error: errorMessage(error) });
    }
  }

  function clearDelayedReaction(): void {
    if (delayedReactionTimer === null) return;
    ctx.timers.clearTimeout(delayedReactionTimer);
    delayedReactionTimer = null;
  }

  function scheduleDelayedReaction(reaction: DelayedReaction): void {
    clearDelayedReaction();
    if (!slots.windowManager?.isPetVisible()) return;
    const scheduledAt = ctx.now();
    const delay = delayedReactionBaseMs + Math.floor(ctx.random() * (delayedReactionJitterMs + 1));
    delayedReactionTimer = ctx.timers.setTimeout(() => {
      delayedReactionTimer = null;
      const windows = slots.windowManager;
      if (!windows?.isPetVisible()) return;
      if (slots.awayGate?.isAway()) return;
      if (slots.chatRuntime?.isBusy()) return;
      const history = slots.historyStore;
      if (reaction.sessionId !== null && (history?.getLastUserMessageAt(reaction.sessionId) ?? 0) > scheduledAt) return;
      const id = `delayed_${reaction.turnId ?? scheduledAt}`;
      for (const event of [
        { id, type: "started", source: "proactive" },
        { id, type: "done", text: reaction.text },
      ]) {
        windows.emitToPet("chat:event", event);
        windows.emitToPomodoro("chat:event", event);
      }
      if (reaction.sessionId !== null && history) {
        history.appendMessage({
          sessionId: reaction.sessionId,
          role: "assistant",
          content: { text: reaction.text, source: "delayed_reaction", turnId: reaction.turnId },
        });
      }
    }, delay);
  }

  function publicSettings(): PublicSettings {
    return settingsStore.getPublic();
  }

  const modelSettingKeys = ["aiProvider", "aiApiKey", "aiProviderKeys", "aiBaseURL", "aiModel", "modelRouting", "cloud"];
  const activitySyncKeys = ["debug", "aiProvider", "aiApiKey", "aiProviderKeys", "aiBaseURL", "aiModel", "modelRouting", "cloud"];

  /** What the capture gate and the sampler decide on: the activity keys of `debug` and whether recording may run. */
  function captureGateKey(settings: AppSettings): string {
    const debug = settings.debug;
    return JSON.stringify([
      isActivitySamplingEnabled(settings),
      debug.activitySamplingEnabled,
      debug.activitySamplingIntervalSeconds,
      debug.activitySamplingArtifactMode,
      debug.activitySamplingArtifactRetentionDays,
      debug.activitySamplingMinTextDeltaRatio,
      debug.activitySamplingRetentionDays,
      debug.activitySemanticAnalysisEnabled,
    ]);
  }

  /** The settings fan-out: the settings store's one listener, in the order the steps must run. */
  function watchSettingsChanges(): () => void {
    // A knob of the developer tools rewrites the whole debug record; only a change of what the
    // capture gate decides on makes the captures in flight stale.
    let captureKey = captureGateKey(settingsStore.get());
    return settingsStore.onChanged((settings, changedKeys) => {
      if (changedKeys.has("debug") || changedKeys.has("onboarding")) {
        const next = captureGateKey(settings);
        if (next !== captureKey) slots.captureGate?.invalidate();
        captureKey = next;
      }
      const shown = publicSettings();
      factories.crashReporting?.updateCrashScope(shown, slots.cloudClient?.getState() ?? null);
      slots.windowManager?.applySettings(settings, changedKeys);
      slots.windowManager?.broadcastSettings(shown);
      if (changedKeys.has("voiceHotkeyEnabled") || changedKeys.has("voiceHotkey")) {
        const voice = slots.voiceRuntime;
        if (voice) {
          voice.syncHotkey().catch((error: unknown) => loggers.root("warn", "Failed to sync voice hotkey", { error: errorMessage(error) }));
        }
      }
      if (activitySyncKeys.some((key) => changedKeys.has(key))) {
        slots.activityRuntime?.syncSettings({ syncSampler: changedKeys.has("debug") });
      }
      // A new provider, key, route or account may cure a summary failure that retrying could not.
      if (modelSettingKeys.some((key) => changedKeys.has(key))) slots.backgroundMemory?.settingsChanged();
    });
  }

  return {
    getters,
    openHistoryDb,
    historyDbReplaced: () => historyDbReplaced,
    openTodoStore,
    ensurePomodoroStore,
    openCharacterRuntime,
    openRoutineService,
    createLaterRuntimes,
    watchSettingsChanges,
    scheduleDelayedReaction,
    clearDelayedReaction,
    clearNeedsSettlementTimer: () => {
      if (needsTimer === null) return;
      ctx.timers.clearInterval(needsTimer);
      needsTimer = null;
    },
    handleActivityAnalysisCommitted,
    requestRelationshipProactive,
    emitAgentObservation,
    recordAgentObservationDelivery,
    isBackgroundBusy,
  };
}

export type { ActivityRuntime, ExternalAgentReceiver };
