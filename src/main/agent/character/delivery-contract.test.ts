import { describe, expect, it } from "vitest";
import { parseCanonProfile } from "./canon-profile.js";
import { defaultCharacterState, type CharacterState } from "./character-state.js";
import {
  bondPermissionFor,
  buildDeliveryContract,
  compileDeliveryContract,
  deliveryPressure,
  deliveryPressureSignals,
  pickDisclosure,
  pickPreferredOption,
  type BuildDeliveryContractInput,
} from "./delivery-contract.js";
import { channelCueFor, characterCore, pickSeededCues, residueCueFor, seededIndex } from "./delivery-cues.js";
import type { CharacterTurnDescriptor, DeliveryCueSelection } from "./delivery-types.js";
import {
  validateActiveDeliveryCues,
  validateCharacterCore,
  validateCharacterTurnDescriptor,
  validateDeliveryCueSelection,
  validateDeliveryPressureSignals,
} from "./delivery-validation.js";
import type { MoodContract } from "./mood-contract.js";
import { characterMoodIds, moodLabel, type CharacterMoodId } from "./moods.js";
import type { PersonaMoodExpression } from "./persona-mood-expression.js";
import { buildPersonaCue, personaIds, relationshipPersonas, type PersonaId } from "./personas.js";
import type { MoodContractMap, PersonaMoodExpressionMap } from "./resource-loaders.js";
import { fixtureText } from "./test-fixtures/fixture-tree.js";

const now = new Date("2026-03-01T10:20:30.123Z");

function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a failure");
}

// Reference FNV-1a in exact integer arithmetic, independent of the 32-bit tricks of the code.
function referenceHash(text: string): number {
  let hash = 2166136261n;
  for (const char of text) {
    hash ^= BigInt(char.codePointAt(0) ?? 0);
    hash = (hash * 16777619n) % 2n ** 32n;
  }
  return Number(hash);
}

/** Indexes in pick order: the walk from `seed`'s start, the starts of `recentSeeds` moved to the end. */
function referenceOrder(n: number, seed: number, label: string, mood: string, recentSeeds: number[]): number[] {
  const start = referenceHash(`${seed}:${label}:${mood}`) % n;
  const recent = new Set(recentSeeds.map((s) => referenceHash(`${s}:${label}:${mood}`) % n));
  const walk = Array.from({ length: n }, (_, k) => (start + k) % n);
  return [...walk.filter((i) => !recent.has(i)), ...walk.filter((i) => recent.has(i))];
}

// Test resources: distinct, traceable texts per mood and persona, with the option sets of the
// shipped contracts for the moods the cases rely on.
const moodOptions: Partial<Record<CharacterMoodId, Partial<MoodContract>>> = {
  sulking: {
    initiative: { default: "respond", allowed: ["respond", "reach"] },
    disclosure: { default: "indirect", allowed: ["indirect", "partial"] },
    channel: { default: "balanced", allowed: ["dialogue-led", "balanced", "aside-led"] },
    pressureDirections: ["friction", "presence"],
    repair: "invite",
  },
  hurt: {
    disclosure: { default: "partial", allowed: ["indirect", "partial", "direct"] },
    channel: { default: "balanced", allowed: ["dialogue-led", "balanced", "aside-led"] },
    pressureDirections: ["friction"],
    repair: "hold",
  },
  neutral: {
    initiative: { default: "respond", allowed: ["respond"] },
    disclosure: { default: "indirect", allowed: ["indirect"] },
    channel: { default: "dialogue-led", allowed: ["dialogue-led"] },
  },
  tired: {
    initiative: { default: "respond", allowed: ["wait", "respond"] },
    channel: { default: "balanced", allowed: ["dialogue-led", "balanced", "aside-led"] },
  },
};

