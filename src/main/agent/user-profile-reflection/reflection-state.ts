// The reflection's progress in USER.profile-reflection.json: when it last succeeded, how far it
// has read the evidence, and how many runs it made on the local day.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { backupCorruptFile } from "../../core/backup-corrupt-file.js";
import { errorMessage, isNotFoundError } from "../../core/errors.js";
import { calendarDateText, localCalendarDate } from "../../core/local-calendar.js";
import { privateFileMode } from "../../core/private-files.js";
import { replaceFile } from "../../core/replace-file.js";
import type { Logger } from "../../logging/log-types.js";
import { ensureMemoryRoot } from "../memory/memory-files.js";

export const reflectionStateFile = "USER.profile-reflection.json";
export const unsupportedReflectionStateText = "unsupported reflection state version";

export interface ReflectionState {
  version: 1;
  lastSucceededAt: number;
  lastSignalCreatedAt: number;
  lastSessionUpdatedAt: number;
  localDay: string;
  successfulRunsToday: number;
}

export function defaultReflectionState(): ReflectionState {
  return { version: 1, lastSucceededAt: 0, lastSignalCreatedAt: 0, lastSessionUpdatedAt: 0, localDay: "", successfulRunsToday: 0 };
}

/** The local calendar date, midnight to midnight (not the 04:00 logical day). */
export function reflectionLocalDay(now: number, timeZone?: string): string {
  return calendarDateText(localCalendarDate(now, timeZone));
}

export function reflectionStatePath(memoryRoot: string): string {
  return path.join(memoryRoot, reflectionStateFile);
}

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0);

export interface ReadReflectionStateOptions {
  memoryRoot: string;
  now: number;
  timeZone?: string;
  logger?: Logger;
}

/** The state with the day rolled over; a damaged file is moved aside and the defaults are used. */
export async function readReflectionState({ memoryRoot, now, timeZone, logger }: ReadReflectionStateOptions): Promise<ReflectionState> {
  const filePath = reflectionStatePath(memoryRoot);
  let state = defaultReflectionState();
  let text: string | null = null;
  try {
    text = await readFile(filePath, "utf8");
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
  }
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed) || (parsed as { version?: unknown }).version !== 1) {
        throw new Error(unsupportedReflectionStateText);
      }
      const record = parsed as Record<string, unknown>;
      state = {
        version: 1,
        lastSucceededAt: count(record.lastSucceededAt),
        lastSignalCreatedAt: count(record.lastSignalCreatedAt),
        lastSessionUpdatedAt: count(record.lastSessionUpdatedAt),
        localDay: typeof record.localDay === "string" ? record.localDay : "",
        successfulRunsToday: count(record.successfulRunsToday),
      };
    } catch (error) {
      const backup = backupCorruptFile(filePath, error, logger, () => now);
      logger?.("warn", "user_profile_reflection.state_corrupt", { filePath, backup, error: errorMessage(error) });
    }
  }
  const today = reflectionLocalDay(now, timeZone);
  if (state.localDay !== today) state = { ...state, localDay: today, successfulRunsToday: 0 };
  return state;
}

export async function writeReflectionState(memoryRoot: string, state: ReflectionState): Promise<void> {
  await ensureMemoryRoot(memoryRoot);
  await replaceFile(reflectionStatePath(memoryRoot), `${JSON.stringify(state, null, 2)}\n`, { mode: privateFileMode });
}
