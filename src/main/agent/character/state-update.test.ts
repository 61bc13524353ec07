import { describe, expect, it } from "vitest";
import { stateChangeLabels, type CharacterEvent, type CharacterTurnResult } from "./character-records.js";
import { defaultCharacterState, type CharacterState } from "./character-state.js";
import { fallbackJudgeResult, type CharacterJudgeResult } from "./judge/judge-types.js";
import { moodDistribution } from "./mood-selection.js";
import { applyJudgeToState, applyJudgedTurn, relationshipStyleMove, type JudgedTurn } from "./state-update.js";

const UTC = { timeZone: "UTC" };
const T0 = Date.parse("2026-03-02T10:00:00.000Z");
const at = (minutes: number) => new Date(T0 + minutes * 60_000);

function judge(overrides: Partial<CharacterJudgeResult> = {}): CharacterJudgeResult {
  return {
    category: "connection",
    subtype: null,
    bondDelta: 0,
    connectionQuality: "none",
    negativeImpact: "none",
    delayedReactionText: null,
    memoryTarget: null,
    ...overrides,
  };
}

function baseState(overrides: Partial<CharacterState> = {}): CharacterState {
  return { ...defaultCharacterState(at(-60)), innerRhythmOffsetDay: 5, ...overrides };
}

function userTurn(overrides: Partial<CharacterTurnResult> = {}): CharacterTurnResult {
  return {
    turnId: "turn_1",
    sessionId: "session_1",
    source: "user_chat",
    text: "hello",
    previousAssistantText: null,
    assistantText: "hi",
    presenceIntent: "warm",
    ...overrides,
  };
}

/** Runs judged turns one after another, feeding each turn's event back as stored history. */
function runTurns(
  start: CharacterState,
  turns: Array<{ minutes: number; judge: CharacterJudgeResult; judgeSource?: "model" | "fallback"; source?: string }>,
  history: CharacterEvent[] = [],
  timeZone = "UTC",
): { results: JudgedTurn[]; events: CharacterEvent[] } {
  let state = start;
  const events = [...history];
  const results: JudgedTurn[] = [];
  for (const turn of turns) {
    const result = applyJudgedTurn({
      state,
      result: userTurn({ source: turn.source ?? "user_chat" }),
      plan: { state, selectedMood: state.currentMood, moodSource: "current" },
      judge: turn.judge,
      now: at(turn.minutes),
      judgeSource: turn.judgeSource ?? "model",
      events,
      random: () => 0.5,
      timeZone,
    });
    results.push(result);
    events.unshift(result.event);
    state = result.state;
  }
  return { results, events };
}

function delta(result: JudgedTurn) {
  return result.event.calculation?.appliedDelta ?? {};
}

describe("needs", () => {
  it("caps relief over ten minutes at 15 discontent and 20 loneliness", () => {
    const supportive = judge({ connectionQuality: "supportive" });
    const { results } = runTurns(baseState({ discontent: 50, loneliness: 60 }), [
      { minutes: 0, judge: supportive },
      { minutes: 3, judge: supportive },
      { minutes: 6, judge: supportive },
    ]);
    expect(results.map((r) => [delta(r).discontent, delta(r).loneliness])).toEqual([
      [-10, -12],
      [-5, -8],
      [0, 0],
    ]);
    // Eleven minutes after the first, its relief no longer counts.
    const later = runTurns(results[2].state, [{ minutes: 14, judge: supportive }], results.map((r) => r.event).reverse());
    expect([delta(later.results[0]).discontent, delta(later.results[0]).loneliness]).toEqual([-10, -12]);
  });

  it("keeps the full effect of harm after relief: the caps hold only for relief", () => {
    const { results } = runTurns(baseState({ discontent: 50, loneliness: 60 }), [
      { minutes: 0, judge: judge({ connectionQuality: "supportive" }) },
      { minutes: 1, judge: judge({ connectionQuality: "supportive" }) },
      { minutes: 2, judge: judge({ category: "dismissal", negativeImpact: "light" }) },
    ]);
    expect(delta(results[2]).discontent).toBe(5);
  });

  it.each([
    { judgement: judge({ negativeImpact: "clear" }), discontent: 10, loneliness: 4 },
    { judgement: judge({ negativeImpact: "strong", connectionQuality: "supportive" }), discontent: 20, loneliness: 8 },
    { judgement: judge({ connectionQuality: "light" }), discontent: -2, loneliness: -5 },
    { judgement: judge({ connectionQuality: "attentive" }), discontent: -6, loneliness: -8 },
    { judgement: judge({ category: "neutral_task" }), discontent: 0, loneliness: -2 },
    { judgement: judge({ category: "neutral_chat" }), discontent: 0, loneliness: 0 },
  ])("moves needs by the first matching row ($discontent, $loneliness)", ({ judgement, discontent, loneliness }) => {
    const next = applyJudgeToState(baseState({ discontent: 40, loneliness: 40 }), judgement, at(0), [], "model", UTC).state;
    expect([next.discontent - 40, next.loneliness - 40]).toEqual([discontent, loneliness]);
  });
});

