// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { PuppetModel } from "./puppet-model.js";
import { serveShippedModel } from "./test-fixtures/shipped-model-files.js";

const folder = "model://local/Saelin/";
const fetchText = serveShippedModel(folder);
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
