// The composition root of the back end: the runtime slots, the ready sequence that fills them in
// a fixed order, the glue that ties the character's presence to the pet's visibility and the
// away state, the reaction to a second launch, and the ordered stop list of the shutdown.
//
// The ready sequence is a list of named steps run one after another; a step that fails ends the
// sequence and is logged with its name. Store openings and optional services log their own
// failures and leave their slot empty instead of failing the sequence.
import { join } from "node:path";
import { existsSync } from "node:fs";
import { ipcChannels } from "../../shared/ipc-channels.js";
import { appConfig } from "../config/app-config.js";
import { devHarnessNotice, devServerUrlFor, rendererPageUrl, rendererPages, type RendererPage } from "../command-line.js";
import { errorMessage } from "../core/errors.js";
import { chatCloudBlockFailureKind, createChatRuntime } from "../agent/chat-runtime.js";
import { createActivityRuntime } from "../activity/activity-runtime.js";
import { registerExternalAgentIpc } from "../activity/agents/external-agent-ipc.js";
import { registerChronicleIpc, type FootprintsRecaps } from "../activity/footprints/footprints-ipc.js";
import { getActivityRecap } from "../activity/recap/recap-reads.js";
import { openActivityDiagnosticsDashboard } from "../activity/diagnostics/diagnostics-dashboard.js";
import { createExternalAgentReceiver } from "../activity/agents/external-agent-receiver.js";
import { sendAgentObservation } from "../activity/webhooks/agent-observation-webhook.js";
import { buildActivityCardObservation, buildRecapObservation } from "../activity/webhooks/agent-observations.js";
import type { ActivityCard, ActivityRecap } from "../../shared/activity/activity-records.js";
import { buildRecentActivityContext } from "../activity/read-model/activity-read-model.js";
import type { ActivityProvider } from "../activity/store/activity-store-types.js";
import { openPomodoroStore } from "../plugins/pomodoro/pomodoro-store.js";
import { registerTodoIpc } from "../plugins/pomodoro/todo-ipc.js";
import { setupCompanionPlugins } from "../plugins/companion/setup-companion-plugins.js";
import { characterPresenceFor, createProactiveRuntime } from "../agent/proactive/proactive-runtime.js";
import { buildRelationshipOpportunityInstruction } from "../agent/proactive/ambient-modes.js";
import { buildPluginToolSet, type BuildPluginToolSetInput } from "../plugins/companion/plugin-tool-set.js";
import { headpatCompletedEvent } from "../plugins/care/care-plugin.js";
import { createAgentTools } from "../plugins/chat-tools/agent-tools.js";
import { createBrowserPageReader } from "../plugins/chat-tools/web-reader/browser-page-reader.js";
import { createBrowserPageRenderer } from "../platform/browser-page-renderer.js";
import { createIpcRegistrar, type IpcRegistrar } from "../ipc/ipc-registrar.js";
import { clearPromptTrace, configureLlmTrace, flushLlmTrace, getPromptTraceSnapshot } from "../llm/llm-trace.js";
import { loadChatSdk } from "../agent/run-turn/chat-model-client.js";
import { setCloudSessionTokenProvider, setCloudTaskGate } from "../llm/provider-resolution.js";
import { setCloudGatewayStatusObserver } from "../llm/cloud-completion-transport.js";
import { cloudBaseUrlOverride, setCloudBaseUrlOverrideAllowed } from "../llm/cloud-base-url.js";
import { createCloudAccountClient, type CloudAccountClientOptions } from "../cloud/cloud-account-client.js";
import { registerCloudIpc } from "../cloud/cloud-ipc.js";
import { registerPetWindowIpc } from "../windows/pet-window-ipc.js";
import { registerVoicePreviewIpc } from "../windows/voice-preview-ipc.js";
import { createUiohookKeyboardFactory } from "../platform/global-keyboard.js";
import { removeLegacyVoiceCaptureDirs } from "../voice/legacy-voice-captures.js";
import { createVoiceInputRuntime } from "../voice/voice-input-runtime.js";
import { createMoveInCompletion } from "../onboarding/move-in-completion.js";
import { registerOnboardingIpc } from "../onboarding/onboarding-ipc.js";
import { createSteamRuntime, type SteamRuntimeOptions } from "../steam/steam-runtime.js";
import type { SecureStringStorage } from "../platform/secure-storage.js";
import { createAwayGate } from "../away-gate.js";
import type { AppInfo, AppInfoSource } from "../build-info.js";
import type { LaunchAtLoginController } from "../launch-at-login.js";
import { readDebugLogTail, searchDebugLog, setDebugLogSecretSource, showDebugLogInFolder, truncateDebugLog } from "../logging/debug-log.js";
import { describedProactiveModes } from "../agent/run-turn/turn-descriptor.js";
import type { Logger } from "../logging/log-types.js";
import { trackProductOperation } from "../logging/product-log.js";
import { rendererRouteOfWindow } from "../logging/renderer-log-ipc.js";
import type { AppShell } from "../platform/app-shell.js";
import { setCharacterResourceLocation } from "../agent/character/resource-location.js";
import type { HostIpcMain } from "../platform/ipc-main.js";
import type { HostWindow } from "../platform/host-window.js";
import type { Opener } from "../platform/opener.js";
import type { OsServices } from "../platform/os-services.js";
import { createProcessRunner, type ProcessRunner } from "../platform/process-runner.js";
import { createCaptureGate } from "../activity/capture-gate/capture-gate.js";
import { createScreenPipeline } from "../activity/capture-gate/screen-pipeline.js";
import type { AppSettings } from "../../shared/settings.js";
import { createResourceSchemeHandlers, type ResourceSchemeHandlers } from "../platform/resource-schemes.js";
import { headlessReason } from "../platform/headless-choice.js";
import type { WindowHost, WindowHostOptions } from "../platform/window-host.js";
import { startSupervisedWindowHost } from "../platform/supervised-window-host.js";
import { createProductAnalytics } from "../telemetry/product-analytics.js";
import { startAutoUpdate } from "../update/auto-update.js";
import { installStagedRelease } from "../update/release-install.js";
import { createSignedFeedUpdater, readUpdateSigningKey } from "../update/signed-feed-updater.js";
import { updateNotice } from "../update/update-notice-texts.js";
import { showDesktopNotification } from "../platform/notifications/desktop-notification.js";
import { readTelemetryBuildSettings } from "../telemetry/telemetry-build-settings.js";
import type { SettingsStore } from "../settings/settings-store.js";
import { createWindowManager, windowLogRoute, type WindowManager } from "../windows/window-manager.js";
import { startStatusNotifierTray } from "../platform/tray/status-notifier.js";
import type { PageQuery } from "../windows/page-query.js";
import { createRuntimeAssembly, systemTimers, type ProductEventWriter, type RootLoggers, type RuntimeFactories, type Timers } from "./runtime-assembly.js";
import { createRuntimeSlots, type RuntimeSlots } from "./runtime-slots.js";
import { registerIpc, type ChannelGroupModules } from "./register-ipc.js";
import { headlessNotice, runningNotice } from "./launch-notices.js";
import { createPermissionsService } from "./permissions-ipc.js";
import { createDebugParamNotesStore, debugParamNotesFileName } from "../debug/param-notes-store.js";
import { registerDebugIpc, type DebugIpcDependencies } from "../debug/debug-ipc.js";
import { isMediaPermissionAllowed } from "../permissions/media-permission.js";
import { runStopList, type StopStep } from "./stop-list.js";
import { createShutdownController, type QuitEvent } from "./shutdown.js";
import type {
  CaptureGate,
  CloudAccountClient,
  ProbeScreenPipeline,
  StartAutoUpdate,
  SteamRuntime,
  TelemetryClient,
} from "./service-contracts.js";