function moodContract(mood: CharacterMoodId): MoodContract {
  return {
    schemaVersion: 1,
    mood,
    drive: `${mood} 的驱动`,
    valence: "positive",
    energy: "contained",
    tempo: "steady",
    distance: "open",
    initiative: { default: "respond", allowed: ["respond", "reach"] },
    disclosure: { default: "partial", allowed: ["indirect", "partial"] },
    channel: { default: "dialogue-led", allowed: ["dialogue-led", "balanced"] },
    pressureDirections: ["none"],
    repair: "none",
    ending: `${mood} 的收尾`,
    experiential: `${mood} 的体验`,
    variants: [0, 1, 2, 3, 4].map((k) => `${mood} 语义 ${k}`),
    asides: [0, 1, 2, 3].map((k) => `Wemble ${mood} 旁白 ${k}`),
    ...moodOptions[mood],
  };
}

function personaExpression(mood: string, persona: string): PersonaMoodExpression {
  return {
    variants: Array.from({ length: 10 }, (_, k) => `${mood}×${persona} 表达 ${k}`),
    asides: Array.from({ length: 5 }, (_, k) => `${mood} ${persona} 念头 ${k} / 拉扯 / 落点`),
  };
}

const moodContracts: MoodContractMap = new Map(characterMoodIds.map((mood) => [mood, moodContract(mood)]));
const personaMoodExpressions: PersonaMoodExpressionMap = new Map(
  characterMoodIds.map((mood) => [
    mood,
    new Map(personaIds.map((persona) => [persona, personaExpression(mood, persona)] as [PersonaId, PersonaMoodExpression])),
  ]),
);
const canonProfile = parseCanonProfile(fixtureText("profile.md"));
const resources = { canonProfile, moodContracts, personaMoodExpressions };

const userTurn: CharacterTurnDescriptor = {
  kind: "user",
  source: "chat",
  trigger: "用户发来消息",
  target: "用户",
  allowPeakDisclosure: false,
  obligations: ["提醒明天的会议"],
};

function state(overrides: Partial<CharacterState>): CharacterState {
  return { ...defaultCharacterState(now), ...overrides };
}

