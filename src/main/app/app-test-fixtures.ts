// Shared pieces of the composition root's tests: real temp folders, a real settings store with
// its key outside the user-data folder, recording loggers, and timers a test advances by hand.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Logger, LogLevel, LogMeta } from "../logging/log-types.js";
import { FileSecureStorage } from "../platform/secure-storage.js";
import { SettingsStore } from "../settings/settings-store.js";
import type { ProductEventWriter, RootLoggers, Timers } from "./runtime-assembly.js";

export interface LoggedLine {
  logger: string;
  level: LogLevel;
  message: string;
  meta: LogMeta | undefined;
}

export function recordingLoggers(): { loggers: RootLoggers; logProductEvent: ProductEventWriter; lines: LoggedLine[]; messages(): string[] } {
  const lines: LoggedLine[] = [];
  const make = (name: string): Logger => {
    const logger: Logger = (level, message, meta) => {
      lines.push({ logger: name, level, message, meta });
    };
    logger.child = (bindings) => {
      const child: Logger = (level, message, meta) => lines.push({ logger: `${name}:${String(bindings.module)}`, level, message, meta });
      return child;
    };
    return logger;
  };
  return {
    loggers: { root: make("root"), activity: make("activity"), diagnostics: make("diagnostics"), agent: make("agent"), chat: make("chat") },
    logProductEvent: (level, route, event, meta) => {
      lines.push({ logger: `product:${route}`, level, message: event, meta });
    },
    lines,
    messages: () => lines.map((line) => line.message),
  };
}

/** Timers that fire only when the test advances the clock. */
export function manualTimers(start = 1_700_000_000_000): Timers & { now(): number; advance(ms: number): void; pending(): number } {
  let clock = start;
  let nextId = 1;
  const waiting = new Map<number, { at: number; fn: () => void; every: number | null }>();
  const timers = {
    now: () => clock,
    setTimeout(fn: () => void, ms: number) {
      const id = nextId++;
      waiting.set(id, { at: clock + ms, fn, every: null });
      return id;
    },
    clearTimeout(handle: unknown) {
      waiting.delete(handle as number);
    },
    setInterval(fn: () => void, ms: number) {
      const id = nextId++;
      waiting.set(id, { at: clock + ms, fn, every: ms });
      return id;
    },
    clearInterval(handle: unknown) {
      waiting.delete(handle as number);
    },
    advance(ms: number) {
      const end = clock + ms;
      for (;;) {
        const due = [...waiting.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        clock = timer.at;
        if (timer.every === null) waiting.delete(id);
        else timer.at += timer.every;
        timer.fn();
      }
      clock = end;
    },
    pending: () => waiting.size,
  };
  return timers;
}

export interface TempMachine {
  userDataDir: string;
  keyFilePath: string;
  settingsStore(logger?: Logger): SettingsStore;
  dispose(): void;
}

/** A user-data folder and, elsewhere, the key folder of one user. */
export function tempMachine(label: string): TempMachine {
  const base = mkdtempSync(join(tmpdir(), `quillory-${label}-`));
  const userDataDir = join(base, "user-data");
  const keyFilePath = join(base, "keys", "secure-storage.key");
  return {
    userDataDir,
    keyFilePath,
    settingsStore: (logger = () => {}) =>
      new SettingsStore({ userDataDir, secureStorage: new FileSecureStorage(keyFilePath, { userDataDir }), logger, platform: "linux" }),
    dispose: () => rmSync(base, { recursive: true, force: true }),
  };
}
