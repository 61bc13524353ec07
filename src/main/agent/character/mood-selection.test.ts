import { describe, expect, it } from "vitest";
import { defaultCharacterState, type CharacterState } from "./character-state.js";
import {
  applyMoodChoice,
  chooseMood,
  moodDistribution,
  sampleMood,
  seededRandom,
  topMoodCandidates,
  type MoodDistributionEntry,
} from "./mood-selection.js";
import { characterMoodIds, type CharacterMoodId } from "./moods.js";

const now = new Date("2026-03-01T10:00:00.000Z");

function state(overrides: Partial<CharacterState> = {}): CharacterState {
  return { ...defaultCharacterState(now), ...overrides };
}

function probabilities(distribution: MoodDistributionEntry[]): Record<string, number> {
  return Object.fromEntries(distribution.map((entry) => [entry.mood, entry.probability]));
}

describe("moodDistribution", () => {
  it("gives the default state its known figures, in the fixed order, with the closed moods locked at zero", () => {
    const distribution = moodDistribution(state());
    expect(distribution.map((entry) => entry.mood)).toEqual([...characterMoodIds]);
    expect(probabilities(distribution)).toEqual({
      warm: 0.1575,
      content: 0.1225,
      playful: 0.1438,
      excited: 0,
      affectionate: 0,
      clingy: 0,
      proud: 0.0169,
      tired: 0.0239,
      guarded: 0.0675,
      anxious: 0.0504,
      melancholy: 0.0504,
      sulking: 0.0329,
      hurt: 0,
      angry: 0,
      neutral: 0.0638,
      curious: 0.1848,
      thoughtful: 0.0319,
      observing: 0.0538,
    });
    const locked = distribution.filter((entry) => entry.locked).map((entry) => entry.mood);
    expect(locked).toEqual(["excited", "affectionate", "clingy", "hurt", "angry"]);
    for (const entry of distribution) expect(entry.weight).toBe(entry.probability);
    const sum = distribution.reduce((total, entry) => total + entry.probability, 0);
    expect(sum).toBeCloseTo(1.0001, 6);
  });

  it("opens the agitated moods through discontent even at the panic stage", () => {
    const byMood = new Map(moodDistribution(state({ bond: 10, bondPeak: 10, discontent: 95 })).map((e) => [e.mood, e]));
    for (const mood of ["sulking", "hurt", "angry"] as const) {
      expect(byMood.get(mood)?.locked).toBe(false);
      expect(byMood.get(mood)?.probability).toBeGreaterThan(0);
    }
    // The stage still closes what discontent does not open.
    expect(byMood.get("warm")?.locked).toBe(true);
  });

  it.each([
    { discontent: 69, open: [] },
    { discontent: 70, open: ["sulking"] },
    { discontent: 80, open: ["sulking", "hurt"] },
    { discontent: 90, open: ["sulking", "hurt", "angry"] },
  ])("discontent $discontent at the panic stage opens $open", ({ discontent, open }) => {
    const unlocked = moodDistribution(state({ bond: 5, bondPeak: 5, discontent }))
      .filter((entry) => !entry.locked && ["sulking", "hurt", "angry"].includes(entry.mood))
      .map((entry) => entry.mood);
    expect(unlocked).toEqual(open);
  });

  it("gives a box nothing after three moods in a row from it", () => {
    const distribution = moodDistribution(state({ recentMoods: ["warm", "neutral", "tired", "observing"], currentMood: "observing" }));
    const quiet = distribution.filter((entry) => ["neutral", "observing", "thoughtful", "tired"].includes(entry.mood));
    expect(quiet.every((entry) => entry.probability === 0 && !entry.locked)).toBe(true);
    // The other boxes share the whole.
    expect(distribution.reduce((total, entry) => total + entry.probability, 0)).toBeCloseTo(1, 3);
  });

  it("damps a repeated mood: twice in a row gives zero, once gives 0.65 of its weight", () => {
    const base = state({ currentMood: "warm", recentMoods: ["curious"] });
    const twice = probabilities(moodDistribution({ ...base, recentMoods: ["warm", "warm"] }));
    expect(twice.warm).toBe(0);

    // Inside the warmth box (content 35, affectionate locked): warm weighs 45 × 1.35 × 0.65.
    const once = probabilities(moodDistribution({ ...base, recentMoods: ["curious", "warm"] }));
    const warmWeight = 45 * 1.35 * 0.65;
    expect(once.warm / (once.warm + once.content)).toBeCloseTo(warmWeight / (warmWeight + 35), 3);
    const fresh = probabilities(moodDistribution(base));
    expect(fresh.warm / (fresh.warm + fresh.content)).toBeCloseTo((45 * 1.35) / (45 * 1.35 + 35), 3);
  });

  it("opens every mood from the dependent stage on", () => {
    expect(moodDistribution(state({ bond: 65, bondPeak: 65 })).some((entry) => entry.locked)).toBe(false);
  });
});

