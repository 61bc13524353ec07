// The character's durable memory: a folder of Markdown files, and the rules every reader and
// writer of that folder shares.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { appConfig } from "../../config/app-config.js";
import { isNotFoundError } from "../../core/errors.js";
import { ensurePrivateDir, privateFileMode } from "../../core/private-files.js";
import { replaceFile } from "../../core/replace-file.js";
import { withMemoryFileLock } from "./memory-file-lock.js";
import { screenContextText } from "./threat-patterns.js";

export const maxMemoryBytes: number = appConfig.memory.maxMemoryBytes;
export const maxContextFileChars: number = appConfig.memory.maxContextFileChars;
export const maxPinnedContextChars: number = appConfig.memory.maxPinnedContextChars;
export const pinnedContextFiles: readonly string[] = appConfig.memory.pinnedContextFiles;

export type MemoryRoot = { rootDir: string };

export type MemoryFileInfo = { file: string; bytes: number; updatedAt: string; pinned: boolean };
export type ReadMemoryFile = { file: string; content: string; exists: boolean };
export type WrittenMemoryFile = { file: string; bytes: number; saved: true };

const MEMORY_NAME = /^[\p{L}\p{N}._ -]+\.md$/u;

/** A safe file name inside the memory root; fails with "Invalid memory file name". */
export function normalizeMemoryFileName(name: unknown): string {
  if (typeof name !== "string") throw new Error("Invalid memory file name");
  const trimmed = name.trim();
  const file = trimmed.endsWith(".md") ? trimmed : `${trimmed}.md`;
  if (
    path.isAbsolute(file) ||
    path.win32.isAbsolute(file) ||
    file.includes("/") ||
    file.includes("\\") ||
    file.includes("..") ||
    !MEMORY_NAME.test(file)
  ) {
    throw new Error("Invalid memory file name");
  }
  return file;
}

// Every turn's prompt lists and reads this folder. Its files are few and small, so they are
// looked at synchronously: one trip through the I/O thread pool per file cost more than the
// look itself, and a turn waited for each in turn.
export async function listMemoryFiles({ rootDir }: MemoryRoot): Promise<{ files: MemoryFileInfo[] }> {
  await ensureMemoryRoot(rootDir);
  const entries = readdirSync(rootDir, { withFileTypes: true });
  const files: MemoryFileInfo[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith(".md")) continue;
    try {
      const info = statSync(path.join(rootDir, entry.name));
      files.push({
        file: entry.name,
        bytes: info.size,
        updatedAt: info.mtime.toISOString(),
        pinned: pinnedContextFiles.includes(entry.name),
      });
    } catch (error) {
      // A file removed between the listing and its stat is simply no longer there.
      if (!isNotFoundError(error)) throw error;
    }
  }
  files.sort((a, b) => a.file.localeCompare(b.file));
  return { files };
}

/** The memory root holds what the user told the character: owner-only, created so when missing. */
export async function ensureMemoryRoot(rootDir: string): Promise<void> {
  // Creates only what is missing (owner-only), so an existing folder costs a stat.
  ensurePrivateDir(rootDir);
}

async function readExisting(filePath: string): Promise<{ content: string; exists: boolean }> {
  try {
    return { content: readFileSync(filePath, "utf8"), exists: true };
  } catch (error) {
    if (isNotFoundError(error)) return { content: "", exists: false };
    throw error;
  }
}

export async function readMemoryFile({ rootDir }: MemoryRoot, name: string): Promise<ReadMemoryFile> {
  const file = normalizeMemoryFileName(name);
  return { file, ...(await readExisting(path.join(rootDir, file))) };
}

function refuseOversized(content: string): number {
  if (typeof content !== "string") throw new TypeError("Memory content must be a string");
  const bytes = Buffer.byteLength(content, "utf8");
  if (bytes > maxMemoryBytes) throw new Error("Memory content is too large");
  return bytes;
}

/** Replaces the whole file; fails with "Memory content is too large" before touching anything. */
export async function writeMemoryFile({ rootDir }: MemoryRoot, name: string, content: string): Promise<WrittenMemoryFile> {
  const bytes = refuseOversized(content);
  const file = normalizeMemoryFileName(name);
  const filePath = path.join(rootDir, file);
  // The lock is taken before the first await, so writers queue in the order they were called.
  await withMemoryFileLock(filePath, async () => {
    await ensureMemoryRoot(rootDir);
    await replaceFile(filePath, content, { mode: privateFileMode });
  });
  return { file, bytes, saved: true };
}

export type MemoryFileUpdate = (current: { content: string; exists: boolean }) => string | null | Promise<string | null>;

/**
 * Reads the file and writes what `update` makes of it, both inside the file's lock, so a change
 * made by another writer in the meantime is seen rather than overwritten. `update` returning
 * null leaves the file as it is.
 */
export async function updateMemoryFile(
  { rootDir }: MemoryRoot,
  name: string,
  update: MemoryFileUpdate,
): Promise<WrittenMemoryFile | null> {
  const file = normalizeMemoryFileName(name);
  const filePath = path.join(rootDir, file);
  return withMemoryFileLock(filePath, async () => {
    await ensureMemoryRoot(rootDir);
    const next = await update(await readExisting(filePath));
    if (next === null) return null;
    const bytes = refuseOversized(next);
    await replaceFile(filePath, next, { mode: privateFileMode });
    return { file, bytes, saved: true as const };
  });
}

const MANIFEST_TIME_OPTIONS: Intl.DateTimeFormatOptions = {
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  timeZoneName: "short",
};

export type LocalTimeFormat = { locale?: string; timeZone?: string };

// Making a formatter costs far more than using one, and every memory file of every turn is
// formatted with the same few locale and time-zone pairs.
const manifestFormatters = new Map<string, Intl.DateTimeFormat>();
const manifestFormatterLimit = 32;

function manifestFormatter(format: LocalTimeFormat): Intl.DateTimeFormat {
  const key = `${format.locale ?? ""}\u0000${format.timeZone ?? ""}`;
  let formatter = manifestFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(format.locale, { ...MANIFEST_TIME_OPTIONS, timeZone: format.timeZone });
    if (manifestFormatters.size >= manifestFormatterLimit) manifestFormatters.clear();
    manifestFormatters.set(key, formatter);
  }
  return formatter;
}

export function formatManifestTime(iso: string, format: LocalTimeFormat = {}): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "unknown local time";
  try {
    return manifestFormatter(format).format(date);
  } catch {
    return "unknown local time";
  }
}

export async function buildMemoryManifest(options: MemoryRoot & LocalTimeFormat): Promise<string> {
  const { files } = await listMemoryFiles(options);
  if (files.length === 0) return "Memory files: none yet.";
  const lines = files.map(
    (info) =>
      `- ${info.file} (${info.bytes} bytes, updated ${formatManifestTime(info.updatedAt, options)}${info.pinned ? " pinned" : ""})`,
  );
  return ["Memory files:", ...lines].join("\n");
}

/** The pinned files every chat prompt carries, screened and held to their budget. */
export async function buildPinnedContext(root: MemoryRoot): Promise<string> {
  let budget = maxPinnedContextChars;
  const blocks: string[] = [];
  for (const name of pinnedContextFiles) {
    if (budget <= 0) break;
    const { file, content, exists } = await readMemoryFile(root, name);
    if (!exists || content.trim() === "") continue;
    const text = screenContextText(content, file, Math.min(budget, maxContextFileChars));
    blocks.push(`## ${file}\n\n${text}`);
    budget -= text.length;
  }
  return blocks.join("\n\n");
}