describe("bond", () => {
  it("damps repeated evidence and spends the day's budget at a low bond", () => {
    const strong = judge({ bondDelta: 2, subtype: "listened" });
    const { results } = runTurns(baseState({ bond: 30, bondPeak: 30 }), [
      { minutes: 0, judge: strong },
      { minutes: 30, judge: strong },
      { minutes: 60, judge: strong },
    ]);
    expect(results.map((r) => delta(r).bond)).toEqual([2, 0.5, 0]);
    expect(results[2].state.bond).toBe(32.5);
    expect(results[2].state.bondPeak).toBe(32.5);
  });

  it("allows 0.2 a day at a high bond", () => {
    const { results } = runTurns(baseState({ bond: 85, bondPeak: 85 }), [
      { minutes: 0, judge: judge({ bondDelta: 1, subtype: "a" }) },
      { minutes: 30, judge: judge({ bondDelta: 1, subtype: "b" }) },
    ]);
    expect(results.map((r) => delta(r).bond)).toEqual([0.2, 0]);
  });

  it("lowers the bond by at most the day's down budget", () => {
    const { results } = runTurns(baseState({ bond: 50, bondPeak: 60 }), [
      { minutes: 0, judge: judge({ category: "hurtful", bondDelta: -2 }) },
    ]);
    expect(results[0].state.bond).toBe(49);
    expect(results[0].state.bondPeak).toBe(60);
  });

  it("starts a new budget on the next local day, and the zone decides where the day ends", () => {
    const strong = judge({ bondDelta: 2, subtype: "listened" });
    // 10:00 UTC and 16:30 UTC share a date in UTC, but not in Asia/Tokyo (19:00 and 01:30).
    const first = runTurns(baseState({ bond: 30, bondPeak: 30 }), [{ minutes: 0, judge: strong }]);
    const sameDay = runTurns(first.results[0].state, [{ minutes: 390, judge: strong }], first.events, "UTC");
    const nextDay = runTurns(first.results[0].state, [{ minutes: 390, judge: strong }], first.events, "Asia/Tokyo");
    expect(delta(sameDay.results[0]).bond).toBe(0.5);
    expect(delta(nextDay.results[0]).bond).toBe(2);
  });

  it("leaves events of the developer tools out of the budget", () => {
    const previous = baseState({ bond: 30 });
    const patched: CharacterEvent = {
      at: at(-5).toISOString(),
      source: "debug",
      sampledMood: null,
      labels: ["bondUp"],
      judge: judge({ bondDelta: 2 }),
      previous,
      next: { ...previous, bond: 32.5, relationshipStyleX: 7 },
      debug: { action: "patch" },
    };
    const { results } = runTurns(baseState({ bond: 32.5, bondPeak: 32.5 }), [{ minutes: 0, judge: judge({ bondDelta: 2 }) }], [patched]);
    expect(delta(results[0]).bond).toBe(2);
    expect(delta(results[0]).relationshipStyleX).toBe(4);
  });
});

