// The own-life cue: offered only when something new happened in Wemble's career since she last
// talked about it, with one angle to talk about it from, never the same angle twice in a row.

import type { CareerPhase } from "./career-topics.js";
import type { RoutineDayPart, RoutineSpine } from "./routine-spine.js";
import type { RoutineArc, RoutineState } from "./routine-state.js";

export type OwnLifeAngle =
  | "workday_to_creator"
  | "editing_fatigue"
  | "title_thumbnail"
  | "data_peek"
  | "script_progress"
  | "quiet_backstage"
  | "live_mask";

export const ownLifeAngleLabels: Readonly<Record<OwnLifeAngle, string>> = {
  workday_to_creator: "白天上班 / 晚上创作的双班疲惫",
  editing_fatigue: "剪辑 / 时间线 / 素材疲惫",
  title_thumbnail: "标题 / 封面 / 发布碎活",
  data_peek: "偷看播放 / 评论 / 数据反馈",
  script_progress: "当前稿子进度",
  quiet_backstage: "深夜后台卸壳",
  live_mask: "直播台前壳耗电",
};

const baseAngleWeights: ReadonlyArray<readonly [OwnLifeAngle, number]> = [
  ["workday_to_creator", 2],
  ["editing_fatigue", 2],
  ["title_thumbnail", 1],
  ["data_peek", 1],
  ["script_progress", 1],
  ["quiet_backstage", 1],
];

export function isOwnLifeAngle(value: unknown): value is OwnLifeAngle {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(ownLifeAngleLabels, value);
}

/** How long a chapter named in a line stays unnamed in the next ones. */
export const CHAPTER_MENTION_COOLDOWN_MS = 2_700_000;

export interface OwnLifeCue {
  angle: OwnLifeAngle;
  angleLabel: string;
  suppressChapterTitle: boolean;
  chapterMentionCooldownMs: number;
  fact: { ref: string; kind: "routine_phase"; chapterTitle: string; phase: CareerPhase };
}

export interface OwnLifeAngleContext {
  dayPart: RoutineDayPart;
  isLiveNight: boolean;
  isDeadlineDay: boolean;
  phase: CareerPhase;
  arc: RoutineArc;
  lastOwnLifeAngle: OwnLifeAngle | null;
}

function parse(text: string | null): number | null {
  if (text === null) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** True when the chapter changed (start, phase or arc) after the last cue was voiced. */
export function hasUnvoicedRoutineEvent(state: RoutineState): boolean {
  if (state.lastOwnLifeAt === null) return true;
  const lastEvent = parse(state.lastEventAt);
  const lastCue = parse(state.lastOwnLifeAt);
  return lastEvent !== null && lastCue !== null && lastEvent > lastCue;
}

/** True while this chapter's title was named less than 45 minutes ago. */
export function isChapterRecentlyMentioned(state: RoutineState, nowMs: number): boolean {
  if (state.lastMentionedChapterId !== state.chapterId) return false;
  const at = parse(state.lastMentionedChapterAt);
  return at !== null && nowMs - at < CHAPTER_MENTION_COOLDOWN_MS;
}

/** The weighted angle list for a moment, before the last angle is taken out. */
export function ownLifeAngleWeights(context: Omit<OwnLifeAngleContext, "lastOwnLifeAngle">): Array<[OwnLifeAngle, number]> {
  const list: Array<[OwnLifeAngle, number]> = baseAngleWeights.map(([angle, weight]) => [angle, weight]);
  const add = (angle: OwnLifeAngle, weight: number): void => {
    const entry = list.find(([name]) => name === angle);
    if (entry) entry[1] += weight;
    else list.push([angle, weight]);
  };
  if (context.dayPart === "lunch") add("data_peek", 3);
  if (context.dayPart === "afternoon") add("editing_fatigue", 2);
  if (context.dayPart === "evening") add("workday_to_creator", 2);
  if (context.dayPart === "late_night" || context.dayPart === "early_morning") add("quiet_backstage", 4);
  if (context.isLiveNight) add("live_mask", 4);
  if (context.isDeadlineDay) add("title_thumbnail", 3);
  if (context.phase === "shot" || context.phase === "published") add("title_thumbnail", 2);
  if (context.phase === "idea" || context.phase === "scripted") add("script_progress", 1);
  if (context.arc === "burnout") add("quiet_backstage", 2);
  if (context.arc === "breakout") add("data_peek", 2);
  return list;
}

export function pickOwnLifeAngle(context: OwnLifeAngleContext, random: () => number): OwnLifeAngle {
  const weighted = ownLifeAngleWeights(context);
  const withoutLast = weighted.filter(([angle]) => angle !== context.lastOwnLifeAngle);
  const list = withoutLast.length > 0 ? withoutLast : weighted;
  const total = list.reduce((sum, [, weight]) => sum + weight, 0);
  let remaining = random() * total;
  for (const [angle, weight] of list) {
    remaining -= weight;
    if (remaining <= 0) return angle;
  }
  return list[list.length - 1][0];
}

export function buildOwnLifeCue(input: {
  state: RoutineState;
  spine: RoutineSpine;
  chapterTitle: string;
  now: number | Date;
  random: () => number;
}): OwnLifeCue | null {
  const { state, spine } = input;
  if (!hasUnvoicedRoutineEvent(state)) return null;
  const nowMs = input.now instanceof Date ? input.now.getTime() : input.now;
  const angle = pickOwnLifeAngle(
    {
      dayPart: spine.dayPart,
      isLiveNight: spine.isLiveNight,
      isDeadlineDay: spine.isDeadlineDay,
      phase: state.phase,
      arc: state.arc,
      lastOwnLifeAngle: state.lastOwnLifeAngle,
    },
    input.random,
  );
  return {
    angle,
    angleLabel: ownLifeAngleLabels[angle],
    suppressChapterTitle: isChapterRecentlyMentioned(state, nowMs),
    chapterMentionCooldownMs: CHAPTER_MENTION_COOLDOWN_MS,
    fact: {
      ref: `routine:${state.chapterId}:${state.phase}:${state.lastEventAt}`,
      kind: "routine_phase",
      chapterTitle: input.chapterTitle,
      phase: state.phase,
    },
  };
}
