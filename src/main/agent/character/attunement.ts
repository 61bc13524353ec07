// Which kind of partner the user seems to want her to be. Evidence items add to per-type scores
// (at most three per type and day count, so one chatty evening cannot decide it), and the current
// type changes only on a clear lead built over several items or days, then holds for a week.

import { localCalendar, type LocalCalendar } from "../../core/local-calendar.js";
import { isRecord, isTimeText } from "./value-rules.js";

export const loverPersonalityTypes = ["amae", "tsun", "mature", "boyish", "dependent"] as const;
export type LoverPersonalityType = (typeof loverPersonalityTypes)[number];

export const attunementEvidenceSources = ["user_explicit", "judge", "preference"] as const;
export type AttunementEvidenceSource = (typeof attunementEvidenceSources)[number];

export interface AttunementEvidence {
  source: AttunementEvidenceSource;
  type: LoverPersonalityType;
  note: string;
  at?: string;
}

export type AttunementScores = Record<LoverPersonalityType, number>;

export interface AttunementRecord {
  version: 1;
  updatedAt: string;
  loverPersonality: {
    current: LoverPersonalityType;
    secondary: LoverPersonalityType | null;
    confidence: number;
    scores: AttunementScores;
    lastChangedAt: string | null;
    lockedUntil: string | null;
  };
  evidence: AttunementEvidence[];
}

const evidenceLimit = 100;
const noteLimit = 160;
const maxScore = 10_000;
const dailyCountedItems = 3;
const switchLead = 3;
const switchItems = 5;
const switchDays = 3;
const lockMs = 7 * 24 * 60 * 60 * 1000;

function isType(value: unknown): value is LoverPersonalityType {
  return typeof value === "string" && (loverPersonalityTypes as readonly string[]).includes(value);
}

function zeroScores(): AttunementScores {
  return { amae: 0, tsun: 0, mature: 0, boyish: 0, dependent: 0 };
}

export function defaultAttunement(now: Date): AttunementRecord {
  return {
    version: 1,
    updatedAt: now.toISOString(),
    loverPersonality: {
      current: "tsun",
      secondary: null,
      confidence: 0,
      scores: zeroScores(),
      lastChangedAt: null,
      lockedUntil: null,
    },
    evidence: [],
  };
}

function confidenceOf(scores: AttunementScores, current: LoverPersonalityType): number {
  const total = loverPersonalityTypes.reduce((sum, type) => sum + scores[type], 0);
  return total > 0 ? Number((scores[current] / total).toFixed(2)) : 0;
}

export function normalizeAttunementEvidence(raw: unknown): AttunementEvidence | null {
  if (!isRecord(raw)) return null;
  if (!(attunementEvidenceSources as readonly unknown[]).includes(raw.source) || !isType(raw.type)) return null;
  const item: AttunementEvidence = {
    source: raw.source as AttunementEvidenceSource,
    type: raw.type,
    note: typeof raw.note === "string" ? raw.note.slice(0, noteLimit) : "",
  };
  if (typeof raw.at === "string") item.at = raw.at;
  return item;
}

export function normalizeAttunement(raw: unknown, now: Date): AttunementRecord {
  if (!isRecord(raw) || raw.version !== 1) return defaultAttunement(now);
  const lover = isRecord(raw.loverPersonality) ? raw.loverPersonality : {};
  const rawScores = isRecord(lover.scores) ? lover.scores : {};
  const scores = zeroScores();
  for (const type of loverPersonalityTypes) {
    const value = rawScores[type];
    scores[type] = typeof value === "number" && Number.isFinite(value) ? Math.min(maxScore, Math.max(0, value)) : 0;
  }
  const current = isType(lover.current) ? lover.current : "tsun";
  const confidence =
    typeof lover.confidence === "number" && Number.isFinite(lover.confidence)
      ? Math.min(1, Math.max(0, lover.confidence))
      : confidenceOf(scores, current);
  const evidence = Array.isArray(raw.evidence)
    ? raw.evidence.map(normalizeAttunementEvidence).filter((item): item is AttunementEvidence => item !== null)
    : [];
  return {
    version: 1,
    updatedAt: typeof raw.updatedAt === "string" ? raw.updatedAt : now.toISOString(),
    loverPersonality: {
      current,
      secondary: isType(lover.secondary) ? lover.secondary : null,
      confidence,
      scores,
      lastChangedAt: typeof lover.lastChangedAt === "string" ? lover.lastChangedAt : null,
      lockedUntil: typeof lover.lockedUntil === "string" ? lover.lockedUntil : null,
    },
    evidence: evidence.slice(-evidenceLimit),
  };
}

function topType(scores: AttunementScores): LoverPersonalityType {
  let best: LoverPersonalityType = loverPersonalityTypes[0];
  for (const type of loverPersonalityTypes) if (scores[type] > scores[best]) best = type;
  return best;
}

function dateOfItem(calendar: LocalCalendar, item: AttunementEvidence): string | null {
  return isTimeText(item.at) ? calendar.dateOf(Date.parse(item.at)) : null;
}

/** The record after one more evidence item at `now`. */
export function applyAttunementEvidence(
  record: AttunementRecord,
  rawItem: AttunementEvidence,
  now: Date,
  calendar: LocalCalendar = localCalendar(),
): AttunementRecord {
  const item = normalizeAttunementEvidence(rawItem);
  if (!item) throw new Error("Invalid attunement evidence item");
  const nowMs = now.getTime();
  const iso = now.toISOString();
  if (item.at === undefined) item.at = iso;
  const evidence = [...record.evidence, item].slice(-evidenceLimit);

  const today = calendar.dateOf(nowMs);
  const sameDay = evidence.filter((entry) => entry.type === item.type && dateOfItem(calendar, entry) === today).length;
  const scores = { ...record.loverPersonality.scores };
  if (sameDay <= dailyCountedItems) {
    scores[item.type] = Math.min(maxScore, scores[item.type] + (item.source === "user_explicit" ? 2 : 1));
  }

  const previous = record.loverPersonality.current;
  const top = topType(scores);
  const lockedUntil = record.loverPersonality.lockedUntil;
  const locked = isTimeText(lockedUntil) && Date.parse(lockedUntil) > nowMs;
  const topItems = evidence.filter((entry) => entry.type === top);
  const topDays = new Set(topItems.map((entry) => dateOfItem(calendar, entry)).filter((day) => day !== null));
  const switches =
    !locked &&
    top !== previous &&
    scores[top] >= scores[previous] + switchLead &&
    (topItems.length >= switchItems || topDays.size >= switchDays);
  const current = switches ? top : previous;

  let secondary: LoverPersonalityType | null = null;
  let runnerUp: LoverPersonalityType | null = null;
  for (const type of loverPersonalityTypes) {
    if (type === current) continue;
    if (runnerUp === null || scores[type] > scores[runnerUp]) runnerUp = type;
  }
  if (runnerUp !== null && scores[runnerUp] > 0) secondary = runnerUp;
  else if (previous !== current) secondary = previous;

  return {
    version: 1,
    updatedAt: iso,
    loverPersonality: {
      current,
      secondary,
      confidence: confidenceOf(scores, current),
      scores,
      lastChangedAt: switches ? iso : record.loverPersonality.lastChangedAt,
      lockedUntil: switches ? new Date(nowMs + lockMs).toISOString() : lockedUntil,
    },
    evidence,
  };
}
