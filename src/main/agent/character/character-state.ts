// The character's one persisted record and the rules by which every stored copy is cleaned.
// Every other engine module receives the record as a plain value and returns a changed copy.

import { isMoodId, type CharacterMoodId } from "./moods.js";
import { clampInteger, clampNumber, fnv1a32, isRecord, isTimeText } from "./value-rules.js";

export const characterStateVersion = 7;
const maxCounterMs = Number.MAX_SAFE_INTEGER;
const maxTurnCount = 1_000_000;
const recentMoodLimit = 5;

export interface RepairCooldowns {
  apology?: { lastAt: string; streak: number };
}

export interface OwnLifeEpisodeSoothing {
  episodeId: string;
  steps: number;
}

export interface PendingPaidCare {
  operationId: string;
  userId: string;
  action: "headpat";
  priceCookies: 20;
  createdAt: string;
}

export interface CharacterState {
  version: 7;
  absenceClockVersion: 1 | 2;
  absencePresence: "active" | "away";
  unconnectedActiveMs: number;
  unconnectedAwayMs: number;
  turnCount: number;
  discontent: number;
  loneliness: number;
  bond: number;
  bondPeak: number;
  relationshipStyleX: number;
  relationshipStyleY: number;
  recentMoods: CharacterMoodId[];
  currentMood: CharacterMoodId;
  pendingMoodOverride: CharacterMoodId | null;
  repairCooldowns: RepairCooldowns;
  lastConnectionAt: string | null;
  lastSettledAt: string;
  ownLifeSoothedUntil: string | null;
  ownLifeEpisodeSoothing: OwnLifeEpisodeSoothing | null;
  innerRhythmOffsetDay: number;
  pendingPaidCare: PendingPaidCare | null;
  updatedAt: string;
}

/** Phase offset (0 to 27) of the 28-day inner rhythm, fixed by the text it is derived from. */
export function innerRhythmOffsetFor(text: string): number {
  return fnv1a32(text) % 28;
}

export function defaultCharacterState(now: Date): CharacterState {
  const iso = now.toISOString();
  return {
    version: 7,
    absenceClockVersion: 2,
    absencePresence: "active",
    unconnectedActiveMs: 0,
    unconnectedAwayMs: 0,
    turnCount: 0,
    discontent: 0,
    loneliness: 20,
    bond: 20,
    bondPeak: 20,
    relationshipStyleX: -18,
    relationshipStyleY: 33,
    recentMoods: [],
    currentMood: "observing",
    pendingMoodOverride: null,
    repairCooldowns: {},
    lastConnectionAt: null,
    lastSettledAt: iso,
    ownLifeSoothedUntil: null,
    ownLifeEpisodeSoothing: null,
    innerRhythmOffsetDay: innerRhythmOffsetFor(iso),
    pendingPaidCare: null,
    updatedAt: iso,
  };
}

function nonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

export function normalizePendingPaidCare(raw: unknown): PendingPaidCare | null {
  if (!isRecord(raw)) return null;
  if (!nonBlankText(raw.operationId) || !nonBlankText(raw.userId)) return null;
  if (raw.action !== "headpat" || raw.priceCookies !== 20 || !isTimeText(raw.createdAt)) return null;
  return {
    operationId: raw.operationId.trim(),
    userId: raw.userId.trim(),
    action: "headpat",
    priceCookies: 20,
    createdAt: raw.createdAt,
  };
}

function normalizeRecentMoods(raw: unknown): CharacterMoodId[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(isMoodId).slice(-recentMoodLimit);
}

function normalizeRepairCooldowns(raw: unknown): RepairCooldowns {
  if (!isRecord(raw) || !isRecord(raw.apology) || !isTimeText(raw.apology.lastAt)) return {};
  return { apology: { lastAt: raw.apology.lastAt, streak: clampNumber(raw.apology.streak, 0, 20, 0) } };
}

function normalizeEpisodeSoothing(raw: unknown): OwnLifeEpisodeSoothing | null {
  if (!isRecord(raw) || !nonBlankText(raw.episodeId)) return null;
  return { episodeId: raw.episodeId.trim(), steps: clampInteger(raw.steps, 0, 2, 0) };
}