describe("relationship style", () => {
  function styleHistory(used: number): CharacterEvent[] {
    const previous = baseState();
    return [
      {
        at: at(-10).toISOString(),
        source: "event_affect:todo.completed",
        sampledMood: null,
        labels: [],
        judge: null,
        previous,
        next: { ...previous, relationshipStyleX: previous.relationshipStyleX + used },
      },
    ];
  }

  it("scales a move down to what is left of the day's 25", () => {
    expect(relationshipStyleMove("hurtful", styleHistory(20))).toEqual({ x: -2.69, y: 2.31 });
    expect(relationshipStyleMove("hurtful", styleHistory(12))).toEqual({ x: -7, y: 6 });
    expect(relationshipStyleMove("hurtful", styleHistory(25))).toEqual({ x: 0, y: 0 });
    expect(relationshipStyleMove("neutral_chat", [])).toEqual({ x: 0, y: 0 });
  });

  it("trims a scaled move whose rounded parts still overshoot", () => {
    // 0.05 left of a {-1, -5} move: 0.01 and 0.04 fit exactly; 0.07 left gives 0.01 + 0.06.
    expect(relationshipStyleMove("respect", styleHistory(24.95))).toEqual({ x: -0.01, y: -0.04 });
    const tight = relationshipStyleMove("connection", styleHistory(24.99));
    expect(Math.abs(tight.x) + Math.abs(tight.y)).toBeLessThanOrEqual(0.01);
  });

  it("never carries the style past the edges", () => {
    const next = applyJudgeToState(baseState({ relationshipStyleX: 48, relationshipStyleY: -49 }), judge({ category: "connection" }), at(0), [], "model", UTC).state;
    expect([next.relationshipStyleX, next.relationshipStyleY]).toEqual([50, -50]);
  });
});

describe("connection and soothing", () => {
  const counters = { unconnectedActiveMs: 5_000_000, unconnectedAwayMs: 7_000_000, lastConnectionAt: "2026-03-01T00:00:00.000Z" };

  it("counts a fallback user chat turn as a connection, a fallback proactive turn not", () => {
    const state = baseState(counters);
    const user = applyJudgeToState(state, fallbackJudgeResult({ source: "user_chat" }), at(0), [], "fallback", UTC).state;
    expect([user.unconnectedActiveMs, user.unconnectedAwayMs, user.lastConnectionAt, user.lastSettledAt]).toEqual([
      0,
      0,
      at(0).toISOString(),
      at(0).toISOString(),
    ]);
    expect(user.turnCount).toBe(state.turnCount + 1);

    const proactive = applyJudgeToState(state, fallbackJudgeResult({ source: "proactive_greeting" }), at(0), [], "fallback", UTC).state;
    expect([proactive.unconnectedActiveMs, proactive.lastConnectionAt]).toEqual([5_000_000, counters.lastConnectionAt]);
    expect(proactive.turnCount).toBe(state.turnCount + 1);
  });

  it("soothes the running episode once two connections within ten minutes include an attentive one", () => {
    // 2026-07-13 at offset 5 (UTC): an episode runs 13:22–14:09.
    const start = Date.parse("2026-07-13T13:30:00.000Z");
    const when = (minutes: number) => new Date(start + minutes * 60_000);
    let state = baseState({ ownLifeEpisodeSoothing: { episodeId: "2026-07-13:0:3761592603", steps: 0 } });
    const events: CharacterEvent[] = [];
    const soothed: boolean[] = [];
    for (const [minutes, quality] of [
      [0, "light"],
      [2, "attentive"],
      [4, "supportive"],
      [13, "light"],
      [14, "light"],
      [15, "attentive"],
    ] as const) {
      const turn = applyJudgedTurn({
        state,
        result: userTurn(),
        plan: { state, selectedMood: state.currentMood, moodSource: "current" },
        judge: judge({ connectionQuality: quality }),
        now: when(minutes),
        judgeSource: "model",
        events,
        random: () => 0.5,
        timeZone: "UTC",
      });
      soothed.push(turn.state.ownLifeSoothedUntil !== state.ownLifeSoothedUntil);
      events.unshift(turn.event);
      state = turn.state;
    }
    // Not alone; at the second; not within ten minutes of a soothing; then only once a new
    // window after it holds enough company of its own.
    expect(soothed).toEqual([false, true, false, false, false, true]);
    expect(state.ownLifeEpisodeSoothing).toEqual({ episodeId: "2026-07-13:0:3761592603", steps: 2 });
    expect(state.ownLifeSoothedUntil).toBe(new Date(when(15).getTime() + 4 * 3_600_000).toISOString());
  });
});

