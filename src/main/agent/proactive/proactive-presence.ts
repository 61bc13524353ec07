// The small memory of the character's own speech, `presence/last-proactive.json` under the
// memory root: when she last asked or spoke, until when her mood keeps her quiet, which modes and
// evidence she used lately and which trivia topics she has raised. Several writers change it
// independently (the heartbeat, the coordinator's observer, the evidence recorder), so every
// read-modify-write runs on one queue per file and the file is always replaced whole.
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { backupCorruptFile } from "../../core/backup-corrupt-file.js";
import { isNotFoundError, serializeError } from "../../core/errors.js";
import { replaceFile } from "../../core/replace-file.js";
import type { Logger } from "../../logging/log-types.js";

export interface ProactivePresenceState {
  lastProactiveAt?: number;
  moodQuietUntil?: number;
  recentModes?: string[];
  recentEvidenceRefs?: string[];
  lastTriviaAt?: number;
  spokenTriviaTopicKeys?: string[];
}

export const recentModesLimit = 5;
export const recentEvidenceRefsLimit = 100;
export const triviaRefPrefix = "trivia:";

export interface PresenceFileOptions {
  logger?: Logger;
  now?: () => number;
}

export function presenceFilePath(memoryRoot: string): string {
  return join(memoryRoot, "presence", "last-proactive.json");
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isTime = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : []);
const unique = (values: readonly string[]): string[] => [...new Set(values)];

/** The state a JSON value stands for: each field only with its type, lists cut to their limits. */
export function presenceStateFrom(value: unknown): ProactivePresenceState {
  if (!isRecord(value)) return {};
  const state: ProactivePresenceState = {};
  if (isTime(value.lastProactiveAt)) state.lastProactiveAt = value.lastProactiveAt;
  if (isTime(value.moodQuietUntil)) state.moodQuietUntil = value.moodQuietUntil;
  if (Array.isArray(value.recentModes)) state.recentModes = strings(value.recentModes).slice(-recentModesLimit);
  if (Array.isArray(value.recentEvidenceRefs)) state.recentEvidenceRefs = strings(value.recentEvidenceRefs).slice(-recentEvidenceRefsLimit);
  if (isTime(value.lastTriviaAt)) state.lastTriviaAt = value.lastTriviaAt;
  if (Array.isArray(value.spokenTriviaTopicKeys)) state.spokenTriviaTopicKeys = unique(strings(value.spokenTriviaTopicKeys));
  return state;
}

/**
 * Reads the state. A missing file is the empty state. A file that cannot be read or parsed holds
 * this round back (the cooldown and the trivia spacing count from now); a file whose text is not
 * JSON is moved aside once, so the next round starts from the empty state instead of staying
 * silent for good.
 */
export async function readProactivePresenceState(memoryRoot: string, options: PresenceFileOptions = {}): Promise<ProactivePresenceState> {
  const path = presenceFilePath(memoryRoot);
  const now = options.now ?? Date.now;
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (isNotFoundError(error)) return {};
    return conservative(path, error, options, now);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    // The queue keeps a writer from replacing the file while it is moved aside.
    await withPresenceQueue(path, async () => {
      if (await stillUnparsable(path)) backupCorruptFile(path, error, options.logger, now);
    });
    return conservative(path, error, options, now);
  }
  return presenceStateFrom(parsed);
}

/** Whether the file is still there and still not JSON (another reader may have moved it aside). */
async function stillUnparsable(path: string): Promise<boolean> {
  try {
    JSON.parse(await readFile(path, "utf8"));
    return false;
  } catch (error) {
    return error instanceof SyntaxError;
  }
}

function conservative(path: string, error: unknown, options: PresenceFileOptions, now: () => number): ProactivePresenceState {
  options.logger?.("error", "proactive.state.read_failed", {
    event: "proactive.state.read_failed",
    path,
    error: serializeError(error),
    action: "conservative_skip_this_round",
  });
  const at = now();
  return { lastProactiveAt: at, lastTriviaAt: at };
}

const queues = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier piece of work on the same file has ended. */
function withPresenceQueue<T>(path: string, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(path) ?? Promise.resolve();
  const next = previous.then(work, work);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  queues.set(path, settled);
  void settled.then(() => {
    if (queues.get(path) === settled) queues.delete(path);
  });
  return next;
}