describe("compileDeliveryContract", () => {
  const sulkingState = state({
    bond: 85,
    bondPeak: 85,
    discontent: 50,
    loneliness: 80,
    relationshipStyleX: -5,
    relationshipStyleY: -5,
    turnCount: 10,
    recentMoods: ["sulking", "warm"],
  });
  const input = { state: sulkingState, selectedMood: "sulking", asideMood: "hurt", descriptor: userTurn, ...resources } as const;

  it("compiles the contract, the cues and the prompt parts the state calls for", () => {
    const { contract, cues, parts } = compileDeliveryContract(input);

    const sulking = moodContract("sulking");
    const hurt = moodContract("hurt");
    const expression = personaExpression("sulking", "amaenbo");
    const asideExpression = personaExpression("hurt", "amaenbo");
    // "sulking" stands at position 0 of the recent moods: the start of seed 9 goes to the end.
    const moodVariant = sulking.variants[referenceOrder(5, 10, "mood-variant", "sulking", [9])[0]];
    const personaVariants = referenceOrder(10, 10, "persona-variant:amaenbo", "sulking", [9])
      .slice(0, 3)
      .map((i) => expression.variants[i]);
    const asideCue = hurt.asides[referenceOrder(4, 10, "mood-aside-fallback", "hurt", [])[0]];
    const personaAsides = referenceOrder(5, 10, "persona-aside:amaenbo", "hurt", [])
      .slice(0, 3)
      .map((i) => asideExpression.asides[i]);
    const residue = "先前的不满和缺陪伴感还叠在一起，停顿里既有余气，也在等对方真正接住。";

    expect(contract).toEqual({
      mood: "sulking",
      asideMood: "hurt",
      persona: "amaenbo",
      drive: "sulking 的驱动",
      trigger: "用户发来消息",
      target: "用户",
      valence: "positive",
      energy: "contained",
      tempo: "steady",
      distance: "open",
      initiative: "respond",
      disclosure: "partial",
      channel: "dialogue-led",
      repair: "invite",
      ending: "sulking 的收尾",
      familiarity: "close",
      characterCoreCue: characterCore.cue,
      personaCue: buildPersonaCue(relationshipPersonas.amaenbo, "close"),
      moodVariant,
      personaMoodVariants: personaVariants,
      asideCue,
      personaAsideCues: personaAsides,
      residueCue: residue,
      pressure: {
        force: { level: "high", direction: "mixed" },
        residue: { state: "lingering", level: "high", direction: "mixed" },
      },
      obligations: ["提醒明天的会议"],
    });
    expect(Object.keys(contract)[1]).toBe("asideMood");

    expect(cues).toEqual({
      characterCoreCue: characterCore.cue,
      personaCue: contract.personaCue,
      moodCue: [`Mood 语义锚：${moodVariant}`, "Persona×Mood 表达候选：", ...personaVariants.map((v) => `- ${v}`)].join("\n"),
      asideCue: [
        "本轮台词情绪是「闹别扭」，aside 内心情绪是「受伤」。落差不用解释，写出来就行。",
        ...personaAsides.map((a) => `- ${a}`),
      ].join("\n"),
      residueCue: residue,
      channelCue: "让主要情绪动作直接出现在可见对白，末尾 aside 补充私下判断或余波。",
      obligations: ["提醒明天的会议"],
    });
    expect(Object.keys(cues)).toEqual([
      "characterCoreCue",
      "personaCue",
      "moodCue",
      "asideCue",
      "residueCue",
      "channelCue",
      "obligations",
    ]);
    expect(parts).toEqual({ canonProfile, activeDeliveryCues: cues });
    expect(validateActiveDeliveryCues(cues)).toBe(cues);
  });

  it("gives byte-identical results for the same input", () => {
    const first = JSON.stringify(compileDeliveryContract(input));
    const second = JSON.stringify(compileDeliveryContract(input));
    expect(second).toBe(first);
  });

  it("copies the obligations instead of sharing them", () => {
    const descriptor = { ...userTurn, obligations: ["甲"] };
    const { contract, cues } = compileDeliveryContract({ ...input, descriptor });
    descriptor.obligations.push("乙");
    expect(contract.obligations).toEqual(["甲"]);
    expect(cues.obligations).toEqual(["甲"]);
  });

  it("starts a fresh state's mood variant at the hash of its seed text", () => {
    const fresh = state({});
    const { contract, cues } = compileDeliveryContract({ state: fresh, selectedMood: "warm", descriptor: userTurn, ...resources });
    const start = referenceHash("0:mood-variant:warm") % 5;
    expect(contract.moodVariant).toBe(`warm 语义 ${start}`);
    expect(contract.persona).toBe("cool-tsun");
    expect(contract.familiarity).toBe("new");
    expect(contract.residueCue).toBeNull();
    expect("residueCue" in cues).toBe(false);
    expect("asideMood" in contract).toBe(false);
  });

  it("uses the mood's own asides and the without-aside forms when there is no aside mood", () => {
    const tired = compileDeliveryContract({
      state: state({ relationshipStyleX: -18, relationshipStyleY: 33 }),
      selectedMood: "tired",
      descriptor: userTurn,
      ...resources,
    });
    // cool-tsun prefers aside-led, which tired allows.
    expect(tired.contract.channel).toBe("aside-led");
    expect(tired.cues.channelCue).toBe(channelCueFor("aside-led", false));
    expect(tired.cues.asideCue.split("\n").every((line) => line.startsWith("- tired cool-tsun 念头"))).toBe(true);
    expect(tired.contract.asideCue.startsWith("Wemble tired 旁白")).toBe(true);
  });

  it.each([
    [{ selectedMood: "warm", moodContracts: new Map() }, "Missing Mood Contract: warm"],
    [{ selectedMood: "warm", personaMoodExpressions: new Map() }, "Missing Persona Mood expression: warm/cool-tsun"],
    [
      { selectedMood: "warm", asideMood: "hurt", moodContracts: new Map([["warm", moodContract("warm")]]) },
      "Missing Mood Contract: hurt",
    ],
    [
      {
        selectedMood: "warm",
        asideMood: "hurt",
        personaMoodExpressions: new Map([["warm", new Map([["cool-tsun", personaExpression("warm", "cool-tsun")]])]]),
      },
      "Missing Persona Mood expression: hurt/cool-tsun",
    ],
  ] as const)("fails on missing resources, case %#", (change, message) => {
    const run = () =>
      compileDeliveryContract({ state: state({}), descriptor: userTurn, ...resources, ...change } as Parameters<
        typeof compileDeliveryContract
      >[0]);
    expect(messageOf(run)).toBe(message);
  });
});