describe("sampleMood", () => {
  const distribution: MoodDistributionEntry[] = [
    { mood: "warm", weight: 0.25, probability: 0.25, locked: false },
    { mood: "content", weight: 0, probability: 0, locked: false },
    { mood: "hurt", weight: 0.5, probability: 0.5, locked: true },
    { mood: "curious", weight: 0.25, probability: 0.25, locked: false },
  ];

  it.each([
    { x: 0, mood: "warm" },
    { x: 0.49, mood: "warm" },
    { x: 0.5, mood: "warm" },
    { x: 0.51, mood: "curious" },
    { x: 0.999999, mood: "curious" },
  ])("walks open, weighted candidates only (x = $x)", ({ x, mood }) => {
    expect(sampleMood(distribution, () => x)).toBe(mood);
  });

  it("answers the last candidate when rounding leaves something over", () => {
    const skewed = [
      { mood: "warm" as const, weight: 0.1, probability: 0.1, locked: false },
      { mood: "curious" as const, weight: 0.1, probability: 0.1, locked: false },
    ];
    // A source that breaks its contract and answers above 1.
    expect(sampleMood(skewed, () => 1.5)).toBe("curious");
  });

  it("has no draw when nothing has weight", () => {
    expect(sampleMood(distribution.map((entry) => ({ ...entry, weight: 0 })), () => 0.3)).toBeNull();
    expect(sampleMood([], () => 0.3)).toBeNull();
  });
});

describe("chooseMood and applyMoodChoice", () => {
  it("takes a pending override even of a locked mood, and clears it", () => {
    const overridden = state({ pendingMoodOverride: "angry" });
    expect(chooseMood(overridden, () => 0).mood).toBe("angry");
    const applied = applyMoodChoice(overridden, now, { random: () => 0 });
    expect(applied.mood).toBe("angry");
    expect(applied.source).toBe("override");
    expect(applied.state.pendingMoodOverride).toBeNull();
    expect(applied.state.currentMood).toBe("angry");
    expect(applied.distribution).toHaveLength(18);
  });

  it("draws when nothing is pending and keeps the last five moods", () => {
    const later = new Date("2026-03-01T11:00:00.000Z");
    const before = state({ recentMoods: ["warm", "content", "playful", "proud", "tired"] });
    const applied = applyMoodChoice(before, later, { random: () => 0 });
    expect(applied.source).toBe("sampled");
    expect(applied.mood).toBe("warm");
    expect(applied.state.recentMoods).toEqual(["content", "playful", "proud", "tired", "warm"]);
    expect(applied.state.updatedAt).toBe(later.toISOString());
    expect(before.recentMoods).toHaveLength(5);
  });

  it("forces a mood and drops a pending override", () => {
    const applied = applyMoodChoice(state({ pendingMoodOverride: "angry" }), now, { forcedMood: "proud" });
    expect(applied.mood).toBe("proud");
    expect(applied.source).toBe("override");
    expect(applied.state.pendingMoodOverride).toBeNull();
  });
});

describe("seededRandom", () => {
  it("answers the same number at every call, fixed by the seed", () => {
    const a = seededRandom("own-life-ended:2026-07-13:0:3761592603");
    const first = a();
    expect(a()).toBe(first);
    expect(seededRandom("own-life-ended:2026-07-13:0:3761592603")()).toBe(first);
    expect(seededRandom("other")()).not.toBe(first);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(1);
    // FNV-1a of "a" is 0xe40c292c.
    expect(seededRandom("a")()).toBe((0xe40c292c + 0.5) / 4_294_967_296);
  });

  it("makes the same choice for the same state however often it is asked", () => {
    const base = state();
    const moods = new Set<CharacterMoodId>();
    for (let i = 0; i < 5; i += 1) moods.add(applyMoodChoice(base, now, { random: seededRandom("time:x") }).mood);
    expect(moods.size).toBe(1);
  });
});

describe("topMoodCandidates", () => {
  it("sorts by probability, ties in the fixed mood order", () => {
    const entries: MoodDistributionEntry[] = characterMoodIds.map((mood) => ({
      mood,
      weight: mood === "curious" || mood === "warm" ? 0.3 : 0.05,
      probability: mood === "curious" || mood === "warm" ? 0.3 : 0.05,
      locked: false,
    }));
    expect(topMoodCandidates(entries).map((entry) => entry.mood)).toEqual(["warm", "curious", "content", "playful", "excited"]);
  });
});
