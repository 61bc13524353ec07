// The developers' assessments of the shipped model's parameters, `debug-param-notes.json`. It
// lives in the user-data folder (the program's own folder may be read-only); until the first
// save it reads as the file shipped beside the model. Saves go one after another, each one
// reading what the save before it wrote, and reach the disk through a temporary file; a file
// that cannot be read is moved aside before a save replaces it, so nothing in it is destroyed.
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { backupCorruptFile } from "../core/backup-corrupt-file.js";
import { errorMessage, isNotFoundError } from "../core/errors.js";
import { replaceFile } from "../core/replace-file.js";
import type { Logger } from "../logging/log-types.js";
import type { DebugParamNote, DebugParamNoteInput, DebugParamNotes } from "../../shared/live2d/debug-actions.js";

export const debugParamNotesFileName = "debug-param-notes.json";
const timeZero = new Date(0).toISOString();

interface NotesFile {
  updatedAt: string;
  entries: Record<string, DebugParamNote>;
}

export interface DebugParamNotesStoreOptions {
  userDataDir: string;
  /** The notes shipped beside the model, read until the first save. */
  shippedPath: string;
  logger: Logger;
  now?: () => number;
}

export interface DebugParamNotesStore {
  readonly path: string;
  load(): Promise<DebugParamNotes>;
  save(input: DebugParamNoteInput): Promise<DebugParamNotes>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The entries of the file that are notes; anything else in it is left out. */
function notesOf(value: unknown): Record<string, DebugParamNote> {
  const entries: Record<string, DebugParamNote> = {};
  if (!isRecord(value)) return entries;
  for (const [id, entry] of Object.entries(value)) {
    if (!isRecord(entry)) continue;
    const { assessment, note, updatedAt } = entry;
    if (typeof assessment === "string" && typeof note === "string" && typeof updatedAt === "string") entries[id] = { assessment, note, updatedAt };
  }
  return entries;
}

export function createDebugParamNotesStore(options: DebugParamNotesStoreOptions): DebugParamNotesStore {
  const path = join(options.userDataDir, debugParamNotesFileName);
  const now = options.now ?? Date.now;
  let saves: Promise<unknown> = Promise.resolve();

  /** The file's notes; `corrupt` when it exists but is not a notes file. */
  async function readNotes(file: string): Promise<{ notes: NotesFile | null; corrupt: unknown }> {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if (isNotFoundError(error)) return { notes: null, corrupt: null };
      options.logger("warn", "debug_param_notes.read_failed", { path: file, error: errorMessage(error) });
      return { notes: null, corrupt: null };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed) || !isRecord(parsed.entries)) throw new Error("not a notes file");
      return { notes: { updatedAt: typeof parsed.updatedAt === "string" ? parsed.updatedAt : timeZero, entries: notesOf(parsed.entries) }, corrupt: null };
    } catch (error) {
      options.logger("warn", "debug_param_notes.read_failed", { path: file, error: errorMessage(error) });
      return { notes: null, corrupt: error };
    }
  }

  /** The user's notes, else the shipped ones, else none. */
  async function current(): Promise<{ notes: NotesFile; corrupt: unknown }> {
    const own = await readNotes(path);
    if (own.notes) return { notes: own.notes, corrupt: null };
    const shipped = await readNotes(options.shippedPath);
    return { notes: shipped.notes ?? { updatedAt: timeZero, entries: {} }, corrupt: own.corrupt };
  }

  return {
    path,
    async load() {
      await saves.catch(() => {});
      const { notes } = await current();
      return { path, entries: notes.entries };
    },
    save(input) {
      const run = saves.then(async () => {
        const { notes, corrupt } = await current();
        if (corrupt !== null) backupCorruptFile(path, corrupt, options.logger, now);
        const updatedAt = new Date(now()).toISOString();
        const entries = { ...notes.entries, [input.id]: { assessment: input.assessment, note: input.note, updatedAt } };
        await mkdir(dirname(path), { recursive: true });
        await replaceFile(path, `${JSON.stringify({ updatedAt, entries }, null, 2)}\n`);
        return { path, entries };
      });
      saves = run.catch(() => {});
      return run;
    },
  };
}
