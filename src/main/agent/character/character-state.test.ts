import { describe, expect, it } from "vitest";
import {
  defaultCharacterState,
  innerRhythmOffsetFor,
  mergeCharacterStatePatch,
  migrateCharacterStateV6,
  normalizeCharacterState,
  normalizePendingPaidCare,
  readStateVersion,
  type CharacterState,
} from "./character-state.js";
import { PRESENCE_INTENTS } from "../../../shared/presence-intents.js";
import { bondStage, characterMoodIds, moodBoxIds, moodBoxes } from "./moods.js";
import { clampInteger, clampNumber, isTimeText, round2 } from "./value-rules.js";

const now = new Date("2026-03-01T10:20:30.123Z");
const later = new Date("2026-03-02T08:00:00.000Z");

function stored(overrides: Record<string, unknown>): Record<string, unknown> {
  return { ...defaultCharacterState(now), ...overrides };
}

describe("value rules", () => {
  it.each([
    [clampNumber(130, 0, 100, 20), 100],
    [clampNumber(-5, 0, 100, 20), 0],
    [clampNumber("50", 0, 100, 20), 20],
    [clampNumber(Number.NaN, 0, 100, 20), 20],
    [clampNumber(Number.POSITIVE_INFINITY, 0, 100, 20), 20],
    [clampInteger(2.5, 0, 10, 7), 7],
    [clampInteger("3", 0, 10, 7), 7],
    [clampInteger(12, 0, 10, 7), 10],
    [round2(1.005), 1],
    [round2(2.675), 2.67],
    [round2(-1.255), -1.25],
    [round2(0.125), 0.13],
    [round2(-0.125), -0.13],
    [round2(33.333333), 33.33],
  ])("case %#", (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("accepts only non-blank texts that parse as times", () => {
    expect(isTimeText("2026-01-02T03:04:05.678Z")).toBe(true);
    expect(isTimeText("   ")).toBe(false);
    expect(isTimeText("yesterday")).toBe(false);
    expect(isTimeText(1767322245678)).toBe(false);
  });
});

describe("vocabularies", () => {
  it("keeps the same 18 ids as the presence intents", () => {
    expect([...characterMoodIds].sort()).toEqual([...PRESENCE_INTENTS].sort());
  });

  it("puts every mood in exactly one box", () => {
    const members = moodBoxIds.flatMap((box) => moodBoxes[box]);
    expect([...members].sort()).toEqual([...characterMoodIds].sort());
  });

  it.each([
    [0, "panic"],
    [19.99, "panic"],
    [20, "distant"],
    [39.99, "distant"],
    [40, "familiar"],
    [60, "dependent"],
    [79.99, "dependent"],
    [80, "tsundere"],
    [100, "tsundere"],
  ])("bond %s is %s", (bond, stage) => {
    expect(bondStage(bond)).toBe(stage);
  });

  it("derives the inner rhythm offset from the FNV-1a hash", () => {
    expect(innerRhythmOffsetFor("2026-01-01T00:00:00.000Z")).toBe(15);
  });
});

describe("defaultCharacterState", () => {
  it("builds the version-7 defaults at the given time", () => {
    const state = defaultCharacterState(now);
    expect(state).toEqual({
      version: 7,
      absenceClockVersion: 2,
      absencePresence: "active",
      unconnectedActiveMs: 0,
      unconnectedAwayMs: 0,
      turnCount: 0,
      discontent: 0,
      loneliness: 20,
      bond: 20,
      bondPeak: 20,
      relationshipStyleX: -18,
      relationshipStyleY: 33,
      recentMoods: [],
      currentMood: "observing",
      pendingMoodOverride: null,
      repairCooldowns: {},
      lastConnectionAt: null,
      lastSettledAt: "2026-03-01T10:20:30.123Z",
      ownLifeSoothedUntil: null,
      ownLifeEpisodeSoothing: null,
      innerRhythmOffsetDay: innerRhythmOffsetFor("2026-03-01T10:20:30.123Z"),
      pendingPaidCare: null,
      updatedAt: "2026-03-01T10:20:30.123Z",
    });
  });
});

describe("normalizeCharacterState", () => {
  it("reads a record of only version 7 as the defaults on a legacy, all-away clock", () => {
    const state = normalizeCharacterState({ version: 7 }, later);
    expect(state).toEqual({
      ...defaultCharacterState(later),
      absenceClockVersion: 1,
      absencePresence: "away",
    });
    expect(state.lastSettledAt).toBe(later.toISOString());
    expect(state.updatedAt).toBe(later.toISOString());
  });

  it.each([null, 42, "text", [], { version: 6, bond: 70 }, { version: 8, bond: 70 }, { version: "7", bond: 70 }])(
    "replaces %j by the defaults",
    (raw) => {
      expect(normalizeCharacterState(raw, now)).toEqual(defaultCharacterState(now));
    },
  );

  const cases: Array<[string, Record<string, unknown>, Partial<CharacterState>]> = [
    ["fractional turn count", { turnCount: 12.5 }, { turnCount: 0 }],
    ["turn count above the limit", { turnCount: 2_000_000 }, { turnCount: 1_000_000 }],
    ["bond above 100", { bond: 130, bondPeak: 100 }, { bond: 100, bondPeak: 100 }],
    ["bond written as text", { bond: "50" }, { bond: 20 }],
    ["style below -50", { relationshipStyleX: -80 }, { relationshipStyleX: -50 }],
    ["peak below bond", { bond: 70, bondPeak: 40 }, { bond: 70, bondPeak: 70 }],
    ["needs out of range", { discontent: -3, loneliness: 250 }, { discontent: 0, loneliness: 100 }],
    ["needs keep their decimals", { discontent: 12.3456 }, { discontent: 12.3456 }],
    [
      "recent moods drop invalid entries before the last five",
      { recentMoods: ["warm", "sparkly", "tired", "hurt", "angry", "curious", "proud"] },
      { recentMoods: ["tired", "hurt", "angry", "curious", "proud"] },
    ],
    ["recent moods not a list", { recentMoods: "warm" }, { recentMoods: [] }],
    ["unknown moods", { currentMood: "sparkly", pendingMoodOverride: "sparkly" }, { currentMood: "observing", pendingMoodOverride: null }],
    ["valid mood override", { pendingMoodOverride: "hurt" }, { pendingMoodOverride: "hurt" }],
    [
      "split clock keeps away and its counters",
      { absenceClockVersion: 2, absencePresence: "away", unconnectedActiveMs: 5000, unconnectedAwayMs: -1 },
      { absenceClockVersion: 2, absencePresence: "away", unconnectedActiveMs: 5000, unconnectedAwayMs: 0 },
    ],
    [
      "split clock with another presence value is active",
      { absenceClockVersion: 2, absencePresence: "gone" },
      { absenceClockVersion: 2, absencePresence: "active" },
    ],
    [
      "legacy clock resets its counters",
      { absenceClockVersion: 1, absencePresence: "active", unconnectedActiveMs: 9000, unconnectedAwayMs: 9000 },
      { absenceClockVersion: 1, absencePresence: "away", unconnectedActiveMs: 0, unconnectedAwayMs: 0 },
    ],
    [
      "repair cool-down keeps only a timed apology",
      { repairCooldowns: { apology: { lastAt: "2026-02-01T00:00:00.000Z", streak: 40 }, other: { lastAt: "x" } } },
      { repairCooldowns: { apology: { lastAt: "2026-02-01T00:00:00.000Z", streak: 20 } } },
    ],
    ["repair cool-down without a time", { repairCooldowns: { apology: { lastAt: "soon", streak: 2 } } }, { repairCooldowns: {} }],
    [
      "time texts",
      { lastConnectionAt: "not a time", ownLifeSoothedUntil: "2026-02-01T00:00:00.000Z", lastSettledAt: 5 },
      { lastConnectionAt: null, ownLifeSoothedUntil: "2026-02-01T00:00:00.000Z", lastSettledAt: now.toISOString() },
    ],
    [
      "episode soothing trimmed and clamped",
      { ownLifeEpisodeSoothing: { episodeId: "  ep-3 ", steps: 1.5 } },
      { ownLifeEpisodeSoothing: { episodeId: "ep-3", steps: 0 } },
    ],
    ["episode soothing with a blank id", { ownLifeEpisodeSoothing: { episodeId: " ", steps: 1 } }, { ownLifeEpisodeSoothing: null }],
    ["stored rhythm offset stays", { innerRhythmOffsetDay: 3 }, { innerRhythmOffsetDay: 3 }],
    ["rhythm offset above the range", { innerRhythmOffsetDay: 40 }, { innerRhythmOffsetDay: 27 }],
    ["fractional rhythm offset", { innerRhythmOffsetDay: 2.5 }, { innerRhythmOffsetDay: innerRhythmOffsetFor(now.toISOString()) }],
    ["updatedAt keeps any non-blank text", { updatedAt: "whenever" }, { updatedAt: "whenever" }],
    ["blank updatedAt", { updatedAt: "  " }, { updatedAt: now.toISOString() }],
  ];

  it.each(cases)("%s", (_name, overrides, expected) => {
    const state = normalizeCharacterState(stored(overrides), now);
    expect(state).toMatchObject(expected);
  });

  it("derives a missing rhythm offset from the normalisation time", () => {
    const raw = stored({});
    delete raw.innerRhythmOffsetDay;
    expect(normalizeCharacterState(raw, later).innerRhythmOffsetDay).toBe(innerRhythmOffsetFor(later.toISOString()));
  });

  it("writes exactly the fields of the record in their order and drops foreign ones", () => {
    const state = normalizeCharacterState(stored({ extra: true, mood: "warm" }), now);
    expect(Object.keys(state)).toEqual(Object.keys(defaultCharacterState(now)));
  });
});

describe("normalizePendingPaidCare", () => {
  const care = {
    operationId: "  op-1  ",
    userId: "user-9",
    action: "headpat",
    priceCookies: 20,
    createdAt: "2026-03-01T10:00:00.000Z",
  };

  it("keeps a complete head-pat and trims its ids", () => {
    expect(normalizePendingPaidCare(care)).toEqual({ ...care, operationId: "op-1" });
  });

  it.each([
    { priceCookies: 25 },
    { action: "hug" },
    { userId: "   " },
    { createdAt: "later" },
    { operationId: 7 },
  ])("drops %j", (change) => {
    expect(normalizePendingPaidCare({ ...care, ...change })).toBeNull();
  });
});

describe("migrateCharacterStateV6", () => {
  it("carries the durable relationship into a fresh record", () => {
    const state = migrateCharacterStateV6(
      { version: 6, bond: 55, bondPeak: 30, loneliness: 90, discontent: 70, turnCount: 41, relationshipStyleX: 12, relationshipStyleY: -60, currentMood: "angry" },
      now,
    );
    expect(state).toEqual({
      ...defaultCharacterState(now),
      turnCount: 41,
      bond: 55,
      bondPeak: 55,
      relationshipStyleX: 12,
      relationshipStyleY: -50,
    });
  });

  it.each([{ version: 5, bond: 55 }, { version: 7, bond: 55 }, null])("gives the defaults for %j", (raw) => {
    expect(migrateCharacterStateV6(raw, now)).toEqual(defaultCharacterState(now));
  });
});

describe("mergeCharacterStatePatch", () => {
  const base = { ...defaultCharacterState(now), bond: 30, bondPeak: 60 };

  it("raises the peak with the bond", () => {
    const state = mergeCharacterStatePatch(base, { bond: 85 }, later);
    expect(state.bond).toBe(85);
    expect(state.bondPeak).toBe(85);
    expect(state.updatedAt).toBe(later.toISOString());
  });

  it("never leaves the peak below the bond", () => {
    expect(mergeCharacterStatePatch(base, { bondPeak: 10 }, later).bondPeak).toBe(30);
  });

  it("cleans patched values and keeps the record's version", () => {
    const patch = { version: 6, loneliness: 300, currentMood: "sparkly" } as unknown as Partial<CharacterState>;
    const state = mergeCharacterStatePatch(base, patch, later);
    expect(state).toMatchObject({ version: 7, loneliness: 100, currentMood: "observing", bond: 30, bondPeak: 60 });
  });
});

describe("readStateVersion", () => {
  it.each([
    [{ version: 6 }, 6],
    [{ version: 8 }, 8],
    [{ version: 6.5 }, null],
    [{ version: "7" }, null],
    [{}, null],
    [null, null],
    [7, null],
  ])("%j gives %s", (parsed, version) => {
    expect(readStateVersion(parsed)).toBe(version);
  });
});
