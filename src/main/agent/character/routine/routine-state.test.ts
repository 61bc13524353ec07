import { describe, expect, it } from "vitest";
import { stringHash31 } from "./routine-hash.js";
import {
  advanceRoutineState,
  isStalePublishedChapter,
  newRoutineState,
  normalizeRoutineState,
  phaseForElapsedDays,
  pickRoutineArc,
  type RoutineState,
} from "./routine-state.js";

const NOW = Date.parse("2026-01-01T10:00:00.000Z");
const DAY = 86_400_000;

function chapter(overrides: Partial<RoutineState> = {}): RoutineState {
  return { ...newRoutineState({ id: "topic-a", phase: "idea" }, NOW), ...overrides };
}

describe("normalizeRoutineState", () => {
  it("fills every field, in order, from nothing", () => {
    const state = normalizeRoutineState("not an object", NOW);
    expect(Object.keys(state)).toEqual([
      "version",
      "chapterId",
      "phase",
      "arc",
      "startedAt",
      "lastEventAt",
      "lastOwnLifeAngle",
      "lastOwnLifeAt",
      "lastMentionedChapterId",
      "lastMentionedChapterAt",
    ]);
    expect(state).toMatchObject({ version: 1, chapterId: "", phase: "idea", arc: "grind", startedAt: "2026-01-01T10:00:00.000Z" });
  });

  it("keeps valid values in canonical form and replaces the rest", () => {
    const state = normalizeRoutineState(
      {
        version: 9,
        chapterId: " spaced ",
        phase: "archived",
        arc: "breakout",
        startedAt: "2026-01-01T18:00:00+08:00",
        lastEventAt: "yesterday-ish",
        lastOwnLifeAngle: "live_mask",
        lastOwnLifeAt: 12345,
        lastMentionedChapterId: "  ",
        lastMentionedChapterAt: "2026-01-02T00:00:00Z",
      },
      NOW,
    );
    expect(state).toEqual({
      version: 1,
      chapterId: " spaced ",
      phase: "idea",
      arc: "breakout",
      startedAt: "2026-01-01T10:00:00.000Z",
      lastEventAt: "2026-01-01T10:00:00.000Z",
      lastOwnLifeAngle: "live_mask",
      lastOwnLifeAt: null,
      lastMentionedChapterId: null,
      lastMentionedChapterAt: "2026-01-02T00:00:00.000Z",
    });
    expect(normalizeRoutineState({ lastOwnLifeAngle: "gossip" }, NOW).lastOwnLifeAngle).toBeNull();
  });
});

describe("advancing a chapter", () => {
  it.each([
    [0, "idea"],
    [1, "idea"],
    [2, "scripted"],
    [3, "scripted"],
    [4, "shot"],
    [5, "published"],
    [40, "published"],
  ])("day %i is %s", (days, phase) => {
    expect(phaseForElapsedDays(days)).toBe(phase);
  });

  it("moves at the exact day boundaries and dates each change", () => {
    const start = chapter();
    const cases: Array<[string, RoutineState["phase"]]> = [
      ["2026-01-03T09:59:59.999Z", "idea"],
      ["2026-01-03T10:00:00.000Z", "scripted"],
      ["2026-01-05T09:59:59.999Z", "scripted"],
      ["2026-01-05T10:00:00.000Z", "shot"],
      ["2026-01-06T10:00:00.000Z", "published"],
    ];
    let state = start;
    for (const [at, phase] of cases) {
      const next = advanceRoutineState(state, Date.parse(at));
      expect(next.phase, at).toBe(phase);
      expect(next.lastEventAt, at).toBe(phase === state.phase ? state.lastEventAt : new Date(at).toISOString());
      state = next;
    }
    expect(state.arc).toBe(pickRoutineArc("topic-a", start.startedAt));
  });

  it("fixes the arc on the first advance into publication and keeps it after", () => {
    const published = advanceRoutineState(chapter({ phase: "shot" }), NOW + 5 * DAY);
    const stored = { ...published, arc: "burnout" as const };
    const later = advanceRoutineState(stored, NOW + 5 * DAY + 3_600_000);
    expect(later.arc).toBe("burnout");
    expect(later.lastEventAt).toBe(stored.lastEventAt);
    // A clock behind the start counts as day 0; an unreadable start as an idea.
    expect(advanceRoutineState(chapter({ phase: "scripted" }), NOW - DAY).phase).toBe("idea");
    expect(advanceRoutineState(chapter({ startedAt: "garbage", phase: "shot" }), NOW + 4 * DAY).phase).toBe("idea");
  });

  it("draws the arc from the hash of id and start", () => {
    const startedAt = "2026-01-01T10:00:00.000Z";
    const ids = ["a", "b", "c", "d", "e", "f", "g", "h", "i", "j", "k", "l", "m", "n"];
    const seen = new Set<string>();
    for (const id of ids) {
      const bucket = stringHash31(`${id}:${startedAt}`) % 10;
      const expected = bucket <= 1 ? "breakout" : bucket <= 4 ? "burnout" : "grind";
      expect(pickRoutineArc(id, startedAt)).toBe(expected);
      seen.add(expected);
    }
    expect(seen.size).toBe(3);
  });

  it("calls a published chapter stale after 24 hours or with an unreadable last event", () => {
    const published = chapter({ phase: "published", lastEventAt: "2026-01-06T10:00:00.000Z" });
    expect(isStalePublishedChapter(published, Date.parse("2026-01-07T09:59:59.999Z"))).toBe(false);
    expect(isStalePublishedChapter(published, Date.parse("2026-01-07T10:00:00.000Z"))).toBe(true);
    expect(isStalePublishedChapter({ ...published, lastEventAt: "?" }, NOW)).toBe(true);
    expect(isStalePublishedChapter({ ...published, phase: "shot" }, NOW + 30 * DAY)).toBe(false);
  });
});

describe("newRoutineState", () => {
  it.each([
    ["idea", "idea", 0],
    ["scripted", "scripted", 2],
    ["shot", "shot", 4],
    ["published", "idea", 0],
  ] as const)("a %s topic starts as %s, dated %i days back, and holds that phase", (topicPhase, phase, daysBack) => {
    const state = newRoutineState({ id: "t", phase: topicPhase }, NOW);
    expect(state).toMatchObject({ chapterId: "t", phase, arc: "grind", lastEventAt: new Date(NOW).toISOString() });
    expect(Date.parse(state.startedAt)).toBe(NOW - daysBack * DAY);
    expect(state.lastOwnLifeAt).toBeNull();
    const next = advanceRoutineState(state, NOW + 1000);
    expect(next.phase).toBe(phase);
    expect(next.lastEventAt).toBe(state.lastEventAt);
  });
});
