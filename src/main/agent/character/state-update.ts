// What a judged exchange does to the character: her needs ease or sharpen, her bond moves within
// a daily budget that shrinks as it grows and with repeated evidence damped, her relationship
// style drifts within a daily distance, a real connection resets the absence clock, and enough
// company soothes her running own-life episode. Every movement is bounded, so no single day
// and no repeated phrase can swing the relationship.

import type {
  CharacterEvent,
  CharacterStateChange,
  CharacterTurnPlan,
  CharacterTurnResult,
  JudgeSource,
  StateChangeLabel,
} from "./character-records.js";
import { stateChangeLabels } from "./character-records.js";
import type { CharacterState } from "./character-state.js";
import type { CharacterJudgeResult, JudgeCategory } from "./judge/judge-types.js";
import { localCalendar, type LocalCalendar } from "../../core/local-calendar.js";
import { applyMoodChoice, topMoodCandidates, uniformRandom, type AppliedMoodChoice, type RandomSource } from "./mood-selection.js";
import { bumpEpisodeSoothing, soothedUntilAfter } from "./own-life.js";
import { personaForState } from "./personas.js";
import { clampNumber, isRecord, round2, round3 } from "./value-rules.js";

const TEN_MINUTES_MS = 10 * 60_000;
const discontentReliefCap = 15;
const lonelinessReliefCap = 20;
const dailyStyleBudget = 25;
const maxTurnCount = 1_000_000;

/** Events as the store reads them back: newest first, each with its judgement or null. */
export type JudgedEventHistory = readonly CharacterEvent[];

export interface NeedDelta {
  discontent: number;
  loneliness: number;
}

export function judgeNeedDelta(judge: CharacterJudgeResult): NeedDelta {
  switch (judge.negativeImpact) {
    case "light":
      return { discontent: 5, loneliness: 0 };
    case "clear":
      return { discontent: 10, loneliness: 4 };
    case "strong":
      return { discontent: 20, loneliness: 8 };
    default:
      break;
  }
  switch (judge.connectionQuality) {
    case "light":
      return { discontent: -2, loneliness: -5 };
    case "attentive":
      return { discontent: -6, loneliness: -8 };
    case "supportive":
      return { discontent: -10, loneliness: -12 };
    default:
      break;
  }
  if (judge.category === "neutral_task") return { discontent: 0, loneliness: -2 };
  return { discontent: 0, loneliness: 0 };
}

export function bondDailyBudget(bond: number): { up: number; down: number } {
  if (bond < 40) return { up: 2.5, down: 1.2 };
  if (bond < 60) return { up: 1, down: 1 };
  if (bond < 80) return { up: 0.4, down: 0.7 };
  return { up: 0.2, down: 0.5 };
}

const repetitionDamping = [1, 0.6, 0.3] as const;

export const relationshipStyleDeltas: Readonly<Record<JudgeCategory, { x: number; y: number }>> = {
  connection: { x: 4, y: -3 },
  gratitude: { x: 3, y: -2 },
  shared_history: { x: 3, y: -2 },
  repair: { x: -1, y: -4 },
  respect: { x: -1, y: -5 },
  dismissal: { x: -4, y: 3 },
  invalidation: { x: -6, y: 5 },
  boundary_cross: { x: -6, y: 6 },
  toolification: { x: -4, y: 4 },
  hurtful: { x: -7, y: 6 },
  neutral_task: { x: 0, y: 0 },
  neutral_chat: { x: 0, y: 0 },
  unclear: { x: 0, y: 0 },
};

function eventMs(event: CharacterEvent): number {
  return Date.parse(event.at);
}

function hasDebug(event: CharacterEvent): boolean {
  return event.debug !== undefined;
}

function judgedEvents(events: JudgedEventHistory): CharacterEvent[] {
  return events.filter((event) => isRecord(event.judge));
}

/** Whether an event's `at` falls on the local date of `nowMs`. */
function todayFilter(calendar: LocalCalendar, nowMs: number): (event: CharacterEvent) => boolean {
  const today = calendar.dateOf(nowMs);
  return (event) => {
    const ms = eventMs(event);
    return Number.isFinite(ms) && calendar.dateOf(ms) === today;
  };
}

