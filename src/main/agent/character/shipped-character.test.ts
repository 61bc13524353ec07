// The shipped description of the character must pass the same strict loaders that every turn
// plan uses, and match the outline the program relies on (moods, option sets, counts).

import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { defaultCharacterState } from "./character-state.js";
import { compileDeliveryContract } from "./delivery-contract.js";
import { validateActiveDeliveryCues } from "./delivery-validation.js";
import { characterMoodIds } from "./moods.js";
import { personaIds } from "./personas.js";
import { loadCanonProfile, loadMoodContracts, loadPersonaMoodExpressions } from "./resource-loaders.js";

const shippedDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../../resources/character/wemble");
const moodsDir = path.join(shippedDir, "moods");

type Row = [string, string, string, string, string, string, string, string, string, number, number];

// mood: valence, energy, tempo, distance, initiative, disclosure, channel (default; allowed),
// pressure directions, repair, number of variants, number of asides.
const outline: Record<string, Row> = {
  warm: ["positive", "contained", "steady", "open", "respond; respond, reach", "partial; indirect, partial", "dialogue-led; dialogue-led, balanced", "none", "none", 3, 2],
  content: ["positive", "low", "steady", "held", "wait; wait, respond", "partial; indirect, partial, direct", "balanced; dialogue-led, balanced, aside-led", "none", "none", 3, 2],
  playful: ["positive", "active", "quick", "open", "reach; respond, reach", "indirect; indirect, partial", "dialogue-led; dialogue-led, balanced", "none", "none", 3, 2],
  excited: ["positive", "active", "quick", "open", "reach; respond, reach", "direct; indirect, partial, direct", "dialogue-led; dialogue-led, balanced", "none", "none", 3, 2],
  affectionate: ["positive", "contained", "steady", "seeking", "reach; reach", "direct; indirect, partial, direct", "dialogue-led; dialogue-led, balanced", "none", "none", 3, 2],
  clingy: ["mixed", "contained", "brief", "seeking", "reach; reach", "direct; indirect, partial, direct", "dialogue-led; dialogue-led, balanced", "presence", "none", 3, 2],
  proud: ["positive", "contained", "brief", "open", "reach; respond, reach", "partial; indirect, partial, direct", "balanced; dialogue-led, balanced", "none", "none", 3, 2],
  tired: ["neutral", "low", "broken", "held", "respond; wait, respond", "partial; indirect, partial, direct", "balanced; dialogue-led, balanced, aside-led", "none", "none", 4, 2],
  guarded: ["mixed", "contained", "brief", "held", "respond; wait, respond", "indirect; indirect, partial", "balanced; dialogue-led, balanced, aside-led", "friction", "hold", 4, 2],
  anxious: ["negative", "contained", "broken", "held", "respond; respond, reach", "partial; indirect, partial, direct", "balanced; dialogue-led, balanced", "none", "none", 3, 2],
  melancholy: ["negative", "low", "broken", "held", "wait; wait, respond", "partial; indirect, partial, direct", "balanced; dialogue-led, balanced, aside-led", "none", "none", 3, 2],
  sulking: ["mixed", "contained", "brief", "held", "respond; respond, reach", "indirect; indirect, partial", "balanced; dialogue-led, balanced, aside-led", "friction, presence", "invite", 3, 2],
  hurt: ["negative", "contained", "broken", "withdrawn", "respond; respond, reach", "partial; indirect, partial, direct", "balanced; dialogue-led, balanced, aside-led", "friction", "hold", 3, 2],
  angry: ["negative", "active", "brief", "held", "reach; respond, reach", "indirect; indirect, partial", "dialogue-led; dialogue-led", "friction", "require-boundary", 3, 2],
  neutral: ["neutral", "contained", "steady", "held", "respond; respond", "indirect; indirect", "dialogue-led; dialogue-led", "none", "none", 3, 2],
  curious: ["positive", "active", "quick", "seeking", "reach; respond, reach", "indirect; indirect, partial", "dialogue-led; dialogue-led, balanced", "none", "none", 3, 2],
  thoughtful: ["neutral", "contained", "steady", "held", "respond; respond, reach", "partial; indirect, partial", "balanced; dialogue-led, balanced, aside-led", "none", "none", 3, 2],
  observing: ["neutral", "contained", "brief", "held", "respond; respond, reach", "indirect; indirect", "dialogue-led; dialogue-led, balanced", "none", "none", 3, 2],
};

function optionText(option: { default: string; allowed: string[] }): string {
  return `${option.default}; ${option.allowed.join(", ")}`;
}