/** A clean version-7 record for any input; a record of another version gives the defaults. */
export function normalizeCharacterState(raw: unknown, now: Date): CharacterState {
  const source = isRecord(raw) ? raw : {};
  const defaults = defaultCharacterState(now);
  if (source.version !== characterStateVersion) return defaults;

  const bond = clampNumber(source.bond, 0, 100, defaults.bond);
  const bondPeak = Math.max(bond, clampNumber(source.bondPeak, 0, 100, defaults.bondPeak));

  // A clock written before the split present/away counters cannot be trusted to say which
  // part of the elapsed time was spent present, so it is read as all away.
  const splitClock = source.absenceClockVersion === 2;

  return {
    version: 7,
    absenceClockVersion: splitClock ? 2 : 1,
    absencePresence: splitClock ? (source.absencePresence === "away" ? "away" : "active") : "away",
    unconnectedActiveMs: splitClock ? clampNumber(source.unconnectedActiveMs, 0, maxCounterMs, 0) : 0,
    unconnectedAwayMs: splitClock ? clampNumber(source.unconnectedAwayMs, 0, maxCounterMs, 0) : 0,
    turnCount: clampInteger(source.turnCount, 0, maxTurnCount, 0),
    discontent: clampNumber(source.discontent, 0, 100, defaults.discontent),
    loneliness: clampNumber(source.loneliness, 0, 100, defaults.loneliness),
    bond,
    bondPeak,
    relationshipStyleX: clampNumber(source.relationshipStyleX, -50, 50, defaults.relationshipStyleX),
    relationshipStyleY: clampNumber(source.relationshipStyleY, -50, 50, defaults.relationshipStyleY),
    recentMoods: normalizeRecentMoods(source.recentMoods),
    currentMood: isMoodId(source.currentMood) ? source.currentMood : defaults.currentMood,
    pendingMoodOverride: isMoodId(source.pendingMoodOverride) ? source.pendingMoodOverride : null,
    repairCooldowns: normalizeRepairCooldowns(source.repairCooldowns),
    lastConnectionAt: isTimeText(source.lastConnectionAt) ? source.lastConnectionAt : null,
    lastSettledAt: isTimeText(source.lastSettledAt) ? source.lastSettledAt : defaults.lastSettledAt,
    ownLifeSoothedUntil: isTimeText(source.ownLifeSoothedUntil) ? source.ownLifeSoothedUntil : null,
    ownLifeEpisodeSoothing: normalizeEpisodeSoothing(source.ownLifeEpisodeSoothing),
    innerRhythmOffsetDay: clampInteger(source.innerRhythmOffsetDay, 0, 27, defaults.innerRhythmOffsetDay),
    pendingPaidCare: normalizePendingPaidCare(source.pendingPaidCare),
    updatedAt: nonBlankText(source.updatedAt) ? source.updatedAt : defaults.updatedAt,
  };
}

/** The durable relationship of a version-6 record carried into a fresh version-7 record. */
export function migrateCharacterStateV6(raw: unknown, now: Date): CharacterState {
  const state = defaultCharacterState(now);
  if (!isRecord(raw) || raw.version !== 6) return state;
  state.turnCount = clampInteger(raw.turnCount, 0, maxTurnCount, 0);
  state.bond = clampNumber(raw.bond, 0, 100, 20);
  state.bondPeak = Math.max(state.bond, clampNumber(raw.bondPeak, 0, 100, 20));
  state.relationshipStyleX = clampNumber(raw.relationshipStyleX, -50, 50, -18);
  state.relationshipStyleY = clampNumber(raw.relationshipStyleY, -50, 50, 33);
  return state;
}

/**
 * The store's patch: the patch's fields replace the state's, the peak never falls below the
 * resulting bond, and the whole is normalised. The record's version is not patchable: a patch
 * carrying another version would otherwise wipe the whole record on normalisation.
 */
export function mergeCharacterStatePatch(
  state: CharacterState,
  patch: Partial<CharacterState>,
  now: Date,
): CharacterState {
  const merged: Record<string, unknown> = { ...state, ...patch };
  const bond = patch.bond !== undefined ? patch.bond : state.bond;
  const peak = patch.bondPeak !== undefined ? patch.bondPeak : state.bondPeak;
  merged.bondPeak = typeof bond === "number" && typeof peak === "number" ? Math.max(bond, peak) : peak;
  merged.version = characterStateVersion;
  merged.updatedAt = now.toISOString();
  return normalizeCharacterState(merged, now);
}

/** The `version` of a parsed state file when it is a whole number, else null. */
export function readStateVersion(parsed: unknown): number | null {
  if (!isRecord(parsed)) return null;
  return typeof parsed.version === "number" && Number.isInteger(parsed.version) ? parsed.version : null;
}
