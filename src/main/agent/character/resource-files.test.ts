import { describe, expect, it } from "vitest";
import { parseCanonProfile, validateCanonProfile } from "./canon-profile.js";
import { parseMoodContract, validateMoodContract } from "./mood-contract.js";
import { characterMoodIds } from "./moods.js";
import { parsePersonaMoodExpression, validatePersonaMoodExpression } from "./persona-mood-expression.js";
import { fixtureText } from "./test-fixtures/fixture-tree.js";

function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a failure");
}

function edit(text: string, from: string, to: string): string {
  if (!text.includes(from)) throw new Error(`fixture lacks ${JSON.stringify(from)}`);
  return text.replace(from, to);
}

const profile = fixtureText("profile.md");
const contract = fixtureText("mood-contract.md");
const persona = fixtureText("persona-expression.md");
const moodFile = "/res/character/wemble/moods/warm.md";
const personaFile = "/res/character/wemble/moods/warm/cool-tsun.md";
const asideRule = 'PersonaMoodExpression.asides must use three semantic fragments separated by " / "';

describe("parseCanonProfile", () => {
  it("reads the profile record", () => {
    expect(parseCanonProfile(profile)).toEqual({
      schemaVersion: 1,
      name: "wemble",
      displayName: "Wemble",
      identityFacts: ["她是一位虚拟伙伴。", "她有自己的生活。"],
      worldFacts: ["桌面窗口只是联系的方式。"],
      relationshipFacts: ["这段陪伴会慢慢生长。"],
      fixedIdentifiers: ["内部名 wemble，显示名 Wemble。"],
    });
  });

  it("reads CR LF line ends like LF", () => {
    expect(parseCanonProfile(profile.replace(/\n/g, "\r\n"))).toEqual(parseCanonProfile(profile));
  });

  it("accepts the sections in any order", () => {
    const reordered = edit(profile, "## Identity Facts", "## Fixed Identifiers\n\n- 甲\n\n## Identity Facts");
    const moved = reordered.replace(/\n## Fixed Identifiers\n\n- 内部名[^\n]*\n$/, "\n");
    expect(parseCanonProfile(moved).fixedIdentifiers).toEqual(["甲"]);
  });

  const failures: Array<[string, string, string]> = [
    ["no closing marker", profile.replace("---\n\n# Canon", "\n# Canon"), "Canon Profile must start with a closed frontmatter block"],
    ["no body", "---\nschema_version: 1\n---\n", "Canon Profile must start with a closed frontmatter block"],
    ["a frontmatter line without a colon", edit(profile, "name: wemble", "name wemble"), "Canon Profile frontmatter line 2 must be key: value"],
    ["a blank line counts", edit(profile, "name: wemble", "\nName: wemble"), "Canon Profile frontmatter line 3 must be key: value"],
    ["an empty value", edit(profile, "name: wemble", "name:   "), "Canon Profile frontmatter line 2 must be key: value"],
    ["an unexpected key", edit(profile, "name: wemble", "name: wemble\ncolour: blue"), "Canon Profile has unexpected frontmatter field: colour"],
    ["a repeated key", edit(profile, "name: wemble", "name: wemble\nname: other"), "Canon Profile has duplicate frontmatter field: name"],
    ["a missing key", edit(profile, "display_name: Wemble\n", ""), "Canon Profile is missing frontmatter field: display_name"],
    ["no H2 at all", "---\nschema_version: 1\nname: w\ndisplay_name: W\n---\n# Canon Profile: W\n", "Canon Profile is missing H2 sections"],
    ["an H1 with another name", edit(profile, "# Canon Profile: Wemble", "# Canon Profile: Wembel"), "Canon Profile H1 must be: # Canon Profile: Wemble"],
    ["a paragraph before the first H2", edit(profile, "> Docs: fixture", "她是谁？\n> Docs: fixture"), "Canon Profile has unexpected content before its first H2 section"],
    ["an unknown section", edit(profile, "## World Facts", "## Hobbies\n\n- 画画\n\n## World Facts"), "Canon Profile has unexpected H2 section: Hobbies"],
    ["a title in another letter case", edit(profile, "## World Facts", "## World facts"), "Canon Profile has unexpected H2 section: World facts"],
    ["a repeated section", edit(profile, "## World Facts", "## Identity Facts\n\n- 又一个\n\n## World Facts"), "Canon Profile has duplicate H2 section: Identity Facts"],
    [
      "missing sections, all named",
      edit(edit(profile, "## World Facts\n\n- 桌面窗口只是联系的方式。\n\n", ""), "## Fixed Identifiers\n\n- 内部名 wemble，显示名 Wemble。\n", ""),
      "Canon Profile is missing H2 section: World Facts, Fixed Identifiers",
    ],
    ["another schema version", edit(profile, "schema_version: 1", "schema_version: 2"), "Canon Profile schema_version must be 1"],
    ["another schema version before the sections are read", "---\nschema_version: 2\nname: w\ndisplay_name: W\n---\nno sections\n", "Canon Profile schema_version must be 1"],
    ["a line that is no bullet", edit(profile, "- 桌面窗口只是联系的方式。", "桌面窗口只是联系的方式。"), "Canon Profile World Facts must contain only non-empty bullet lines"],
    ["an empty section", edit(profile, "- 这段陪伴会慢慢生长。", ""), "Canon Profile Relationship Facts must contain only non-empty bullet lines"],
    ["an empty item", edit(profile, "- 她有自己的生活。", "- \n- 她有自己的生活。"), "Canon Profile Identity Facts must not contain empty items"],
    ["a repeated item", edit(profile, "- 她有自己的生活。", "- 她是一位虚拟伙伴。"), "Canon Profile Identity Facts must not contain duplicates"],
  ];

  it.each(failures)("fails on %s", (_name, text, message) => {
    expect(messageOf(() => parseCanonProfile(text))).toBe(message);
  });
});

describe("validateCanonProfile", () => {
  const record = parseCanonProfile(profile);
  it.each([
    [null, "CanonProfile must be an object"],
    [{ ...record, extra: 1, more: 2 }, "CanonProfile has unexpected field: extra, more"],
    [{ ...record, schemaVersion: "1" }, "CanonProfile.schemaVersion must be 1"],
    [{ ...record, displayName: "  " }, "CanonProfile.displayName must be a non-empty string"],
    [{ ...record, worldFacts: [] }, "CanonProfile.worldFacts must not be empty"],
    [{ ...record, worldFacts: "x" }, "CanonProfile.worldFacts must be an array"],
    [{ ...record, fixedIdentifiers: ["a", 3] }, "CanonProfile.fixedIdentifiers must be a non-empty string"],
    [{ ...record, identityFacts: ["a", "a"] }, "CanonProfile.identityFacts must not contain duplicates"],
  ])("rejects %j", (value, message) => {
    expect(messageOf(() => validateCanonProfile(value))).toBe(message);
  });
});

describe("parseMoodContract", () => {
  it("reads the contract record", () => {
    expect(parseMoodContract(contract, moodFile)).toEqual({
      schemaVersion: 1,
      mood: "warm",
      drive: "想把对方接住",
      valence: "positive",
      energy: "contained",
      tempo: "steady",
      distance: "open",
      initiative: { default: "respond", allowed: ["respond", "reach"] },
      disclosure: { default: "partial", allowed: ["indirect", "partial"] },
      channel: { default: "dialogue-led", allowed: ["dialogue-led", "balanced"] },
      pressureDirections: ["none"],
      repair: "none",
      ending: "留一句轻轻的回应",
      experiential: "心里是松的，愿意把注意力放在对方身上。",
      variants: ["第一种温暖的说法", "第二种温暖的说法", "第三种温暖的说法"],
      asides: ["Wemble 心里轻轻松了一口气。", "Wemble 觉得这一刻刚刚好。"],
    });
  });

  it("compares section titles trimmed and lower-cased", () => {
    const text = edit(contract, "## variants", "##   Variants  ");
    expect(parseMoodContract(text, moodFile).variants).toHaveLength(3);
  });

  const failures: Array<[string, string, string]> = [
    ["no frontmatter", contract.slice(4), `${moodFile} must start with a closed frontmatter block`],
    ["an unexpected key", edit(contract, "repair: none", "repair: none\ncolour: blue"), `${moodFile} has unexpected frontmatter field: colour`],
    ["a missing key", edit(contract, "ending: 留一句轻轻的回应\n", ""), `${moodFile} is missing frontmatter field: ending`],
    ["an unknown section", edit(contract, "## aside", "## notes\n\n随便\n\n## aside"), `${moodFile} has unexpected H2 section: notes`],
    ["a repeated section", edit(contract, "## aside", "## Variants\n\n- 甲\n- 乙\n\n## aside"), `${moodFile} has duplicate H2 section: variants`],
    [
      "the first of several missing sections",
      contract.slice(0, contract.indexOf("## experiential")) + contract.slice(contract.indexOf("## variants"), contract.indexOf("## aside")),
      `${moodFile} is missing H2 section: experiential`,
    ],
    ["a missing aside", contract.slice(0, contract.indexOf("## aside")), `${moodFile} is missing H2 section: aside`],
    ["an H1 of another mood", edit(contract, "# warm", "# cold"), `${moodFile} H1 must match mood: warm`],
    ["another schema version", edit(contract, "schema_version: 1", "schema_version: 01"), `${moodFile} schema_version must be 1`],
    ["a repeated comma item", edit(contract, "initiative_allowed: respond, reach", "initiative_allowed: respond, respond"), `${moodFile} initiative_allowed must be a non-empty unique comma list`],
    ["an empty comma list", edit(contract, "pressure_directions: none", "pressure_directions: , ,"), `${moodFile} pressure_directions must be a non-empty unique comma list`],
    ["an empty experiential section", edit(contract, "心里是松的，愿意把注意力放在对方身上。", ""), `${moodFile} section experiential must not be empty`],
    ["one variant", edit(contract, "- 第二种温暖的说法\n- 第三种温暖的说法\n", ""), `${moodFile} variants must contain 2-5 items`],
    ["six variants", edit(contract, "- 第三种温暖的说法", "- 三\n- 四\n- 五\n- 六\n- 七"), `${moodFile} variants must contain 2-5 items`],
    ["five asides", edit(contract, "- Wemble 觉得这一刻刚刚好。", "- b\n- c\n- d\n- e"), `${moodFile} aside must contain 1-4 items`],
    ["a variant line without a bullet", edit(contract, "- 第二种温暖的说法", "第二种温暖的说法"), `${moodFile} variants must contain only bullet lines`],
    ["a repeated variant", edit(contract, "- 第二种温暖的说法", "- 第一种温暖的说法"), `${moodFile} variants must not contain duplicates`],
    ["none with another direction", edit(contract, "pressure_directions: none", "pressure_directions: none, friction"), `${moodFile} MoodContract.pressureDirections cannot combine none with another direction`],
    ["a default outside allowed", edit(contract, "initiative_default: respond", "initiative_default: wait"), `${moodFile} MoodContract.initiative.default must be included in allowed`],
    ["an unknown default", edit(contract, "initiative_default: respond", "initiative_default: shout"), `${moodFile} MoodContract.initiative.default must be one of: wait, respond, reach`],
    ["an unknown allowed value", edit(contract, "channel_allowed: dialogue-led, balanced", "channel_allowed: dialogue-led, loud"), `${moodFile} MoodContract.channel.allowed must be one of: dialogue-led, balanced, aside-led`],
    ["an unknown valence", edit(contract, "valence: positive", "valence: happy"), `${moodFile} MoodContract.valence must be one of: negative, neutral, positive, mixed`],
    ["an unknown repair", edit(contract, "repair: none", "repair: apologise"), `${moodFile} MoodContract.repair must be one of: none, invite, hold, require-boundary`],
    ["a long drive", edit(contract, "drive: 想把对方接住", `drive: ${"想".repeat(121)}`), `${moodFile} MoodContract.drive must contain at most 120 characters`],
    ["an unknown mood", edit(edit(contract, "mood: warm", "mood: sparkly"), "# warm", "# sparkly"), `${moodFile} MoodContract.mood must be one of: ${characterMoodIds.join(", ")}`],
  ];

  it.each(failures)("fails on %s", (_name, text, message) => {
    expect(messageOf(() => parseMoodContract(text, moodFile))).toBe(message);
  });
});

describe("validateMoodContract", () => {
  const record = parseMoodContract(contract, moodFile);
  it.each([
    [{ ...record, colour: "blue" }, "MoodContract has unexpected field: colour"],
    [{ ...record, schemaVersion: 2 }, "MoodContract.schemaVersion must be 1"],
    [{ ...record, channel: { default: "balanced", allowed: [], extra: 1 } }, "MoodContract.channel has unexpected field: extra"],
    [{ ...record, channel: { default: "balanced", allowed: [] } }, "MoodContract.channel.allowed must not be empty"],
    [{ ...record, disclosure: "partial" }, "MoodContract.disclosure must be an object"],
    [{ ...record, pressureDirections: ["friction", "friction"] }, "MoodContract.pressureDirections must not contain duplicates"],
    [{ ...record, experiential: "感".repeat(501) }, "MoodContract.experiential must contain at most 500 characters"],
    [{ ...record, variants: ["a", "b", "c", "d", "e", "f"] }, "MoodContract.variants must contain at most 5 items"],
    [{ ...record, variants: ["长".repeat(300), "句".repeat(301)] }, "MoodContract.variants must contain at most 600 characters"],
    [{ ...record, asides: ["长".repeat(401)] }, "MoodContract.asides must contain at most 400 characters"],
  ])("rejects case %#", (value, message) => {
    expect(messageOf(() => validateMoodContract(value))).toBe(message);
  });
});

describe("parsePersonaMoodExpression", () => {
  it("reads variants and asides and ignores the authors' sections", () => {
    expect(parsePersonaMoodExpression(persona, personaFile)).toEqual({
      variants: ["变体一", "变体二", "变体三", "变体四"],
      asides: [
        "一点私下的判断 / 又怕说多了 / 最后只留半句",
        "想靠近一点 / 又嫌自己太明显 / 干脆装作随口",
        "其实记住了 / 不想承认 / 用一句吐槽带过",
      ],
    });
  });

  const firstAside = "- 一点私下的判断 / 又怕说多了 / 最后只留半句";
  const failures: Array<[string, string, string]> = [
    ["two variants", edit(persona, "- 变体三\n- 变体四\n", ""), `${personaFile} variants must contain 3-20 items`],
    ["a missing aside section", persona.slice(0, persona.indexOf("## aside")), `${personaFile} aside must contain 3-20 items`],
    ["a repeated section", edit(persona, "## contrast hint", "## Aside\n\n- x / y / z"), `${personaFile} has duplicate H2 section: aside`],
    ["two fragments", edit(persona, firstAside, "- 一点私下的判断 / 最后只留半句"), `${personaFile} ${asideRule}`],
    ["four fragments", edit(persona, firstAside, "- 一 / 二 / 三 / 四"), `${personaFile} ${asideRule}`],
    ["a fragment ending in 。", edit(persona, firstAside, "- 一点私下的判断 / 又怕说多了。 / 最后只留半句"), `${personaFile} ${asideRule}`],
    ["a last fragment ending in …", edit(persona, firstAside, "- 一点私下的判断 / 又怕说多了 / 最后只留半句…"), `${personaFile} ${asideRule}`],
    ["a fragment ending in ?", edit(persona, firstAside, "- 真的吗? / 又怕说多了 / 最后只留半句"), `${personaFile} ${asideRule}`],
    ["the character's name", edit(persona, firstAside, "- Wemble 的判断 / 又怕说多了 / 最后只留半句"), `${personaFile} ${asideRule}`],
    ["a separator without blanks", edit(persona, firstAside, "- 一点私下的判断/又怕说多了/最后只留半句"), `${personaFile} ${asideRule}`],
    ["a blank fragment", edit(persona, firstAside, "- 一点私下的判断 /   / 最后只留半句"), `${personaFile} ${asideRule}`],
  ];

  it.each(failures)("fails on %s", (_name, text, message) => {
    expect(messageOf(() => parsePersonaMoodExpression(text, personaFile))).toBe(message);
  });
});

describe("validatePersonaMoodExpression", () => {
  const asides = ["a / b / c", "d / e / f", "g / h / i"];
  it.each([
    [{ variants: ["1", "2"], asides }, "PersonaMoodExpression.variants must contain at least 3 items"],
    [{ variants: ["1", "2", "3"], asides: asides.slice(1) }, "PersonaMoodExpression.asides must contain at least 3 items"],
    [{ variants: ["1", "2", "3"], asides, notes: [] }, "PersonaMoodExpression has unexpected field: notes"],
    [{ variants: ["1", "2", "3"], asides: [...asides.slice(1), "x / y"] }, asideRule],
  ])("rejects case %#", (value, message) => {
    expect(messageOf(() => validatePersonaMoodExpression(value))).toBe(message);
  });
});
