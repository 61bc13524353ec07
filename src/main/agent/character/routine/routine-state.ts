// The routine's persisted record and the pure rules that move a chapter through its phases.

import type { CareerPhase, CareerTopic } from "./career-topics.js";
import { isPlainObject } from "./career-topics.js";
import { isOwnLifeAngle, type OwnLifeAngle } from "./own-life-cue.js";
import { stringHash31 } from "./routine-hash.js";

export type RoutineArc = "grind" | "burnout" | "breakout";

export interface RoutineState {
  version: 1;
  chapterId: string;
  phase: CareerPhase;
  arc: RoutineArc;
  startedAt: string;
  lastEventAt: string;
  lastOwnLifeAngle: OwnLifeAngle | null;
  lastOwnLifeAt: string | null;
  lastMentionedChapterId: string | null;
  lastMentionedChapterAt: string | null;
}

export const DAY_MS = 86_400_000;

const phases = new Set<string>(["idea", "scripted", "shot", "published"]);
const arcs = new Set<string>(["grind", "burnout", "breakout"]);

export type TimeValue = number | Date;

function toMs(time: TimeValue): number {
  return time instanceof Date ? time.getTime() : time;
}

/** Epoch milliseconds of a time text, or null when it is no text or does not parse. */
export function parseTimeText(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function isoOrNull(value: unknown): string | null {
  const ms = parseTimeText(value);
  return ms === null ? null : new Date(ms).toISOString();
}

/** Every field present and in its allowed range; times rewritten in ISO UTC form. */
export function normalizeRoutineState(raw: unknown, now: TimeValue): RoutineState {
  const record = isPlainObject(raw) ? raw : {};
  const nowIso = new Date(toMs(now)).toISOString();
  const mentioned = typeof record.lastMentionedChapterId === "string" ? record.lastMentionedChapterId.trim() : "";
  return {
    version: 1,
    chapterId: typeof record.chapterId === "string" ? record.chapterId : "",
    phase: typeof record.phase === "string" && phases.has(record.phase) ? (record.phase as CareerPhase) : "idea",
    arc: typeof record.arc === "string" && arcs.has(record.arc) ? (record.arc as RoutineArc) : "grind",
    startedAt: isoOrNull(record.startedAt) ?? nowIso,
    lastEventAt: isoOrNull(record.lastEventAt) ?? nowIso,
    lastOwnLifeAngle: isOwnLifeAngle(record.lastOwnLifeAngle) ? record.lastOwnLifeAngle : null,
    lastOwnLifeAt: isoOrNull(record.lastOwnLifeAt),
    lastMentionedChapterId: mentioned === "" ? null : mentioned,
    lastMentionedChapterAt: isoOrNull(record.lastMentionedChapterAt),
  };
}

/** The phase a chapter has reached after so many whole days. */
export function phaseForElapsedDays(days: number): CareerPhase {
  if (days >= 5) return "published";
  if (days >= 4) return "shot";
  if (days >= 2) return "scripted";
  return "idea";
}

/** The first day count at which a phase is reached. */
const firstDayOfPhase: Record<CareerPhase, number> = { idea: 0, scripted: 2, shot: 4, published: 5 };

/**
 * A fresh chapter on a topic. A topic the manifest already has at "scripted" or "shot" is dated
 * back by the days that phase takes, so that the day count keeps it there instead of dropping it
 * back to "idea" at the next snapshot. A published topic starts over as an idea.
 */
export function newRoutineState(topic: Pick<CareerTopic, "id" | "phase">, now: TimeValue): RoutineState {
  const nowMs = toMs(now);
  const phase: CareerPhase = topic.phase === "published" ? "idea" : topic.phase;
  return {
    version: 1,
    chapterId: topic.id,
    phase,
    arc: "grind",
    startedAt: new Date(nowMs - firstDayOfPhase[phase] * DAY_MS).toISOString(),
    lastEventAt: new Date(nowMs).toISOString(),
    lastOwnLifeAngle: null,
    lastOwnLifeAt: null,
    lastMentionedChapterId: null,
    lastMentionedChapterAt: null,
  };
}

/** The outcome of a published chapter, fixed by its id and start so it never changes on re-read. */
export function pickRoutineArc(chapterId: string, startedAt: string): RoutineArc {
  const bucket = stringHash31(`${chapterId}:${startedAt}`) % 10;
  if (bucket <= 1) return "breakout";
  if (bucket <= 4) return "burnout";
  return "grind";
}

/** A published chapter that has been out for a day (or whose last event cannot be read) is done. */
export function isStalePublishedChapter(state: RoutineState, now: TimeValue): boolean {
  if (state.phase !== "published") return false;
  const last = parseTimeText(state.lastEventAt);
  return last === null || toMs(now) - last >= DAY_MS;
}

/** The state after the days that have passed: phase from elapsed days, arc fixed at publication. */
export function advanceRoutineState(state: RoutineState, now: TimeValue): RoutineState {
  const nowMs = toMs(now);
  const started = parseTimeText(state.startedAt);
  const phase = started === null ? "idea" : phaseForElapsedDays(Math.floor(Math.max(0, nowMs - started) / DAY_MS));
  let arc: RoutineArc;
  if (phase !== "published") arc = "grind";
  else if (state.phase !== "published") arc = pickRoutineArc(state.chapterId, state.startedAt);
  else arc = state.arc;
  const changed = phase !== state.phase || arc !== state.arc;
  return { ...state, phase, arc, lastEventAt: changed ? new Date(nowMs).toISOString() : state.lastEventAt };
}

/** Whether two states agree on the fields that make up the chapter itself. */
export function sameChapterProgress(a: RoutineState, b: RoutineState): boolean {
  return (
    a.chapterId === b.chapterId &&
    a.phase === b.phase &&
    a.arc === b.arc &&
    a.startedAt === b.startedAt &&
    a.lastEventAt === b.lastEventAt
  );
}