/** The factories of the shell services that later builds add; each optional. */
/** The mode of the developer tools' greeting check: a turn through the whole proactive pipeline. */
const developerToolsGreetingMode = "greeting";
/** How long work kept off the way to the pet's first frame waits for it when she is not drawn. */
const firstFrameWaitMs = 5_000;

/** Lets the event loop turn once: I/O callbacks and immediates queued meanwhile run first. */
function turnEventLoop(): Promise<void> {
  return new Promise((resolvePromise) => setImmediate(resolvePromise));
}

export interface ShellServiceFactories {
  createSteamRuntime?(options: SteamRuntimeOptions & { logger: Logger }): SteamRuntime;
  createCloudAccountClient?(options: CloudAccountClientOptions): CloudAccountClient;
  createTelemetryClient?(options: {
    getSettings(): unknown;
    distribution: "steam" | "direct";
    isDev: boolean;
    /** Whether the Steam runtime started ready in this run. */
    isSteamRuntimeReady(): boolean;
  }): TelemetryClient & { flush?(): Promise<void> };
  createCaptureGate?(options: { getSettings(): AppSettings; platform: NodeJS.Platform }): CaptureGate;
  probeScreenPipeline?: ProbeScreenPipeline;
  startAutoUpdate?: StartAutoUpdate;
  /** Installs a staged release at quit; runs only when the update gate let this build update. */
  installStagedUpdate?: (appInfo: AppInfo, logger: Logger) => unknown;
}

export interface CompositionRootOptions {
  shell: AppShell;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The program's own folder (its `resources` folder holds the icons and models). */
  appPath: string;
  /** The resources root: the voices, the Whisper program and the other shipped resources. */
  resourcesRoot: string;
  /** The built window pages. */
  pagesRoot: string;
  userDataDir: string;
  /** The Chromium program the launch named (`--chromium-path` or its variable); null to look for it. */
  chromiumPath?: string | null;
  /** Whether the launch named its user-data folder (so quitting it again must name it too). */
  userDataDirOverridden?: boolean;
  /** The working folder of the launch. */
  cwd: string;
  /** The browser-session folder (Chromium's profile). */
  sessionDataDir: string;
  /** `channel-state/steam` or `channel-state/direct` in the user-data folder. */
  channelStateDir: string;
  devServerUrl: string | null;
  ttsPackageSmoke: boolean;
  appInfo: AppInfoSource;
  settingsStore: SettingsStore;
  /** The OS-account-bound encryption of the settings secrets and the cloud session. */
  secureStorage: SecureStringStorage;
  loggers: RootLoggers;
  logProductEvent: ProductEventWriter;
  flushLog(): Promise<void>;
  ipcMain: HostIpcMain;
  os: OsServices;
  /** The one process runner; one of the root's own when absent. */
  runner?: ProcessRunner;
  opener: Opener;
  launchAtLogin: LaunchAtLoginController | null;
  launchWindowHost(options: WindowHostOptions): Promise<WindowHost>;
  /** Headless Chromium; by default as the window host decides from the environment. */
  headless?: boolean;
  /** The bridge script every window gets. */
  loadBridgeScript(): Promise<string>;
  factories?: RuntimeFactories;
  shellServices?: ShellServiceFactories;
  channelModules?: ChannelGroupModules;
  /** Opens an OS settings page in its own handler ("ms-settings:", "x-apple.systempreferences:"). */
  openSystemSettingsPage?(url: string): Promise<void>;
  /** Ends the process; through the shell's exit by default. */
  exit?(code: number): void;
  consoleError?(...values: unknown[]): void;
  consoleLog?(line: string): void;
  now?(): number;
  random?(): number;
  /**
   * Lets the page reader reach this machine's loopback addresses. Tests set it for their fakes;
   * no launch of the program does.
   */
  webReadAllowsLoopback?: boolean;
  timers?: Timers;
  stopStepTimeoutMs?: number;
}

export interface ReadyStep {
  name: string;
  run(): unknown;
}

export interface CompositionRoot {
  readonly slots: RuntimeSlots;
  /** Whether this launch quits at once (quit-for-update, or another instance holds the lock). */
  quittingAtLaunch: boolean;
  readonly readySteps: readonly ReadyStep[];
  onAppReady(): Promise<void>;
  onBeforeQuit(event: QuitEvent): void;
  /** The stop list: each step guarded and bounded; rejects when any step failed. */
  stopRuntimes(): Promise<void>;
  readonly stopSteps: readonly StopStep[];
  handleSecondInstance(argv: readonly string[]): void;
  handlePetVisibilityChanged(visible: boolean): void;
  syncCharacterPresence(source: "startup" | "away-gate" | "pet-visibility"): Promise<void>;
  watchAwayGate(): void;
  applyCharacterAffect(kind: string, source: string): Promise<void>;
  getWindowHost(): WindowHost | null;
  /** Resolves once a started shutdown has finished. */
  whenShutdownDone(): Promise<void> | null;
}

/** An error as plain data for a start-up log entry; other values as they are, or their JSON copy. */
export function serializeStartupError(value: unknown): unknown {
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
  if (value === null || value === undefined) return value;
  const kind = typeof value;
  if (kind === "string" || kind === "number" || kind === "boolean") return value;
  try {
    return JSON.parse(JSON.stringify(value)) as unknown;
  } catch {
    return String(value);
  }
}

