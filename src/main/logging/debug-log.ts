// The back end's one structured log: debug.log in the user-data folder, one JSON record per line.
//
// Records are serialised by pino and appended through an asynchronous destination, so a log call
// costs only sanitising, redaction and serialising; the disk write happens in the background and
// is flushed at shutdown (and, should the process end without shutdown, by pino's exit hook).
// Calls made before the log is opened are kept in memory and written, with their own times,
// once it is open. No logging call ever throws into its caller.
import { randomUUID } from "node:crypto";
import { appendFileSync, closeSync, openSync, promises as fs } from "node:fs";
import path from "node:path";
import pino from "pino";
import type { BoundLogger, DebugLogListener, DebugLogView, LogBindings, LogLevel, LogMeta, Logger, LogWriteOptions } from "./log-types.js";
import { sanitizeLogMeta, usableBindings, withoutLineFieldClashes } from "./log-meta.js";
import { readLogTail, searchLogTail, DEFAULT_TAIL_LINES, type DebugLogSearchView } from "./log-tail.js";
import { rotateLogFile, rotatedLogNames } from "./rotation.js";
import { endTornLine } from "../core/line-files.js";
import { privateDirMode, privateFileMode, tightenPrivateFile } from "../core/private-files.js";
import { redactSecretsInPlainData, redactSecretsInText, usableSecrets, type SecretValuesSource } from "../../shared/secret-redaction.js";

export const DEBUG_LOG_FILE_NAME = "debug.log";
export const APP_LOG_NAME = "quillory";

const LEVELS: ReadonlySet<string> = new Set(["trace", "debug", "info", "warn", "error"]);
/** Records kept while the log is not open yet; beyond this the oldest go to the console instead. */
const PENDING_LIMIT = 5000;
/** Bytes gathered before a background write; the periodic flush bounds how long they wait. */
const WRITE_BATCH_BYTES = 4096;
const PERIODIC_FLUSH_MS = 1000;
/** Memory bound should the disk stall: records beyond it are dropped and counted. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

export type DebugLogOptions = {
  /** The user-data folder; debug.log lives directly in it. */
  userDataDir: string;
  /** Packaged builds write "info" and above, others "debug" and above. */
  isPackaged: boolean;
  appVersion: string;
  /** Echo every written entry to the console; defaults to true in development builds. */
  consoleEcho?: boolean;
  /** Overrides the level chosen from `isPackaged`. */
  level?: LogLevel;
  runtimeId?: string;
  pid?: number;
  now?: () => number;
  /** Shows a file in the system's file manager (the platform's opener). */
  revealInFolder?: (file: string) => void | Promise<void>;
};

type PendingRecord = {
  level: LogLevel;
  message: string;
  bindings: LogBindings | undefined;
  fields: LogMeta;
  time: number;
  echo: boolean | undefined;
};

type OpenLog = {
  file: string;
  logger: pino.Logger;
  stream: pino.DestinationStream & NodeJS.EventEmitter & { flush(cb?: (error?: Error) => void): void; end(): void };
  consoleEcho: boolean;
  revealInFolder?: (file: string) => void | Promise<void>;
  dropped: number;
};

type ChildCache = { owner: OpenLog | null; child: pino.Logger | null };

let openLog: OpenLog | null = null;
let opening = false;
let pending: PendingRecord[] = [];
// Set when opening the file failed: records then go to the console rather than pile up unseen.
let consoleFallback = false;
let listener: DebugLogListener | null = null;
// The secrets the program holds right now; every text of every record is scrubbed of them.
let secretSource: SecretValuesSource | null = null;
// Lets records kept from before the log was open carry the time they were logged.
let timeOverride: number | null = null;
// One id per process run, on every line of the run and in every crash report of it.
const processRuntimeId = randomUUID();
let activeRuntimeId: string = processRuntimeId;

/** The profile base field: the last component of the user-data folder, or "default". */
export function profileNameOf(userDataDir: string): string {
  const name = path.basename(path.resolve(userDataDir || "."));
  return userDataDir && name ? name : "default";
}

function normalizeLevel(level: unknown): LogLevel {
  return typeof level === "string" && LEVELS.has(level) ? (level as LogLevel) : "debug";
}

function echo(level: LogLevel, message: string, fields: LogMeta): void {
  const print = level === "error" ? console.error : console.log;
  if (Object.keys(fields).length > 0) print(`[${level}] ${message}`, fields);
  else print(`[${level}] ${message}`);
}

