// The application object of the desktop shell: lifecycle (ready, before-quit, quit, relaunch,
// exit), per-user paths, the OS locale, the packaged flag and version, and the single-instance
// lock. The back end's entry point builds one and drives start-up and shutdown through it.
import { EventEmitter } from "node:events";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { errorMessage } from "../core/errors.js";
import type { Logger } from "../logging/log-types.js";
import type { ProcessRunner } from "./process-runner.js";
import { requestSingleInstanceLock, type SecondInstanceMessage } from "./single-instance.js";
import { systemLocale } from "./system-locale.js";

export type AppPathName = "home" | "appData" | "userData" | "sessionData" | "temp" | "exe";

/** The event handed to before-quit listeners; a listener that prevents it owns the exit. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppShellEvents {
  ready: [];
  "before-quit": [event: QuitEvent];
  "second-instance": [argv: string[], workingDirectory: string];
  "will-exit": [code: number];
}

export interface RelaunchOptions {
  /** Arguments of the new launch; this launch's arguments by default. */
  args?: string[];
}

export interface AppShellOptions {
  logger: Logger;
  runner: ProcessRunner;
  /** Product name, used for the default user-data folder. */
  name?: string;
  version: string;
  isPackaged?: boolean;
  /** The application folder (the program's own files). */
  appPath: string;
  /** This launch's command line after the program (what a second launch forwards). */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: () => string;
  /** The Node program and its own options, used to start the program again. */
  execPath?: string;
  execArgv?: readonly string[];
  /** The script the program was started with (first argument after the Node options). */
  entryScript?: string;
  homeDir?: string;
  tempDir?: string;
  /** Ends the process; `process.exit` by default. */
  exitProcess?: (code: number) => void;
  /** How long each exit task may take before the exit goes on without it. */
  exitTaskTimeoutMs?: number;
}

export type ExitTask = () => void | Promise<void>;

export interface AppShell {
  readonly name: string;
  readonly isPackaged: boolean;
  getVersion(): string;
  getAppPath(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  /** The OS locale, as "ja-JP". */
  getSystemLocale(): string;
  /** This launch's command line after the program. */
  readonly argv: readonly string[];

  on<K extends keyof AppShellEvents>(event: K, listener: (...args: AppShellEvents[K]) => void): this;
  once<K extends keyof AppShellEvents>(event: K, listener: (...args: AppShellEvents[K]) => void): this;
  off<K extends keyof AppShellEvents>(event: K, listener: (...args: AppShellEvents[K]) => void): this;

  /** Emits "ready" once, on a later turn of the event loop. */
  start(): void;
  isReady(): boolean;
  whenReady(): Promise<void>;

  /**
   * Takes the single-instance lock for the current user-data folder. False means another
   * instance runs: it has been handed this launch's command line, and this launch should quit.
   * Fails when the lock cannot be taken, or when an instance holds it but does not answer.
   */
  requestSingleInstanceLock(): Promise<boolean>;

  /** Asks to quit: emits "before-quit"; unless a listener prevents it, exits with code 0. */
  quit(): void;
  /** Starts the program again once this process exits (call `quit` or `exit` after it). */
  relaunch(options?: RelaunchOptions): void;
  /** Runs the exit tasks once, starts a requested relaunch, and ends the process with `code`. */
  exit(code?: number): Promise<void>;
  /** Work to finish before the process ends (closing the browser, releasing the lock); run in order. */
  addExitTask(task: ExitTask): void;
  isExiting(): boolean;
}

export function unresponsiveInstanceText(userDataDir: string): string {
  return `Another Quillory instance holds ${userDataDir} but does not answer; end that process and start again.`;
}

class AppShellImpl extends EventEmitter<AppShellEvents> implements AppShell {
  readonly name: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  private readonly options: AppShellOptions;
  private readonly paths = new Map<AppPathName, string>();
  private readonly exitTasks: ExitTask[] = [];
  private started = false;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private exiting: Promise<void> | null = null;
  private relaunchArgs: string[] | null = null;

