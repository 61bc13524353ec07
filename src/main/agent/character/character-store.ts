// The character's files under the memory root: the state record, the append-only event log and
// the attunement record. The state is cached in memory and always replaced through a temporary
// file, so a crash never leaves half a record; an unreadable or outdated file is kept aside
// before anything replaces it; the log is read back through the sanitiser.

import { open, readFile, rename } from "node:fs/promises";
import path from "node:path";
import { backupCorruptFile } from "../../core/backup-corrupt-file.js";
import { isNotFoundError, serializeError } from "../../core/errors.js";
import { appendLine } from "../../core/line-files.js";
import { ensurePrivateDir, privateFileMode, tightenPrivateFile } from "../../core/private-files.js";
import type { Logger, LogLevel } from "../../logging/log-types.js";
import {
  applyAttunementEvidence,
  defaultAttunement,
  normalizeAttunement,
  type AttunementEvidence,
  type AttunementRecord,
} from "./attunement.js";
import { sanitizeCharacterEvent } from "./character-event-sanitizer.js";
import type { CharacterEvent } from "./character-records.js";
import {
  defaultCharacterState,
  mergeCharacterStatePatch,
  normalizeCharacterState,
  type CharacterState,
} from "./character-state.js";
import { readRecentJsonLines } from "./event-log-reader.js";
import { localCalendar } from "../../core/local-calendar.js";
import { backupBeforeStateMigration, stateMigrationBackupPath, stateVersionChange } from "./state-migration.js";

export const maxRecentEvents = 1000;

export interface CharacterStoreOptions {
  /** The memory root (`agent_soul` in the user-data folder); the files live in its `character` folder. */
  memoryRoot: string;
  /** Epoch milliseconds; the system clock by default. */
  now?: () => number;
  logger?: Logger;
  /** The zone whose calendar day counts attunement evidence; the system zone by default. */
  timeZone?: string;
}

export interface CharacterStore {
  readonly statePath: string;
  readonly eventsPath: string;
  readonly attunementPath: string;
  getCached(): CharacterState;
  replaceCached(state: CharacterState): CharacterState;
  load(): Promise<CharacterState>;
  save(state: CharacterState): Promise<CharacterState>;
  patch(partial: Partial<CharacterState>): Promise<CharacterState>;
  reset(): Promise<CharacterState>;
  appendEvent(event: CharacterEvent): Promise<void>;
  readRecentEvents(limit: number): Promise<CharacterEvent[]>;
  getAttunementCached(): AttunementRecord;
  loadAttunement(): Promise<AttunementRecord>;
  saveAttunement(record: AttunementRecord): Promise<AttunementRecord>;
  appendAttunementEvidence(item: AttunementEvidence): Promise<AttunementRecord>;
}

function prettyJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Writes a whole file through `<file>.tmp`, flushed to disk before it replaces the old one. */
async function replaceFile(filePath: string, text: string): Promise<void> {
  const temporary = `${filePath}.tmp`;
  const handle = await open(temporary, "w", privateFileMode);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, filePath);
}

export function recentEventCount(limit: number): number {
  const whole = Math.trunc(Number(limit));
  if (!Number.isFinite(whole)) return 1;
  return Math.min(maxRecentEvents, Math.max(1, whole));
}

