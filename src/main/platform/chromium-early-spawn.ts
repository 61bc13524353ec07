// Chromium spawned before the automation library is read. The library takes a seventh of a
// second to load and only then spawns Chromium, whose own boot takes longer still; one after the
// other they were the better part of the way to the first window. The command line the library
// spawns is a function of its version and of the launch's options alone, so each launch writes
// it down beside the profile with those inputs, and the next launch of the same inputs spawns
// that command line itself, reads the library while Chromium boots, and hands the running
// process over when the library asks for exactly that spawn (same program, arguments,
// environment and pipes). Anything else the library asks for is refused, the early process is
// ended, and the launch runs again as it always did.
import childProcess, { type ChildProcess } from "node:child_process";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";

/** What the last launch of these inputs spawned. */
export interface LaunchRecord {
  inputs: string;
  command: string;
  args: string[];
  /** The windows' socket listener's port, which the arguments name. */
  socketPort: number | null;
}

/** Beside Chromium's own files in the profile folder; Chromium leaves files it does not know alone. */
export const launchRecordName = "Quillory Launch.json";

/** The record of the profile's last launch; null when there is none or it cannot be read. */
export function readLaunchRecord(profileDir: string): LaunchRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(profileDir, launchRecordName), "utf8"));
  } catch {
    return null;
  }
  const record = parsed as Partial<LaunchRecord> | null;
  if (
    typeof record !== "object" ||
    record === null ||
    typeof record.inputs !== "string" ||
    typeof record.command !== "string" ||
    !Array.isArray(record.args) ||
    !record.args.every((arg) => typeof arg === "string")
  ) {
    return null;
  }
  const socketPort = typeof record.socketPort === "number" && Number.isInteger(record.socketPort) ? record.socketPort : null;
  return { inputs: record.inputs, command: record.command, args: record.args, socketPort };
}