function childFor(log: OpenLog, bindings: LogBindings | undefined, cache: ChildCache | undefined): pino.Logger {
  if (!bindings || Object.keys(bindings).length === 0) return log.logger;
  if (cache && cache.owner === log && cache.child) return cache.child;
  const child = log.logger.child(withoutLineFieldClashes(bindings));
  if (cache) {
    cache.owner = log;
    cache.child = child;
  }
  return child;
}

function emit(log: OpenLog, record: PendingRecord, cache?: ChildCache): void {
  const target = childFor(log, record.bindings, cache);
  if (!target.isLevelEnabled(record.level)) return;
  target[record.level](withoutLineFieldClashes(record.fields), record.message);
  if (record.echo ?? log.consoleEcho) echo(record.level, record.message, record.bindings ? { ...record.bindings, ...record.fields } : record.fields);
}

function printRecord(record: PendingRecord): void {
  console.error(JSON.stringify({ level: record.level, time: new Date(record.time).toISOString(), ...record.bindings, ...record.fields, msg: record.message }));
}

function keepPending(record: PendingRecord): void {
  if (consoleFallback) {
    printRecord(record);
    return;
  }
  pending.push(record);
  // Never lose a record: beyond the limit the oldest leaves the buffer for the console.
  if (pending.length > PENDING_LIMIT) printRecord(pending.shift() as PendingRecord);
}

function notify(level: LogLevel, message: string, meta: LogMeta, bindings: LogBindings | undefined, failureText: string): void {
  if (!listener) return;
  try {
    listener(bindings ? { level, message, bindings, meta } : { level, message, meta });
  } catch (error) {
    console.error(failureText, error);
  }
}

function write(
  level: unknown,
  message: unknown,
  meta: unknown,
  bindings: LogBindings | undefined,
  options: LogWriteOptions | undefined,
  cache: ChildCache | undefined,
  failureText: string,
): void {
  try {
    const lvl = normalizeLevel(level);
    const secrets = usableSecrets(secretSource);
    const text = redactSecretsInText(typeof message === "string" ? message : String(message), secrets);
    // Field names find the secrets that are labelled as such; the values find the ones an error
    // text or a reply repeats.
    const fields = redactSecretsInPlainData(sanitizeLogMeta(meta, bindings), secrets) as LogMeta;
    const record: PendingRecord = { level: lvl, message: text, bindings, fields, time: 0, echo: options?.echoToConsole };
    const log = openLog;
    if (log) {
      emit(log, record, cache);
    } else {
      record.time = Date.now();
      keepPending(record);
    }
    notify(lvl, text, fields, bindings, failureText);
  } catch (error) {
    try {
      console.error(failureText, error);
    } catch {}
  }
}

/**
 * The process-wide writer without bindings: the meta's routing fields are kept, so a window's
 * record keeps its `route`, `productRoute` and `rendererRoute`. An unknown level is written as "debug".
 */
export function writeLog(level: LogLevel | string, message: string, meta?: LogMeta, options?: LogWriteOptions): void {
  write(level, message, meta, undefined, options, undefined, "[debug-log] failed to write log");
}

/** A `Logger` without bindings: `writeLog` with the log's development-mode console echo. */
export const rootLogger: Logger = (level, message, meta) => writeLog(level, message, meta);

/**
 * A logger whose lines carry `bindings` (only those with a non-empty text value). A routing field
 * of the meta that the bindings also define is dropped: the binding wins. Only bound loggers have `child`.
 */
export function createBoundLogger(bindings: LogBindings, options: LogWriteOptions = {}): BoundLogger {
  const own = { ...bindings };
  const used = usableBindings(own);
  const cache: ChildCache = { owner: null, child: null };
  const logger = ((level: LogLevel, message: string, meta?: LogMeta) => {
    write(level, message, meta, used, options, cache, "[debug-log] failed to write bound log");
  }) as BoundLogger;
  logger.child = (more: LogBindings) => createBoundLogger({ ...own, ...more }, options);
  return logger;
}

/** The run's identity as every line of the log carries it. */
export function debugLogBaseFields(): { runtimeId: string; pid: number } {
  return { runtimeId: activeRuntimeId, pid: process.pid };
}

/**
 * Sets where the log learns the secrets held right now (the settings' keys and tokens, the cloud
 * session); each log call asks it, so a key saved a moment ago is already kept out.
 */
export function setDebugLogSecretSource(source: SecretValuesSource | null): void {
  secretSource = source;
}