/** Resolves once every write to the file queued so far has ended. */
export function presenceWritesSettled(memoryRoot: string): Promise<void> {
  return (queues.get(presenceFilePath(memoryRoot)) ?? Promise.resolve()).then(() => undefined);
}

async function writeState(path: string, state: ProactivePresenceState): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await replaceFile(path, JSON.stringify(state, null, 2));
}

/** Writes the whole file. */
export function writeProactivePresenceState(memoryRoot: string, state: ProactivePresenceState): Promise<void> {
  const path = presenceFilePath(memoryRoot);
  return withPresenceQueue(path, () => writeState(path, state));
}

/** One read-modify-write on the queue: the current state in, the fields to change out. */
function updatePresence(
  memoryRoot: string,
  change: (state: ProactivePresenceState) => ProactivePresenceState | null,
  options: PresenceFileOptions,
): Promise<void> {
  const path = presenceFilePath(memoryRoot);
  return withPresenceQueue(path, async () => {
    let current: ProactivePresenceState = {};
    try {
      current = presenceStateFrom(JSON.parse(await readFile(path, "utf8")));
    } catch (error) {
      if (!isNotFoundError(error)) {
        // A damaged file is replaced by the writer; what it held is kept aside.
        if (error instanceof SyntaxError) backupCorruptFile(path, error, options.logger, options.now);
        else throw error;
      }
    }
    const next = change(current);
    if (next === null) return;
    await writeState(path, { ...current, ...next });
  });
}

export async function getLastProactiveAt(memoryRoot: string, options: PresenceFileOptions = {}): Promise<number | null> {
  return (await readProactivePresenceState(memoryRoot, options)).lastProactiveAt ?? null;
}

export async function getRecentProactiveEvidenceRefs(memoryRoot: string, options: PresenceFileOptions = {}): Promise<string[]> {
  return (await readProactivePresenceState(memoryRoot, options)).recentEvidenceRefs ?? [];
}

export async function getTriviaState(
  memoryRoot: string,
  options: PresenceFileOptions = {},
): Promise<{ lastTriviaAt: number | null; spokenTriviaTopicKeys: string[] }> {
  const state = await readProactivePresenceState(memoryRoot, options);
  return { lastTriviaAt: state.lastTriviaAt ?? null, spokenTriviaTopicKeys: state.spokenTriviaTopicKeys ?? [] };
}

export function setLastProactiveAt(memoryRoot: string, time: number, options: PresenceFileOptions = {}): Promise<void> {
  return updatePresence(memoryRoot, () => ({ lastProactiveAt: time }), options);
}

export function setMoodQuietUntil(memoryRoot: string, time: number, options: PresenceFileOptions = {}): Promise<void> {
  return updatePresence(memoryRoot, () => ({ moodQuietUntil: time }), options);
}

function mergedRefs(existing: readonly string[] | undefined, refs: readonly string[]): string[] {
  return unique([...(existing ?? []), ...refs]).slice(-recentEvidenceRefsLimit);
}

export function appendRecentEvidenceRefs(memoryRoot: string, refs: readonly string[], options: PresenceFileOptions = {}): Promise<void> {
  if (refs.length === 0) return Promise.resolve();
  return updatePresence(memoryRoot, (state) => ({ recentEvidenceRefs: mergedRefs(state.recentEvidenceRefs, refs) }), options);
}

/** The topic keys of "trivia:" references that name a topic. */
export function triviaTopicKeys(refs: readonly string[]): string[] {
  return refs.filter((ref) => ref.startsWith(triviaRefPrefix) && ref.length > triviaRefPrefix.length).map((ref) => ref.slice(triviaRefPrefix.length));
}

export function recordAmbientProactiveEmission(
  memoryRoot: string,
  mode: string,
  refs: readonly string[] = [],
  time: number,
  options: PresenceFileOptions = {},
): Promise<void> {
  return updatePresence(
    memoryRoot,
    (state) => {
      const next: ProactivePresenceState = {
        recentModes: [...(state.recentModes ?? []), mode].slice(-recentModesLimit),
        recentEvidenceRefs: mergedRefs(state.recentEvidenceRefs, refs),
      };
      const keys = mode === "share_trivia" ? triviaTopicKeys(refs) : [];
      if (keys.length > 0) {
        next.lastTriviaAt = time;
        next.spokenTriviaTopicKeys = unique([...(state.spokenTriviaTopicKeys ?? []), ...keys]);
      }
      return next;
    },
    options,
  );
}