function cappedNeedDelta(judge: CharacterJudgeResult, events: JudgedEventHistory, nowMs: number): NeedDelta {
  const base = judgeNeedDelta(judge);
  if (judge.connectionQuality === "none") return base;
  let discontentRelief = 0;
  let lonelinessRelief = 0;
  for (const event of judgedEvents(events)) {
    const ms = eventMs(event);
    if (!(ms >= nowMs - TEN_MINUTES_MS)) continue;
    if (event.judge?.connectionQuality === "none") continue;
    discontentRelief += Math.max(0, event.previous.discontent - event.next.discontent);
    lonelinessRelief += Math.max(0, event.previous.loneliness - event.next.loneliness);
  }
  const capped = {
    discontent: -Math.min(Math.abs(base.discontent), Math.max(0, discontentReliefCap - discontentRelief)),
    loneliness: -Math.min(Math.abs(base.loneliness), Math.max(0, lonelinessReliefCap - lonelinessRelief)),
  };
  return {
    discontent: Math.max(base.discontent, capped.discontent),
    loneliness: Math.max(base.loneliness, capped.loneliness),
  };
}

/** The key under which repeated bond evidence of one day is damped; none for neutral categories. */
export function bondEvidenceKey(judge: Pick<CharacterJudgeResult, "category" | "subtype">): string | null {
  if (judge.category === "neutral_task" || judge.category === "neutral_chat" || judge.category === "unclear") return null;
  return `${judge.category}:${judge.subtype ?? "general"}`;
}

export interface DailyBondUsage {
  positiveUsed: number;
  negativeUsed: number;
  keyCounts: Map<string, number>;
}

export function dailyBondUsage(todaysEvents: readonly CharacterEvent[]): DailyBondUsage {
  let positiveUsed = 0;
  let negativeUsed = 0;
  const keyCounts = new Map<string, number>();
  for (const event of todaysEvents) {
    if (!isRecord(event.judge) || hasDebug(event)) continue;
    const change = round2(event.next.bond - event.previous.bond);
    if (change > 0) positiveUsed = round2(positiveUsed + change);
    else if (change < 0) negativeUsed = round2(negativeUsed + Math.abs(change));
    const key = bondEvidenceKey(event.judge);
    if (key !== null) keyCounts.set(key, (keyCounts.get(key) ?? 0) + 1);
  }
  return { positiveUsed, negativeUsed, keyCounts };
}

export function bondDeltaForTurn(state: CharacterState, judge: CharacterJudgeResult, todaysEvents: readonly CharacterEvent[]): number {
  const d = clampNumber(judge.bondDelta, -2, 2, 0);
  if (d === 0) return 0;
  const usage = dailyBondUsage(todaysEvents);
  const key = bondEvidenceKey(judge);
  const seen = key === null ? 0 : (usage.keyCounts.get(key) ?? 0);
  const factor = key === null ? 1 : (repetitionDamping[seen] ?? 0);
  const damped = round2(d * factor);
  const budget = bondDailyBudget(state.bond);
  if (damped > 0) return round2(Math.min(damped, Math.max(0, budget.up - usage.positiveUsed)));
  if (damped < 0) return round2(-Math.min(Math.abs(damped), Math.max(0, budget.down - usage.negativeUsed)));
  return 0;
}

export function dailyStyleUsage(todaysEvents: readonly CharacterEvent[]): number {
  let used = 0;
  for (const event of todaysEvents) {
    if (hasDebug(event)) continue;
    const moved =
      Math.abs(event.next.relationshipStyleX - event.previous.relationshipStyleX) +
      Math.abs(event.next.relationshipStyleY - event.previous.relationshipStyleY);
    if (Number.isFinite(moved)) used += round2(moved);
  }
  return round2(used);
}