/** Environment variables that hand the program a key or a session token. */
const secretEnvVars = [
  "QUILLORY_DEEPSEEK_API_KEY",
  "DEEPSEEK_API_KEY",
  "QUILLORY_API_KEY",
  "QUILLORY_OPENAI_API_KEY",
  "OPENAI_API_KEY",
  "QUILLORY_CLOUD_SESSION_TOKEN",
] as const;

let processHandlersInstalled = false;

/** Logs uncaught exceptions and unhandled rejections instead of ending the process; once per process. */
export function installProcessErrorHandlers(logProductEvent: ProductEventWriter): void {
  if (processHandlersInstalled) return;
  processHandlersInstalled = true;
  process.on("uncaughtException", (error) => {
    logProductEvent("error", "startup", "main.uncaught_exception", { error: serializeStartupError(error) });
  });
  process.on("unhandledRejection", (reason) => {
    logProductEvent("error", "startup", "main.unhandled_rejection", { reason: serializeStartupError(reason) });
  });
}

export function createCompositionRoot(options: CompositionRootOptions): CompositionRoot {
  const { shell, settingsStore, loggers, userDataDir } = options;
  const root = loggers.root;
  const now = options.now ?? Date.now;
  const addressPolicy = { allowLoopback: options.webReadAllowsLoopback === true };
  const processRunner = options.runner ?? createProcessRunner({ logger: root });
  // The runtimes this build carries itself; a launch may hand its own in their place.
  const factories: RuntimeFactories = {
    createChatRuntime,
    createVoiceInputRuntime: (voice) =>
      createVoiceInputRuntime({
        ...voice,
        whisper: {
          runner: processRunner,
          location: {
            resourcesPath: shell.isPackaged ? options.resourcesRoot : null,
            cwd: options.cwd,
            userDataDir,
            platform: options.platform,
            arch: process.arch,
          },
        },
        createKeyboard: createUiohookKeyboardFactory({ runner: processRunner, logger: root, env: options.env }),
        timers: options.timers ?? systemTimers,
        now,
        random: options.random ?? Math.random,
      }),
    removeLegacyVoiceCaptureDirs: (dir) => removeLegacyVoiceCaptureDirs(dir, root),
    createActivityRuntime,
    createExternalAgentReceiver,
    agentObservations: {
      buildActivityCardObservation: ({ batchId, card }) => buildActivityCardObservation({ batchId, card: card as ActivityCard, now: now() }),
      buildRecapObservation: ({ recap }) => buildRecapObservation({ recap: recap as ActivityRecap, now: now() }),
      sendAgentObservation,
      buildRelationshipOpportunityInstruction,
    },
    cloudChatBlockFailureKind: chatCloudBlockFailureKind,
    buildRecentActivityContext: (input) => buildRecentActivityContext({ ...input, provider: input.provider as ActivityProvider }),
    openPomodoroStore: (path) => openPomodoroStore(path, { now }),
    openActivityDiagnosticsDashboard: (input) =>
      openActivityDiagnosticsDashboard({
        ...input,
        now,
        openPath: (file) => options.opener.openPath?.(file) ?? Promise.resolve("This build cannot hand files to the system."),
        // No application took the page: it opens in a window of the program's own, without the bridge.
        openDashboardWindow: async (file, shellError, logger) => {
          if (!windowHost) throw new Error(`No application opened the diagnostics page (${shellError}), and the program's windows are not running.`);
          await windowHost.openDocumentWindow({ filePath: file, title: "Quillory Activity Diagnostics", width: 1280, height: 900 });
          logger("debug", "System HTML association unavailable; opened Activity diagnostics in app", { module: "diagnostics.activity", shellError });
        },
      }),
    createProactiveRuntime,
    setupCompanionPlugins: (plugins) =>
      setupCompanionPlugins({
        getPomodoroStore: plugins.getPomodoroStore,
        emitTodoHostEvent: plugins.emitTodoHostEvent,
        logger: plugins.logger,
        now,
        // Screenshot paths go to the model only in a development build.
        artifactPathsAllowed: () => options.devServerUrl !== null,
        reactions: {
          browserPageReader: plugins.browserPageReader,
          getCharacterRuntime: plugins.getCharacterRuntime,
          getActivityProvider: plugins.getActivityProvider,
          getPomodoroStore: plugins.getPomodoroStore,
          getHistoryDb: plugins.getHistoryDb,
          getPetWindow: plugins.getPetWindow,
          getSettings: plugins.getSettings,
          isConversationActive: plugins.isConversationActive,
          logger: plugins.logger,
          memoryRoot: plugins.memoryRoot,
          requestProactiveAttention: plugins.requestProactiveAttention,
          runProactiveTaskDirect: plugins.runProactiveTaskDirect,
          now,
          timers: options.timers ?? systemTimers,
        },
      }),
    buildPluginToolSet: (input) => buildPluginToolSet({ ...(input as unknown as BuildPluginToolSetInput), now }),
    headpatCompletedEvent,
    browserPageReader: createBrowserPageReader({ render: createBrowserPageRenderer({ chromiumPath: options.chromiumPath ?? null }), policy: addressPolicy }),
    createAgentTools: (input) => createAgentTools({ ...input, addressPolicy }),
    ...options.factories,
  };
  const channelModules = {
    registerPetWindowIpc,
    registerVoicePreviewIpc,
    registerCloudIpc,
    createMoveInCompletion,
    registerOnboardingIpc,
    registerTodoIpc,
    registerExternalAgentIpc,
    // The root's debug record carries what every debug channel needs; these take their part.
    registerDebugIpc: (deps: Record<string, unknown> & { registrar: IpcRegistrar }) => registerDebugIpc(deps as unknown as DebugIpcDependencies),
    registerChronicleIpc,
    ...options.channelModules,
  };
  const timers = options.timers ?? systemTimers;
  const consoleError = options.consoleError ?? ((...values: unknown[]) => console.error(...values));
  const consoleLog = options.consoleLog ?? ((line: string) => console.log(line));
  const isDev = options.devServerUrl !== null;
  const slots = createRuntimeSlots();
  const appResourcesDir = join(options.appPath, "resources");
  const appIconPath = join(appResourcesDir, "app-icon.png");
  const trayIconPath = join(appResourcesDir, options.platform === "win32" ? "tray-icon.ico" : "iconTemplate.png");
  const modelsRoot = join(options.appPath, appConfig.paths.bundledModelsDir);
  // The program's folder may be read-only: the developers' notes are kept with the user's data,
  // read from the shipped file beside the model until the first save.
  const paramNotes = createDebugParamNotesStore({
    userDataDir,
    shippedPath: join(modelsRoot, "Saelin", debugParamNotesFileName),
    logger: root,
    now,
  });
  // A packaged build reads the character only from the resources it ships with, never from
  // whatever folder it was started in.
  setCharacterResourceLocation({
    isPackaged: shell.isPackaged,
    resourcesPath: options.resourcesRoot,
    appPath: options.appPath,
    cwd: options.cwd,
  });
  const openSystemSettingsPage =
    options.openSystemSettingsPage ??
    (async (url: string) => {
      throw new Error(`System settings pages cannot be opened on this platform: ${url}`);
    });

  let windowHost: WindowHost | null = null;
  // The screen pipeline reads the window host's windows at capture time, so it can be made now.
  const screenPipeline = createScreenPipeline({
    platform: options.platform,
    os: options.os,
    runner: processRunner,
    env: options.env,
    getWindows: () => windowHost?.getAllWindows() ?? [],
    now,
  });
  const assembly = createRuntimeAssembly({
    slots,
    userDataDir,
    appPath: options.appPath,
    resourcesRoot: options.resourcesRoot,
    settingsStore,
    factories,
    loggers,
    logProductEvent: options.logProductEvent,
    consoleError,
    readSystemIdleSec: () => options.os.getSystemIdleTime(),
    now,
    random: options.random ?? Math.random,
    timers,
    // The sampler probes through the same probe as the windows, which a launch may replace.
    screen: { ...screenPipeline, probeScreenPipeline: (pet) => (shellServices.probeScreenPipeline ?? screenPipeline.probeScreenPipeline)(pet as HostWindow) },
  });
  const { getters } = assembly;

  // The shell services this build carries itself; a launch may hand its own in their place.
  const telemetryBuild = readTelemetryBuildSettings(options.appPath, shell.isPackaged);
  // A staged release is told on the desktop's notification server; Linux desktops reach it over the session bus.
  const notifyStagedUpdate = async (version: string, logger: Logger): Promise<boolean> => {
    const busAddress = options.env.DBUS_SESSION_BUS_ADDRESS;
    if (options.platform !== "linux" || !busAddress) {
      logger("info", "notification.unavailable", { reason: "no session bus" });
      return false;
    }
    const appName = appConfig.app.name;
    const notice = updateNotice(settingsStore.getPublic().uiLanguage, shell.getSystemLocale(), { appName, version });
    return showDesktopNotification({ busAddress, logger, appName, ...notice });
  };
  const shellServices: ShellServiceFactories = {
    createSteamRuntime,
    createCloudAccountClient,
    startAutoUpdate: (appInfo, logger) =>
      startAutoUpdate({
        appInfo,
        logger,
        createUpdater: () =>
          createSignedFeedUpdater({
            currentVersion: appInfo.version,
            publicKeyPem: readUpdateSigningKey(options.resourcesRoot),
            stagingDir: join(userDataDir, "updates"),
            notifyStaged: ({ version }) => notifyStagedUpdate(version, logger),
          }),
      }),
    installStagedUpdate: (appInfo, logger) =>
      installStagedRelease({
        programDir: options.cwd,
        stagingDir: join(userDataDir, "updates"),
        publicKeyPem: readUpdateSigningKey(options.resourcesRoot),
        currentVersion: appInfo.version,
        logger,
      }),
    createTelemetryClient: (telemetryOptions) =>
      createProductAnalytics({
        getSettings: getters.getSettings,
        distribution: telemetryOptions.distribution,
        isDev: telemetryOptions.isDev,
        isPackaged: shell.isPackaged,
        env: options.env,
        build: { projectKey: telemetryBuild.posthogProjectKey, host: telemetryBuild.posthogHost },
        appVersion: shell.getVersion(),
        platform: options.platform,
        arch: process.arch,
        getSystemLocale: () => shell.getSystemLocale(),
        isSteamRuntimeReady: telemetryOptions.isSteamRuntimeReady,
        logProductEvent: options.logProductEvent,
        now,
      }),
    createCaptureGate,
    probeScreenPipeline: screenPipeline.probeScreenPipeline,
    ...options.shellServices,
  };
  if (shellServices.createCaptureGate) {
    slots.captureGate = shellServices.createCaptureGate({ getSettings: getters.getSettings, platform: options.platform });
  }

  let resources: ResourceSchemeHandlers | null = null;
  let openedAtLogin = false;
  let steamId: string | null = null;
  let steamReady = false;
  let cloudSync: Promise<void> | null = null;
  let fatal = false;
  /** Whether the update gate let this run update itself (decided once, at start). */
  let updatesEnabled = false;

  const exit = options.exit ?? ((code: number) => void shell.exit(code));
  const shutdown = createShutdownController({
    logger: root,
    stopRuntimes: () => stopRuntimes(),
    prepareForQuit: () => slots.windowManager?.prepareForQuit(),
    flushLog: options.flushLog,
    // A start-up that failed for good ends the process with 1 even when everything stopped cleanly.
    exit: (code) => exit(fatal ? 1 : code),
    now,
  });

  async function syncCharacterPresence(source: "startup" | "away-gate" | "pet-visibility"): Promise<void> {
    const character = slots.characterRuntime;
    if (!character) return;
    const visible = slots.windowManager?.isPetVisible() ?? false;
    const away = slots.awayGate?.isAway() ?? false;
    const presence = characterPresenceFor({ petVisible: visible, userAway: away });
    try {
      await character.setPresence(presence);
    } catch (error) {
      loggers.agent("warn", "Character presence sync failed", { source, presence, error: errorMessage(error) });
    }
  }

  async function applyCharacterAffect(kind: string, source: string): Promise<void> {
    const character = slots.characterRuntime;
    if (!character) return;
    try {
      await character.applyEventAffect({ kind });
    } catch (error) {
      root("warn", "Character event affect failed", { source, affect: kind, error: errorMessage(error) });
    }
  }

  function watchAwayGate(): void {
    slots.awayGateUnsubscribe?.();
    slots.awayGateUnsubscribe = null;
    const gate = slots.awayGate;
    if (!gate) return;
    slots.awayGateUnsubscribe = gate.onChange((away) => {
      if (away) slots.proactiveRuntime?.cancelAll("away");
      else void applyCharacterAffect("user.returned", "away-gate");
      void syncCharacterPresence("away-gate");
    });
  }

  function handlePetVisibilityChanged(visible: boolean): void {
    if (!visible) {
      slots.proactiveRuntime?.cancelAll("pet-hidden");
      assembly.clearDelayedReaction();
    }
    void syncCharacterPresence("pet-visibility");
  }

  function handleSecondInstance(argv: readonly string[]): void {
    root("info", "app.second_instance", { argv: [...argv] });
    if (argv.includes("--quit-for-update")) {
      shell.quit();
      return;
    }
    if (argv.includes("--launch-at-login")) return;
    const windows = slots.windowManager;
    if (!windows) return;
    Promise.resolve(windows.presentStartup(false)).catch((error: unknown) =>
      root("warn", "app.second_instance_present_failed", { error: errorMessage(error) }),
    );
  }

  const storeFlags = () => ({
    // Whether the user's history opened as it was: a damaged file replaced by a fresh one is not.
    historyDbReady: slots.historyStore !== null && !assembly.historyDbReplaced(),
    todoDbReady: slots.todoStore !== null,
    characterReady: slots.characterRuntime !== null,
    routineReady: slots.routineService !== null,
  });

  function logStartupHealth(): void {
    const settings = getters.getSettings();
    options.logProductEvent("info", "startup", "health", {
      isDev,
      isPackaged: shell.isPackaged,
      version: shell.getVersion(),
      platform: options.platform,
      userDataDir,
      paths: {
        debugLog: join(userDataDir, appConfig.paths.debugLogFile),
        historyDb: join(userDataDir, appConfig.paths.historyDb),
        todoDb: join(userDataDir, "todo.sqlite3"),
        activityDb: join(userDataDir, "activity.sqlite3"),
        memoryRoot: getters.memoryRoot(),
        bundledResourcesRoot: appResourcesDir,
        extraResourcesRoot: options.resourcesRoot,
      },
      resources: {
        appIcon: existsSync(appIconPath),
        trayIcon: existsSync(trayIconPath),
        modelRoot: existsSync(modelsRoot),
        voiceRoot: existsSync(join(options.resourcesRoot, "voices")),
        whisperRoot: existsSync(join(options.resourcesRoot, "whisper")),
      },
      settings: {
        hasAiApiKey: settings.aiApiKey !== "",
        aiProvider: settings.aiProvider,
        aiModel: settings.aiModel,
        voiceProvider: settings.voiceProvider,
        voiceHotkeyEnabled: settings.voiceHotkeyEnabled,
        activitySamplingEnabled: settings.debug.activitySamplingEnabled,
        activitySemanticAnalysisEnabled: settings.debug.activitySemanticAnalysisEnabled,
        proactiveSpeakEnabled: settings.debug.proactiveSpeakEnabled,
      },
      stores: storeFlags(),
    });
  }

  /** The secrets held right now, redacted verbatim from model traces and from every log line. */
  function* secretValues(): Iterable<string> {
    for (const name of secretEnvVars) {
      const value = options.env[name];
      if (value) yield value;
    }
    const settings = getters.getSettings();
    yield settings.aiApiKey;
    for (const key of Object.values(settings.aiProviderKeys)) if (typeof key === "string") yield key;
    yield settings.externalAgentActivity.token;
    yield settings.agentObservationWebhook.bearerToken;
    yield settings.agentObservationWebhook.signingSecret;
    const token = slots.cloudClient?.getSessionToken();
    if (token) yield token;
  }

  async function syncCloudAfterStart(): Promise<void> {
    const cloud = slots.cloudClient;
    if (!cloud) return;
    await cloud.refreshAfterStart();
    const steam = slots.steamRuntime;
    if (!steam || !steamId || cloud.getState().session !== "signedOut") return;
    try {
      await cloud.authenticateWithSteam({ steamId, getWebApiTicket: () => steam.getWebApiTicket() });
    } catch (error) {
      root("warn", "cloud.steam_auth.startup_failed", { error: errorMessage(error) });
    }
  }

  async function recoverPaidHeadpat(): Promise<void> {
    const character = slots.characterRuntime;
    const cloud = slots.cloudClient;
    if (!character || !cloud) return;
    try {
      const result = await character.recoverPaidHeadpat(cloud);
      if (result === null) return;
      if (result.ok) loggers.agent("info", "Paid headpat startup recovery finished", { outcome: "applied" });
      else loggers.agent("warn", "Paid headpat startup recovery finished", { outcome: result.error });
    } catch (error) {
      loggers.agent("warn", "Paid headpat startup recovery failed", { error: errorMessage(error) });
    }
  }

  setDebugLogSecretSource(secretValues);

  const petQuery: PageQuery | null = options.ttsPackageSmoke ? { "tts-package-smoke": "1" } : null;
  const pageUrl = (page: RendererPage) => rendererPageUrl(page, options.devServerUrl);

  async function createWindowManagerStep(): Promise<void> {
    if (!resources) throw new Error("The local resource schemes must be registered before the windows.");
    const reason = options.headless === undefined ? headlessReason(options.env) : null;
    if (reason === "no-display") consoleLog(headlessNotice);
    const headless = options.headless ?? reason !== null;
    const hostOptions: WindowHostOptions = {
      logger: root,
      ipcMain: options.ipcMain,
      resources,
      profileDir: options.sessionDataDir,
      bridgeScript: await options.loadBridgeScript(),
      executablePath: options.chromiumPath ?? null,
      headless,
      env: options.env,
      // Each window reaches the page server under a name of its own.
      reachableOrigins: options.devServerUrl ? rendererPages.map((page) => devServerUrlFor(page, options.devServerUrl!)) : [],
      onCrashEnvelope: (window, body) => factories.crashReporting?.forwardRendererEnvelope?.(rendererRouteOfWindow[window], body),
    };
    // When Chromium dies the program starts it again and reopens the windows that were open,
    // rather than living on without windows while it holds the single-instance lock.
    const host = await startSupervisedWindowHost({
      launch: () => options.launchWindowHost(hostOptions),
      logger: root,
      now,
      onRestarted: (open) => slots.windowManager?.reopenWindows(open),
      onGaveUp: (error) => {
        fatal = true;
        consoleError(error.message);
        shell.quit();
      },
    });
    windowHost = host;
    // Normally the stop list has closed it already; this covers an exit that skipped the list.
    shell.addExitTask(() => host.close());
    slots.windowManager = createWindowManager({
      isDev,
      appIconPath,
      iconPath: trayIconPath,
      rendererPageUrl: pageUrl,
      petQuery,
      getSettings: getters.getSettings,
      updateSettings: getters.updateSettings,
      onPetVisibilityChanged: handlePetVisibilityChanged,
      captureTelemetry: getters.captureTelemetry,
      windowHost: host,
      displays: options.os,
      getSystemLocale: () => shell.getSystemLocale(),
      quitApp: () => shell.quit(),
    });
  }

  const registrar = createIpcRegistrar({
    ipcMain: options.ipcMain,
    reportError: (error, channel) => root("warn", "ipc.one_way_failed", { channel, error: errorMessage(error) }),
  });

  function registerChannels(): void {
    const windows = slots.windowManager;
    registerIpc({
      registrar,
      slots,
      getters,
      logger: root,
      modules: channelModules,
      app: {
        getAppInfo: () => options.appInfo.getAppInfo(),
        openExternal: (url) => options.opener.openExternal(url),
        relaunch: () => {
          shell.relaunch();
          shell.quit();
        },
        quit: () => shell.quit(),
        getPublicSettings: () => settingsStore.getPublic(),
        updateSettings: getters.updateSettings,
        launchAtLogin: options.launchAtLogin,
        openSystemSettingsPage,
        createDeveloperToolsWindow: () => windows?.createDeveloperToolsWindow(),
        createPomodoroWindow: (navigation, source) => windows?.createPomodoroWindow(navigation, source),
        openDiagnostics: getters.openDiagnostics,
        trackOperation: trackProductOperation,
        onSkipped: (channels, reason) => root("debug", "ipc.channels_skipped", { channels, reason }),
      },
      permissions: createPermissionsService({ platform: options.platform, os: options.os, now }),
      probeScreenPipeline: shellServices.probeScreenPipeline ?? null,
      openSystemSettingsPage,
      getSystemLocale: () => shell.getSystemLocale(),
      debugDependencies: () => ({
        isAllowedSender: getters.senders("developerTools"),
        isCharacterReadSender: getters.senders("pet", "developerTools", "pomodoro"),
        isRendererSender: getters.senders("pet", "developerTools", "pomodoro"),
        isPetSender: getters.senders("pet"),
        forwardDebugMotion: (action: unknown) => slots.windowManager?.emitToPet(ipcChannels.DebugMotionRun, action),
        forwardDebugParam: (action: unknown) => slots.windowManager?.emitToPet(ipcChannels.DebugParamSet, action),
        getDebugParamCatalog: () => slots.debugParamCatalog,
        setDebugParamCatalog: (catalog: RuntimeSlots["debugParamCatalog"]) => {
          slots.debugParamCatalog = catalog;
        },
        getHeartbeat: () => {
          const runtime = slots.proactiveRuntime as (RuntimeSlots["proactiveRuntime"] & { getHeartbeat?(): unknown }) | null;
          const heartbeat = (runtime?.getHeartbeat?.() ?? runtime?.heartbeat ?? null) as { tickNow?: unknown; status?: unknown } | null;
          return heartbeat && typeof heartbeat.tickNow === "function" && typeof heartbeat.status === "function" ? heartbeat : null;
        },
        getHistoryDb: getters.getHistoryDb,
        getActivityProvider: getters.getActivityProvider,
        getSettings: getters.getSettings,
        getMemoryRoot: getters.memoryRoot,
        getUserDataDir: () => userDataDir,
        isBackgroundBusy: assembly.isBackgroundBusy,
        getCharacterRuntime: getters.getCharacterRuntime,
        getCharacterStore: getters.getCharacterStore,
        forwardCharacterStateChange: (change: Parameters<WindowManager["broadcastCharacterStateChanged"]>[0]) =>
          slots.windowManager?.broadcastCharacterStateChanged(change),
        logger: root,
        readIdleSeconds: () => options.os.getSystemIdleTime(),
        knownProactiveModes: () => {
          const runtime = slots.proactiveRuntime as (RuntimeSlots["proactiveRuntime"] & { modeIds?(): readonly string[] }) | null;
          return [developerToolsGreetingMode, ...describedProactiveModes, ...(runtime?.modeIds?.() ?? [])];
        },
        debugLog: { readTail: (lines: number) => readDebugLogTail(lines), clear: () => truncateDebugLog(), search: (query: string) => searchDebugLog(query), reveal: () => showDebugLogInFolder() },
        promptTrace: { get: () => getPromptTraceSnapshot(), clear: () => clearPromptTrace() },
        showItemInFolder: (file: string) => options.opener.showItemInFolder(file),
        openPath: (folder: string) => options.opener.openPath?.(folder) ?? Promise.resolve("This build cannot hand folders to the system."),
        requestProactiveAttentionFn: (mode: string) => slots.proactiveRuntime?.requestDebug(mode),
        runProactiveChatFn: (mode: string, source: string) => slots.proactiveRuntime?.runNow(mode, source),
        summarizeSessionFn: (sessionId: string) =>
          slots.proactiveRuntime ? slots.proactiveRuntime.summarizeSession(sessionId) : slots.backgroundMemory?.summarizeSession(sessionId),
      }),
      onRecapGenerated: (recap) => {
        const hooks = factories.agentObservations;
        if (hooks) void assembly.emitAgentObservation(hooks.buildRecapObservation({ recap }));
      },
      paramNotes,
      getRecaps: () => factories.footprintsRecaps ?? activityRecaps(),
      artifactsRoot: join(userDataDir, "activity", "artifacts"),
    });
  }

  /** The footprints' recap channels read and write through the activity runtime's own recap service. */
  function activityRecaps(): FootprintsRecaps | null {
    const runtime = slots.activityRuntime;
    if (!runtime?.generateRecap) return null;
    const generate = runtime.generateRecap.bind(runtime);
    return {
      getActivityRecap: ({ provider, query }) => getActivityRecap({ provider, query }),
      generateActivityRecap: async ({ range, onRecapGenerated }) => {
        const recap = await generate(range);
        if (recap.status === "generated") onRecapGenerated?.(recap);
        return recap;
      },
    };
  }

  const isMac = options.platform === "darwin";

  const readySteps: ReadyStep[] = [
    {
      name: "login launch",
      run: async () => {
        openedAtLogin = options.launchAtLogin ? await options.launchAtLogin.wasOpenedAtLogin() : false;
      },
    },
    {
      name: "model call tracing",
      run: () =>
        configureLlmTrace({
          userDataDir,
          enabled: !shell.isPackaged || options.env.QUILLORY_LLM_TRACE_ENABLED === "1",
          getSecretValues: secretValues,
        }),
    },
    { name: "settings store", run: () => settingsStore.start() },
    {
      name: "legacy login item",
      run: async () => {
        try {
          await options.launchAtLogin?.migrateLegacyWindowsItem();
        } catch (error) {
          options.logProductEvent("error", "startup", "login_item.legacy_migration_failed", { error: errorMessage(error) });
        }
      },
    },
    { name: "crash scope", run: () => factories.crashReporting?.updateCrashScope(settingsStore.getPublic(), null) },
    {
      name: "steam runtime",
      run: async () => {
        if (!shellServices.createSteamRuntime) return;
        const distribution = options.appInfo.getAppInfo().distribution;
        const sdkDir = join(shell.isPackaged ? options.resourcesRoot : options.cwd, "steamworks_sdk");
        const steam = shellServices.createSteamRuntime({ distribution, sdkDir, logger: root });
        slots.steamRuntime = steam;
        const started = await steam.start();
        if (started.status === "ready") {
          steamReady = true;
          steamId = started.steamId ?? null;
        }
      },
    },
    {
      name: "cloud client",
      run: () => {
        // Only a development build may point the cloud (and so the session token) elsewhere.
        setCloudBaseUrlOverrideAllowed(!shell.isPackaged);
        const override = cloudBaseUrlOverride(options.env);
        if (override.startsWith("refused")) root("warn", "cloud.base_url_override_refused", { reason: override });
        if (shellServices.createCloudAccountClient) {
          slots.cloudClient = shellServices.createCloudAccountClient({
            userDataDir: options.channelStateDir,
            getSettings: getters.getSettings,
            getClientInfo: () => options.appInfo.getAppInfo(),
            emitState: (state) => {
              factories.crashReporting?.updateCrashScope(settingsStore.getPublic(), state);
              slots.windowManager?.emitToPet(ipcChannels.CloudStateChanged, state);
              slots.windowManager?.emitToPomodoro(ipcChannels.CloudStateChanged, state);
            },
            captureTelemetry: getters.captureTelemetry,
            secureStorage: options.secureStorage,
            openExternal: (url) => options.opener.openExternal(url),
            env: options.env,
            logger: root,
          });
        }
        setCloudSessionTokenProvider(() => slots.cloudClient?.getSessionToken() ?? null);
        setCloudTaskGate((task) => slots.cloudClient?.canUseForTask(task) ?? false);
        setCloudGatewayStatusObserver((status) => {
          slots.cloudClient?.handleGatewayStatus(status);
        });
      },
    },
    {
      name: "cloud session",
      run: async () => {
        const cloud = slots.cloudClient;
        if (!cloud) return;
        await cloud.start(settingsStore.consumeLegacyCloudToken(), steamId);
      },
    },
    { name: "chat history store", run: () => assembly.openHistoryDb() },
    { name: "todo store", run: () => assembly.openTodoStore() },
    { name: "character runtime", run: () => assembly.openCharacterRuntime() },
    { name: "routine service", run: () => assembly.openRoutineService() },
    {
      name: "dock icon",
      run: () => {
        // The dock belongs to the macOS shell, which this build does not carry.
        if (isMac) root("debug", "dock.unavailable", {});
      },
    },
    {
      name: "local resource schemes",
      run: () => {
        resources = createResourceSchemeHandlers({
          getRoots: () => ({ pagesRoot: options.pagesRoot, resourcesRoot: options.resourcesRoot, modelsRoot, artifactsRoot: join(userDataDir, "activity", "artifacts") }),
          logger: root,
          logProductEvent: options.logProductEvent,
        });
      },
    },
    { name: "start-up health", run: () => logStartupHealth() },
    { name: "legacy voice captures", run: () => factories.removeLegacyVoiceCaptureDirs?.(userDataDir) },
    { name: "window manager", run: () => createWindowManagerStep() },
    {
      name: "capture health push",
      run: () => {
        slots.captureGate?.onHealthChanged((health) => slots.windowManager?.emitToPomodoro(ipcChannels.ActivityCaptureHealthChanged, health));
      },
    },
    // Every permission request of every page gets its answer from this decision: the pet's
    // microphone alone is granted.
    { name: "media permission handler", run: () => windowHost?.setPermissionRequestHandler(isMediaPermissionAllowed) },
    {
      name: "away gate",
      run: () => {
        slots.awayGate = createAwayGate({
          getSystemIdleTime: () => options.os.getSystemIdleTime(),
          powerMonitor: options.os.powerMonitor,
          logger: root,
        });
        watchAwayGate();
      },
    },
    { name: "runtimes", run: () => assembly.createLaterRuntimes() },
    {
      name: "telemetry",
      run: () => {
        if (!shellServices.createTelemetryClient) return;
        const distribution = options.appInfo.getAppInfo().distribution === "steam" ? "steam" : "direct";
        slots.telemetry = shellServices.createTelemetryClient({
          getSettings: getters.getSettings,
          distribution,
          isDev,
          isSteamRuntimeReady: () => steamReady,
        });
      },
    },
    { name: "settings fan-out", run: () => void assembly.watchSettingsChanges() },
    { name: "window channels", run: () => registerChannels() },
    { name: "pet window", run: () => slots.windowManager!.createPetWindow(false) },
    { name: "start-up presentation", run: () => slots.windowManager!.presentStartup(openedAtLogin) },
    { name: "pet window ready event", run: () => getters.captureTelemetry("pet_window_ready") },
    {
      name: "development harness notice",
      run: () => {
        if (options.devServerUrl) for (const line of devHarnessNotice(options.devServerUrl)) consoleLog(line);
      },
    },
    {
      name: "tray",
      run: async () => {
        const tray = slots.windowManager!.createTray();
        // Linux desktops draw the tray from the session bus; without one the model is the tray.
        const busAddress = options.env.DBUS_SESSION_BUS_ADDRESS;
        if (options.platform !== "linux" || !busAddress) {
          options.logProductEvent("info", windowLogRoute, "tray.host_unavailable", { reason: "no session bus" });
          return;
        }
        const shown = await startStatusNotifierTray({ tray, logger: root, busAddress, id: "quillory", title: appConfig.app.name });
        if (shown) shell.addExitTask(() => shown.close());
      },
    },
    // The windows exist: the saved session is confirmed (or a Steam build signs in) in the
    // background, so a slow or absent cloud never holds the start-up.
    { name: "cloud sync", run: () => void (cloudSync = syncCloudAfterStart()) },
    { name: "away gate start", run: () => slots.awayGate?.start() },
    { name: "character presence", run: () => syncCharacterPresence("startup") },
    { name: "activity runtime start", run: () => slots.activityRuntime?.start() },
    {
      name: "external-agent receiver start",
      run: async () => {
        const receiver = slots.externalAgentReceiver;
        if (!receiver) return;
        try {
          await receiver.start();
        } catch (error) {
          // A port that cannot be bound or hook files that cannot be written: the program runs without it.
          slots.externalAgentReceiver = null;
          options.logProductEvent("error", "startup", "external_agent_receiver.start_failed", { error: errorMessage(error) });
          await Promise.resolve()
            .then(() => receiver.stop())
            .catch(() => {});
        }
      },
    },
    { name: "reaction queue start", run: () => slots.plugins?.reactionQueue?.start() },
    // A head-pat left pending needs the confirmed account, so it waits for the cloud sync.
    { name: "paid head-pat recovery", run: () => void (cloudSync ?? Promise.resolve()).then(recoverPaidHeadpat) },
    { name: "proactive runtime start", run: () => slots.proactiveRuntime?.start() },
    { name: "background memory start", run: () => slots.backgroundMemory?.start() },
    { name: "voice lag monitor", run: () => slots.voiceRuntime?.startDiagnosticsLagMonitor() },
    { name: "voice hotkey", run: () => slots.voiceRuntime?.syncHotkey() },
    {
      name: "auto-update",
      run: () => {
        const result = shellServices.startAutoUpdate?.(options.appInfo.getAppInfo(), root);
        updatesEnabled = (result as { status?: unknown } | undefined)?.status === "enabled";
        return result;
      },
    },
    { name: "app started event", run: () => slots.telemetry?.captureAppStarted() },
  ];

  let readyRun: Promise<void> | null = null;

  /**
   * The pet's first drawn frame, or a few seconds when she is not drawn. Her page's first paint
   * comes earlier, before she is drawn (its own text paints while the stage and the model still
   * load); the first outline her page sends is read back from the frame that drew her.
   */
  function firstFramePainted(): Promise<void> {
    let timer: unknown = null;
    const waited = new Promise<void>((resolvePromise) => (timer = timers.setTimeout(resolvePromise, firstFrameWaitMs)));
    const pet = slots.windowManager?.getPetWindow() ?? null;
    const painted = pet ? pet.whenShaped().then(() => {}) : Promise.resolve();
    return Promise.race([painted, waited]).finally(() => timers.clearTimeout(timer));
  }

  async function runReadySequence(): Promise<void> {
    const windowsStep = readySteps.findIndex((step) => step.name === "window manager");
    for (const [index, step] of readySteps.entries()) {
      // Chromium is started beside this sequence, and its launch takes several turns of the event
      // loop (the folders and files it prepares) before the browser process is spawned at all.
      // Steps run back to back would hold it until the last one before the windows; a turn of the
      // loop before each of them lets the launch go on, so the browser boots while the stores open.
      if (index > 0 && index <= windowsStep) await turnEventLoop();
      const startedAt = now();
      try {
        await step.run();
      } catch (error) {
        options.logProductEvent("error", "startup", "main.ready_failed", { step: step.name, error: serializeStartupError(error) });
        throw error;
      }
      root("debug", "startup.step_completed", { step: step.name, durationMs: now() - startedAt });
    }
    root("info", "startup.completed", { stores: storeFlags() });
    // The chat model SDK is read once the pet has painted her first frame rather than on the way
    // to it, so the first turn does not wait for it either: reading it holds the back end for a
    // tenth of a second or more, in which the pet page's requests and calls would wait. A pet
    // that is not drawn (the tray alone at login) has it read a few seconds after the start.
    void firstFramePainted().then(() =>
      loadChatSdk().catch((error: unknown) => root("warn", "chat.sdk_preload_failed", { error: errorMessage(error) })),
    );
  }

  async function onAppReady(): Promise<void> {
    if (compositionRoot.quittingAtLaunch) return;
    const announce = () => consoleLog(runningNotice(userDataDir, options.userDataDirOverridden ?? false));
    readyRun ??= runReadySequence().then(announce, (error: unknown) => {
      if (slots.windowManager?.getPetWindow()) {
        // Once the windows exist the user has a program in front of them: it keeps its windows
        // (and the tray, when it was made) and only the later background work stays unstarted.
        consoleError("Quillory started, but part of its start-up failed:", errorMessage(error));
        announce();
        throw error;
      }
      // A process that could not start would otherwise linger without its windows while holding
      // the single-instance lock: it stops what it opened and ends with 1.
      fatal = true;
      consoleError("Quillory could not start:", errorMessage(error));
      shell.quit();
      throw error;
    });
    return readyRun;
  }

  const guarded = (name: string, run: () => unknown): StopStep => ({ name, run });

  const stopSteps: StopStep[] = [
    guarded("telemetry session", () => slots.telemetry?.captureAppSessionEnded()),
    guarded("needs-settlement timer", () => assembly.clearNeedsSettlementTimer()),
    guarded("delayed-reaction timer", () => assembly.clearDelayedReaction()),
    guarded("proactive runtime", () => slots.proactiveRuntime?.stop()),
    guarded("reaction queue", () => slots.plugins?.reactionQueue?.stop()),
    guarded("background memory", () => slots.backgroundMemory?.stop()),
    guarded("external Activity receiver", () => slots.externalAgentReceiver?.stop()),
    guarded("Activity runtime", () => slots.activityRuntime?.close()),
    guarded("Character runtime", () => slots.characterRuntime?.setPresence("away")),
    guarded("away-gate listener", () => {
      const unsubscribe = slots.awayGateUnsubscribe;
      slots.awayGateUnsubscribe = null;
      unsubscribe?.();
    }),
    guarded("away gate", () => slots.awayGate?.stop()),
    guarded("window manager", () => slots.windowManager?.stop()),
    guarded("voice runtime", () => slots.voiceRuntime?.stop()),
    guarded("chat runtime", () => slots.chatRuntime?.stop()),
    guarded("Steam runtime", () => slots.steamRuntime?.shutdown()),
    guarded("chat history store", () => slots.historyStore?.close()),
    guarded("Pomodoro store", () => slots.todoStore?.close()),
    // Chromium closes before the single-instance lock is released at exit, so a launch right
    // after the quit never finds the browser profile still in use.
    guarded("window host", () => windowHost?.close()),
    // Model call records wait in memory for their write; those of the turns stopped above too.
    guarded("model call traces", () => flushLlmTrace()),
    // A staged release is installed once nothing of this run uses the program folder any more, so
    // that the next start (a relaunch, or the launch that "--quit-for-update" made way for) runs it.
    guarded("update install", () => (updatesEnabled ? shellServices.installStagedUpdate?.(options.appInfo.getAppInfo(), root) : undefined)),
    // What the analytics client still holds (the session's end among it) leaves before the exit.
    guarded("telemetry delivery", () => (slots.telemetry as { flush?(): Promise<void> } | null)?.flush?.()),
  ];

  function stopRuntimes(): Promise<void> {
    return runStopList(stopSteps, { logger: root, timeoutMs: options.stopStepTimeoutMs });
  }

  const compositionRoot: CompositionRoot = {
    slots,
    quittingAtLaunch: false,
    readySteps,
    onAppReady,
    onBeforeQuit: (event) => shutdown.onBeforeQuit(event),
    stopRuntimes,
    stopSteps,
    handleSecondInstance,
    handlePetVisibilityChanged,
    syncCharacterPresence,
    watchAwayGate,
    applyCharacterAffect,
    getWindowHost: () => windowHost,
    whenShutdownDone: () => shutdown.whenDone(),
  };
  return compositionRoot;
}
