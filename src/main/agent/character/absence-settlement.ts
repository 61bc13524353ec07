// Between connections her needs grow: time the user is around without connecting raises
// discontent and loneliness along one curve, time the user is away raises loneliness alone along
// a slower one. Settlement brings a state from its last settlement up to now, applying the
// absence and then her own life.

import { errorMessage } from "../../core/errors.js";
import { onboardingGate, type OnboardingSettings } from "../../core/onboarding-gate.js";
import type { Logger } from "../../logging/log-types.js";
import type { CharacterEvent, CharacterStateChange } from "./character-records.js";
import { stateChangeLabels } from "./character-records.js";
import type { CharacterState } from "./character-state.js";
import { localCalendar, type LocalCalendar } from "../../core/local-calendar.js";
import { applyMoodChoice, seededRandom } from "./mood-selection.js";
import { settleOwnLife, type OwnLifeEpisode, type OwnLifeTransition } from "./own-life.js";
import { clampNumber, isTimeText, round2 } from "./value-rules.js";

const HOUR_MS = 3_600_000;

type CurvePoint = readonly [hours: number, value: number];

const activeDiscontentCurve: readonly CurvePoint[] = [
  [0, 0],
  [1, 0],
  [2, 0],
  [4, 2],
  [6, 10],
  [8, 28],
  [10, 42],
  [12, 50],
];
const activeLonelinessCurve: readonly CurvePoint[] = [
  [0, 0],
  [1, 0],
  [2, 2],
  [4, 8],
  [6, 20],
  [8, 40],
  [10, 52],
  [12, 60],
];
const awayLonelinessCurve: readonly CurvePoint[] = [
  [0, 0],
  [6, 0],
  [8, 4],
  [12, 8],
  [24, 16],
  [48, 25],
];

const combinedLonelinessCap = 60;
export const activeMoodThresholdHours: readonly number[] = [2, 4, 6, 8, 10, 12];
export const awayMoodThresholdHours: readonly number[] = [8, 12, 24, 48];

function readCurve(curve: readonly CurvePoint[], hours: number): number {
  if (!(hours > curve[0][0])) return curve[0][1];
  for (let index = 1; index < curve.length; index += 1) {
    const [x1, y1] = curve[index];
    if (hours <= x1) {
      const [x0, y0] = curve[index - 1];
      return y0 + ((y1 - y0) * (hours - x0)) / (x1 - x0);
    }
  }
  return curve[curve.length - 1][1];
}

/** The cumulative need values of the two absence counters, in hours. */
export function combinedAbsenceNeeds(activeHours: number, awayHours: number): { discontent: number; loneliness: number } {
  return {
    discontent: readCurve(activeDiscontentCurve, activeHours),
    loneliness: Math.min(
      combinedLonelinessCap,
      readCurve(activeLonelinessCurve, activeHours) + readCurve(awayLonelinessCurve, awayHours),
    ),
  };
}

interface AbsenceClock {
  presence: "active" | "away";
  activeMs: number;
  awayMs: number;
}

/** The clock as settlement reads it: a legacy clock counts from zero, as away. */
function clockOf(state: CharacterState): AbsenceClock {
  if (state.absenceClockVersion === 2) {
    return { presence: state.absencePresence, activeMs: state.unconnectedActiveMs, awayMs: state.unconnectedAwayMs };
  }
  return { presence: "away", activeMs: 0, awayMs: 0 };
}

/** The absence part of settlement: counters and needs moved up to now. */
export function accrueAbsence(state: CharacterState, now: Date): CharacterState {
  if (!isTimeText(state.lastSettledAt)) return state;
  const elapsed = now.getTime() - Date.parse(state.lastSettledAt);
  if (!(elapsed > 0)) return state;
  const clock = clockOf(state);
  const activeMs = clock.activeMs + (clock.presence === "active" ? elapsed : 0);
  const awayMs = clock.awayMs + (clock.presence === "away" ? elapsed : 0);
  const before = combinedAbsenceNeeds(clock.activeMs / HOUR_MS, clock.awayMs / HOUR_MS);
  const after = combinedAbsenceNeeds(activeMs / HOUR_MS, awayMs / HOUR_MS);
  const iso = now.toISOString();
  return {
    ...state,
    absenceClockVersion: 2,
    absencePresence: clock.presence,
    unconnectedActiveMs: activeMs,
    unconnectedAwayMs: awayMs,
    discontent: round2(
      clampNumber(state.discontent + Math.max(0, after.discontent - before.discontent), 0, 100, state.discontent),
    ),
    loneliness: round2(
      clampNumber(state.loneliness + Math.max(0, after.loneliness - before.loneliness), 0, 100, state.loneliness),
    ),
    lastSettledAt: iso,
    updatedAt: iso,
  };
}

function crossedThreshold(thresholds: readonly number[], oldMs: number, newMs: number): boolean {
  const oldHours = oldMs / HOUR_MS;
  const newHours = newMs / HOUR_MS;
  return thresholds.some((threshold) => oldHours < threshold && newHours >= threshold);
}

export interface SettlementResult {
  state: CharacterState;
  episodes: OwnLifeEpisode[];
  transitions: OwnLifeTransition[];
  /** The state after the absence part alone. */
  timeState: CharacterState;
  timeMoodDecision: boolean;
}

export interface SettlementOptions {
  /** The zone whose calendar the own-life episodes follow; the system zone by default. */
  timeZone?: string;
}