/** The style move of a category within what is left of today's distance budget. */
export function relationshipStyleMove(category: JudgeCategory, todaysEvents: readonly CharacterEvent[]): { x: number; y: number } {
  const move = relationshipStyleDeltas[category];
  const size = round2(Math.abs(move.x) + Math.abs(move.y));
  if (size === 0) return { x: 0, y: 0 };
  // Rounded so that a budget like 25 − 20.01 compares as 4.99, not 4.98999….
  const remaining = round2(Math.max(0, dailyStyleBudget - dailyStyleUsage(todaysEvents)));
  if (remaining <= 0) return { x: 0, y: 0 };
  if (size <= remaining) return { x: move.x, y: move.y };
  const factor = remaining / size;
  let x = round2(move.x * factor);
  let y = round2(move.y * factor);
  while (round2(Math.abs(x) + Math.abs(y)) > remaining && (x !== 0 || y !== 0)) {
    if (Math.abs(x) >= Math.abs(y)) x = round2(Math.sign(x) * Math.max(0, Math.abs(x) - 0.01));
    else y = round2(Math.sign(y) * Math.max(0, Math.abs(y) - 0.01));
  }
  return { x, y };
}

function isEnoughCompany(qualities: readonly string[]): boolean {
  return qualities.length >= 2 && qualities.some((quality) => quality === "attentive" || quality === "supportive");
}

/**
 * Whether this connection soothes her own-life episode: it must complete a run of company
 * (two or more connections within ten minutes, one of them attentive or better) that was not
 * already complete, and at most once per ten minutes.
 */
export function shouldSootheOwnLife(judge: CharacterJudgeResult, events: JudgedEventHistory, nowMs: number): boolean {
  if (judge.connectionQuality === "none") return false;
  const connections = events.filter(
    (event) =>
      event.judgeSource === "model" &&
      isRecord(event.judge) &&
      event.judge.connectionQuality !== "none" &&
      eventMs(event) <= nowMs,
  );
  let lastSoothing: number | null = null;
  for (const event of connections) {
    if (event.previous.ownLifeSoothedUntil === event.next.ownLifeSoothedUntil) continue;
    const ms = eventMs(event);
    if (lastSoothing === null || ms > lastSoothing) lastSoothing = ms;
  }
  if (lastSoothing !== null && nowMs - lastSoothing < TEN_MINUTES_MS) return false;
  const windowStart = Math.max(nowMs - TEN_MINUTES_MS, lastSoothing === null ? -Infinity : lastSoothing + TEN_MINUTES_MS);
  const windowQualities = connections
    .filter((event) => eventMs(event) >= windowStart)
    .map((event) => event.judge?.connectionQuality ?? "none");
  return isEnoughCompany([judge.connectionQuality, ...windowQualities]) && !isEnoughCompany(windowQualities);
}

export interface StateUpdateOptions {
  /** The zone whose calendar day "today" means; the system zone by default. */
  timeZone?: string;
}

export interface JudgedState {
  state: CharacterState;
  labels: StateChangeLabel[];
}

export function applyJudgeToState(
  state: CharacterState,
  judge: CharacterJudgeResult,
  now: Date,
  events: JudgedEventHistory,
  judgeSource: JudgeSource = "model",
  options: StateUpdateOptions = {},
): JudgedState {
  const calendar = localCalendar(options.timeZone);
  const nowMs = now.getTime();
  const iso = now.toISOString();
  const todaysEvents = events.filter(todayFilter(calendar, nowMs));

  const needDelta = cappedNeedDelta(judge, events, nowMs);
  const discontent = round2(clampNumber(state.discontent + needDelta.discontent, 0, 100, state.discontent));
  const loneliness = round2(clampNumber(state.loneliness + needDelta.loneliness, 0, 100, state.loneliness));

  const bondDelta = bondDeltaForTurn(state, judge, todaysEvents);
  const bond = round2(clampNumber(state.bond + bondDelta, 0, 100, state.bond));
  const bondPeak = round2(Math.max(state.bondPeak, bond));

  const style = relationshipStyleMove(judge.category, todaysEvents);
  const relationshipStyleX = round2(clampNumber(state.relationshipStyleX + style.x, -50, 50, state.relationshipStyleX));
  const relationshipStyleY = round2(clampNumber(state.relationshipStyleY + style.y, -50, 50, state.relationshipStyleY));

  const soothe = shouldSootheOwnLife(judge, events, nowMs);
  const connection = judge.connectionQuality !== "none" || (judgeSource === "fallback" && judge.category !== "unclear");

  const next: CharacterState = {
    ...state,
    turnCount: Math.min(maxTurnCount, state.turnCount + 1),
    discontent,
    loneliness,
    bond,
    bondPeak,
    relationshipStyleX,
    relationshipStyleY,
    absenceClockVersion: 2,
    absencePresence: state.absencePresence,
    ...(connection ? { unconnectedActiveMs: 0, unconnectedAwayMs: 0, lastConnectionAt: iso, lastSettledAt: iso } : {}),
    ...(soothe
      ? {
          ownLifeSoothedUntil: soothedUntilAfter(now),
          ownLifeEpisodeSoothing: bumpEpisodeSoothing(state, now, calendar),
        }
      : {}),
    updatedAt: iso,
  };
  return { state: next, labels: stateChangeLabels(state, next) };
}

