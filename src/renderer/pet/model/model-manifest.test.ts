import { describe, expect, it } from "vitest";
import { PRESENCE_INTENTS } from "../../../shared/presence-intents.js";
import { assertValidModelManifest, expressionNamesOf, validateModelManifest } from "./manifest-validation.js";
import { MODEL_MANIFEST, manifestForModelPath } from "./model-manifest.js";
import { DEFAULT_MODEL_PATH, EMOJI_PARAM_IDS, isEmojiParam, toEmojiBinary } from "./model-manifest-types.js";
import { SAELIN_PARAMETER_IDS } from "./test-fixtures/saelin-parameter-ids.js";

/** A fresh copy of the shipped manifest to break. */
function shipped(): any {
  return structuredClone(MODEL_MANIFEST);
}

const EMOJI_OF: Record<string, string | null> = {
  neutral: null, warm: "Param93", content: null, playful: "Param66", excited: "Param67", affectionate: "Param93",
  clingy: "Param68", proud: null, tired: null, guarded: "Param65", anxious: "Param65", melancholy: "Param100",
  sulking: "Param66", hurt: "Param100", angry: "Param69", curious: "Param67", thoughtful: null, observing: null,
};

const HEAD_AND_TRANSITION: Record<string, [number, number, number, number] | null> = {
  neutral: null, warm: [4, -3, -3, 240], content: [0, -1, 0, 360], playful: [12, 5, -12, 180], excited: [14, 9, -10, 150],
  affectionate: [-5, -8, 5, 300], clingy: [2, -14, 2, 260], proud: [-6, 12, 8, 210], tired: [0, -26, 0, 460],
  guarded: [-15, -12, 6, 220], anxious: [-7, -20, -7, 170], melancholy: [-2, -26, -2, 420], sulking: [-16, -14, 10, 250],
  hurt: [10, -22, -6, 330], angry: [-6, -20, 5, 130], curious: [12, 5, -8, 190], thoughtful: [-4, -14, 4, 340], observing: [-12, 1, 4, 260],
};

describe("the shipped manifest", () => {
  it("validates against the model's own expressions", () => {
    expect(validateModelManifest(MODEL_MANIFEST, expressionNamesOf({ FileReferences: { Expressions: [{ Name: "面罩", File: "motions/面罩.exp3.json" }] } }))).toEqual([]);
  });

  it("has exactly one face per mood and one description per emoji parameter", () => {
    expect(Object.keys(MODEL_MANIFEST.presence).sort()).toEqual([...PRESENCE_INTENTS].sort());
    expect(Object.keys(MODEL_MANIFEST.emojiParams).sort()).toEqual([...EMOJI_PARAM_IDS].sort());
  });

  it.each(PRESENCE_INTENTS.filter((mood) => mood !== "neutral"))("gives %s a face that keeps the face rules", (mood) => {
    const entry = MODEL_MANIFEST.presence[mood];
    const value = (id: string) => entry.entries.find((item) => item.id === id)?.value;
    for (const item of entry.entries) expect(SAELIN_PARAMETER_IDS).toContain(item.id);
    expect(new Set(entry.entries.map((item) => item.id)).size).toBe(entry.entries.length);
    const eyes = [value("ParamEyeBallX"), value("ParamEyeBallY")].filter((v) => v !== undefined);
    expect(eyes.length).toBeGreaterThan(0);
    for (const eye of eyes) expect(Math.abs(eye!)).toBeLessThanOrEqual(1);
    expect(value("ParamBrowLForm")).toBeDefined();
    expect(value("ParamBrowRForm")).toBe(value("ParamBrowLForm"));
    expect(value("ParamMouthForm")).toBeDefined();
    const open = value("ParamMouthOpenY");
    if (open !== undefined) expect(open >= 0.02 && open <= 0.34).toBe(true);
    expect(value("ParamBodyAngleY") ?? value("ParamBodyAngleZ1")).toBeDefined();
    const emoji = entry.entries.filter((item) => isEmojiParam(item.id));
    expect(emoji.map((item) => item.id)).toEqual(EMOJI_OF[mood] ? [EMOJI_OF[mood]] : []);
    for (const item of emoji) expect(item.value).toBe(1);
    const [x, y, z, transitionMs] = HEAD_AND_TRANSITION[mood]!;
    expect(entry.headTarget).toEqual({ x, y, z });
    expect(entry.transitionMs).toBe(transitionMs);
  });

  it("keeps most moods' mouths a little open and leaves neutral without entries, head or transition", () => {
    const withOpening = PRESENCE_INTENTS.filter((mood) => MODEL_MANIFEST.presence[mood].entries.some((item) => item.id === "ParamMouthOpenY"));
    expect(withOpening.length).toBeGreaterThan(PRESENCE_INTENTS.length / 2);
    expect(MODEL_MANIFEST.presence.neutral).toEqual({ entries: [] });
  });

  it.each([
    ["warm", [["ParamEyeBallY", 0.08], ["ParamBrowLForm", 0.32], ["ParamBrowRForm", 0.32], ["ParamMouthForm", 0.72], ["ParamMouthOpenY", 0.1], ["ParamBodyAngleY", -2], ["Param93", 1]]],
    ["tired", [["ParamEyeBallY", -0.75], ["ParamBrowLForm", -0.5], ["ParamBrowRForm", -0.5], ["ParamMouthForm", -0.35], ["ParamBodyAngleY", -8]]],
    [
      "angry",
      [["ParamEyeBallX", -0.25], ["ParamEyeBallY", -0.2], ["ParamBrowLForm", -1], ["ParamBrowRForm", -1], ["ParamMouthForm", -1], ["ParamMouthOpenY", 0.08], ["ParamBodyAngleY", -7], ["ParamBodyAngleZ1", 5], ["Param69", 1]],
    ],
  ] as const)("carries the %s face entry by entry", (mood, entries) => {
    expect(MODEL_MANIFEST.presence[mood].entries).toEqual(entries.map(([id, value]) => ({ id, value })));
  });
});

