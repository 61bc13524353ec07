// The character's life of her own: every local day holds two to four short episodes, fixed in
// advance by a hash of the date and her inner rhythm, that may leave her a little more
// discontented or lonely when they end and that set her mood when they begin. Company that
// really connects during an episode soothes it step by step.

import type { CharacterState, OwnLifeEpisodeSoothing } from "./character-state.js";
import { localCalendar, localDayNumber, type LocalCalendar } from "../../core/local-calendar.js";
import { applyMoodChoice, seededRandom } from "./mood-selection.js";
import type { CharacterMoodId } from "./moods.js";
import { clampNumber, fnv1a32, isTimeText, round2 } from "./value-rules.js";

export type OwnLifePressure = 0 | 1 | 2;
export type OwnLifeTarget = "loneliness" | "discontent" | "mixed";

export interface OwnLifeEpisode {
  /** The day, ":", the episode index, ":", the day hash. */
  id: string;
  /** ISO time texts of the local start and end. */
  startsAt: string;
  endsAt: string;
  pressure: OwnLifePressure;
  target: OwnLifeTarget;
  mood: CharacterMoodId;
}

export interface OwnLifeTransition {
  episode: OwnLifeEpisode;
  phase: "ended" | "started";
  previous: CharacterState;
  next: CharacterState;
}

/** From this date on, episodes are spread over the day so that they never overlap. */
export const ownLifeRuleChangeDay = "2026-07-13";

const dayStartMinutes = 480;
const spreadMinutes = 900;
const soothingHoldMs = 4 * 60 * 60 * 1000;

function pressureWeights(phase: number): readonly [number, number, number] {
  if (phase < 7) return [45, 45, 10];
  if (phase < 21) return [20, 60, 20];
  return [10, 45, 45];
}

function moodFor(pressure: OwnLifePressure, oddBeat: boolean): CharacterMoodId {
  if (pressure === 0) return oddBeat ? "curious" : "content";
  if (pressure === 1) return oddBeat ? "tired" : "guarded";
  return oddBeat ? "sulking" : "melancholy";
}