export interface ApplyJudgedTurnInput {
  /** The state just settled to now. */
  state: CharacterState;
  result: CharacterTurnResult;
  plan: Pick<CharacterTurnPlan, "state" | "selectedMood" | "moodSource" | "asideMood">;
  judge: CharacterJudgeResult;
  now: Date;
  judgeSource: JudgeSource;
  /** The newest stored events, newest first, read before this turn. */
  events: JudgedEventHistory;
  /** The uniform source of the mood draw after a model judgement. */
  random?: RandomSource;
  timeZone?: string;
}

export interface JudgedTurn {
  state: CharacterState;
  labels: StateChangeLabel[];
  event: CharacterEvent;
  payload: CharacterStateChange;
}


export function applyJudgedTurn(input: ApplyJudgedTurnInput): JudgedTurn {
  const settled = input.state;
  const judged = applyJudgeToState(settled, input.judge, input.now, input.events, input.judgeSource, {
    timeZone: input.timeZone,
  });

  let choice: AppliedMoodChoice | null = null;
  if (input.judgeSource === "model") {
    choice = applyMoodChoice(judged.state, input.now, { random: input.random ?? uniformRandom });
  } else if (input.plan.moodSource === "override") {
    choice = applyMoodChoice(judged.state, input.now, { forcedMood: input.plan.selectedMood });
  }
  const final = choice ? choice.state : judged.state;
  const ruleName = input.judgeSource === "model" ? "relationship-judge" : "default-judge";

  const event: CharacterEvent = {
    at: final.updatedAt,
    source: input.result.source,
    sessionId: input.result.sessionId ?? null,
    presenceIntent: input.result.presenceIntent ?? null,
    sampledMood: input.plan.selectedMood,
    judgeSource: input.judgeSource,
    labels: judged.labels,
    judge: input.judge,
    cause: { kind: "turn", trigger: input.result.source, ruleName, turnId: input.result.turnId ?? null },
    calculation: {
      rawDelta: { bond: input.judge.bondDelta },
      appliedDelta: {
        discontent: round3(final.discontent - settled.discontent),
        loneliness: round3(final.loneliness - settled.loneliness),
        bond: round3(final.bond - settled.bond),
        relationshipStyleX: round3(final.relationshipStyleX - settled.relationshipStyleX),
        relationshipStyleY: round3(final.relationshipStyleY - settled.relationshipStyleY),
      },
    },
    moodDecision: {
      selectedMood: final.currentMood,
      asideMood: input.plan.asideMood ?? null,
      moodSource: choice ? choice.source : "unchanged",
      ...(choice ? { topCandidates: topMoodCandidates(choice.distribution) } : {}),
      relationshipStyle: personaForState(input.plan.state),
    },
    previous: settled,
    next: final,
  };

  return {
    state: final,
    labels: judged.labels,
    event,
    payload: { labels: judged.labels, mood: final.currentMood, baseline: { mood: final.currentMood } },
  };
}
