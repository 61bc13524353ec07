// What happens while the back end is loaded, before the shell is ready: the user-data folder is
// checked and created, the shell object, the per-user paths and the launch values are set up,
// the single-instance lock is taken, and the handlers of the ready signal, a second launch and
// the quit are installed. A launch that does not get the lock (or carries "--quit-for-update")
// quits at once through the same shutdown path, with every slot empty.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  hasQuitForUpdateFlag,
  hasTtsPackageSmokeFlag,
  prepareUserDataFolders,
  prepareUserDataOverride,
  readChromiumPath,
  readDevServerUrl,
  validateDevServerUrl,
} from "../command-line.js";
import { createAppInfoSource, type AppInfoSource } from "../build-info.js";
import { errorMessage } from "../core/errors.js";
import { bundleBridge } from "../ipc/bridge-bundle.js";
import { createLaunchAtLoginController, type LaunchAtLoginController } from "../launch-at-login.js";
import {
  appendDetachedLogRecord,
  createBoundLogger,
  debugLogBaseFields,
  flushDebugLog,
  initDebugLog,
  rootLogger,
  setDebugLogListener,
} from "../logging/debug-log.js";
import { createCrashReporting } from "../telemetry/crash-reporting.js";
import { readTelemetryBuildSettings } from "../telemetry/telemetry-build-settings.js";
import { logProductEvent } from "../logging/product-log.js";
import { createAppShell, type AppShell } from "../platform/app-shell.js";
import { createIpcMain, type HostIpcMain } from "../platform/ipc-main.js";
import { createUnavailableLoginItems } from "../platform/login-items.js";
import { createOpener, type Opener } from "../platform/opener.js";
import { createOsServices, type OsServices } from "../platform/os-services.js";
import { createProcessRunner, type ProcessRunner } from "../platform/process-runner.js";
import { defaultKeyFilePath, FileSecureStorage, type SecureStringStorage } from "../platform/secure-storage.js";
import { startEarlyWindowHost, type EarlyWindowHost } from "../platform/early-window-host.js";
import { headlessReason } from "../platform/headless-choice.js";
import type { WindowHost, WindowHostOptions } from "../platform/window-host.js";
import { createSettingsStore } from "../settings/settings-store.js";
import { handedOverNotice, nothingToQuitNotice } from "./launch-notices.js";
import type { CompositionRoot, ShellServiceFactories } from "./composition-root.js";
import type { ChannelGroupModules } from "./register-ipc.js";
import { tidyUserDataFolder } from "./user-data-upkeep.js";
import type { RootLoggers, RuntimeFactories, Timers } from "./runtime-assembly.js";

export interface LaunchOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  cwd: string;
  /** The program's own folder: its `resources` and the built pages in `dist`. */
  appPath: string;
  version: string;
  isPackaged?: boolean;
  execPath?: string;
  execArgv?: readonly string[];
  entryScript?: string;
  /** Ends the process once the shell's exit tasks ran; `process.exit` after a log flush by default. */
  exitProcess?(code: number): void;
  /** Log uncaught errors instead of ending the process (the real program only). */
  installProcessHandlers?: boolean;
  /** Keeps the event loop alive while the program runs (closing every window does not end it). */
  keepAlive?: boolean;
  /** Opens debug.log in the user-data folder; true by default. */
  openDebugLog?: boolean;
  os?: OsServices;
  runner?: ProcessRunner;
  opener?: Opener;
  launchWindowHost?(options: WindowHostOptions): Promise<WindowHost>;
  headless?: boolean;
  /** Replaces the login-item controller made for this platform. */
  launchAtLogin?: LaunchAtLoginController | null;
  secureStorage?: SecureStringStorage;
  factories?: RuntimeFactories;
  shellServices?: ShellServiceFactories;
  channelModules?: ChannelGroupModules;
  now?(): number;
  random?(): number;
  /** Lets the page reader reach loopback addresses: the tests' fake sites, never a real launch. */
  webReadAllowsLoopback?: boolean;
  timers?: Timers;
  stopStepTimeoutMs?: number;
  consoleError?(...values: unknown[]): void;
  consoleLog?(line: string): void;
}

