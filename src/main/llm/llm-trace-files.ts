// Trace files on disk: one JSON-lines file per UTC day under llm-traces/, rotated by size, and
// the per-attempt capture folders of the activity analysis under llm-captures/. Everything is
// synchronous (run by the trace's write-behind, off the model calls' path) so that records of
// overlapping calls never interleave within a line, and every file is private to the user
// (0600) because it holds whole prompts and replies.
import fs from "node:fs";
import path from "node:path";

export const TRACE_DIR_NAME = "llm-traces";
export const CAPTURE_DIR_NAME = "llm-captures";
export const ACTIVITY_CAPTURE_DIR = path.join(CAPTURE_DIR_NAME, "activity-analysis");
export const MAX_TRACE_FILE_BYTES = 50 * 1024 * 1024;
export const MAX_ROTATED_TRACE_FILES = 3;

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

export function traceFileName(nowMs: number): string {
  return `llm-trace-${new Date(nowMs).toISOString().slice(0, 10)}.jsonl`;
}

function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
}

function sizeOf(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}

/** Shifts ".1" → ".2" → ".3" (dropping the old ".3") and moves today's file to ".1". */
export function rotateIfNeeded(file: string, maxBytes = MAX_TRACE_FILE_BYTES): void {
  const size = sizeOf(file);
  if (size === null || size <= maxBytes) return;
  fs.rmSync(`${file}.${MAX_ROTATED_TRACE_FILES}`, { force: true });
  for (let n = MAX_ROTATED_TRACE_FILES - 1; n >= 1; n -= 1) {
    if (fs.existsSync(`${file}.${n}`)) fs.renameSync(`${file}.${n}`, `${file}.${n + 1}`);
  }
  fs.renameSync(file, `${file}.1`);
}

export function appendPrivateLine(file: string, line: string): void {
  const fd = fs.openSync(file, "a", FILE_MODE);
  try {
    // The mode given to open applies only to a new file: a day's file left readable by others
    // (an earlier build, a copy) is tightened before more prompts go into it.
    if ((fs.fstatSync(fd).mode & 0o077) !== 0) fs.fchmodSync(fd, FILE_MODE);
    fs.writeSync(fd, line.endsWith("\n") ? line : `${line}\n`);
  } finally {
    fs.closeSync(fd);
  }
}

export function writePrivateFile(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: FILE_MODE });
  // A file that already existed keeps its old mode under writeFileSync.
  fs.chmodSync(file, FILE_MODE);
}

/** Folder names from call ids: safe characters only, never "." or "..". */
export function captureFolderName(value: unknown): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  let name = text.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 120);
  if (/^\.+$/.test(name)) name = name.replace(/\./g, "_");
  return name === "" ? "unknown" : name;
}

const CAPTURE_FILE_BY_TYPE: Record<string, string> = {
  "structured.request": "request.json",
  "structured.response": "response.json",
  "structured.error": "error.json",
};

const META_TEXT_FIELDS = ["recordedAt", "id", "label", "type", "model", "baseURL", "idempotencyKey", "finishReason", "error"] as const;
const META_NUMBER_FIELDS = ["attempt", "maxOutputTokens", "timeoutMs", "contentLength"] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function captureMeta(record: Record<string, unknown>): Record<string, unknown> {
  const meta: Record<string, unknown> = {};
  const order = ["recordedAt", "id", "label", "type", "attempt", "model", "baseURL", "idempotencyKey", "maxOutputTokens", "timeoutMs", "responseFormat", "finishReason", "contentLength", "usage", "error"];
  for (const key of order) {
    const value = record[key];
    if ((META_TEXT_FIELDS as readonly string[]).includes(key)) {
      if (typeof value === "string") meta[key] = value;
    } else if ((META_NUMBER_FIELDS as readonly string[]).includes(key)) {
      if (typeof value === "number" && Number.isFinite(value)) meta[key] = value;
    } else if (key === "responseFormat") {
      if (value !== undefined) meta[key] = value;
    } else if (key === "usage") {
      if (isRecord(value)) meta[key] = value;
    }
  }
  return meta;
}

/** Writes one record's capture files; `record` is already redacted. */
export function writeActivityCapture(userDataDir: string, record: Record<string, unknown>): void {
  const fileName = CAPTURE_FILE_BY_TYPE[String(record.type)];
  const attempt = typeof record.attempt === "number" && Number.isFinite(record.attempt) ? record.attempt : 0;
  const dir = path.join(userDataDir, ACTIVITY_CAPTURE_DIR, captureFolderName(record.id), captureFolderName(`attempt-${attempt}`));
  ensureDir(dir);
  if (fileName) writePrivateFile(path.join(dir, fileName), `${JSON.stringify(record, null, 2)}\n`);
  writePrivateFile(path.join(dir, "meta.json"), `${JSON.stringify(captureMeta(record), null, 2)}\n`);
}

export function appendTraceLine(traceDir: string, nowMs: number, line: string): void {
  appendTraceLines(traceDir, [{ nowMs, line }]);
}

/**
 * Appends records in order, each to its UTC day's file: the records of one day that follow each
 * other go in one write, after the size check that may rotate the day's file.
 */
export function appendTraceLines(traceDir: string, entries: readonly { nowMs: number; line: string }[]): void {
  if (entries.length === 0) return;
  ensureDir(traceDir);
  let index = 0;
  while (index < entries.length) {
    const name = traceFileName(entries[index].nowMs);
    let text = "";
    while (index < entries.length && traceFileName(entries[index].nowMs) === name) {
      const line = entries[index].line;
      text += line.endsWith("\n") ? line : `${line}\n`;
      index += 1;
    }
    const file = path.join(traceDir, name);
    rotateIfNeeded(file);
    appendPrivateLine(file, text);
  }
}

interface ListedFile {
  file: string;
  size: number;
  mtimeMs: number;
}

function listFiles(root: string, out: ListedFile[]): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) listFiles(full, out);
    else if (entry.isFile()) {
      try {
        const stat = fs.statSync(full);
        out.push({ file: full, size: stat.size, mtimeMs: stat.mtimeMs });
      } catch {}
    }
  }
}

/** Removes empty folders below `dir`; answers whether `dir` itself is now empty. */
function removeEmptyFolders(dir: string): boolean {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  let empty = true;
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory() && removeEmptyFolders(full)) {
      try {
        fs.rmdirSync(full);
        continue;
      } catch {}
    }
    empty = false;
  }
  return empty;
}

export interface PruneLimits {
  retentionDays: number;
  maxTotalBytes: number;
  nowMs: number;
}

/** Deletes, oldest first, every trace or capture file that is too old or over the size budget. */
export function pruneTraceFiles(userDataDir: string, limits: PruneLimits): void {
  const traceRoot = path.join(userDataDir, TRACE_DIR_NAME);
  const captureRoot = path.join(userDataDir, CAPTURE_DIR_NAME);
  const files: ListedFile[] = [];
  listFiles(traceRoot, files);
  listFiles(captureRoot, files);
  files.sort((a, b) => a.mtimeMs - b.mtimeMs);
  let total = files.reduce((sum, f) => sum + f.size, 0);
  const oldestKept = limits.nowMs - limits.retentionDays * 24 * 60 * 60 * 1000;
  for (const f of files) {
    if (f.mtimeMs >= oldestKept && total <= limits.maxTotalBytes) continue;
    try {
      fs.rmSync(f.file, { force: true });
      total -= f.size;
    } catch {}
  }
  removeEmptyFolders(traceRoot);
  if (removeEmptyFolders(captureRoot)) {
    try {
      fs.rmdirSync(captureRoot);
    } catch {}
  }
}