/** Sets the one listener that sees every log call's sanitised entry, written or not; replaces the previous one. */
export function setDebugLogListener(next: DebugLogListener | null): void {
  listener = next;
}

function isReady(stream: NodeJS.EventEmitter): Promise<void> {
  return new Promise((resolve, reject) => {
    const onReady = () => {
      stream.off("error", onError);
      resolve();
    };
    const onError = (error: Error) => {
      stream.off("ready", onReady);
      reject(error);
    };
    stream.once("ready", onReady);
    stream.once("error", onError);
  });
}

/**
 * Opens the log: creates the folder, rotates an oversized debug.log, opens the file for
 * asynchronous appending and waits until it is ready, then writes the records logged before.
 * Fails with the file system's error; the kept records and every later one then go to the
 * console until a later call opens the log.
 */
export async function initDebugLog(options: DebugLogOptions): Promise<void> {
  if (openLog || opening) throw new Error("The debug log is already open");
  opening = true;
  try {
    const file = path.join(options.userDataDir, DEBUG_LOG_FILE_NAME);
    await fs.mkdir(options.userDataDir, { recursive: true, mode: privateDirMode });
    await rotateLogFile(file);
    // Lines may carry what the user typed or saw: the log and its rotations are owner-only.
    closeSync(openSync(file, "a", privateFileMode));
    for (const name of [file, ...rotatedLogNames(file)]) tightenPrivateFile(name);
    // A record torn by a killed process must not swallow the first record of this run.
    endTornLine(file);
    const stream = pino.destination({
      dest: file,
      sync: false,
      append: true,
      mkdir: true,
      minLength: WRITE_BATCH_BYTES,
      maxLength: MAX_BUFFERED_BYTES,
      periodicFlush: PERIODIC_FLUSH_MS,
    } as Parameters<typeof pino.destination>[0]) as unknown as OpenLog["stream"];
    await isReady(stream);

    const now = options.now ?? Date.now;
    const level = options.level ?? (options.isPackaged ? "info" : "debug");
    const logger = pino(
      {
        level,
        messageKey: "msg",
        // Errors are already serialised (and redacted) by the meta sanitiser.
        serializers: { err: (value: unknown) => value },
        base: {
          app: APP_LOG_NAME,
          runtimeId: (activeRuntimeId = options.runtimeId ?? processRuntimeId),
          pid: options.pid ?? process.pid,
          appVersion: options.appVersion,
          dev: !options.isPackaged,
          profile: profileNameOf(options.userDataDir),
        },
        timestamp: () => `,"time":"${new Date(timeOverride ?? now()).toISOString()}"`,
      },
      stream,
    );
    const log: OpenLog = {
      file,
      logger,
      stream,
      consoleEcho: options.consoleEcho ?? !options.isPackaged,
      revealInFolder: options.revealInFolder,
      dropped: 0,
    };
    stream.on("error", (error: Error) => console.error("[debug-log] failed to write the log file", error));
    stream.on("drop", () => {
      log.dropped += 1;
    });
    // Should the file close under us (pino ends it when the event loop runs dry), later records
    // are kept in memory again instead of failing against a closed stream.
    stream.once("close", () => {
      if (openLog === log) openLog = null;
    });
    openLog = log;
    consoleFallback = false;

    const kept = pending;
    pending = [];
    for (const record of kept) {
      timeOverride = record.time;
      try {
        emit(log, record);
      } catch (error) {
        console.error("[debug-log] failed to write log", error);
      } finally {
        timeOverride = null;
      }
    }
  } catch (error) {
    consoleFallback = true;
    const kept = pending;
    pending = [];
    kept.forEach(printRecord);
    throw error;
  } finally {
    opening = false;
  }
}

/** The open pino log, or null before `initDebugLog` (or after `closeDebugLog`). */
export function getDebugLogger(): pino.Logger | null {
  return openLog?.logger ?? null;
}

function requireOpen(): OpenLog {
  if (!openLog) throw new Error("The debug log is not open");
  return openLog;
}

/** The full path of debug.log. */
export function debugLogPath(): string {
  return requireOpen().file;
}

function flushOpen(log: OpenLog): Promise<void> {
  if (log.dropped > 0) {
    const dropped = log.dropped;
    log.dropped = 0;
    log.logger.warn({ event: "debug-log.records_dropped", dropped }, "Log records dropped while the disk was not keeping up");
  }
  return new Promise((resolve) => {
    try {
      log.stream.flush((error) => {
        if (error) console.error("[debug-log] failed to flush the log file", error);
        resolve();
      });
    } catch (error) {
      console.error("[debug-log] failed to flush the log file", error);
      resolve();
    }
  });
}