describe("validateModelManifest", () => {
  it.each<{ name: string; breakIt: (m: any) => unknown; problems: string[] }>([
    { name: "not a record", breakIt: () => [1], problems: ["manifest must be an object"] },
    {
      name: "a missing mood and an unknown one",
      breakIt: (m) => {
        delete m.presence.observing;
        m.presence.sleepy = { entries: [] };
      },
      problems: ["presence contains unknown intent sleepy", "presence is missing observing"],
    },
    {
      name: "two emoji at once",
      breakIt: (m) => {
        m.presence.playful.entries.push({ id: "Param93", value: 1 });
      },
      problems: ["presence.playful.entries must not activate more than one emoji param"],
    },
    {
      name: "an emoji that is not a switch",
      breakIt: (m) => {
        m.presence.guarded.entries = m.presence.guarded.entries.map((e: any) => (e.id === "Param65" ? { id: "Param65", value: 0.5 } : e));
      },
      problems: ["presence.guarded.entries.Param65 must be binary 0/1"],
    },
    {
      name: "an unverified parameter among the emoji",
      breakIt: (m) => {
        m.emojiParams.Param63 = { label: "step", semanticTags: ["walk"], usage: "auxiliary" };
      },
      problems: ["emojiParams must not include unverified param Param63", "emojiParams contains unexpected param Param63"],
    },
    {
      name: "wrong identity and layout",
      breakIt: (m) => {
        m.id = "other";
        m.name = "saelin";
        m.modelPath = "model://local/Other/Other.model3.json";
        m.layout = { scaleMultiplier: 0, offsetX: "1", offsetY: Infinity };
      },
      problems: [
        'id must be "saelin"',
        'name must be "Saelin"',
        `modelPath must be ${DEFAULT_MODEL_PATH}`,
        "layout.offsetX must be a finite number",
        "layout.offsetY must be a finite number",
        "layout.scaleMultiplier must be greater than 0",
      ],
    },
    {
      name: "layout, presence and emoji that are not records",
      breakIt: (m) => {
        m.layout = null;
        m.presence = [];
        m.emojiParams = "none";
      },
      problems: ["layout must be an object", "presence must be an object", "emojiParams must be an object"],
    },
    {
      name: "broken presence entries",
      breakIt: (m) => {
        m.presence.warm = "smile";
        m.presence.content.entries = { id: "ParamMouthForm", value: 1 };
        m.presence.proud.entries = [7, { id: " ", value: Number.NaN }, { value: 1 }, { id: "Param66", value: 2 }];
        m.presence.proud.headTarget = [];
        m.presence.tired.headTarget = { x: 0, y: "down" };
        m.presence.tired.transitionMs = -1;
        m.presence.hurt.transitionMs = Number.POSITIVE_INFINITY;
      },
      problems: [
        "presence.warm must be an object",
        "presence.content.entries must be an array",
        "presence.proud.entries[0] must be an object",
        "presence.proud.entries[1].id must be a non-empty string",
        "presence.proud.entries[1].value must be a finite number",
        "presence.proud.entries[2].id must be a non-empty string",
        "presence.proud.entries.Param66 must be binary 0/1",
        "presence.proud.headTarget must be an object",
        "presence.tired.headTarget.y must be a finite number",
        "presence.tired.headTarget.z must be a finite number",
        "presence.tired.transitionMs must be a non-negative finite number",
        "presence.hurt.transitionMs must be a non-negative finite number",
      ],
    },
    {
      name: "broken emoji descriptions",
      breakIt: (m) => {
        delete m.emojiParams.Param67;
        m.emojiParams.Param65 = { label: " ", semanticTags: ["ok", " "], usage: "", avoid: "all", expressionName: "笑" };
        m.emojiParams.Param66 = 5;
        m.emojiParams.Param68.semanticTags = [];
        m.emojiParams.Param99 = { label: "x", semanticTags: ["y"], usage: "auxiliary", avoid: [1] };
      },
      problems: [
        "emojiParams is missing Param67",
        "emojiParams.Param65.label must be a non-empty string",
        "emojiParams.Param65.semanticTags must be a non-empty string array",
        "emojiParams.Param65.usage must be a non-empty string",
        "emojiParams.Param65.avoid must be a string array when present",
        "emojiParams.Param65.expressionName must reference a bundled expression",
        "emojiParams.Param66 must be an object",
        "emojiParams.Param68.semanticTags must be a non-empty string array",
        "emojiParams contains unexpected param Param99",
        "emojiParams.Param99.avoid must be a string array when present",
      ],
    },
  ])("reports $name", ({ breakIt, problems }) => {
    const manifest = shipped();
    const replaced = breakIt(manifest);
    expect(validateModelManifest(replaced ?? manifest)).toEqual(problems);
  });

  it("stops with one line per problem under the heading", () => {
    const manifest = shipped();
    delete manifest.presence.observing;
    manifest.presence.sleepy = { entries: [] };
    expect(() => assertValidModelManifest(manifest)).toThrow(
      new Error("Invalid Saelin model manifest:\n- presence contains unknown intent sleepy\n- presence is missing observing"),
    );
  });

  it("judges the expression name against the model's own expressions", () => {
    expect(validateModelManifest(shipped(), [])).toEqual(["emojiParams.Param101.expressionName must reference a bundled expression"]);
    expect(expressionNamesOf({ FileReferences: { Expressions: [{ Name: " " }, { Name: "笑" }, "x", { Name: 3 }] } })).toEqual(["笑"]);
    expect(expressionNamesOf({ FileReferences: {} })).toEqual([]);
  });
});

describe("manifest lookups", () => {
  it.each([
    ["", true],
    ["   ", true],
    [DEFAULT_MODEL_PATH, true],
    [`  ${DEFAULT_MODEL_PATH} `, true],
    ["model://local/Other/Other.model3.json", false],
  ])("manifestForModelPath(%j) finds the manifest: %s", (path, found) => {
    expect(manifestForModelPath(path)).toBe(found ? MODEL_MANIFEST : null);
  });

  it("treats emoji parameters as switches", () => {
    expect([0, 1, 0.4, -2].map(toEmojiBinary)).toEqual([0, 1, 1, 1]);
    expect(isEmojiParam("Param101")).toBe(true);
    expect(isEmojiParam("Param63")).toBe(false);
  });
});