describe("shipped character description", () => {
  it("has a canon profile that loads strictly", () => {
    const profile = loadCanonProfile(shippedDir);
    expect(profile.name).toBe("wemble");
    expect(profile.displayName).toBe("Wemble");
    expect([
      profile.identityFacts.length,
      profile.worldFacts.length,
      profile.relationshipFacts.length,
      profile.fixedIdentifiers.length,
    ]).toEqual([2, 3, 2, 2]);
  });

  it("has 18 mood contracts that load strictly and match the outline", () => {
    const contracts = loadMoodContracts(moodsDir);
    expect(contracts.size).toBe(18);
    for (const mood of characterMoodIds) {
      const contract = contracts.get(mood);
      expect(contract, mood).toBeDefined();
      if (!contract) continue;
      const row = outline[mood];
      expect(
        [
          contract.valence,
          contract.energy,
          contract.tempo,
          contract.distance,
          optionText(contract.initiative),
          optionText(contract.disclosure),
          optionText(contract.channel),
          contract.pressureDirections.join(", "),
          contract.repair,
          contract.variants.length,
          contract.asides.length,
        ],
        mood,
      ).toEqual(row);
      expect(contract.drive.length, `${mood} drive`).toBeLessThanOrEqual(21);
      expect(contract.ending.length, `${mood} ending`).toBeLessThanOrEqual(41);
      expect(contract.experiential.length, `${mood} experiential`).toBeGreaterThanOrEqual(57);
      expect(contract.experiential.length, `${mood} experiential`).toBeLessThanOrEqual(92);
      for (const aside of contract.asides) expect(aside, `${mood} aside`).toContain("Wemble");
    }
  });

  it("has 72 persona expressions that load strictly and follow the authoring outline", () => {
    const expressions = loadPersonaMoodExpressions(moodsDir);
    for (const mood of characterMoodIds) {
      for (const persona of personaIds) {
        const label = `${mood}/${persona}`;
        const expression = expressions.get(mood)?.get(persona);
        expect(expression, label).toBeDefined();
        expect(expression?.variants.length, label).toBe(10);
        expect(expression?.asides.length, label).toBeGreaterThanOrEqual(3);
        expect(expression?.asides.length, label).toBeLessThanOrEqual(7);
        const text = readFileSync(path.join(moodsDir, mood, `${persona}.md`), "utf8").replace(/\r\n/g, "\n");
        const lines = text.split("\n");
        expect(lines.find((line) => line.startsWith("# ")), label).toBe(`# ${mood} / ${persona}`);
        expect(lines.some((line) => line.startsWith("> Docs:")), label).toBe(true);
        const sections = lines.filter((line) => /^##\s/.test(line)).map((line) => line.slice(2).trim().toLowerCase());
        expect([...sections].sort(), label).toEqual(["aside", "contrast hint", "experiential", "variants"]);
      }
    }
  });

  it("compiles valid cues for every mood, persona and bond stage", () => {
    const resources = {
      canonProfile: loadCanonProfile(shippedDir),
      moodContracts: loadMoodContracts(moodsDir),
      personaMoodExpressions: loadPersonaMoodExpressions(moodsDir),
    };
    const styles = [
      [-10, -10],
      [10, -10],
      [-10, 10],
      [10, 10],
    ];
    const descriptor = {
      kind: "user",
      source: "chat",
      trigger: "用户发来消息",
      target: "用户",
      allowPeakDisclosure: true,
      obligations: [],
    } as const;
    characterMoodIds.forEach((mood, index) => {
      const asideMood = characterMoodIds[(index + 7) % characterMoodIds.length];
      for (const [x, y] of styles) {
        for (const bond of [5, 45, 90]) {
          const state = {
            ...defaultCharacterState(new Date("2026-01-01T00:00:00.000Z")),
            bond,
            bondPeak: bond,
            relationshipStyleX: x,
            relationshipStyleY: y,
            turnCount: index * 3 + bond,
          };
          const plain = compileDeliveryContract({ state, selectedMood: mood, descriptor: { ...descriptor, obligations: [] }, ...resources });
          const withAside = compileDeliveryContract({ state, selectedMood: mood, asideMood, descriptor: { ...descriptor, obligations: [] }, ...resources });
          validateActiveDeliveryCues(plain.cues);
          validateActiveDeliveryCues(withAside.cues);
          expect(withAside.cues.asideCue.split("\n")).toHaveLength(4);
        }
      }
    });
  });
});
