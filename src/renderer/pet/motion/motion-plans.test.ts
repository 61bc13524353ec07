import { describe, expect, it } from "vitest";
import { MODEL_MANIFEST } from "../model/model-manifest.js";
import {
  buildBaselineFace,
  lookDownTestPlan,
  obviousHappyTestPlan,
  obviousMoodTestPlan,
  presenceMoodPlan,
  reactionPlan,
  speechMoodPlan,
} from "./motion-plans.js";

const entries = (pairs: [string, number][]) => pairs.map(([id, value]) => ({ id, value }));

describe("buildBaselineFace", () => {
  it.each<[string, [string, number][]]>([
    [
      "warm",
      [["ParamEyeBallY", 0.022], ["ParamBrowLForm", 0.205], ["ParamBrowRForm", 0.205], ["ParamMouthForm", 0.461], ["ParamBodyAngleY", -0.56], ["ParamAngleX", 1.12], ["ParamAngleY", -6.84], ["ParamAngleZ", -0.84]],
    ],
    ["neutral", [["ParamAngleX", 0], ["ParamAngleY", -6], ["ParamAngleZ", 0]]],
    ["no such mood", [["ParamAngleX", 0], ["ParamAngleY", -6], ["ParamAngleZ", 0]]],
    // Brows and mouth clamp at 0.5, the body's pitch at 0 to -4, the head's pitch at -30.
    [
      "angry",
      [
        ["ParamEyeBallX", -0.07], ["ParamEyeBallY", -0.056], ["ParamBrowLForm", -0.5], ["ParamBrowRForm", -0.5], ["ParamMouthForm", -0.5],
        ["ParamBodyAngleY", -1.96], ["ParamBodyAngleZ1", 1.4], ["ParamAngleX", -1.68], ["ParamAngleY", -11.6], ["ParamAngleZ", 1.4],
      ],
    ],
    // A faint smile lifts knitted brows to -0.01.
    [
      "thoughtful",
      [["ParamEyeBallX", -0.084], ["ParamEyeBallY", 0.126], ["ParamBrowLForm", -0.01], ["ParamBrowRForm", -0.01], ["ParamMouthForm", 0.096], ["ParamBodyAngleY", -0.56], ["ParamBodyAngleZ1", 0.56], ["ParamAngleX", -1.12], ["ParamAngleY", -9.92], ["ParamAngleZ", 1.12]],
    ],
  ])("gives %s its muted face", (mood, expected) => {
    expect(buildBaselineFace({ mood })).toEqual({ kind: "param-set", entries: entries(expected) });
  });

  it("gives no face for none, and a frowning face never raised brows", () => {
    expect(buildBaselineFace(null)).toEqual({ kind: "noop" });
    const presence = structuredClone(MODEL_MANIFEST.presence);
    presence.hurt = {
      entries: entries([["ParamBrowLForm", 0.4], ["ParamBrowRForm", 0.4], ["ParamMouthForm", -0.2], ["ParamBodyAngleY", 20], ["ParamBodyAngleZ1", -30]]),
      headTarget: { x: 100, y: -200, z: -100 },
    };
    expect(buildBaselineFace({ mood: "hurt" }, presence)).toEqual({
      kind: "param-set",
      entries: entries([["ParamBrowLForm", 0], ["ParamBrowRForm", 0], ["ParamMouthForm", -0.128], ["ParamBodyAngleY", 0], ["ParamBodyAngleZ1", -3], ["ParamAngleX", 18], ["ParamAngleY", -30], ["ParamAngleZ", -18]]),
    });
  });
});

describe("mood plans", () => {
  it("plays a mood whole, with its head and transition, and normalises the name", () => {
    expect(presenceMoodPlan("  WARM ")).toEqual({
      expression: { kind: "param-set", entries: MODEL_MANIFEST.presence.warm.entries },
      headTarget: { x: 4, y: -3, z: -3 },
      transitionMs: 240,
    });
    expect(presenceMoodPlan("thinking").headTarget).toEqual({ x: -4, y: -14, z: 4 });
  });

  it("plays neutral, or anything that is not a mood, as no expression without head or transition", () => {
    expect(presenceMoodPlan("neutral")).toEqual({ expression: { kind: "noop" } });
    expect(presenceMoodPlan("sleepy")).toEqual({ expression: { kind: "noop" } });
  });

  it("leaves the emoji out on request and the mouth opening out while speaking", () => {
    const withoutEmoji = presenceMoodPlan("warm", { includeEmoji: false });
    expect(withoutEmoji.expression.kind === "param-set" && withoutEmoji.expression.entries.map((e) => e.id)).not.toContain("Param93");
    const speech = speechMoodPlan("warm");
    const ids = speech.expression.kind === "param-set" ? speech.expression.entries.map((e) => e.id) : [];
    expect(ids).toEqual(["ParamEyeBallY", "ParamBrowLForm", "ParamBrowRForm", "ParamMouthForm", "ParamBodyAngleY", "Param93"]);
    expect(speechMoodPlan("neutral")).toEqual({ expression: { kind: "noop" } });
  });

  it.each([
    ["proud", "proud", 1400],
    ["soften", "warm", 1400],
    ["look_away", "observing", 1400],
  ] as const)("reaction %s is the %s face without emoji, held %i ms", (reaction, mood, holdMs) => {
    expect(reactionPlan(reaction)).toEqual({ ...presenceMoodPlan(mood, { includeEmoji: false }), holdMs });
  });

  it("greets back with a nod relative to the baseline head", () => {
    expect(reactionPlan("greet_back")).toEqual({
      expression: { kind: "param-set", entries: entries([["ParamMouthForm", 0.7], ["ParamBrowLForm", 0.3], ["ParamBrowRForm", 0.3], ["Param68", 1]]) },
      headOffset: { x: 1.5, y: -0.3, z: 0.5 },
      transitionMs: 260,
      holdMs: 2400,
    });
  });

  it.each([
    ["obvious mood", obviousMoodTestPlan, { x: -4, y: -24, z: 3 }, 160, 12],
    ["obvious happy", obviousHappyTestPlan, { x: 12, y: 8, z: -8 }, 280, 12],
    ["look down", lookDownTestPlan, { x: 0, y: -30, z: 0 }, 340, 9],
  ] as const)("the %s preset takes its head from its angle entries", (_name, preset, headTarget, transitionMs, count) => {
    const plan = preset();
    expect(plan).toMatchObject({ headTarget, transitionMs, holdMs: 8000 });
    expect(plan.expression.kind === "param-set" && plan.expression.entries.length).toBe(count);
    expect(preset(1234).holdMs).toBe(1234);
  });
});
