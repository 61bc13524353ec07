import { describe, expect, it } from "vitest";
import { createPuppetCore } from "./puppet-core.js";
import { loadPuppetModelData } from "./puppet-settings.js";
import { serveShippedModel, shippedModelFiles as files } from "./test-fixtures/shipped-model-files.js";

const base = "https://pet.quillory.invalid/model/local/Saelin/";
const shippedFiles = serveShippedModel(base);

describe("loading a model3.json", () => {
  it("reads the shipped model: 125 parameters, the blink and lip-sync groups and the mask expression", async () => {
    const data = await loadPuppetModelData(`${base}Saelin.model3.json`, shippedFiles);
    expect(data.parameters).toHaveLength(125);
    expect(data.parameters.find((p) => p.id === "ParamEyeLOpen")).toEqual({ id: "ParamEyeLOpen", min: 0, max: 1, defaultValue: 1 });
    expect(data.eyeBlinkIds).toEqual(["ParamEyeLOpen", "ParamEyeROpen"]);
    expect(data.lipSyncIds).toEqual(["ParamMouthForm", "ParamMouthOpenY"]);
    expect(data.expressions).toEqual([{ name: "面罩", parameters: [{ id: "Param101", value: 1, blend: "Add" }] }]);
  });

  it.each<[string, Record<string, string>, string]>([
    ["a missing data file", { "m.model3.json": JSON.stringify({ FileReferences: { Moc: "gone.json" } }) }, "Could not load"],
    ["settings that are not JSON", { "m.model3.json": "{" }, "Not a JSON file"],
    ["settings without model data", { "m.model3.json": JSON.stringify({ FileReferences: {} }) }, "name no model data"],
    [
      "a parameter with its range upside down",
      { "m.model3.json": JSON.stringify({ FileReferences: { Moc: "p.json" } }), "p.json": JSON.stringify({ Parameters: [{ Id: "A", Min: 1, Max: 0, Default: 0 }] }) },
      "Invalid parameter 0",
    ],
    [
      "a parameter named twice",
      {
        "m.model3.json": JSON.stringify({ FileReferences: { Moc: "p.json" } }),
        "p.json": JSON.stringify({ Parameters: [{ Id: "A", Min: 0, Max: 1, Default: 0 }, { Id: "A", Min: 0, Max: 1, Default: 0 }] }),
      },
      "Invalid parameter 1",
    ],
  ])("fails on %s", async (_name, files, message) => {
    const fetchText = async (url: string) => {
      const name = url.slice("https://x.invalid/".length);
      if (!(name in files)) throw new Error(`Could not load ${url}: 404 Not Found`);
      return files[name];
    };
    await expect(loadPuppetModelData("https://x.invalid/m.model3.json", fetchText)).rejects.toThrow(message);
  });

  // Answers each request only when the test says so, to see what is asked before anything answers.
  function heldFiles() {
    const requested: string[] = [];
    const held = new Map<string, { answer(): void; fail(): void }>();
    const fetchText = (url: string) =>
      new Promise<string>((resolve, reject) => {
        const name = decodeURIComponent(url.slice(base.length));
        requested.push(name);
        held.set(name, { answer: () => resolve(JSON.stringify(files[name])), fail: () => reject(new Error(`Could not load ${url}: 404 Not Found`)) });
      });
    const settle = async () => {
      for (let step = 0; step < 20; step += 1) await Promise.resolve();
    };
    return { requested, held, fetchText, settle };
  }

  it("asks for every referenced file before any of them answers", async () => {
    const { requested, held, fetchText, settle } = heldFiles();
    const loading = loadPuppetModelData(`${base}Saelin.model3.json`, fetchText);
    await settle();
    held.get("Saelin.model3.json")!.answer();
    await settle();
    expect(requested.slice(1).sort()).toEqual(["Saelin.cdi3.json", "Saelin.puppet.json", "motions/面罩.exp3.json"].sort());
    // Answered last-first, the model is the same as when read one by one.
    for (const name of [...requested].reverse()) held.get(name)!.answer();
    const data = await loading;
    expect(data.parameters).toHaveLength(125);
    expect(data.expressions).toEqual([{ name: "面罩", parameters: [{ id: "Param101", value: 1, blend: "Add" }] }]);
  });

  it.each([
    ["the parameter file", "Saelin.puppet.json"],
    ["the display information", "Saelin.cdi3.json"],
    ["the expression", "motions/面罩.exp3.json"],
  ])("fails the load on %s, with that file's error, whatever answers first", async (_what, failing) => {
    const { requested, held, fetchText, settle } = heldFiles();
    const loading = loadPuppetModelData(`${base}Saelin.model3.json`, fetchText);
    const outcome = loading.then(
      () => null,
      (error: Error) => error.message,
    );
    await settle();
    held.get("Saelin.model3.json")!.answer();
    await settle();
    held.get(failing)!.fail();
    for (const name of requested.slice(1).filter((name) => name !== failing)) held.get(name)!.answer();
    expect(await outcome).toBe(`Could not load ${new URL(failing, base).href}: 404 Not Found`);
  });

  it("reports the first failing file in the settings' order when several fail", async () => {
    const { requested, held, fetchText, settle } = heldFiles();
    const outcome = loadPuppetModelData(`${base}Saelin.model3.json`, fetchText).then(
      () => null,
      (error: Error) => error.message,
    );
    await settle();
    held.get("Saelin.model3.json")!.answer();
    await settle();
    expect(requested).toHaveLength(4);
    held.get("motions/面罩.exp3.json")!.fail();
    held.get("Saelin.cdi3.json")!.fail();
    held.get("Saelin.puppet.json")!.answer();
    expect(await outcome).toBe(`Could not load ${new URL("Saelin.cdi3.json", base).href}: 404 Not Found`);
  });
});

