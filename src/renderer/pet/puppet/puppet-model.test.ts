// @vitest-environment happy-dom
import displayInfo from "../../../../resources/models/Saelin/Saelin.cdi3.json" with { type: "json" };
import modelSettings from "../../../../resources/models/Saelin/Saelin.model3.json" with { type: "json" };
import puppetData from "../../../../resources/models/Saelin/Saelin.puppet.json" with { type: "json" };
import maskExpression from "../../../../resources/models/Saelin/motions/面罩.exp3.json" with { type: "json" };
import { describe, expect, it } from "vitest";
import { PuppetModel } from "./puppet-model.js";

// The shipped model's files, served by their addresses under the model's folder.
const folder = "model://local/Saelin/";
const files: Record<string, unknown> = {
  "Saelin.model3.json": modelSettings,
  "Saelin.cdi3.json": displayInfo,
  "Saelin.puppet.json": puppetData,
  "motions/面罩.exp3.json": maskExpression,
};
const fetchText = async (url: string) => {
  const name = decodeURIComponent(url.slice(folder.length));
  if (!(name in files)) throw new Error(`no file ${url}`);
  return JSON.stringify(files[name]);
};
const load = () => PuppetModel.from(`${folder}Saelin.model3.json`, { fetchText, random: () => 0.5 });

describe("the puppet's news for the stage", () => {
  it.each<[string, (model: PuppetModel) => void]>([
    ["the gaze pointed at a point", (model) => model.focus(10, 20)],
    ["a parameter written from outside", (model) => model.setValue("ParamMouthOpenY", 0.5)],
    ["an expression turned on", (model) => model.setExpression("面罩")],
  ])("tells of %s", async (_name, act) => {
    const model = await load();
    let told = 0;
    model.setActivityListener(() => (told += 1));
    act(model);
    expect(told).toBe(1);
    model.setActivityListener(null);
    act(model);
    expect(told).toBe(1);
  });

  it("does not count the writes of its own updates, the hooks' among them", async () => {
    const model = await load();
    model.onBeforeUpdate(() => model.setValue("ParamAngleX", 12));
    let told = 0;
    model.setActivityListener(() => (told += 1));
    for (let frame = 0; frame < 10; frame += 1) model.update(1 / 60);
    expect(told).toBe(0);
    // The hook's write counted for the update, as before.
    expect(model.lastValues().get("ParamAngleX")).toBe(12);
  });
});
