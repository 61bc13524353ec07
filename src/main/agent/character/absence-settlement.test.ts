import { mkdtempSync, readFileSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { combinedAbsenceNeeds, settleCharacterNeeds, settleStateAt } from "./absence-settlement.js";
import type { CharacterEvent, CharacterStateChange } from "./character-records.js";
import { defaultCharacterState, type CharacterState } from "./character-state.js";
import { createCharacterStore } from "./character-store.js";
import type { LogLevel } from "../../logging/log-types.js";

const HOUR = 3_600_000;
const UTC = { timeZone: "UTC" };
const onboarded = () => ({ onboarding: { completedAt: "2026-01-01T00:00:00.000Z" } });

function stateAt(iso: string, overrides: Partial<CharacterState> = {}): CharacterState {
  return {
    ...defaultCharacterState(new Date(iso)),
    lastConnectionAt: iso,
    innerRhythmOffsetDay: 5,
    discontent: 0,
    loneliness: 0,
    ...overrides,
  };
}

const plus = (iso: string, ms: number) => new Date(Date.parse(iso) + ms);

describe("combinedAbsenceNeeds", () => {
  it.each([
    { active: 0, away: 0, discontent: 0, loneliness: 0 },
    { active: 1.5, away: 0, discontent: 0, loneliness: 1 },
    { active: 6, away: 0, discontent: 10, loneliness: 20 },
    { active: 7, away: 0, discontent: 19, loneliness: 30 },
    { active: 30, away: 0, discontent: 50, loneliness: 60 },
    { active: 0, away: 10, discontent: 0, loneliness: 6 },
    { active: 0, away: 100, discontent: 0, loneliness: 25 },
    { active: 12, away: 48, discontent: 50, loneliness: 60 },
  ])("active $active h and away $away h read $discontent / $loneliness", ({ active, away, discontent, loneliness }) => {
    expect(combinedAbsenceNeeds(active, away)).toEqual({ discontent, loneliness });
  });
});

describe("settleStateAt: absence", () => {
  // Night hours hold no own-life episode, so only the absence part moves.
  const start = "2026-03-02T00:00:00.000Z";

  it("adds the active curve over six hours and draws a time mood, then a small step without one", () => {
    const six = settleStateAt(stateAt(start), plus(start, 6 * HOUR), UTC);
    expect(six.timeState.discontent).toBe(10);
    expect(six.timeState.loneliness).toBe(20);
    expect(six.timeMoodDecision).toBe(true);
    expect(six.timeState.recentMoods).toHaveLength(1);
    expect(six.transitions).toEqual([]);
    expect(six.state.unconnectedActiveMs).toBe(6 * HOUR);
    expect(six.state.lastSettledAt).toBe(plus(start, 6 * HOUR).toISOString());

    const more = settleStateAt(six.state, plus(start, 6.25 * HOUR), UTC);
    expect(more.timeState.discontent).toBe(12.25);
    expect(more.timeState.loneliness).toBe(22.5);
    expect(more.timeMoodDecision).toBe(false);
    expect(more.state.currentMood).toBe(six.state.currentMood);
    expect(more.state.recentMoods).toEqual(six.state.recentMoods);
  });

  it("draws the same time mood for the same span however often it is settled", () => {
    const state = stateAt(start);
    const moods = new Set([1, 2, 3].map(() => settleStateAt(state, plus(start, 6 * HOUR), UTC).state.currentMood));
    expect(moods.size).toBe(1);
  });

  it("adds only loneliness while away, and caps the combined loneliness at 60", () => {
    const away = stateAt(start, { absencePresence: "away" });
    const day = settleStateAt(away, plus(start, 24 * HOUR), UTC).timeState;
    expect(day.loneliness).toBe(16);
    expect(day.discontent).toBe(0);

    const afterActive = settleStateAt(stateAt(start), plus(start, 12 * HOUR), UTC).timeState;
    expect(afterActive.loneliness).toBe(60);
    const thenAway = settleStateAt({ ...afterActive, absencePresence: "away" }, plus(start, 60 * HOUR), UTC).timeState;
    expect(thenAway.loneliness).toBe(60);
    expect(thenAway.unconnectedAwayMs).toBe(48 * HOUR);
  });

  it("counts all the time of a legacy clock as away and writes the split clock", () => {
    const legacy = stateAt(start, { absenceClockVersion: 1, absencePresence: "away", unconnectedActiveMs: 0, unconnectedAwayMs: 0 });
    const settled = settleStateAt(legacy, plus(start, 10 * HOUR), UTC).timeState;
    expect(settled.loneliness).toBe(6);
    expect(settled.discontent).toBe(0);
    expect(settled.absenceClockVersion).toBe(2);
    expect(settled.absencePresence).toBe("away");
  });

  it("changes nothing when the clock reads earlier than the last settlement", () => {
    const state = stateAt(start);
    const settled = settleStateAt(state, plus(start, -HOUR), UTC);
    expect(settled.state).toBe(state);
    expect(settled.transitions).toEqual([]);
  });
});

describe("settleStateAt: own life", () => {
  // 2026-08-02 at offset 5 (UTC): 08:16–09:47, 14:52–15:29 (pressure 2, loneliness, melancholy),
  // 15:52–17:06 and 20:39–22:30.
  const spanStart = "2026-08-02T15:00:00.000Z";
  const after = plus(spanStart, 30 * 60_000);
  const lonelyEpisode = "2026-08-02:1:2986812014";

  it("damps an ended episode by the higher need", () => {
    const settled = settleStateAt(stateAt(spanStart, { loneliness: 70, discontent: 10 }), after, UTC);
    expect(settled.transitions.map((t) => [t.phase, t.episode.id])).toEqual([["ended", lonelyEpisode]]);
    expect(settled.state.loneliness).toBe(84.38);
    expect(settled.state.discontent).toBe(10);
    expect(settled.state.ownLifeEpisodeSoothing).toBeNull();
  });

  it.each([
    { steps: 0, loneliness: 25 },
    { steps: 1, loneliness: 15 },
    { steps: 2, loneliness: 0 },
  ])("an episode of pressure 2 soothed by $steps step(s) ends at loneliness $loneliness", ({ steps, loneliness }) => {
    const state = stateAt(spanStart, { ownLifeEpisodeSoothing: { episodeId: lonelyEpisode, steps } });
    const settled = settleStateAt(state, after, UTC);
    expect(settled.state.loneliness).toBe(loneliness);
    expect(settled.transitions).toHaveLength(1);
  });

  it("leaves the needs alone for an episode ending while soothed, but still draws its mood", () => {
    const soothed = stateAt(spanStart, { ownLifeSoothedUntil: plus(spanStart, 4 * HOUR).toISOString(), currentMood: "observing" });
    const settled = settleStateAt(soothed, after, UTC);
    expect(settled.state.loneliness).toBe(0);
    expect(settled.state.discontent).toBe(0);
    expect(settled.state.recentMoods).toHaveLength(1);
    const unsoothed = settleStateAt(stateAt(spanStart), after, UTC);
    expect(settled.state.currentMood).toBe(unsoothed.state.currentMood);
  });

  it("settles a three-day gap as away time first, then every ended episode in order of its end", () => {
    const closedAt = "2026-08-01T23:00:00.000Z";
    const reopened = new Date("2026-08-04T23:30:00.000Z");
    const settled = settleStateAt(stateAt(closedAt, { absencePresence: "away", loneliness: 20 }), reopened, UTC);
    expect(settled.timeState.loneliness).toBe(45);
    const ended = settled.transitions.filter((t) => t.phase === "ended");
    expect(settled.transitions).toHaveLength(ended.length);
    expect(ended.map((t) => t.episode.id.slice(0, 12))).toEqual([
      "2026-08-02:0",
      "2026-08-02:1",
      "2026-08-02:2",
      "2026-08-02:3",
      "2026-08-03:0",
      "2026-08-03:1",
      "2026-08-03:2",
      "2026-08-03:3",
      "2026-08-04:0",
      "2026-08-04:1",
    ]);
    // Each transition starts from the one before it.
    for (let i = 1; i < ended.length; i += 1) expect(ended[i].previous).toEqual(ended[i - 1].next);
    expect(ended[0].previous.loneliness).toBe(45);
    expect(settled.state.loneliness).toBeGreaterThan(45);
  });
});

describe("settleCharacterNeeds", () => {
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  function setup(state: CharacterState, nowIso: string) {
    const root = mkdtempSync(path.join(tmpdir(), "quillory-settle-"));
    roots.push(root);
    const clock = { now: Date.parse(nowIso) };
    const store = createCharacterStore({ memoryRoot: root, now: () => clock.now });
    store.replaceCached(state);
    const changes: CharacterStateChange[] = [];
    const logs: Array<[LogLevel, string, Record<string, unknown> | undefined]> = [];
    return { root, store, clock, changes, logs, logger: (level: LogLevel, message: string, meta?: Record<string, unknown>) => logs.push([level, message, meta]) };
  }

  function events(root: string): CharacterEvent[] {
    const file = path.join(root, "character", "events.jsonl");
    if (!existsSync(file)) return [];
    return readFileSync(file, "utf8").trim().split("\n").map((line) => JSON.parse(line) as CharacterEvent);
  }

  it("saves, writes the absence event and pushes a time change", async () => {
    const start = "2026-03-02T00:00:00.000Z";
    const now = plus(start, 6 * HOUR);
    const { root, store, changes, logger } = setup(stateAt(start), now.toISOString());
    const settled = await settleCharacterNeeds({ store, now, getSettings: onboarded, onStateChanged: (c) => changes.push(c), logger, timeZone: "UTC" });

    expect(settled.discontent).toBe(10);
    const saved = JSON.parse(readFileSync(store.statePath, "utf8")) as CharacterState;
    expect(saved).toEqual(settled);
    const [event, ...rest] = events(root);
    expect(rest).toEqual([]);
    expect(event).toMatchObject({
      at: now.toISOString(),
      source: "time_settlement",
      sampledMood: null,
      judge: null,
      labels: ["discontentUp", "lonelinessUp"],
      cause: { kind: "event_affect", trigger: "time", ruleName: "absence-split-nonlinear-v2" },
      calculation: { appliedDelta: { discontent: 10, loneliness: 20, bond: 0, relationshipStyleX: 0, relationshipStyleY: 0 } },
      moodDecision: { selectedMood: settled.currentMood, moodSource: "sampled" },
    });
    expect(event.previous.discontent).toBe(0);
    expect(event.next.discontent).toBe(10);
    expect(changes).toEqual([
      {
        labels: ["discontentUp", "lonelinessUp"],
        mood: settled.currentMood,
        baseline: { mood: settled.currentMood },
        needs: { discontent: 10, loneliness: 20 },
        cause: "time",
      },
    ]);
  });

  it("writes an own-life event per transition and pushes an own-life change", async () => {
    const spanStart = "2026-08-02T15:00:00.000Z";
    const now = new Date("2026-08-02T16:00:00.000Z");
    const { root, store, changes } = setup(stateAt(spanStart, { loneliness: 70 }), now.toISOString());
    await settleCharacterNeeds({ store, now, getSettings: onboarded, onStateChanged: (c) => changes.push(c), timeZone: "UTC" });

    const written = events(root);
    expect(written.map((e) => [e.source, e.cause?.ruleName, e.moodDecision?.moodSource])).toEqual([
      ["own_life", "own-life-ended-v2", "sampled"],
      ["own_life", "own-life-started-v2", "event"],
    ]);
    expect(written[0].cause?.trigger).toBe("2026-08-02:1:2986812014");
    expect(written[0].calculation?.appliedDelta?.loneliness).toBeCloseTo(14.38, 10);
    expect(written[0].labels).toEqual(["lonelinessUp"]);
    expect(written[1].moodDecision?.selectedMood).toBe("curious");
    expect(written[1].next.ownLifeEpisodeSoothing).toEqual({ episodeId: "2026-08-02:2:2986812014", steps: 0 });
    expect(changes[0].cause).toBe("own_life");
    expect(changes[0].mood).toBe("curious");
  });

  it("writes nothing when the clock went back", async () => {
    const start = "2026-03-02T06:00:00.000Z";
    const now = new Date("2026-03-02T05:00:00.000Z");
    const { root, store, changes } = setup(stateAt(start), now.toISOString());
    const before = store.getCached();
    const settled = await settleCharacterNeeds({ store, now, getSettings: onboarded, onStateChanged: (c) => changes.push(c), timeZone: "UTC" });
    expect(settled).toEqual(before);
    expect(existsSync(store.statePath)).toBe(false);
    expect(events(root)).toEqual([]);
    expect(changes).toEqual([]);
  });

  it("leaves the needs alone before onboarding completes", async () => {
    const start = "2026-03-02T00:00:00.000Z";
    const now = plus(start, 12 * HOUR);
    const { store, logs, logger } = setup(stateAt(start), now.toISOString());
    const before = store.getCached();
    const settled = await settleCharacterNeeds({ store, now, getSettings: () => ({ onboarding: { completedAt: null } }), logger, timeZone: "UTC" });
    expect(settled).toBe(before);
    expect(existsSync(store.statePath)).toBe(false);
    expect(logs).toEqual([
      [
        "debug",
        "Character needs settlement skipped",
        { event: "character.needs.settlement.skipped", status: "skipped", entry: "settlement", reason: "onboarding_incomplete" },
      ],
    ]);
  });
});