function byStartThenId(a: OwnLifeEpisode, b: OwnLifeEpisode): number {
  const diff = Date.parse(a.startsAt) - Date.parse(b.startsAt);
  if (diff !== 0) return diff;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function byEndThenId(a: OwnLifeEpisode, b: OwnLifeEpisode): number {
  const diff = Date.parse(a.endsAt) - Date.parse(b.endsAt);
  if (diff !== 0) return diff;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The episodes of one local date ("YYYY-MM-DD") for an inner-rhythm offset, by start. */
export function ownLifeEpisodesForDay(day: string, offset: number, calendar: LocalCalendar = localCalendar()): OwnLifeEpisode[] {
  const h = fnv1a32(`${day}:${offset}`);
  const count = 2 + (h % 3);
  const phase = (((localDayNumber(calendar, day) + offset) % 28) + 28) % 28;
  const [low, middle] = pressureWeights(phase);
  const spread = day >= ownLifeRuleChangeDay;
  const slot = spreadMinutes / count;

  const episodes: OwnLifeEpisode[] = [];
  for (let index = 0; index < count; index += 1) {
    const c = fnv1a32(`${h}:${index}`);
    const x = c % 100;
    const pressure: OwnLifePressure = x < low ? 0 : x < low + middle ? 1 : 2;
    const duration = 30 + ((c >>> 17) % 91);
    const start = spread
      ? dayStartMinutes + index * slot + ((c >>> 8) % (slot - duration + 1))
      : dayStartMinutes + ((c >>> 8) % 780);
    const beat = (c >>> 5) % 10;
    const target: OwnLifeTarget = beat <= 3 ? "loneliness" : beat <= 7 ? "discontent" : "mixed";
    episodes.push({
      id: `${day}:${index}:${h}`,
      startsAt: new Date(calendar.wallTimeMs(day, start)).toISOString(),
      endsAt: new Date(calendar.wallTimeMs(day, start + duration)).toISOString(),
      pressure,
      target,
      mood: moodFor(pressure, beat % 2 === 1),
    });
  }
  return episodes.sort(byStartThenId);
}

/**
 * The episode running at `nowMs`: the preferred one when it runs, else the one that started
 * last, else none.
 */
export function activeOwnLifeEpisode(
  episodes: readonly OwnLifeEpisode[],
  nowMs: number,
  preferredId?: string | null,
): OwnLifeEpisode | null {
  const running = episodes
    .filter((episode) => Date.parse(episode.startsAt) <= nowMs && Date.parse(episode.endsAt) > nowMs)
    .sort(byStartThenId);
  if (running.length === 0) return null;
  return running.find((episode) => episode.id === preferredId) ?? running[running.length - 1];
}

/** How much an episode still moves needs that are already high. */
export function ownLifeDamping(need: number): number {
  if (need < 55) return 1;
  if (need >= 85) return 0.15;
  return 1 - ((need - 55) / 30) * 0.85;
}

/** The soothing record after one more soothing step during today's running episode. */
export function bumpEpisodeSoothing(
  state: CharacterState,
  now: Date,
  calendar: LocalCalendar = localCalendar(),
): OwnLifeEpisodeSoothing | null {
  const nowMs = now.getTime();
  const record = state.ownLifeEpisodeSoothing;
  const episodes = ownLifeEpisodesForDay(calendar.dateOf(nowMs), state.innerRhythmOffsetDay, calendar);
  const active = activeOwnLifeEpisode(episodes, nowMs, record?.episodeId);
  if (!active) return null;
  if (record && record.episodeId === active.id) return { episodeId: active.id, steps: Math.min(2, record.steps + 1) };
  return { episodeId: active.id, steps: 1 };
}

function endedEpisodeEffect(state: CharacterState, episode: OwnLifeEpisode, effectivePressure: number): CharacterState {
  const size = effectivePressure >= 2 ? 25 : 15;
  const effect = size * ownLifeDamping(Math.max(state.discontent, state.loneliness));
  const discontentShare = episode.target === "discontent" ? 1 : episode.target === "mixed" ? 0.6 : 0;
  const lonelinessShare = episode.target === "loneliness" ? 1 : episode.target === "mixed" ? 0.4 : 0;
  return {
    ...state,
    discontent: round2(clampNumber(state.discontent + effect * discontentShare, 0, 100, state.discontent)),
    loneliness: round2(clampNumber(state.loneliness + effect * lonelinessShare, 0, 100, state.loneliness)),
  };
}

export interface OwnLifeSettlement {
  state: CharacterState;
  /** The episodes that ended in the span, then the one that started. */
  episodes: OwnLifeEpisode[];
  transitions: OwnLifeTransition[];
}

/** The days from the date of `fromMs` to the date of `toMs`, both included. */
function datesBetween(calendar: LocalCalendar, fromMs: number, toMs: number): string[] {
  const last = calendar.dateOf(toMs);
  const days: string[] = [];
  for (let day = calendar.dateOf(fromMs); day <= last; day = calendar.nextDate(day)) days.push(day);
  return days;
}

/**
 * Brings the own-life part of a state from `spanStart` (the time it was last settled) to `now`:
 * the episodes that ended in between, in order of their ends, then the one running now.
 */
export function settleOwnLife(
  state: CharacterState,
  spanStart: string | null,
  now: Date,
  calendar: LocalCalendar = localCalendar(),
): OwnLifeSettlement {
  const nowMs = now.getTime();
  const startMs = isTimeText(spanStart) ? Date.parse(spanStart) : null;
  if (startMs !== null && nowMs < startMs) return { state, episodes: [], transitions: [] };
  const open = startMs !== null && startMs < nowMs;

  const episodes = datesBetween(calendar, open ? startMs : nowMs, nowMs).flatMap((day) =>
    ownLifeEpisodesForDay(day, state.innerRhythmOffsetDay, calendar),
  );
  const record = state.ownLifeEpisodeSoothing;
  const soothedUntilMs = isTimeText(state.ownLifeSoothedUntil) ? Date.parse(state.ownLifeSoothedUntil) : null;

  const ended = open
    ? episodes
        .filter((episode) => {
          const endMs = Date.parse(episode.endsAt);
          return endMs > startMs && endMs <= nowMs;
        })
        .sort(byEndThenId)
    : [];

  const transitions: OwnLifeTransition[] = [];
  let running = state;
  for (const episode of ended) {
    const previous = running;
    const steps = record && record.episodeId === episode.id ? record.steps : 0;
    const effective = Math.max(0, episode.pressure - steps);
    const protectedBySoothing = soothedUntilMs !== null && Date.parse(episode.endsAt) < soothedUntilMs;
    let next = effective > 0 && !protectedBySoothing ? endedEpisodeEffect(running, episode, effective) : running;
    next = applyMoodChoice(next, now, { random: seededRandom(`own-life-ended:${episode.id}`) }).state;
    transitions.push({ episode, phase: "ended", previous, next });
    running = next;
  }

  const active = activeOwnLifeEpisode(episodes, nowMs, record?.episodeId);
  const soothing: OwnLifeEpisodeSoothing | null = active
    ? { episodeId: active.id, steps: record && record.episodeId === active.id ? record.steps : 0 }
    : null;
  const started = active !== null && active.id !== record?.episodeId ? active : null;
  if (started) {
    const previous = running;
    const next = applyMoodChoice(running, now, { forcedMood: started.mood }).state;
    transitions.push({ episode: started, phase: "started", previous, next });
    running = next;
  }

  const final: CharacterState = { ...running, ownLifeEpisodeSoothing: soothing, updatedAt: now.toISOString() };
  if (transitions.length > 0) transitions[transitions.length - 1].next = final;
  return { state: final, episodes: [...ended, ...(started ? [started] : [])], transitions };
}

/** The moment until which ended episodes leave the needs alone after a soothing connection. */
export function soothedUntilAfter(now: Date): string {
  return new Date(now.getTime() + soothingHoldMs).toISOString();
}