describe("bond permission", () => {
  it.each([
    [10, 10, { maxDisclosure: "indirect", peakDisclosureUnlocked: false, familiarity: "new" }],
    [39.99, 79.99, { maxDisclosure: "indirect", peakDisclosureUnlocked: false, familiarity: "new" }],
    [40, 40, { maxDisclosure: "partial", peakDisclosureUnlocked: false, familiarity: "familiar" }],
    [55, 90, { maxDisclosure: "partial", peakDisclosureUnlocked: true, familiarity: "familiar" }],
    [85, 85, { maxDisclosure: "direct", peakDisclosureUnlocked: true, familiarity: "close" }],
  ])("bond %s with peak %s", (bond, bondPeak, permission) => {
    expect(bondPermissionFor({ bond, bondPeak })).toEqual(permission);
  });

  it("lets a peak of 80 or more raise the cap to direct only when the turn allows it", () => {
    const s = state({ bond: 55, bondPeak: 90, relationshipStyleX: 5, relationshipStyleY: -5 });
    const run = (allowPeakDisclosure: boolean) =>
      compileDeliveryContract({ state: s, selectedMood: "hurt", descriptor: { ...userTurn, allowPeakDisclosure }, ...resources })
        .contract.disclosure;
    // inu-genki prefers direct; hurt allows it.
    expect(run(false)).toBe("partial");
    expect(run(true)).toBe("direct");
  });
});

describe("option picks", () => {
  const warm = moodContract("warm").disclosure;
  const amaenbo = relationshipPersonas.amaenbo.expression.disclosurePreference;

  it.each([
    [warm, amaenbo, "indirect", "indirect"],
    [warm, amaenbo, "partial", "partial"],
    [warm, amaenbo, "direct", "partial"],
    [moodContract("neutral").disclosure, amaenbo, "indirect", "indirect"],
    [{ default: "direct", allowed: ["indirect", "partial", "direct"] }, [], "direct", "direct"],
    [{ default: "direct", allowed: ["indirect", "partial", "direct"] }, [], "partial", "partial"],
    [{ default: "indirect", allowed: ["indirect", "partial", "direct"] }, [], "partial", "indirect"],
  ] as const)("disclosure case %#", (option, preferences, cap, expected) => {
    expect(pickDisclosure({ default: option.default, allowed: [...option.allowed] }, [...preferences], cap)).toBe(expected);
  });

  it("fails when the cap leaves the mood nothing", () => {
    expect(messageOf(() => pickDisclosure({ default: "direct", allowed: ["direct"] }, amaenbo, "indirect"))).toBe(
      "MoodContract.disclosure has no value allowed by BondPermission",
    );
  });

  it("takes the first preferred option the mood allows, else the mood's default", () => {
    const channel = { default: "balanced" as const, allowed: ["balanced" as const, "aside-led" as const] };
    expect(pickPreferredOption(channel, ["dialogue-led", "aside-led"])).toBe("aside-led");
    expect(pickPreferredOption(channel, [])).toBe("balanced");
    expect(pickPreferredOption(channel, ["dialogue-led"])).toBe("balanced");
  });
});

