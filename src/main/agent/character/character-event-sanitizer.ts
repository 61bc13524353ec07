// The event log is read back through these rules, so a damaged, hand-edited or foreign line never
// reaches the engine: a line without two version-7 states is dropped, every other member is
// cleaned to the shape the engine expects.

import type {
  CharacterEvent,
  CharacterEventCalculation,
  CharacterEventCause,
  CharacterEventDebug,
  DeltaRecord,
  MoodDecision,
} from "./character-records.js";
import { characterEventCauseKinds, deltaFields, moodDecisionSources } from "./character-records.js";
import { normalizeCharacterState } from "./character-state.js";
import { connectionQualityLevels, judgeCategories, memoryTargets, negativeImpactLevels, type CharacterJudgeResult } from "./judge/judge-types.js";
import type { MoodDistributionEntry } from "./mood-selection.js";
import { isMoodId } from "./moods.js";
import { personaIds } from "./personas.js";
import { isRecord } from "./value-rules.js";

const causeTextLimit = 120;

function oneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

function trimmedText(value: unknown, limit: number): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed.slice(0, limit);
}

function isStoredState(value: unknown): boolean {
  return (
    isRecord(value) &&
    value.version === 7 &&
    typeof value.discontent === "number" &&
    typeof value.loneliness === "number" &&
    typeof value.bond === "number" &&
    typeof value.bondPeak === "number"
  );
}

/** A stored judgement as read back; reading does not re-apply the judge's limits. */
export function sanitizeStoredJudge(raw: unknown): CharacterJudgeResult | null {
  if (!isRecord(raw) || !oneOf(judgeCategories, raw.category)) return null;
  return {
    category: raw.category,
    subtype: trimmedText(raw.subtype, 80),
    bondDelta: typeof raw.bondDelta === "number" && Number.isFinite(raw.bondDelta) ? raw.bondDelta : 0,
    connectionQuality:
      oneOf(connectionQualityLevels, raw.connectionQuality) && raw.connectionQuality !== "none" ? raw.connectionQuality : "none",
    negativeImpact: oneOf(negativeImpactLevels, raw.negativeImpact) && raw.negativeImpact !== "none" ? raw.negativeImpact : "none",
    delayedReactionText: trimmedText(raw.delayedReactionText, 160),
    memoryTarget: oneOf(memoryTargets, raw.memoryTarget) ? raw.memoryTarget : null,
  };
}

export function sanitizeEventCause(raw: unknown): CharacterEventCause | null {
  if (!isRecord(raw) || !oneOf(characterEventCauseKinds, raw.kind)) return null;
  if (typeof raw.trigger !== "string" || raw.trigger.trim() === "") return null;
  const cause: CharacterEventCause = { kind: raw.kind, trigger: raw.trigger.slice(0, causeTextLimit) };
  if (typeof raw.ruleName === "string") cause.ruleName = raw.ruleName.slice(0, causeTextLimit);
  if (typeof raw.turnId === "string") cause.turnId = raw.turnId.slice(0, causeTextLimit);
  else if (raw.turnId === null) cause.turnId = null;
  return cause;
}

function sanitizeDelta(raw: unknown): DeltaRecord | null {
  if (!isRecord(raw)) return null;
  const delta: DeltaRecord = {};
  for (const field of deltaFields) {
    const value = raw[field];
    if (typeof value === "number" && Number.isFinite(value)) delta[field] = value;
  }
  return Object.keys(delta).length > 0 ? delta : null;
}

export function sanitizeCalculation(raw: unknown): CharacterEventCalculation | null {
  if (!isRecord(raw)) return null;
  const calculation: CharacterEventCalculation = {};
  const rawDelta = sanitizeDelta(raw.rawDelta);
  const appliedDelta = sanitizeDelta(raw.appliedDelta);
  if (rawDelta) calculation.rawDelta = rawDelta;
  if (appliedDelta) calculation.appliedDelta = appliedDelta;
  if (typeof raw.multiplier === "number" && Number.isFinite(raw.multiplier)) calculation.multiplier = raw.multiplier;
  return Object.keys(calculation).length > 0 ? calculation : null;
}

export function sanitizeMoodDecision(raw: unknown): MoodDecision | null {
  if (!isRecord(raw)) return null;
  if (!(raw.selectedMood === null || isMoodId(raw.selectedMood))) return null;
  if (!oneOf(moodDecisionSources, raw.moodSource)) return null;
  const decision: MoodDecision = { selectedMood: raw.selectedMood, moodSource: raw.moodSource };
  if (Array.isArray(raw.topCandidates)) {
    decision.topCandidates = raw.topCandidates
      .filter((entry): entry is MoodDistributionEntry => isRecord(entry) && isMoodId(entry.mood))
      .slice(0, 5);
  }
  if (oneOf(personaIds, raw.relationshipStyle)) decision.relationshipStyle = raw.relationshipStyle;
  return decision;
}

const debugPatchNumbers = [
  "turnCount",
  "discontent",
  "loneliness",
  "bond",
  "bondPeak",
  "relationshipStyleX",
  "relationshipStyleY",
] as const;

export function sanitizeDebugPatch(raw: unknown): Record<string, unknown> | null {
  if (!isRecord(raw)) return null;
  const patch: Record<string, unknown> = {};
  for (const field of debugPatchNumbers) {
    const value = raw[field];
    if (typeof value === "number" && Number.isFinite(value)) patch[field] = value;
  }
  if (typeof raw.currentMood === "string" && raw.currentMood !== "") patch.currentMood = raw.currentMood;
  if (raw.pendingMoodOverride !== undefined) patch.pendingMoodOverride = raw.pendingMoodOverride;
  return Object.keys(patch).length > 0 ? patch : null;
}

function sanitizeDebug(raw: unknown): CharacterEventDebug {
  const source = isRecord(raw) ? raw : {};
  const debug: CharacterEventDebug = {};
  if (source.action !== undefined) debug.action = source.action;
  if (source.repairEvent !== undefined) debug.repairEvent = source.repairEvent;
  const patch = sanitizeDebugPatch(source.patch);
  if (patch) debug.patch = patch;
  return debug;
}

/** The event of a parsed log line, or null when the line is not one of ours. */
export function sanitizeCharacterEvent(raw: unknown, now: Date): CharacterEvent | null {
  if (!isRecord(raw)) return null;
  if (typeof raw.at !== "string" || typeof raw.source !== "string") return null;
  if (!isStoredState(raw.previous) || !isStoredState(raw.next)) return null;

  const event: Record<string, unknown> = { ...raw };
  if (raw.judgeSource !== "model" && raw.judgeSource !== "fallback") delete event.judgeSource;
  event.judge = sanitizeStoredJudge(raw.judge);

  const cause = sanitizeEventCause(raw.cause);
  if (cause) event.cause = cause;
  else delete event.cause;

  const calculation = sanitizeCalculation(raw.calculation);
  if (calculation) event.calculation = calculation;
  else delete event.calculation;

  const moodDecision = sanitizeMoodDecision(raw.moodDecision);
  if (moodDecision) event.moodDecision = moodDecision;
  else delete event.moodDecision;

  event.previous = normalizeCharacterState(raw.previous, now);
  event.next = normalizeCharacterState(raw.next, now);
  if (raw.debug !== undefined) event.debug = sanitizeDebug(raw.debug);
  if (!Array.isArray(event.labels)) event.labels = [];
  return event as unknown as CharacterEvent;
}
