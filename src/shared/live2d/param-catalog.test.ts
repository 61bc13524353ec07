import { describe, expect, it } from "vitest";
import { buildParamCatalog, emptyParamCatalog, PARAM_CATALOG, paramSliderRange } from "./param-catalog.js";
import { debugMotionActionSchema, debugParamActionSchema, parseDebugParamCatalog } from "./debug-actions.js";
import { SAELIN_DISPLAY_INFO } from "./saelin-display-info.js";
import { paramHintNotes } from "./param-hint-notes.js";

const live = (id: string) => ({ id, min: -1, max: 1, defaultValue: 0, currentValue: 0 });

describe("the parameter list", () => {
  it("has 125 parameters in 15 groups, with 37 hints", () => {
    expect(PARAM_CATALOG).toHaveLength(125);
    expect(new Set(PARAM_CATALOG.map((entry) => entry.id)).size).toBe(125);
    expect(SAELIN_DISPLAY_INFO.ParameterGroups).toHaveLength(15);
    expect(Object.keys(paramHintNotes)).toHaveLength(37);
    expect(PARAM_CATALOG.filter((entry) => entry.hint !== undefined)).toHaveLength(37);
  });

  it("places the parameters in their groups at the listed positions", () => {
    const at = (index: number) => PARAM_CATALOG[index];
    expect([at(0).id, at(0).groupName, at(0).groupId]).toEqual(["Param86", "ungrouped", null]);
    expect([at(2).id, at(2).groupName]).toEqual(["Param65", "emoji"]);
    expect([at(34).id, at(34).groupName]).toEqual(["Parameyes1", "eyes"]);
    expect([at(71).id, at(82).id, at(82).groupName]).toEqual(["Param45", "Param56", "dress"]);
    expect([at(124).id, at(124).groupName]).toEqual(["Param_Angle_Q6", "RBH"]);
    expect(at(40).hint).toBe("HL L1，像左眼高光第 1 层。");
  });
});

describe("the slider rule", () => {
  it.each([
    ["Param63", "emoji", -1, 1, 0.01, "signed"],
    ["Param65", "emoji", 0, 1, 1, "toggle"],
    ["ParamBodyAngleZ1", "ungrouped", -10, 10, 0.1, "signed"],
    ["ParamAngleX", "ungrouped", -30, 30, 0.1, "signed"],
    ["Param_Angle_Q", "LBH", -30, 30, 0.1, "signed"],
    ["ParamEyeBallY", "ungrouped", -1, 1, 0.01, "signed"],
    ["ParamMouthOpenY", "ungrouped", -1, 1, 0.01, "signed"],
    ["Parameyes2", "eyes", -1, 1, 0.01, "signed"],
    ["ParamEyeLOpen", "ungrouped", 0, 1, 0.01, "unsigned"],
    ["Param45", "dress", -1, 1, 0.01, "signed"],
  ] as const)("%s in %s", (id, group, min, max, step, mode) => {
    expect(paramSliderRange(id, group)).toEqual({ min, max, step, mode });
  });

  it("makes 13 of the 14 emoji parameters toggles", () => {
    const emoji = PARAM_CATALOG.filter((entry) => entry.groupName === "emoji");
    expect(emoji).toHaveLength(14);
    expect(emoji.filter((entry) => paramSliderRange(entry.id, entry.groupName).mode === "toggle")).toHaveLength(13);
  });
});