describe("pressure", () => {
  it.each([
    [0, 0, { friction: "none", presence: "none" }],
    [44.99, 44.99, { friction: "none", presence: "none" }],
    [45, 45, { friction: "present", presence: "present" }],
    [49.99, 74.99, { friction: "present", presence: "present" }],
    [50, 75, { friction: "high", presence: "high" }],
    [79.99, 100, { friction: "high", presence: "high" }],
    [80, 0, { friction: "critical", presence: "none" }],
  ])("discontent %s and loneliness %s", (discontent, loneliness, signals) => {
    expect(deliveryPressureSignals({ discontent, loneliness })).toEqual(signals);
  });

  it("keeps a residue clean below a high friction and shows it even for a mood without directions", () => {
    const below = deliveryPressure(deliveryPressureSignals({ discontent: 49.99, loneliness: 20 }), ["none"]);
    expect(below.residue).toEqual({ state: "clean", level: "none", direction: "none" });
    const at = deliveryPressure(deliveryPressureSignals({ discontent: 50, loneliness: 20 }), ["none"]);
    expect(at).toEqual({
      force: { level: "none", direction: "none" },
      residue: { state: "lingering", level: "high", direction: "friction" },
    });
    const compiled = compileDeliveryContract({ state: state({ discontent: 50 }), selectedMood: "warm", descriptor: userTurn, ...resources });
    expect(compiled.cues.residueCue).toBe("先前的不满还压在停顿和收尾里，形成没有完全散去的余气。");
  });

  it("mixes a critical friction with a high want of company", () => {
    expect(deliveryPressure(deliveryPressureSignals({ discontent: 80, loneliness: 75 }), ["none"]).residue).toEqual({
      state: "lingering",
      level: "critical",
      direction: "mixed",
    });
  });

  it("lets only the mood's directions press on the reply", () => {
    const signals = { friction: "present", presence: "high" } as const;
    expect(deliveryPressure(signals, ["friction", "presence"]).force).toEqual({ level: "high", direction: "mixed" });
    expect(deliveryPressure(signals, ["friction"]).force).toEqual({ level: "present", direction: "friction" });
    expect(deliveryPressure(signals, ["presence"]).force).toEqual({ level: "high", direction: "presence" });
    expect(deliveryPressure({ friction: "present", presence: "present" }, ["presence"]).residue.state).toBe("clean");
  });

  it.each([
    [{ state: "clean", level: "none", direction: "none" }, null],
    [{ state: "lingering", level: "high", direction: "presence" }, "先前缺陪伴的感觉还留着，她会更敏感地听见回应里的空白。"],
  ] as const)("residue sentence case %#", (residue, sentence) => {
    expect(residueCueFor(residue)).toBe(sentence);
  });
});