/** Replaces the record whole (a torn write leaves the old one, or none). */
export function writeLaunchRecord(profileDir: string, record: LaunchRecord): void {
  const path = join(profileDir, launchRecordName);
  const partial = `${path}.${process.pid}.tmp`;
  writeFileSync(partial, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  renameSync(partial, path);
}

/** The pipes the library gives a Chromium it drives over its protocol pipe. */
const pipedStdio = ["ignore", "pipe", "pipe", "pipe", "pipe"] as const;

export interface EarlyChromium {
  readonly child: ChildProcess;
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

/** Spawns the recorded command line now, as the library would; null when it cannot be spawned. */
export function spawnEarlyChromium(record: LaunchRecord, env: Record<string, string>): EarlyChromium | null {
  let child: ChildProcess;
  try {
    // Detached like the library's: it ends the process's whole group.
    child = childProcess.spawn(record.command, record.args, { detached: true, env, stdio: [...pipedStdio] });
  } catch {
    return null;
  }
  child.on("error", () => {});
  // A process that ends or was never a Chromium breaks its pipes; that must not end the program.
  for (const stream of child.stdio) stream?.on("error", () => {});
  if (!child.pid) return null;
  return { child, command: record.command, args: [...record.args], env };
}

const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/** Ends an early Chromium nobody took, and resolves once it has. */
export async function endEarlyChromium(early: EarlyChromium): Promise<void> {
  const { child } = early;
  if (!alive(child)) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    process.kill(-child.pid!, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
  await exited;
}

/**
 * Resolves once the early Chromium shows its start page (every page has a title: Chromium sets
 * one when the page commits), asking over the process's own protocol pipe; false when it does
 * not within `limitMs` or stops answering. The library must not attach while that first page
 * commits: it then waits for a navigation event Chromium never sends. Every question asked is
 * answered before this resolves true, so the pipe is the library's alone from then on.
 */
export async function bootPageShown(early: EarlyChromium, limitMs: number): Promise<boolean> {
  const write = early.child.stdio[3] as Writable | null | undefined;
  const read = early.child.stdio[4] as Readable | null | undefined;
  if (!write || !read) return false;
  let text = "";
  let next = 0;
  const waiting = new Map<number, (reply: unknown) => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString("utf8");
    for (let end = text.indexOf("\0"); end >= 0; end = text.indexOf("\0")) {
      const message = text.slice(0, end);
      text = text.slice(end + 1);
      try {
        const parsed = JSON.parse(message) as { id?: number };
        if (typeof parsed.id === "number") waiting.get(parsed.id)?.(parsed);
      } catch {
        // Not a message of this exchange.
      }
    }
  };
  read.on("data", onData);
  const deadline = Date.now() + limitMs;
  try {
    while (alive(early.child)) {
      next += 1;
      const id = next;
      const replied = new Promise<unknown>((resolve) => waiting.set(id, resolve));
      write.write(`${JSON.stringify({ id, method: "Target.getTargets" })}\0`);
      // A question left unanswered would reach the library: past the limit, the process is not taken.
      const reply = await Promise.race([replied, new Promise<null>((resolve) => setTimeout(() => resolve(null), Math.max(0, deadline - Date.now()) + 1_000).unref())]);
      waiting.delete(id);
      if (reply === null) return false;
      const pages = ((reply as { result?: { targetInfos?: { type?: string; title?: string }[] } }).result?.targetInfos ?? []).filter((info) => info.type === "page");
      if (pages.length > 0 && pages.every((info) => typeof info.title === "string" && info.title !== "")) return true;
      if (Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return false;
  } finally {
    // The library reads the pipe from here; nothing comes on it meanwhile, as nothing is asked.
    read.off("data", onData);
  }
}

function sameEnv(asked: unknown, env: Readonly<Record<string, string>>): boolean {
  if (typeof asked !== "object" || asked === null) return false;
  const entries = Object.entries(asked as Record<string, unknown>).filter(([, value]) => value !== undefined);
  if (entries.length !== Object.keys(env).length) return false;
  return entries.every(([name, value]) => env[name] === value);
}

function sameList(asked: unknown, list: readonly unknown[]): boolean {
  return Array.isArray(asked) && asked.length === list.length && asked.every((item, index) => item === list[index]);
}

export interface WatchedLaunch<T> {
  result?: T;
  error?: unknown;
  /** The Chromium command line the library asked to spawn (null when it asked for none). */
  spawned: { command: string; args: string[] } | null;
  /** True when the early process was handed over. */
  adopted: boolean;
  /** True when the library asked for a different spawn than the early process's. */
  refused: boolean;
}

/**
 * Runs one launch of the library, watching its spawn of `executablePath` with its protocol pipe:
 * the first such spawn gets `early` when it asks for exactly that process, fails when it asks
 * for anything else while `early` runs, and is spawned as asked without one.
 */
export async function launchWatched<T>(executablePath: string, early: EarlyChromium | null, launch: () => Promise<T>): Promise<WatchedLaunch<T>> {
  const outcome: WatchedLaunch<T> = { spawned: null, adopted: false, refused: false };
  const module = childProcess as { spawn: typeof childProcess.spawn };
  const real = module.spawn;
  const passOn = (self: unknown, values: unknown[]) => (real as (...values: unknown[]) => ChildProcess).apply(self, values);
  const watched = function (this: unknown, ...values: unknown[]) {
    const [command, args, options] = values as [string, readonly string[] | undefined, { env?: unknown; detached?: boolean; stdio?: unknown } | undefined];
    const isChromium = command === executablePath && Array.isArray(args) && args.includes("--remote-debugging-pipe");
    if (!isChromium || outcome.spawned) return passOn(this, values);
    module.spawn = real;
    outcome.spawned = { command, args: [...args] };
    if (early && alive(early.child)) {
      if (sameList(args, early.args) && sameEnv(options?.env, early.env) && options?.detached === true && sameList(options?.stdio, pipedStdio)) {
        outcome.adopted = true;
        return early.child;
      }
      outcome.refused = true;
      throw new Error("The launch asked for another Chromium than the one started for it.");
    }
    return passOn(this, values);
  } as typeof childProcess.spawn;
  module.spawn = watched;
  try {
    outcome.result = await launch();
  } catch (error) {
    outcome.error = error;
  } finally {
    if (module.spawn === watched) module.spawn = real;
  }
  return outcome;
}
