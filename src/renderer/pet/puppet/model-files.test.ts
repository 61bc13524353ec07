// The shipped model folder agrees with the parameter list the pet and the back end carry.
import { describe, expect, it } from "vitest";
import { PARAM_CATALOG } from "../../../shared/live2d/param-catalog.js";
import { SAELIN_DISPLAY_INFO } from "../../../shared/live2d/saelin-display-info.js";
import { shippedModelFiles } from "./test-fixtures/shipped-model-files.js";

const read = (name: string) => shippedModelFiles[name] as any;

describe("the shipped model folder", () => {
  it("holds the display information the code carries", () => {
    expect(read("Saelin.cdi3.json")).toEqual(JSON.parse(JSON.stringify(SAELIN_DISPLAY_INFO)));
  });

  it("gives every listed parameter a range, in the list's order, default within range", () => {
    const puppet = read("Saelin.puppet.json") as { Parameters: { Id: string; Min: number; Max: number; Default: number }[] };
    expect(puppet.Parameters.map((entry) => entry.Id)).toEqual(PARAM_CATALOG.map((entry) => entry.id));
    for (const entry of puppet.Parameters) {
      expect(entry.Min).toBeLessThanOrEqual(entry.Default);
      expect(entry.Default).toBeLessThanOrEqual(entry.Max);
    }
  });

  it("names its display information, the mask expression and the blink and lip-sync groups", () => {
    const settings = read("Saelin.model3.json");
    expect(settings.FileReferences).toMatchObject({ DisplayInfo: "Saelin.cdi3.json", Expressions: [{ Name: "面罩", File: "motions/面罩.exp3.json" }] });
    expect(settings.Groups).toEqual([
      { Target: "Parameter", Name: "LipSync", Ids: ["ParamMouthForm", "ParamMouthOpenY"] },
      { Target: "Parameter", Name: "EyeBlink", Ids: ["ParamEyeLOpen", "ParamEyeROpen"] },
    ]);
    expect(read("motions/面罩.exp3.json").Parameters).toEqual([{ Id: "Param101", Value: 1, Blend: "Add" }]);
  });
});