/** Folders below the user-data folder whose whole tree holds what the user said, saw or recorded. */
const privateUserDataTrees = ["agent_soul", join("activity", "artifacts"), "llm-captures", "llm-traces"] as const;

export type LaunchOutcome =
  | { kind: "refused"; message: string }
  | {
      kind: "started";
      root: CompositionRoot;
      shell: AppShell;
      userDataDir: string;
      appInfo: AppInfoSource;
      os: OsServices;
      ipcMain: HostIpcMain;
      /** Resolves when the ready sequence ended (at once for a launch that quits). */
      ready: Promise<void>;
    };

/** The built pages, beside the program in `dist/renderer`. */
export function pagesRootOf(appPath: string): string {
  return join(appPath, "dist", "renderer");
}

/** The bridge script: the prebuilt bundle when the build made one, else bundled now. */
export async function loadBridgeScript(appPath: string): Promise<string> {
  const prebuilt = join(appPath, "dist", "bridge", "preload.js");
  if (existsSync(prebuilt)) return readFileSync(prebuilt, "utf8");
  return bundleBridge();
}

export async function launchApp(options: LaunchOptions): Promise<LaunchOutcome> {
  const { argv, env } = options;
  const platform = options.platform ?? process.platform;
  const isPackaged = options.isPackaged ?? false;
  const devServerUrl = readDevServerUrl(env);

  // 1. The user-data folder: a bad override (or a page server off this machine) stops here,
  // having created nothing.
  let location: ReturnType<typeof prepareUserDataOverride>;
  try {
    if (devServerUrl !== null) validateDevServerUrl(devServerUrl);
    location = prepareUserDataOverride(argv, env);
  } catch (error) {
    return { kind: "refused", message: errorMessage(error) };
  }
  const ttsPackageSmoke = hasTtsPackageSmokeFlag(argv);

  const runner = options.runner ?? createProcessRunner({ logger: rootLogger });
  let flushBeforeExit = false;
  const shell = createAppShell({
    logger: rootLogger,
    runner,
    version: options.version,
    isPackaged,
    appPath: options.appPath,
    argv,
    env,
    cwd: () => options.cwd,
    execPath: options.execPath,
    execArgv: options.execArgv,
    entryScript: options.entryScript,
    exitProcess: (code) => {
      const end = options.exitProcess ?? ((exitCode: number) => process.exit(exitCode));
      if (!flushBeforeExit) return end(code);
      void flushDebugLog().finally(() => end(code));
    },
  });
  if (location.userDataDir && location.sessionDataDir) {
    shell.setPath("userData", location.userDataDir);
    shell.setPath("sessionData", location.sessionDataDir);
  }
  const userDataDir = shell.getPath("userData");

  let secretStorageAvailable: () => boolean = () => true;
  // 2. The build's distribution picks the channel: Steam and direct builds keep separate state.
  const appInfo = createAppInfoSource({
    getAppName: () => shell.name,
    getAppVersion: () => shell.getVersion(),
    isPackaged,
    appPath: options.appPath,
    cwd: () => options.cwd,
    env,
    platform,
    // The settings store, made below, knows whether secrets can be stored encrypted.
    secretsPersist: () => secretStorageAvailable(),
  });
  const distribution = appInfo.getAppInfo().distribution;
  const channelStateDir = join(userDataDir, "channel-state", distribution === "steam" ? "steam" : "direct");
  const movedAside = [...location.movedAside];
  if (!location.userDataDir) {
    const sessionDataDir = join(channelStateDir, "session-data");
    try {
      movedAside.push(...prepareUserDataFolders(userDataDir, sessionDataDir));
    } catch (error) {
      return { kind: "refused", message: errorMessage(error) };
    }
    shell.setPath("sessionData", sessionDataDir);
  }
  const launchAtLogin =
    options.launchAtLogin !== undefined
      ? options.launchAtLogin
      : createLaunchAtLoginController({
          isPackaged,
          loginItems: createUnavailableLoginItems(platform),
          platform,
          argv,
          executablePath: shell.getPath("exe"),
          distribution,
        });

  // 3. Loggers and the settings store (holding the defaults until the ready sequence starts it).
  const loggers: RootLoggers = {
    root: rootLogger,
    activity: createBoundLogger({ route: "activity" }),
    diagnostics: createBoundLogger({ route: "activity", module: "diagnostics.activity" }),
    agent: createBoundLogger({ route: "agent" }),
    chat: createBoundLogger({ route: "chat" }),
  };
  const secureStorage =
    options.secureStorage ?? new FileSecureStorage(defaultKeyFilePath({ env, platform }), { userDataDir, logger: rootLogger });
  const settingsStore = createSettingsStore({ userDataDir, secureStorage, logger: rootLogger, platform, now: options.now });
  secretStorageAvailable = () => settingsStore.isSecretStorageAvailable();
  const os = options.os ?? createOsServices({ runner, logger: rootLogger, platform, env });
  const opener = options.opener ?? createOpener({ runner });
  const ipcMain = createIpcMain({ logger: rootLogger });

  // 4. The single-instance lock. The log file is opened only by the instance that holds it, so a
  // second launch never rotates or interleaves the running instance's log.
  const quitForUpdate = hasQuitForUpdateFlag(argv);
  let locked: boolean;
  try {
    locked = await shell.requestSingleInstanceLock();
  } catch (error) {
    // Nobody else writes this folder's log when the lock cannot even be asked for, and a holder
    // that does not answer is not writing either: one record says why this launch ended.
    const message = `Quillory could not start: ${errorMessage(error)}`;
    appendDetachedLogRecord({ userDataDir, appVersion: options.version, isPackaged, level: "error", event: "startup.single_instance_failed", message });
    return { kind: "refused", message };
  }
  if (locked && options.openDebugLog !== false) {
    try {
      await initDebugLog({
        userDataDir,
        isPackaged,
        appVersion: options.version,
        consoleEcho: devServerUrl !== null,
        revealInFolder: (file) => opener.showItemInFolder(file),
      });
      flushBeforeExit = true;
    } catch (error) {
      (options.consoleError ?? console.error)("[debug-log] could not open the log file:", errorMessage(error));
    }
  }

  // The runtimes and their channels, read once the lock is settled: a second launch hands over
  // without them.
  const { createCompositionRoot, installProcessErrorHandlers } = await import("./composition-root.js");
  // Chromium boots while the ready sequence runs up to the window manager, which takes it over.
  // It starts after the modules are read: a main thread busy reading them while Chromium comes
  // up delays the automation's attaching to the first page, and a page that commits before it is
  // attached leaves Chromium's start hanging until its time limit. Only this instance, holding
  // the lock, may start one on the profile; a launch given its own window host, or pages from a
  // page server, starts none.
  let earlyWindowHost: EarlyWindowHost | null = null;
  if (locked && !quitForUpdate && options.launchWindowHost === undefined && devServerUrl === null) {
    earlyWindowHost = startEarlyWindowHost({
      logger: rootLogger,
      profileDir: shell.getPath("sessionData"),
      executablePath: readChromiumPath(argv, env) ?? null,
      headless: options.headless ?? headlessReason(env) !== null,
      env,
    });
    const early = earlyWindowHost;
    shell.addExitTask(() => early.dispose());
  }

  if (locked) {
    for (const aside of movedAside) rootLogger("warn", "startup.moved_aside", { path: aside, reason: "a file stood where a folder belongs" });
    try {
      tidyUserDataFolder({
        userDataDir,
        privateTrees: privateUserDataTrees.map((name) => join(userDataDir, name)),
        skipDirs: [shell.getPath("sessionData"), join(userDataDir, "session-data")],
        logger: rootLogger,
      });
    } catch (error) {
      rootLogger("warn", "startup.upkeep_failed", { error: errorMessage(error) });
    }
  }

  // Crash reporting of this build, unless the launch brings its own: off unless the build and the
  // environment switch it on and name the service.
  const factories: RuntimeFactories = {
    ...options.factories,
    crashReporting:
      options.factories?.crashReporting ??
      createCrashReporting({
        env,
        appInfo,
        buildDsn: readTelemetryBuildSettings(options.appPath, isPackaged).sentryDsn,
        runtime: debugLogBaseFields,
        setLogListener: setDebugLogListener,
        now: options.now,
      }),
  };
  const root = createCompositionRoot({
    shell,
    argv,
    env,
    platform,
    appPath: options.appPath,
    resourcesRoot: join(options.cwd, "resources"),
    pagesRoot: pagesRootOf(options.appPath),
    userDataDir,
    userDataDirOverridden: location.userDataDir !== null,
    chromiumPath: readChromiumPath(argv, env),
    cwd: options.cwd,
    sessionDataDir: shell.getPath("sessionData"),
    channelStateDir,
    devServerUrl,
    ttsPackageSmoke,
    appInfo,
    settingsStore,
    secureStorage,
    loggers,
    logProductEvent,
    flushLog: flushDebugLog,
    ipcMain,
    os,
    runner,
    opener,
    launchAtLogin,
    launchWindowHost:
      options.launchWindowHost ??
      earlyWindowHost?.launch ??
      (async (hostOptions) => (await import("../platform/window-host.js")).launchWindowHost(hostOptions)),
    headless: options.headless,
    loadBridgeScript: () => loadBridgeScript(options.appPath),
    factories,
    shellServices: options.shellServices,
    channelModules: options.channelModules,
    now: options.now,
    random: options.random,
    webReadAllowsLoopback: options.webReadAllowsLoopback === true,
    timers: options.timers,
    stopStepTimeoutMs: options.stopStepTimeoutMs,
    consoleError: options.consoleError,
    consoleLog: options.consoleLog,
  });
  root.quittingAtLaunch = !locked || quitForUpdate;
  const consoleLog = options.consoleLog ?? ((line: string) => console.log(line));
  if (!locked) consoleLog(handedOverNotice(userDataDir, quitForUpdate));
  else if (quitForUpdate) consoleLog(nothingToQuitNotice(userDataDir));

  // 5. Only the instance that goes on starting installs the rest.
  if (!root.quittingAtLaunch) {
    void factories.crashReporting?.initCrashReporting();
    if (options.installProcessHandlers) installProcessErrorHandlers(logProductEvent);
    shell.on("second-instance", (secondArgv) => root.handleSecondInstance(secondArgv));
    if (!existsSync(join(pagesRootOf(options.appPath), "pet", "index.html"))) {
      rootLogger("warn", "renderer.pages_missing", { pagesRoot: pagesRootOf(options.appPath), hint: "node scripts/build.mjs builds them" });
    }
  }

  // 6. Ready, quit and the keep-alive. Closing the last window leaves the back end running.
  let readyDone!: () => void;
  const ready = new Promise<void>((resolvePromise) => (readyDone = resolvePromise));
  shell.on("ready", () => {
    root.onAppReady().then(readyDone, readyDone);
  });
  shell.on("before-quit", (event) => root.onBeforeQuit(event));
  if (options.keepAlive) {
    const keepAlive = setInterval(() => {}, 1 << 30);
    shell.on("will-exit", () => clearInterval(keepAlive));
  }
  shell.start();
  if (root.quittingAtLaunch) shell.quit();

  return { kind: "started", root, shell, userDataDir, appInfo, os, ipcMain, ready };
}