describe("seeded picks", () => {
  it("hashes with 32-bit FNV-1a", () => {
    expect(referenceHash("a")).toBe(0xe40c292c);
    expect(seededIndex("a", 2 ** 32 - 1)).toBe(0xe40c292c % (2 ** 32 - 1));
    expect(seededIndex("foobar", 2 ** 32 - 1)).toBe(0xbf9cf968 % (2 ** 32 - 1));
    expect(seededIndex("0:mood-variant:warm", 1000)).toBe(referenceHash("0:mood-variant:warm") % 1000);
  });

  const list = ["a", "b", "c", "d", "e", "f", "g"];
  const pick = (selection: DeliveryCueSelection) => pickSeededCues(list, "hurt", selection, "persona-variant:boyish", 7);
  const order = (recentSeeds: number[]) =>
    referenceOrder(7, 10, "persona-variant:boyish", "hurt", recentSeeds).map((i) => list[i]);

  it("uses seeds whose starts differ, so moving a recent start changes the order", () => {
    expect(new Set([10, 9, 7, 5].map((seed) => referenceHash(`${seed}:persona-variant:boyish:hurt`) % 7)).size).toBe(4);
  });

  it("walks the list from the seed's start with wrap-around", () => {
    expect(pick({ seed: 10, recentMoods: [] })).toEqual(order([]));
    expect(pick({ seed: 10, recentMoods: ["warm", "tired"] })).toEqual(order([]));
  });

  it("maps the oldest recent entry to the previous seed and moves its start to the end", () => {
    expect(pick({ seed: 10, recentMoods: ["hurt"] })).toEqual(order([9]));
    expect(pick({ seed: 10, recentMoods: ["warm", "warm", "warm", "warm", "hurt"] })).toEqual(order([5]));
    expect(pick({ seed: 10, recentMoods: ["hurt", "warm", "hurt"] })).toEqual(order([9, 7]));
  });

  it("never goes below seed 0 and never returns more items than the list holds", () => {
    expect(pickSeededCues(list, "hurt", { seed: 0, recentMoods: ["hurt", "hurt"] }, "x", 3)).toEqual(
      referenceOrder(7, 0, "x", "hurt", [0]).slice(0, 3).map((i) => list[i]),
    );
    expect(pickSeededCues(["only"], "hurt", { seed: 3, recentMoods: [] }, "x", 3)).toEqual(["only"]);
  });
});

describe("cue texts", () => {
  it.each([
    ["dialogue-led", true, "让主要情绪动作直接出现在可见对白，末尾 aside 补充私下判断或余波。"],
    ["dialogue-led", false, "让主要情绪动作直接出现在可见对白，末尾 aside 补充私下判断或余波。"],
    ["balanced", true, "让可见对白和末尾 aside 分担各自的情绪表达。"],
    ["balanced", false, "让可见对白和末尾 aside 沿同一方向分担情绪。"],
    ["aside-led", true, "让末尾 aside 承担主要内心 OS，但前面仍必须有至少一句非空可见对白；不能 aside-only。"],
    [
      "aside-led",
      false,
      "让末尾 aside 承担主要内心 OS，但前面仍必须有至少一句非空可见对白，留下同方向的措辞、停顿或收尾；不能 aside-only。",
    ],
  ] as const)("channel %s with aside %s", (channel, withAside, text) => {
    expect(channelCueFor(channel, withAside)).toBe(text);
  });

  it("names moods by their label, else by the id", () => {
    expect(moodLabel("sulking")).toBe("闹别扭");
    expect(moodLabel("observing")).toBe("观察");
    expect(moodLabel("mystery")).toBe("mystery");
  });
});