export function createCharacterStore(options: CharacterStoreOptions): CharacterStore {
  const clock = options.now ?? Date.now;
  const now = () => new Date(clock());
  const folder = path.join(options.memoryRoot, "character");
  const statePath = path.join(folder, "state.json");
  const eventsPath = path.join(folder, "events.jsonl");
  const attunementPath = path.join(folder, "attunement.json");
  const calendar = () => localCalendar(options.timeZone);

  let cached = defaultCharacterState(now());
  let attunement = defaultAttunement(now());
  // Callers outside the runtime's queue (the developer tools) may save at the same time as it;
  // writes of one file go one after another so two saves never share the temporary file.
  let stateWrites: Promise<unknown> = Promise.resolve();
  let attunementWrites: Promise<unknown> = Promise.resolve();
  let folderPrivate = false;

  // The folder and its files hold the relationship with the user: owner-only, once per store
  // also for files that an earlier release left with wider modes.
  async function ensureFolder(): Promise<void> {
    if (folderPrivate) return;
    ensurePrivateDir(folder);
    for (const file of [statePath, eventsPath, attunementPath]) tightenPrivateFile(file);
    folderPrivate = true;
  }

  const log = (level: LogLevel, message: string, meta: Record<string, unknown>) => {
    try {
      options.logger?.(level, message, meta);
    } catch {
      // A failing log sink must not turn a handled failure into another one.
    }
  };

  function serialized<T>(chain: "state" | "attunement", work: () => Promise<T>): Promise<T> {
    const previous = chain === "state" ? stateWrites : attunementWrites;
    const run = previous.then(work, work);
    const settled = run.catch(() => undefined);
    if (chain === "state") stateWrites = settled;
    else attunementWrites = settled;
    return run;
  }

  /** `next` is computed once the writes before it have landed, so it sees the state they cached. */
  function writeState(next: () => CharacterState): Promise<CharacterState> {
    return serialized("state", async () => {
      const normalized = next();
      await ensureFolder();
      await replaceFile(statePath, prettyJson(normalized));
      cached = normalized;
      return normalized;
    });
  }

  function save(state: CharacterState): Promise<CharacterState> {
    const normalized = normalizeCharacterState(state, now());
    return writeState(() => normalized);
  }

  async function load(): Promise<CharacterState> {
    let text: string;
    try {
      text = await readFile(statePath, "utf8");
    } catch (error) {
      if (isNotFoundError(error)) {
        cached = defaultCharacterState(now());
        return cached;
      }
      log("error", "character.state.read_failed", {
        path: statePath,
        error: serializeError(error),
        action: "leave_original_unchanged",
      });
      throw error;
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (parseError) {
      const backup = backupCorruptFile(statePath, parseError, options.logger, clock);
      if (backup === null) {
        log("error", "character.state.load_failed", {
          path: statePath,
          backup: null,
          error: serializeError(parseError),
          action: "leave_original_unchanged",
        });
        throw parseError;
      }
      log("error", "character.state.load_failed", {
        path: statePath,
        backup,
        error: serializeError(parseError),
        action: "reset_to_default_after_backup",
      });
      return save(defaultCharacterState(now()));
    }

    const at = now();
    const change = stateVersionChange(parsed, at);
    if (change) {
      let backup: string;
      try {
        backup = await backupBeforeStateMigration(statePath, change.fromVersion, at);
      } catch (error) {
        log("error", "character.state.migration_backup_failed", {
          event: "character.state.migration_backup_failed",
          path: statePath,
          backup: stateMigrationBackupPath(statePath, change.fromVersion, at),
          fromVersion: change.fromVersion,
          toVersion: change.toVersion,
          error: serializeError(error),
          action: "leave_original_unchanged",
        });
        throw error;
      }
      const saved = await save(change.state);
      log("info", change.event, {
        event: change.event,
        path: statePath,
        backup,
        fromVersion: change.fromVersion,
        toVersion: change.toVersion,
        action: change.action,
        preservedFields: change.preservedFields,
      });
      return saved;
    }

    cached = normalizeCharacterState(parsed, at);
    return cached;
  }

  async function readRecentEvents(limit: number): Promise<CharacterEvent[]> {
    const count = recentEventCount(limit);
    const at = now();
    try {
      const result = await readRecentJsonLines(eventsPath, count, (parsed) => sanitizeCharacterEvent(parsed, at));
      // The log is read from its end only as far as needed, so the warning counts the broken
      // lines among those examined, not over the whole file.
      if (result.badLines > 0) {
        log("warn", "character.events_bad_lines", {
          path: eventsPath,
          badLines: result.badLines,
          totalLines: result.totalLines,
        });
      }
      return result.values;
    } catch (error) {
      if (isNotFoundError(error)) return [];
      log("warn", "character.events_read_failed", { path: eventsPath, error: serializeError(error) });
      return [];
    }
  }

  function saveAttunement(record: AttunementRecord): Promise<AttunementRecord> {
    const normalized = normalizeAttunement(record, now());
    attunement = normalized;
    return serialized("attunement", async () => {
      await ensureFolder();
      await replaceFile(attunementPath, prettyJson(normalized));
      return normalized;
    });
  }

  async function loadAttunement(): Promise<AttunementRecord> {
    let failure: unknown;
    try {
      const text = await readFile(attunementPath, "utf8");
      attunement = normalizeAttunement(JSON.parse(text), now());
      return attunement;
    } catch (error) {
      if (isNotFoundError(error)) {
        attunement = defaultAttunement(now());
        return attunement;
      }
      failure = error;
    }
    const backup = backupCorruptFile(attunementPath, failure, options.logger, clock);
    if (backup === null) {
      log("error", "character.attunement.load_failed", {
        path: attunementPath,
        backup: null,
        error: serializeError(failure),
        action: "leave_original_unchanged",
      });
      throw failure;
    }
    log("error", "character.attunement.load_failed", {
      path: attunementPath,
      backup,
      error: serializeError(failure),
      action: "reset_to_default_after_backup",
    });
    return saveAttunement(defaultAttunement(now()));
  }

  return {
    statePath,
    eventsPath,
    attunementPath,
    getCached: () => cached,
    replaceCached(state) {
      cached = normalizeCharacterState(state, now());
      return cached;
    },
    load,
    save,
    // Merged when its turn comes, not when asked: a patch made while another save is on its way
    // must not write back the state from before that save.
    patch: (partial) => writeState(() => mergeCharacterStatePatch(cached, partial, now())),
    reset: () => save(defaultCharacterState(now())),
    async appendEvent(event) {
      await ensureFolder();
      await appendLine(eventsPath, `${JSON.stringify(event)}\n`);
    },
    readRecentEvents,
    getAttunementCached: () => attunement,
    loadAttunement,
    saveAttunement,
    appendAttunementEvidence: (item) => saveAttunement(applyAttunementEvidence(attunement, item, now(), calendar())),
  };
}
