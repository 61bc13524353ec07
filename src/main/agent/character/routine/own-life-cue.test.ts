import { describe, expect, it } from "vitest";
import { buildOwnLifeCue, hasUnvoicedRoutineEvent, ownLifeAngleWeights, pickOwnLifeAngle, type OwnLifeAngleContext } from "./own-life-cue.js";
import { computeRoutineSpine } from "./routine-spine.js";
import { newRoutineState, type RoutineState } from "./routine-state.js";

const FRIDAY_EVENING = Date.parse("2026-01-02T21:15:00Z");
const MINUTE = 60_000;

function state(overrides: Partial<RoutineState> = {}): RoutineState {
  return { ...newRoutineState({ id: "topic-a", phase: "idea" }, Date.parse("2026-01-01T10:00:00Z")), ...overrides };
}

const weekdayLunch: OwnLifeAngleContext = {
  dayPart: "lunch",
  isLiveNight: false,
  isDeadlineDay: false,
  phase: "idea",
  arc: "grind",
  lastOwnLifeAngle: null,
};

describe("pickOwnLifeAngle", () => {
  it("weighs a Friday evening shot chapter and walks the list with the draw", () => {
    const context: OwnLifeAngleContext = { ...weekdayLunch, dayPart: "evening", isDeadlineDay: true, phase: "shot", lastOwnLifeAngle: "title_thumbnail" };
    expect(ownLifeAngleWeights(context)).toEqual([
      ["workday_to_creator", 4],
      ["editing_fatigue", 2],
      ["title_thumbnail", 6],
      ["data_peek", 1],
      ["script_progress", 1],
      ["quiet_backstage", 1],
    ]);
    // Without title_thumbnail the total is 9: 0.5 × 9 = 4.5 passes workday_to_creator and stops at editing_fatigue.
    expect(pickOwnLifeAngle(context, () => 0.5)).toBe("editing_fatigue");
    expect(pickOwnLifeAngle(context, () => 0.44)).toBe("workday_to_creator");
    expect(pickOwnLifeAngle(context, () => 0.999)).toBe("quiet_backstage");
  });

  it("adds the stage angle on live nights and the hour's, phase's and arc's weights", () => {
    const weights = Object.fromEntries(
      ownLifeAngleWeights({ ...weekdayLunch, dayPart: "late_night", isLiveNight: true, phase: "scripted", arc: "burnout" }),
    );
    expect(weights).toEqual({
      workday_to_creator: 2,
      editing_fatigue: 2,
      title_thumbnail: 1,
      data_peek: 1,
      script_progress: 2,
      quiet_backstage: 7,
      live_mask: 4,
    });
    expect(Object.fromEntries(ownLifeAngleWeights({ ...weekdayLunch, arc: "breakout" })).data_peek).toBe(6);
    expect(pickOwnLifeAngle({ ...weekdayLunch, isLiveNight: true }, () => 0.9999)).toBe("live_mask");
  });

  it("never repeats the last angle", () => {
    for (let step = 0; step < 100; step += 1) {
      const r = step / 100;
      expect(pickOwnLifeAngle({ ...weekdayLunch, lastOwnLifeAngle: "data_peek" }, () => r)).not.toBe("data_peek");
    }
  });
});

describe("buildOwnLifeCue", () => {
  const spine = computeRoutineSpine(FRIDAY_EVENING, "UTC");
  const build = (s: RoutineState, now = FRIDAY_EVENING) => buildOwnLifeCue({ state: s, spine, chapterTitle: "标题", now, random: () => 0 });

  it("is offered only for an event not yet voiced", () => {
    const fresh = state();
    expect(hasUnvoicedRoutineEvent(fresh)).toBe(true);
    expect(build({ ...fresh, lastOwnLifeAt: fresh.lastEventAt })).toBeNull();
    expect(build({ ...fresh, lastOwnLifeAt: "2026-01-01T10:00:00.001Z" })).toBeNull();
    expect(build({ ...fresh, lastOwnLifeAt: "2026-01-01T09:59:59.999Z" })).not.toBeNull();
  });

  it("carries the grounded fact of the chapter", () => {
    const fresh = state();
    expect(build(fresh)).toEqual({
      angle: "workday_to_creator",
      angleLabel: "白天上班 / 晚上创作的双班疲惫",
      suppressChapterTitle: false,
      chapterMentionCooldownMs: 2_700_000,
      fact: { ref: `routine:topic-a:idea:${fresh.lastEventAt}`, kind: "routine_phase", chapterTitle: "标题", phase: "idea" },
    });
  });

  it.each([
    [44, "topic-a", true],
    [45, "topic-a", false],
    [10, "topic-b", false],
  ])("a title mentioned %i minutes ago for %s is suppressed: %s", (minutes, mentioned, suppressed) => {
    const s = state({ lastMentionedChapterId: mentioned, lastMentionedChapterAt: new Date(FRIDAY_EVENING - minutes * MINUTE).toISOString() });
    expect(build(s)?.suppressChapterTitle).toBe(suppressed);
  });
});