  constructor(options: AppShellOptions) {
    super();
    this.options = options;
    this.name = options.name ?? "Quillory";
    this.isPackaged = options.isPackaged ?? false;
    this.argv = [...(options.argv ?? process.argv.slice(2))];
    this.readyPromise = new Promise((resolvePromise) => (this.resolveReady = resolvePromise));
    const env = options.env ?? process.env;
    const home = options.homeDir ?? homedir();
    const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
    const userData = join(configHome, this.name);
    this.paths.set("home", home);
    this.paths.set("appData", configHome);
    this.paths.set("userData", userData);
    this.paths.set("sessionData", userData);
    this.paths.set("temp", options.tempDir ?? tmpdir());
    this.paths.set("exe", options.execPath ?? process.execPath);
  }

  getVersion(): string {
    return this.options.version;
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  getPath(name: AppPathName): string {
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Unknown app path: ${String(name)}`);
    return value;
  }

  setPath(name: AppPathName, path: string): void {
    if (!this.paths.has(name)) throw new Error(`Unknown app path: ${String(name)}`);
    if (typeof path !== "string" || !isAbsolute(path)) throw new Error(`The ${name} path must be absolute.`);
    this.paths.set(name, resolve(path));
  }

  getSystemLocale(): string {
    return systemLocale(this.options.env ?? process.env);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    setImmediate(() => {
      this.ready = true;
      this.resolveReady();
      this.emit("ready");
    });
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const lock = await requestSingleInstanceLock({
      userDataDir: this.getPath("userData"),
      tempDir: this.getPath("temp"),
      argv: this.argv,
      cwd: (this.options.cwd ?? process.cwd)(),
      logger: this.options.logger,
      onSecondInstance: (message: SecondInstanceMessage) => this.emit("second-instance", message.argv, message.cwd),
    });
    if (!lock.acquired) {
      // Ending quietly would leave the user with neither this launch nor a window of the other.
      if (!lock.forwarded) throw new Error(unresponsiveInstanceText(this.getPath("userData")));
      return false;
    }
    this.addExitTask(() => lock.release());
    return true;
  }

  quit(): void {
    if (this.exiting) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit("before-quit", event);
    if (!prevented) void this.exit(0);
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunchArgs = [...(options.args ?? this.argv)];
  }

  addExitTask(task: ExitTask): void {
    this.exitTasks.push(task);
  }

  isExiting(): boolean {
    return this.exiting !== null;
  }

  exit(code = 0): Promise<void> {
    if (this.exiting) return this.exiting;
    this.exiting = this.runExit(code);
    return this.exiting;
  }

  private async runExit(code: number): Promise<void> {
    const { logger } = this.options;
    this.emit("will-exit", code);
    const limit = this.options.exitTaskTimeoutMs ?? 5_000;
    for (const task of this.exitTasks) {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          Promise.resolve().then(task),
          new Promise<void>((_, rejectPromise) => {
            timer = setTimeout(() => rejectPromise(new Error(`Exit task did not finish within ${limit} ms`)), limit);
          }),
        ]);
      } catch (error) {
        logger("error", "app.exit_task_failed", { error: errorMessage(error) });
      } finally {
        clearTimeout(timer);
      }
    }
    if (this.relaunchArgs) this.startAgain(this.relaunchArgs);
    (this.options.exitProcess ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }

  private startAgain(args: string[]): void {
    const execPath = this.options.execPath ?? process.execPath;
    const execArgv = this.options.execArgv ?? process.execArgv;
    const entry = this.options.entryScript ?? process.argv[1];
    try {
      const child = this.options.runner.start(execPath, [...execArgv, ...(entry ? [entry] : []), ...args], {
        detached: true,
        stdio: "ignore",
        cwd: (this.options.cwd ?? process.cwd)(),
        env: this.options.env ?? process.env,
      });
      child.unref();
      this.options.logger("info", "app.relaunch_started", { pid: child.pid ?? null });
    } catch (error) {
      this.options.logger("error", "app.relaunch_failed", { error: errorMessage(error) });
    }
  }
}

export function createAppShell(options: AppShellOptions): AppShell {
  return new AppShellImpl(options);
}