describe("buildDeliveryContract validation", () => {
  const base: BuildDeliveryContractInput = {
    moodContract: moodContract("warm"),
    personaMoodExpression: personaExpression("warm", "boyish"),
    persona: relationshipPersonas.boyish,
    characterCore,
    descriptor: userTurn,
    bondPermission: { maxDisclosure: "partial", peakDisclosureUnlocked: false, familiarity: "familiar" },
    pressure: { friction: "none", presence: "none" },
    cueSelection: { seed: 1, recentMoods: [] },
  };

  it.each([
    [{ moodContract: { ...moodContract("warm"), mood: "sparkly" } }, `MoodContract.mood must be one of: ${characterMoodIds.join(", ")}`],
    [{ personaMoodExpression: { variants: ["1", "2", "3"], asides: ["a / b"] } }, "PersonaMoodExpression.asides must contain at least 3 items"],
    [{ asideMoodContract: moodContract("hurt") }, "Aside Mood Contract and Persona Mood expression must be provided together"],
    [{ asidePersonaMoodExpression: personaExpression("hurt", "boyish") }, "Aside Mood Contract and Persona Mood expression must be provided together"],
    [
      { asideMoodContract: { ...moodContract("hurt"), drive: "" }, asidePersonaMoodExpression: personaExpression("hurt", "boyish") },
      "MoodContract.drive must be a non-empty string",
    ],
    [{ persona: { ...relationshipPersonas.boyish, id: "tsundere" } }, "RelationshipPersona.id must be one of: amaenbo, inu-genki, cool-tsun, boyish"],
    [{ characterCore: { schemaVersion: 2, cue: "x" } }, "CharacterCore.schemaVersion must be 1"],
    [{ descriptor: { ...userTurn, kind: "heartbeat" } }, "CharacterTurnDescriptor.kind must be one of: user, proactive, event-reaction"],
    [{ bondPermission: null }, "BondPermission must be an object"],
    [{ bondPermission: { ...base.bondPermission, extra: 1 } }, "BondPermission has unexpected field: extra"],
    [{ bondPermission: { ...base.bondPermission, maxDisclosure: "full" } }, "bondPermission.maxDisclosure must be one of: indirect, partial, direct"],
    [{ bondPermission: { ...base.bondPermission, peakDisclosureUnlocked: "yes" } }, "BondPermission.peakDisclosureUnlocked must be a boolean"],
    [{ bondPermission: { ...base.bondPermission, familiarity: "intimate" } }, "bondPermission.familiarity must be one of: new, familiar, close"],
    [{ pressure: { friction: "extreme", presence: "none" } }, "DeliveryPressureSignals.friction must be one of: none, present, high, critical"],
    [{ cueSelection: { seed: -1, recentMoods: [] } }, "DeliveryCueSelection.seed must be a non-negative safe integer"],
  ])("rejects case %#", (change, message) => {
    const input = { ...base, ...change } as BuildDeliveryContractInput;
    expect(messageOf(() => buildDeliveryContract(input))).toBe(message);
  });
});

describe("validateCharacterTurnDescriptor", () => {
  const proactive = { ...userTurn, kind: "proactive", mode: "reach_out" };
  const reaction = { ...userTurn, kind: "event-reaction", event: { pluginId: "todo", eventType: "todo.completed" } };

  it.each([userTurn, { ...userTurn, obligations: [] }, proactive, reaction])("accepts case %#", (descriptor) => {
    expect(validateCharacterTurnDescriptor(descriptor)).toBe(descriptor);
  });

  it.each([
    ["not an object", "user", "CharacterTurnDescriptor must be an object"],
    ["an unknown field", { ...userTurn, mood: "warm" }, "CharacterTurnDescriptor has unexpected field: mood"],
    ["a blank source", { ...userTurn, source: " " }, "CharacterTurnDescriptor.source must be a non-empty string"],
    ["a long trigger", { ...userTurn, trigger: "触".repeat(121) }, "CharacterTurnDescriptor.trigger must contain at most 120 characters"],
    ["a missing target", { ...userTurn, target: undefined }, "CharacterTurnDescriptor.target must be a non-empty string"],
    ["a textual flag", { ...userTurn, allowPeakDisclosure: "false" }, "CharacterTurnDescriptor.allowPeakDisclosure must be a boolean"],
    ["five obligations", { ...userTurn, obligations: ["1", "2", "3", "4", "5"] }, "CharacterTurnDescriptor.obligations must contain at most 4 items"],
    ["long obligations", { ...userTurn, obligations: ["义".repeat(200), "务".repeat(121)] }, "CharacterTurnDescriptor.obligations must contain at most 320 characters"],
    ["repeated obligations", { ...userTurn, obligations: ["同", "同"] }, "CharacterTurnDescriptor.obligations must not contain duplicates"],
    ["a user turn with a mode", { ...userTurn, mode: "reach_out" }, "CharacterTurnDescriptor.mode is only allowed for proactive turns"],
    ["a proactive turn without a mode", { ...proactive, mode: undefined }, "CharacterTurnDescriptor.mode must be a non-empty string"],
    ["a long mode", { ...proactive, mode: "m".repeat(81) }, "CharacterTurnDescriptor.mode must contain at most 80 characters"],
    ["a reaction without an event", { ...reaction, event: undefined }, "CharacterTurnDescriptor.event is required for event-reaction"],
    ["an event that is no object", { ...reaction, event: "todo" }, "CharacterTurnDescriptor.event must be an object"],
    ["an event with an extra field", { ...reaction, event: { pluginId: "todo", eventType: "x", at: 1 } }, "CharacterTurnDescriptor.event has unexpected field: at"],
    ["an event without a type", { ...reaction, event: { pluginId: "todo" } }, "CharacterTurnDescriptor.event.eventType must be a non-empty string"],
    ["a user turn with an event", { ...userTurn, event: reaction.event }, "CharacterTurnDescriptor.event is only allowed for event-reaction turns"],
  ])("rejects %s", (_name, descriptor, message) => {
    expect(messageOf(() => validateCharacterTurnDescriptor(descriptor))).toBe(message);
  });
});

