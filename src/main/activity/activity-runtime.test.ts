import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createActivityRuntime } from "./activity-runtime.js";
import { openActivityStore } from "./store/activity-store.js";

let dir: string;
beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), "quillory-activity-runtime-"))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const silent = () => {};

describe("the activity runtime", () => {
  it("opens the store at its path and hands out the provider that adds screen observations", () => {
    const dbPath = path.join(dir, "profile", "activity.sqlite3");
    const runtime = createActivityRuntime({ dbPath, logger: silent });
    const fact = runtime.provider().appendFact({ source: "screen.ocr", kind: "interval", summary: "s", payload: { text: "a\nb" } });
    runtime.close();
    const store = openActivityStore(dbPath);
    expect(store.listFacts().map((stored) => stored.id)).toEqual([fact.id]);
    expect(store.listObservations()[0]?.sourceFactIds).toEqual([fact.id]);
    store.close();
  });

  it("refuses to schedule sampling before it started, and cannot schedule any in this build", async () => {
    const runtime = createActivityRuntime({ dbPath: path.join(dir, "activity.sqlite3"), logger: silent });
    await expect(runtime.ensureSamplingScheduled()).rejects.toThrow("Activity runtime is not running.");
    runtime.start();
    await expect(runtime.ensureSamplingScheduled()).rejects.toThrow("Activity sampling is not available in this build.");
    runtime.close();
    await expect(runtime.ensureSamplingScheduled()).rejects.toThrow("Activity runtime is not running.");
  });

  it("closes its store once, after which the provider refuses work and the runtime cannot start", () => {
    const runtime = createActivityRuntime({ dbPath: path.join(dir, "activity.sqlite3"), logger: silent });
    runtime.close();
    runtime.close();
    expect(() => runtime.provider().listCards()).toThrow(/not open/);
    expect(() => runtime.start()).toThrow("Activity runtime is closed.");
  });

  it("fails to build when its database cannot be opened", () => {
    const dbPath = path.join(dir, "activity.sqlite3");
    writeFileSync(dbPath, "x".repeat(4096));
    expect(() => createActivityRuntime({ dbPath, logger: silent })).toThrow(/not a database/);
  });
});
