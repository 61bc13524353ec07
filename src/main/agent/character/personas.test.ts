import { describe, expect, it } from "vitest";
import { defaultCharacterState } from "./character-state.js";
import {
  buildPersonaCue,
  personaForState,
  personaIds,
  relationshipPersonas,
  validateMoodBoxPrior,
  validateRelationshipPersona,
  type RelationshipPersona,
} from "./personas.js";

function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a failure");
}

const opening = "以下原型只改变表达方式；下方当轮表达的需要、边界和收尾优先。";

describe("personaForState", () => {
  it.each([
    [-1, -1, "amaenbo"],
    [5, -1, "inu-genki"],
    [-1, 5, "cool-tsun"],
    [5, 5, "boyish"],
    [0, 0, "boyish"],
    [-0.01, 0, "cool-tsun"],
    [0, -0.01, "inu-genki"],
  ])("X %s, Y %s gives %s", (x, y, persona) => {
    expect(personaForState({ relationshipStyleX: x, relationshipStyleY: y })).toBe(persona);
  });

  it("starts a new character as cool-tsun", () => {
    expect(personaForState(defaultCharacterState(new Date("2026-01-01T00:00:00.000Z")))).toBe("cool-tsun");
  });
});

describe("relationshipPersonas", () => {
  it.each(personaIds)("%s passes its own validation and keeps its texts short", (id) => {
    const persona = relationshipPersonas[id];
    expect(validateRelationshipPersona(persona)).toBe(persona);
    expect(persona.id).toBe(id);
    const texts = [persona.cognitiveHook, ...Object.values(persona.mechanisms)];
    expect(texts).toHaveLength(5);
    for (const text of texts) expect(text.length).toBeLessThanOrEqual(180);
  });

  it("holds twenty distinct persona sentences", () => {
    const texts = personaIds.flatMap((id) => [relationshipPersonas[id].cognitiveHook, ...Object.values(relationshipPersonas[id].mechanisms)]);
    expect(new Set(texts).size).toBe(20);
  });
});

describe("buildPersonaCue", () => {
  const persona = relationshipPersonas["cool-tsun"];
  const seven = [
    opening,
    "ISTP-inspired 行为原型。",
    persona.cognitiveHook,
    persona.mechanisms.attention,
    persona.mechanisms.interpretation,
    persona.mechanisms.humor,
    persona.mechanisms.selfPresentation,
  ];

  it.each([
    ["new", seven.join(" ")],
    ["familiar", [...seven, "上下文已有共同经历时，可以自然回指，省掉初识式铺垫。"].join(" ")],
    ["close", [...seven, "上下文已有共同经历时，可以用更紧凑的默契回指和熟人式省略。"].join(" ")],
  ] as const)("joins the pieces for familiarity %s", (familiarity, expected) => {
    expect(buildPersonaCue(persona, familiarity)).toBe(expected);
  });
});

describe("validateRelationshipPersona", () => {
  const base = relationshipPersonas.amaenbo;
  const variant = (change: Record<string, unknown>): RelationshipPersona => ({ ...base, ...change }) as RelationshipPersona;

  it("accepts an empty channel preference", () => {
    const persona = variant({ expression: { ...base.expression, channelPreference: [] } });
    expect(validateRelationshipPersona(persona)).toBe(persona);
  });

  it.each([
    [null, "RelationshipPersona must be an object"],
    [variant({ nickname: "x" }), "RelationshipPersona has unexpected field: nickname"],
    [variant({ id: "tsundere" }), "RelationshipPersona.id must be one of: amaenbo, inu-genki, cool-tsun, boyish"],
    [variant({ archetype: "INTJ-inspired" }), "RelationshipPersona.archetype must be one of: ISFP-inspired, ESFP-inspired, ISTP-inspired, ESTP-inspired"],
    [variant({ cognitiveHook: "钩".repeat(181) }), "RelationshipPersona.cognitiveHook must contain at most 180 characters"],
    [variant({ moodBoxPrior: { ...base.moodBoxPrior, quiet: 1.05 } }), "MoodBoxPrior.quiet must be 0.9, 1, or 1.1"],
    [variant({ mechanisms: "x" }), "RelationshipPersona.mechanisms must be an object"],
    [variant({ mechanisms: { ...base.mechanisms, tone: "x" } }), "RelationshipPersona.mechanisms has unexpected field: tone"],
    [variant({ mechanisms: { ...base.mechanisms, humor: " " } }), "RelationshipPersona.mechanisms.humor must be a non-empty string"],
    [variant({ expression: null }), "RelationshipPersona.expression must be an object"],
    [variant({ expression: { ...base.expression, pace: [] } }), "RelationshipPersona.expression has unexpected field: pace"],
    [variant({ expression: { ...base.expression, initiativePreference: ["reach", "reach"] } }), "RelationshipPersona.initiativePreference must not contain duplicates"],
    [variant({ expression: { ...base.expression, disclosurePreference: ["open"] } }), "RelationshipPersona.disclosurePreference must be one of: indirect, partial, direct"],
    [variant({ expression: { ...base.expression, channelPreference: "balanced" } }), "RelationshipPersona.channelPreference must be an array"],
  ])("rejects case %#", (value, message) => {
    expect(messageOf(() => validateRelationshipPersona(value))).toBe(message);
  });
});

describe("validateMoodBoxPrior", () => {
  const prior = relationshipPersonas.boyish.moodBoxPrior;
  const { agitated: _dropped, ...withoutAgitated } = prior;
  const exactly = "MoodBoxPrior must contain exactly: active, agitated, guarded, quiet, vulnerable, warmth";

  it.each([
    ["no object", [], "MoodBoxPrior must be an object"],
    ["a missing box", withoutAgitated, exactly],
    ["a seventh key", { ...prior, calm: 1 }, exactly],
    ["1.05 in a box", { ...prior, warmth: 1.05 }, "MoodBoxPrior.warmth must be 0.9, 1, or 1.1"],
    ["a text value", { ...prior, vulnerable: "1" }, "MoodBoxPrior.vulnerable must be 0.9, 1, or 1.1"],
  ])("rejects %s", (_name, value, message) => {
    expect(messageOf(() => validateMoodBoxPrior(value))).toBe(message);
  });
});