describe("other validators", () => {
  it("accepts the character core and checks its limits", () => {
    expect(validateCharacterCore(characterCore)).toBe(characterCore);
    expect(messageOf(() => validateCharacterCore({ schemaVersion: 1, cue: "核".repeat(321) }))).toBe(
      "CharacterCore.cue must contain at most 320 characters",
    );
    expect(messageOf(() => validateCharacterCore({ schemaVersion: 1, cue: "x", extra: 1 }))).toBe(
      "CharacterCore has unexpected field: extra",
    );
  });

  it.each([
    [{ seed: 1.5, recentMoods: [] }, "DeliveryCueSelection.seed must be a non-negative safe integer"],
    [{ seed: 2 ** 53, recentMoods: [] }, "DeliveryCueSelection.seed must be a non-negative safe integer"],
    [{ seed: 1, recentMoods: "warm" }, "DeliveryCueSelection.recentMoods must be an array"],
    [{ seed: 1, recentMoods: ["warm", "warm", "warm", "warm", "warm", "warm"] }, "DeliveryCueSelection.recentMoods must contain at most 5 items"],
    [{ seed: 1, recentMoods: ["sparkly"] }, `DeliveryCueSelection.recentMoods must be one of: ${characterMoodIds.join(", ")}`],
    [{ seed: 1 }, "DeliveryCueSelection.recentMoods must be an array"],
  ])("rejects cue selection case %#", (selection, message) => {
    expect(messageOf(() => validateDeliveryCueSelection(selection))).toBe(message);
  });

  it("rejects pressure signals with an extra field", () => {
    expect(messageOf(() => validateDeliveryPressureSignals({ friction: "none", presence: "none", mood: "x" }))).toBe(
      "DeliveryPressureSignals has unexpected field: mood",
    );
  });

  const cues = {
    characterCoreCue: "核",
    personaCue: "人",
    moodCue: "情",
    asideCue: "旁",
    channelCue: "道",
    obligations: [],
  };

  it.each([
    [[], "ActiveDeliveryCues must be an object"],
    [{ ...cues, extra: 1, more: 2 }, "ActiveDeliveryCues has unexpected field: extra, more"],
    [{ ...cues, personaCue: " " }, "ActiveDeliveryCues.personaCue must be a non-empty string"],
    [{ ...cues, moodCue: undefined, channelCue: undefined }, "ActiveDeliveryCues.moodCue must be a non-empty string"],
    [{ ...cues, residueCue: "" }, "ActiveDeliveryCues.residueCue must be a non-empty string when present"],
    [{ ...cues, obligations: "做" }, "ActiveDeliveryCues.obligations must contain only non-empty strings"],
    [{ ...cues, obligations: ["做", "  "] }, "ActiveDeliveryCues.obligations must contain only non-empty strings"],
  ])("rejects cues case %#", (value, message) => {
    expect(messageOf(() => validateActiveDeliveryCues(value))).toBe(message);
  });
});