/** Writes out what is still buffered; nothing when the log is not open. Never fails. */
export async function flushDebugLog(): Promise<void> {
  if (openLog) await flushOpen(openLog);
}

/** Flushes and closes the log file (shutdown). Later calls are kept in memory again. */
export async function closeDebugLog(): Promise<void> {
  const log = openLog;
  if (!log) return;
  await flushOpen(log);
  openLog = null;
  await new Promise<void>((resolve) => {
    log.stream.once("close", () => resolve());
    try {
      log.stream.end();
    } catch (error) {
      console.error("[debug-log] failed to close the log file", error);
      resolve();
    }
  });
}

/** The last `limit` entries of the log for the developer tools ("debug-log:get"). */
export async function readDebugLogTail(limit: number = DEFAULT_TAIL_LINES): Promise<DebugLogView> {
  const log = requireOpen();
  await flushOpen(log);
  return readLogTail(log.file, limit);
}

/** The lines of the end of the log that hold a text, such as a correlation id ("debug-log:search"). */
export async function searchDebugLog(query: string): Promise<DebugLogSearchView> {
  const log = requireOpen();
  await flushOpen(log);
  return searchLogTail(log.file, query);
}

/**
 * Starts an empty log ("debug-log:clear"): what was written so far is not destroyed but moved to
 * `debug.log.1` like a rotation at start (the oldest rotation goes), and later records go to the
 * fresh file.
 */
export async function truncateDebugLog(): Promise<DebugLogView> {
  const log = requireOpen();
  await fs.mkdir(path.dirname(log.file), { recursive: true });
  await flushOpen(log);
  await rotateLogFile(log.file, { maxBytes: -1 });
  // Created owner-only before the stream opens it, which would create it with a wider mode.
  closeSync(openSync(log.file, "a", privateFileMode));
  tightenPrivateFile(log.file);
  await reopenStream(log);
  return readLogTail(log.file);
}

/** Points the open stream at a new file of the log's name, once the old one has been moved. */
function reopenStream(log: OpenLog): Promise<void> {
  const stream = log.stream as OpenLog["stream"] & { reopen?(file?: string): void };
  if (typeof stream.reopen !== "function") return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      stream.off("ready", done);
      stream.off("error", done);
      resolve();
    };
    stream.once("ready", done);
    stream.once("error", done);
    try {
      stream.reopen!();
    } catch (error) {
      console.error("[debug-log] failed to reopen the log file", error);
      done();
    }
  });
}

/** Shows debug.log in the file manager, creating an empty file first when missing ("debug-log:reveal"). */
export async function showDebugLogInFolder(): Promise<void> {
  const log = requireOpen();
  if (!log.revealInFolder) throw new Error("Showing files in the file manager is not available");
  await fs.mkdir(path.dirname(log.file), { recursive: true });
  await fs.appendFile(log.file, "", { mode: privateFileMode });
  await log.revealInFolder(log.file);
}

const levelNumbers: Record<LogLevel, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50 };

/**
 * Appends one record to debug.log without opening the log: for a launch that ends before it may
 * own the log (another instance may hold it). Appends only, never rotates; never throws.
 */
export function appendDetachedLogRecord(input: {
  userDataDir: string;
  appVersion: string;
  isPackaged: boolean;
  level: LogLevel;
  event: string;
  message: string;
}): void {
  try {
    const file = path.join(input.userDataDir, DEBUG_LOG_FILE_NAME);
    const secrets = usableSecrets(secretSource);
    const record = {
      level: levelNumbers[input.level],
      time: new Date().toISOString(),
      app: APP_LOG_NAME,
      runtimeId: randomUUID(),
      pid: process.pid,
      appVersion: input.appVersion,
      dev: !input.isPackaged,
      profile: profileNameOf(input.userDataDir),
      event: input.event,
      msg: redactSecretsInText(input.message, secrets),
    };
    endTornLine(file);
    appendFileSync(file, `${JSON.stringify(record)}\n`, { mode: privateFileMode });
  } catch (error) {
    // No folder, no log: the caller tells the user on the console anyway.
    if ((error as { code?: unknown }).code !== "ENOENT") console.error("[debug-log] failed to write log", error);
  }
}
