import { describe, expect, it } from "vitest";
import type { CharacterEvent } from "../agent/character/character-records.js";
import { defaultCharacterState } from "../agent/character/character-state.js";
import { characterBaselineChange, isCharacterHistoryEvent } from "./character-debug.js";

const base = defaultCharacterState(new Date("2027-01-01T09:00:00.000Z"));
function event(overrides: Partial<CharacterEvent> & { nextPatch?: Partial<typeof base> }): CharacterEvent {
  const { nextPatch, ...rest } = overrides;
  return {
    at: base.updatedAt,
    source: "event",
    sampledMood: null,
    labels: [],
    judge: null,
    cause: { kind: "event", trigger: "user.returned", ruleName: "affect.user_returned" },
    previous: base,
    next: { ...base, ...nextPatch },
    ...rest,
  } as CharacterEvent;
}

describe("the character history", () => {
  it.each([
    ["an event affect that moved loneliness", event({ nextPatch: { loneliness: base.loneliness + 4 } }), true],
    ["a judged turn that moved the bond", event({ source: "turn", judgeSource: "model", nextPatch: { bond: base.bond + 1 } }), true],
    ["a turn without a judge source, though the bond moved", event({ source: "turn", nextPatch: { bond: base.bond + 1 } }), false],
    ["the developer tools' own change", event({ cause: { kind: "debug", trigger: "patch", ruleName: "debug.patch" }, nextPatch: { discontent: 40 } }), false],
    ["an event without a cause", event({ cause: undefined, nextPatch: { discontent: 40 } }), false],
    ["an event that moved only the mood", event({ nextPatch: { currentMood: "warm" } }), false],
    ["a move of the relationship style", event({ nextPatch: { relationshipStyleY: base.relationshipStyleY - 2 } }), true],
  ] as const)("%s: %s", (_case, entry, kept) => {
    expect(isCharacterHistoryEvent(entry)).toBe(kept);
  });

  it("restates a state's mood and needs, with no labels", () => {
    expect(characterBaselineChange({ ...base, currentMood: "warm", discontent: 12.5, loneliness: 40 })).toEqual({
      labels: [],
      mood: "warm",
      baseline: { mood: "warm" },
      needs: { discontent: 12.5, loneliness: 40 },
    });
  });
});
