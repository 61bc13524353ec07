// The system-wide keyboard listener: uiohook-napi in a child process of its own, because the hook
// aborts the whole process when it cannot open the display. The child reports every key press and
// release as a JSON line; this side names the keys and hands them to the registered functions.
import type { ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import type { Logger } from "../logging/log-types.js";
import type { ProcessRunner } from "./process-runner.js";

export interface GlobalKeyEvent {
  name: string;
  state: "DOWN" | "UP";
}

/** Returns true when it handled the event. */
export type GlobalKeyFunction = (event: GlobalKeyEvent) => boolean;

export interface GlobalKeyboard {
  /** Resolves once the listener runs and the function is registered; rejects when it cannot run. */
  addListener(fn: GlobalKeyFunction): Promise<void>;
  removeListener(fn: GlobalKeyFunction): void;
}

export interface GlobalKeyboardOptions {
  appName: string;
  /** The key-server program of the listener; its own default when absent. */
  keyServerPath?: string;
  onError(error: unknown): void;
}

export type GlobalKeyboardFactory = (options: GlobalKeyboardOptions) => GlobalKeyboard;

/** uiohook's key codes of the keys that can be the push-to-talk key. */
export const uiohookKeyNames: Readonly<Record<number, string>> = {
  0x003a: "CAPS LOCK",
  0x001d: "LEFT CTRL",
  0x0e1d: "RIGHT CTRL",
  0x0038: "LEFT ALT",
  0x0e38: "RIGHT ALT",
  0x002a: "LEFT SHIFT",
  0x0036: "RIGHT SHIFT",
  0x0e5b: "LEFT META",
  0x0e5c: "RIGHT META",
};

// The child's whole program. It ends when its standard input closes (the back end went away).
const childScript = `
const { uIOhook } = require(process.argv[1]);
const say = (record) => process.stdout.write(JSON.stringify(record) + "\\n");
uIOhook.on("keydown", (e) => say({ type: "key", keycode: e.keycode, state: "DOWN" }));
uIOhook.on("keyup", (e) => say({ type: "key", keycode: e.keycode, state: "UP" }));
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
uIOhook.start();
say({ type: "ready" });
`;

export interface UiohookKeyboardDeps {
  runner: ProcessRunner;
  logger: Logger;
  /** The Node program that runs the child; this process's own by default. */
  nodePath?: string;
  /** The uiohook-napi module's entry; resolved from the installed packages by default. */
  modulePath?: string;
  env?: NodeJS.ProcessEnv;
  /** How long the child may take to report that the hook runs. */
  readyTimeoutMs?: number;
  platform?: NodeJS.Platform;
}

export function createUiohookKeyboardFactory(deps: UiohookKeyboardDeps): GlobalKeyboardFactory {
  return (options) => {
    const listeners = new Set<GlobalKeyFunction>();
    let child: ChildProcess | null = null;
    let ready: Promise<void> | null = null;

    const end = () => {
      const running = child;
      child = null;
      ready = null;
      if (running && running.exitCode === null && running.signalCode === null) {
        running.stdin?.end();
        running.kill("SIGTERM");
      }
    };

    const launch = (): Promise<void> =>
      new Promise<void>((resolve, reject) => {
        const env = deps.env ?? process.env;
        // Without a display the hook would only abort its process (and maybe leave a core file).
        if ((deps.platform ?? process.platform) === "linux" && !env.DISPLAY) {
          reject(new Error("There is no X display to watch the keyboard on (DISPLAY is not set)."));
          return;
        }
        const modulePath = deps.modulePath ?? createRequire(import.meta.url).resolve("uiohook-napi");
        const started = deps.runner.start(deps.nodePath ?? process.execPath, ["-e", childScript, modulePath], {
          env,
          stdio: ["pipe", "pipe", "pipe"],
        });
        child = started;
        let isReady = false;
        let buffered = "";
        let stderr = "";
        const timer = setTimeout(() => {
          if (isReady) return;
          end();
          reject(new Error(`The keyboard listener did not start within ${deps.readyTimeoutMs ?? 10_000} ms.`));
        }, deps.readyTimeoutMs ?? 10_000);
        started.stderr?.on("data", (chunk: Buffer) => {
          stderr = (stderr + chunk.toString("utf8")).slice(-2000);
        });
        started.stdout?.on("data", (chunk: Buffer) => {
          buffered += chunk.toString("utf8");
          let newline = buffered.indexOf("\n");
          while (newline >= 0) {
            const line = buffered.slice(0, newline);
            buffered = buffered.slice(newline + 1);
            newline = buffered.indexOf("\n");
            let record: { type?: unknown; keycode?: unknown; state?: unknown };
            try {
              record = JSON.parse(line) as typeof record;
            } catch {
              continue;
            }
            if (record.type === "ready") {
              isReady = true;
              clearTimeout(timer);
              deps.logger("debug", "voice.keyboard_listener_started", { appName: options.appName });
              resolve();
              continue;
            }
            const name = typeof record.keycode === "number" ? uiohookKeyNames[record.keycode] : undefined;
            if (record.type !== "key" || !name || (record.state !== "DOWN" && record.state !== "UP")) continue;
            const event: GlobalKeyEvent = { name, state: record.state };
            for (const fn of [...listeners]) fn(event);
          }
        });
        started.on("error", (error) => {
          clearTimeout(timer);
          if (child === started) child = null;
          if (!isReady) reject(error);
          else options.onError(error);
        });
        started.on("exit", (code, signal) => {
          clearTimeout(timer);
          if (child !== started) return;
          child = null;
          ready = null;
          const detail = stderr.trim().split("\n").at(-1) ?? "";
          const error = new Error(`The keyboard listener ended (${signal ?? `exit code ${code}`})${detail ? `: ${detail}` : ""}`);
          deps.logger("warn", "voice.keyboard_listener_ended", { code, signal, detail });
          if (!isReady) reject(error);
          else options.onError(error);
        });
      });

    return {
      async addListener(fn) {
        listeners.add(fn);
        ready ??= launch();
        try {
          await ready;
        } catch (error) {
          listeners.delete(fn);
          throw error;
        }
      },
      removeListener(fn) {
        listeners.delete(fn);
        if (listeners.size === 0) end();
      },
    };
  };
}