const definitions = [
  { id: "ParamAngleX", min: -30, max: 30, defaultValue: 0 },
  { id: "ParamAngleY", min: -30, max: 30, defaultValue: 0 },
  { id: "ParamAngleZ", min: -30, max: 30, defaultValue: 0 },
  { id: "ParamEyeBallX", min: -1, max: 1, defaultValue: 0 },
  { id: "ParamEyeBallY", min: -1, max: 1, defaultValue: 0 },
  { id: "ParamBodyAngleX", min: -10, max: 10, defaultValue: 0 },
  { id: "ParamEyeLOpen", min: 0, max: 1, defaultValue: 1 },
  { id: "ParamEyeROpen", min: 0, max: 1, defaultValue: 1 },
  { id: "Breath", min: 0, max: 1, defaultValue: 0 },
  { id: "Param101", min: 0, max: 1, defaultValue: 0 },
];

function core() {
  const made = createPuppetCore({
    parameters: definitions,
    eyeBlinkIds: ["ParamEyeLOpen", "ParamEyeROpen"],
    expressions: [{ name: "面罩", parameters: [{ id: "Param101", value: 1, blend: "Add" }] }],
    random: () => 0,
  });
  made.setAutoBreath(false);
  return made;
}

describe("one model update", () => {
  it("runs the runtime's gaze first, then the hooks, and undoes both afterwards", () => {
    const puppet = core();
    puppet.setValue("ParamAngleX", 5);
    puppet.setFocusTarget(1, 0);
    const seen: (number | undefined)[] = [];
    puppet.onBeforeUpdate(() => {
      seen.push(puppet.getValue("ParamAngleX"));
      puppet.setValue("ParamEyeBallY", 0.5);
    });
    const evaluated = puppet.update(10);
    // Eased all the way after ten seconds: the runtime wrote the full angle before the hook ran.
    expect(seen[0]).toBeCloseTo(30, 6);
    expect(evaluated.get("ParamEyeBallY")).toBe(0.5);
    expect(puppet.getValue("ParamAngleX")).toBe(5);
    expect(puppet.getValue("ParamEyeBallY")).toBe(0);
  });

  it("eases the gaze and clamps written values into their ranges", () => {
    const puppet = core();
    puppet.setFocusTarget(1, -1);
    const first = puppet.update(0.12).get("ParamAngleX")!;
    expect(first).toBeGreaterThan(15);
    expect(first).toBeLessThan(25);
    puppet.setValue("ParamEyeBallX", 9);
    expect(puppet.getValue("ParamEyeBallX")).toBe(1);
    puppet.setValue("Nope", 1);
    expect(puppet.getValue("Nope")).toBeUndefined();
  });

  it("blinks on its own and leaves the eyes open between blinks", () => {
    const puppet = core();
    const openness: number[] = [];
    for (let frame = 0; frame < 180; frame += 1) openness.push(puppet.update(1 / 60).get("ParamEyeLOpen")!);
    expect(openness[0]).toBe(1);
    expect(Math.min(...openness)).toBe(0);
    expect(openness.at(-1)).toBe(1);
    puppet.setAutoBlink(false);
    puppet.setValue("ParamEyeLOpen", 0.3);
    expect(puppet.update(1 / 60).get("ParamEyeLOpen")).toBe(0.3);
  });

  it("adds the mask expression while it is on", () => {
    const puppet = core();
    expect(puppet.setExpression("面罩")).toBe(true);
    expect(puppet.update(0).get("Param101")).toBe(1);
    expect(puppet.setExpression("smile")).toBe(false);
    puppet.setExpression(null);
    expect(puppet.update(0).get("Param101")).toBe(0);
  });
});