/** The pure settlement of a state up to now; writes nothing. */
export function settleStateAt(state: CharacterState, now: Date, options: SettlementOptions = {}): SettlementResult {
  const calendar: LocalCalendar = localCalendar(options.timeZone);
  const accrued = accrueAbsence(state, now);

  const oldClock = clockOf(state);
  const needsMoved = accrued.discontent !== state.discontent || accrued.loneliness !== state.loneliness;
  const crossed =
    crossedThreshold(activeMoodThresholdHours, oldClock.activeMs, accrued.unconnectedActiveMs) ||
    crossedThreshold(awayMoodThresholdHours, oldClock.awayMs, accrued.unconnectedAwayMs);
  const timeMoodDecision = accrued !== state && needsMoved && crossed;
  let timeState = accrued;
  if (timeMoodDecision) {
    const anchor = state.lastConnectionAt ?? state.lastSettledAt;
    const seed = `time:${anchor}:${state.discontent}:${accrued.discontent}:${state.loneliness}:${accrued.loneliness}`;
    timeState = applyMoodChoice(accrued, now, { random: seededRandom(seed) }).state;
  }

  const ownLife = settleOwnLife(timeState, state.lastSettledAt, now, calendar);
  return {
    state: ownLife.state,
    episodes: ownLife.episodes,
    transitions: ownLife.transitions,
    timeState,
    timeMoodDecision,
  };
}

/** The store operations settlement uses. */
export interface SettlementStore {
  getCached(): CharacterState;
  save(state: CharacterState): Promise<CharacterState>;
  appendEvent(event: CharacterEvent): Promise<void>;
}

export interface SettleCharacterNeedsOptions {
  store: SettlementStore;
  now: Date;
  onStateChanged?: (change: CharacterStateChange) => void;
  getSettings?: () => OnboardingSettings;
  logger?: Logger;
  timeZone?: string;
}

function sameSettledState(a: CharacterState, b: CharacterState): boolean {
  return (
    a.updatedAt === b.updatedAt &&
    a.lastSettledAt === b.lastSettledAt &&
    a.discontent === b.discontent &&
    a.loneliness === b.loneliness &&
    a.currentMood === b.currentMood &&
    a.pendingMoodOverride === b.pendingMoodOverride &&
    (a.ownLifeEpisodeSoothing?.episodeId ?? null) === (b.ownLifeEpisodeSoothing?.episodeId ?? null) &&
    (a.ownLifeEpisodeSoothing?.steps ?? null) === (b.ownLifeEpisodeSoothing?.steps ?? null)
  );
}

function settlementEvent(
  previous: CharacterState,
  next: CharacterState,
  source: string,
  cause: CharacterEvent["cause"],
  moodSource: "sampled" | "unchanged" | "event",
): CharacterEvent {
  return {
    at: next.updatedAt,
    source,
    sampledMood: null,
    labels: stateChangeLabels(previous, next),
    judge: null,
    cause,
    calculation: {
      appliedDelta: {
        discontent: next.discontent - previous.discontent,
        loneliness: next.loneliness - previous.loneliness,
        bond: 0,
        relationshipStyleX: 0,
        relationshipStyleY: 0,
      },
    },
    moodDecision: { selectedMood: next.currentMood, moodSource },
    previous,
    next,
  };
}

/** The events a saved settlement writes: the absence part, then each own-life transition. */
export function settlementEvents(old: CharacterState, settled: SettlementResult): CharacterEvent[] {
  const events: CharacterEvent[] = [];
  const time = settled.timeState;
  if (time.discontent !== old.discontent || time.loneliness !== old.loneliness || time.currentMood !== old.currentMood) {
    events.push(
      settlementEvent(
        old,
        time,
        "time_settlement",
        { kind: "event_affect", trigger: "time", ruleName: "absence-split-nonlinear-v2" },
        settled.timeMoodDecision ? "sampled" : "unchanged",
      ),
    );
  }
  for (const transition of settled.transitions) {
    events.push(
      settlementEvent(
        transition.previous,
        transition.next,
        "own_life",
        { kind: "own_life", trigger: transition.episode.id, ruleName: `own-life-${transition.phase}-v2` },
        transition.phase === "started" ? "event" : "sampled",
      ),
    );
  }
  return events;
}

function safeLog(logger: Logger | undefined, message: string, meta: Record<string, unknown>): void {
  try {
    logger?.("debug", message, meta);
  } catch {
    // A failing log sink must not fail the settlement.
  }
}

/**
 * Settles the cached state up to now, saves it, writes its events and pushes the change.
 * Resolves to the settled state; a failed write rejects with the file system's error.
 */
export async function settleCharacterNeeds(options: SettleCharacterNeedsOptions): Promise<CharacterState> {
  const { store, now } = options;
  const old = store.getCached();
  const gate = onboardingGate(options.getSettings?.());
  if (!gate.allowed) {
    safeLog(options.logger, "Character needs settlement skipped", {
      event: "character.needs.settlement.skipped",
      status: "skipped",
      entry: "settlement",
      reason: gate.reason,
    });
    return old;
  }

  const settled = settleStateAt(old, now, { timeZone: options.timeZone });
  if (settled.transitions.length === 0 && sameSettledState(old, settled.state)) return settled.state;

  const saved = await store.save(settled.state);
  for (const event of settlementEvents(old, settled)) await store.appendEvent(event);

  if (options.onStateChanged) {
    const change: CharacterStateChange = {
      labels: stateChangeLabels(old, saved),
      mood: saved.currentMood,
      baseline: { mood: saved.currentMood },
      needs: { discontent: saved.discontent, loneliness: saved.loneliness },
      cause: settled.transitions.length > 0 ? "own_life" : "time",
    };
    try {
      options.onStateChanged(change);
    } catch (error) {
      safeLog(options.logger, "Character state change listener failed", { error: errorMessage(error) });
    }
  }
  return saved;
}