describe("applyJudgedTurn", () => {
  it("records a model turn with its mood draw and top candidates", () => {
    const state = baseState({ bond: 30, bondPeak: 30 });
    const turn = applyJudgedTurn({
      state,
      result: userTurn({ turnId: "turn_9" }),
      plan: { state, selectedMood: "curious", moodSource: "current", asideMood: "warm" },
      judge: judge({ bondDelta: 1.5, connectionQuality: "attentive", subtype: "asked" }),
      now: at(0),
      judgeSource: "model",
      events: [],
      random: () => 0,
      timeZone: "UTC",
    });
    const distribution = moodDistribution(applyJudgeToState(state, turn.event.judge!, at(0), [], "model", UTC).state);
    expect(turn.state.currentMood).toBe("warm");
    expect(turn.event).toMatchObject({
      at: at(0).toISOString(),
      source: "user_chat",
      sessionId: "session_1",
      presenceIntent: "warm",
      sampledMood: "curious",
      judgeSource: "model",
      labels: ["bondUp", "lonelinessDown"],
      cause: { kind: "turn", trigger: "user_chat", ruleName: "relationship-judge", turnId: "turn_9" },
      calculation: {
        rawDelta: { bond: 1.5 },
        appliedDelta: { discontent: 0, loneliness: -8, bond: 1.5, relationshipStyleX: 4, relationshipStyleY: -3 },
      },
      moodDecision: { selectedMood: "warm", asideMood: "warm", moodSource: "sampled", relationshipStyle: "cool-tsun" },
    });
    expect(turn.event.moodDecision?.topCandidates?.map((e) => e.mood)).toEqual(
      [...distribution].sort((a, b) => b.probability - a.probability).slice(0, 5).map((e) => e.mood),
    );
    expect(turn.event.previous).toBe(state);
    expect(turn.event.next).toBe(turn.state);
    expect(turn.payload).toEqual({ labels: turn.labels, mood: "warm", baseline: { mood: "warm" } });
  });

  it("after a fallback judgement keeps the mood, unless the plan took an override", () => {
    const state = baseState({ currentMood: "observing" });
    const common = { result: userTurn(), judge: fallbackJudgeResult({ source: "user_chat" }), now: at(0), judgeSource: "fallback" as const, events: [] };
    const plain = applyJudgedTurn({ ...common, state, plan: { state, selectedMood: "curious", moodSource: "sampled" }, timeZone: "UTC" });
    expect(plain.state.currentMood).toBe("observing");
    expect(plain.event.moodDecision).toMatchObject({ moodSource: "unchanged", selectedMood: "observing" });
    expect(plain.event.moodDecision?.topCandidates).toBeUndefined();
    expect(plain.event.cause?.ruleName).toBe("default-judge");

    const pending = { ...state, pendingMoodOverride: "proud" as const };
    const forced = applyJudgedTurn({ ...common, state: pending, plan: { state: pending, selectedMood: "proud", moodSource: "override" }, timeZone: "UTC" });
    expect(forced.state.currentMood).toBe("proud");
    expect(forced.state.pendingMoodOverride).toBeNull();
    expect(forced.event.moodDecision?.moodSource).toBe("override");
  });
});

describe("stateChangeLabels", () => {
  it.each([
    { bond: 0.4, labels: [] },
    { bond: 0.5, labels: ["bondUp"] },
    { bond: 30.3 - 29.8, labels: ["bondUp"] },
    { bond: -3, labels: [] },
  ])("a bond change of $bond labels $labels", ({ bond, labels }) => {
    const before = { bond: 29.8, discontent: 10, loneliness: 10 };
    expect(stateChangeLabels(before, { ...before, bond: 29.8 + bond })).toEqual(labels);
  });

  it("labels need moves of three or more either way, in order", () => {
    const before = { bond: 20, discontent: 10, loneliness: 10 };
    expect(stateChangeLabels(before, { bond: 20, discontent: 13, loneliness: 7 })).toEqual(["discontentUp", "lonelinessDown"]);
    expect(stateChangeLabels(before, { bond: 20, discontent: 7.01, loneliness: 12.99 })).toEqual([]);
  });
});
