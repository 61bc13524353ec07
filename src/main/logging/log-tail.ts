// Reading the end of the log for the developer tools' log viewer.
//
// The file may be 20 MiB; the viewer wants its last few dozen lines. The tail is read from the
// end of the file backwards in growing chunks, asynchronously, so the back end's one thread is
// never held up by a large log.
import { promises as fs } from "node:fs";
import { isNotFoundError } from "../core/errors.js";
import type { DebugLogEntry, DebugLogView } from "./log-types.js";

export const DEFAULT_TAIL_LINES = 80;

const FIRST_CHUNK_BYTES = 64 * 1024;
const MAX_CHUNK_BYTES = 1024 * 1024;

export const LEVEL_NAMES: Readonly<Record<number, string>> = {
  10: "trace",
  20: "debug",
  30: "info",
  40: "warn",
  50: "error",
  60: "fatal",
};

function levelName(level: unknown): string | undefined {
  let value: number | undefined;
  if (typeof level === "number") value = level;
  else if (typeof level === "string" && level.trim() !== "" && Number.isFinite(Number(level))) value = Number(level);
  return value === undefined ? undefined : LEVEL_NAMES[value];
}

function deriveRoute(line: Record<string, unknown>): string | undefined {
  if (typeof line.route === "string") return line.route;
  if (typeof line.productRoute === "string") return line.productRoute;
  const module = line.module;
  if (typeof module === "string") {
    if (module.startsWith("activity") || module.startsWith("diagnostics.activity")) return "activity";
    if (module.startsWith("chat")) return "chat";
  }
  return undefined;
}

/** One line of debug.log as the log viewer shows it; a line that is not a JSON object reads as {raw}. */
export function parseDebugLogLine(line: string): DebugLogEntry {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return { raw: line };
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return { raw: line };
  const fields = parsed as Record<string, unknown>;
  const entry: Record<string, unknown> = { ...fields };

  const route = deriveRoute(fields);
  if (route === undefined) delete entry.route;
  else entry.route = route;

  const event = typeof fields.event === "string" ? fields.event : typeof fields.productEvent === "string" ? fields.productEvent : undefined;
  if (event === undefined) delete entry.event;
  else entry.event = event;

  if (!("levelLabel" in fields)) {
    const label = levelName(fields.level);
    if (label !== undefined) entry.levelLabel = label;
  }
  return entry as DebugLogEntry;
}

function completeLines(text: string, startsAtFileStart: boolean): string[] {
  const lines = text.replace(/\s+$/u, "").split("\n");
  // The first fragment is cut mid-line unless the read reached the start of the file.
  if (!startsAtFileStart) lines.shift();
  return lines.filter((line) => line.trim() !== "");
}

/** The last `limit` non-empty lines of a text file, read backwards from its end. Null when the file is missing. */
export async function readLastLines(file: string, limit: number): Promise<string[] | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, "r");
  } catch (error) {
    if (isNotFoundError(error)) return null;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    if (limit <= 0 || size === 0) return [];
    const chunks: Buffer[] = [];
    let position = size;
    let chunkBytes = FIRST_CHUNK_BYTES;
    for (;;) {
      const length = Math.min(chunkBytes, position);
      position -= length;
      const chunk = Buffer.allocUnsafe(length);
      let read = 0;
      while (read < length) {
        const { bytesRead } = await handle.read(chunk, read, length - read, position + read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      chunks.unshift(read === length ? chunk : chunk.subarray(0, read));
      const lines = completeLines(Buffer.concat(chunks).toString("utf8"), position === 0);
      if (lines.length >= limit || position === 0) return lines.slice(-limit);
      chunkBytes = Math.min(chunkBytes * 2, MAX_CHUNK_BYTES);
    }
  } finally {
    await handle.close();
  }
}

/** The log viewer's view of the last `limit` (default 80) entries of a log file. */
export async function readLogTail(file: string, limit: number = DEFAULT_TAIL_LINES): Promise<DebugLogView> {
  const count = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : DEFAULT_TAIL_LINES;
  const lines = await readLastLines(file, count);
  if (lines === null) return { path: file, text: "", exists: false };
  return { path: file, text: lines.join("\n"), exists: true, entries: lines.map(parseDebugLogLine) };
}

/** How far back a search looks: the end of a large log, not all of it. */
export const LOG_SEARCH_MAX_BYTES = 8 * 1024 * 1024;
/** The matching lines a search returns at most, newest last. */
export const LOG_SEARCH_MAX_LINES = 200;

export interface DebugLogSearchView extends DebugLogView {
  search: { query: string; matches: number; scannedBytes: number; reachedStart: boolean };
}

/**
 * The lines of the last `maxBytes` of a log file that contain `query` (compared without regard
 * to case), at most `limit` of them, the newest last. A log that is not there has no lines.
 */
export async function searchLogTail(file: string, query: string, maxBytes: number = LOG_SEARCH_MAX_BYTES, limit: number = LOG_SEARCH_MAX_LINES): Promise<DebugLogSearchView> {
  const needle = query.toLowerCase();
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, "r");
  } catch (error) {
    if (isNotFoundError(error)) return { path: file, text: "", exists: false, search: { query, matches: 0, scannedBytes: 0, reachedStart: true } };
    throw error;
  }
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, Math.max(0, maxBytes));
    const start = size - length;
    const buffer = Buffer.allocUnsafe(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const lines = completeLines(buffer.subarray(0, read).toString("utf8"), start === 0).filter((line) => line.toLowerCase().includes(needle));
    const kept = lines.slice(-limit);
    return {
      path: file,
      text: kept.join("\n"),
      exists: true,
      entries: kept.map(parseDebugLogLine),
      search: { query, matches: lines.length, scannedBytes: read, reachedStart: start === 0 },
    };
  } finally {
    await handle.close();
  }
}