describe("buildParamCatalog", () => {
  it("orders eyes first, emoji second, then the others by their lowest index", () => {
    const catalog = buildParamCatalog(PARAM_CATALOG.map((entry) => live(entry.id)));
    expect(catalog.ready).toBe(true);
    expect(catalog.total).toBe(125);
    expect(catalog.groups.map((group) => group.name)).toEqual([
      "eyes", "emoji", "ungrouped", "FH", "FH1", "FH5", "nekoL", "nekoR", "dress", "wei", "star", "pijian", "HDJ neck", "mawei", "LBH", "RBH",
    ]);
    expect(catalog.groups.map((group) => group.entries.length)).toEqual([12, 14, 20, 7, 5, 5, 4, 4, 12, 5, 7, 4, 10, 10, 3, 3]);
    const ungrouped = catalog.groups[2];
    expect([ungrouped.id, ungrouped.hint]).toEqual(["__ungrouped__", "Cubism 标准脸部/身体参数，加上一些全局开关。"]);
    expect(ungrouped.entries.map((entry) => entry.index).slice(0, 3)).toEqual([0, 1, 16]);
  });

  it("lets the model's finite range win and fills a missing one from the slider rule", () => {
    const catalog = buildParamCatalog([
      { id: "ParamAngleX", min: -45, max: 45, defaultValue: 0, currentValue: 12 },
      { id: "ParamEyeLOpen", min: Number.NaN, defaultValue: 1, currentValue: 1 },
      { id: "NotInTheList", defaultValue: 0, currentValue: 0.5 },
    ]);
    const entries = catalog.groups.flatMap((group) => group.entries);
    expect(entries.find((entry) => entry.id === "ParamAngleX")).toMatchObject({ min: -45, max: 45, step: 0.1, mode: "signed", currentValue: 12 });
    expect(entries.find((entry) => entry.id === "ParamEyeLOpen")).toMatchObject({ min: 0, max: 1, mode: "unsigned" });
    expect(entries.find((entry) => entry.id === "NotInTheList")).toMatchObject({ name: "NotInTheList", groupId: null, groupName: "ungrouped", index: 2 });
    expect(catalog.total).toBe(3);
  });

  it("starts empty with the list's length", () => {
    expect(emptyParamCatalog()).toEqual({ ready: false, total: 125, groups: [] });
  });
});

describe("the lab's records", () => {
  it.each<[string, unknown, boolean]>([
    ["a mood", { type: "mood", mood: "angry", holdMs: 5000, includeEmoji: true }, true],
    ["a preset", { type: "look-down-test", holdMs: 8000 }, true],
    ["an unknown type", { type: "dance" }, false],
    ["an endless hold", { type: "mood", mood: "warm", holdMs: Number.POSITIVE_INFINITY }, false],
    ["a negative hold", { type: "obvious-mood-test", holdMs: -1 }, false],
    ["not a record", "mood", false],
  ])("motion action: %s", (_name, action, ok) => {
    expect(debugMotionActionSchema.safeParse(action).success).toBe(ok);
  });

  it.each<[string, unknown, boolean]>([
    ["a set", { type: "set", id: "ParamAngleX", value: 20 }, true],
    ["a hold", { type: "set-hold", id: "ParamAngleX", enabled: true }, true],
    ["a reset", { type: "reset-all" }, true],
    ["an id outside the list", { type: "set", id: "ParamNope", value: 1 }, false],
    ["a value that is not finite", { type: "set", id: "ParamAngleX", value: Number.NaN }, false],
    ["a value as text", { type: "set", id: "ParamAngleX", value: "1" }, false],
    ["an unknown type", { type: "delete", id: "ParamAngleX" }, false],
  ])("parameter action: %s", (_name, action, ok) => {
    expect(debugParamActionSchema.safeParse(action).success).toBe(ok);
  });

  it("accepts a built catalogue and refuses malformed or oversized ones", () => {
    const built = buildParamCatalog(PARAM_CATALOG.map((entry) => live(entry.id)));
    expect(parseDebugParamCatalog(built)).toEqual(built);
    expect(parseDebugParamCatalog({ ready: true, total: 1, groups: "x" })).toBeNull();
    const huge = { ...built, groups: [{ id: "g", name: "g", entries: Array.from({ length: 1001 }, () => built.groups[0].entries[0]) }] };
    expect(parseDebugParamCatalog(huge)).toBeNull();
    const longText = { ...built, groups: [{ ...built.groups[0], name: "x".repeat(5000) }] };
    expect(parseDebugParamCatalog(longText)).toBeNull();
  });
});
