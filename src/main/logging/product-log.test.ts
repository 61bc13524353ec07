import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { mkdtempSync, rmSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { closeDebugLog, flushDebugLog, initDebugLog } from "./debug-log.js";
import { logProductEvent, trackProductOperation } from "./product-log.js";

let root: string;

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "quillory-product-"));
  await initDebugLog({ userDataDir: root, isPackaged: true, appVersion: "1.0.0", consoleEcho: false });
});

afterEach(async () => {
  await closeDebugLog();
  rmSync(root, { recursive: true, force: true });
});

async function lines(): Promise<Record<string, any>[]> {
  await flushDebugLog();
  return readFileSync(path.join(root, "debug.log"), "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

describe("logProductEvent", () => {
  it("writes the product line shape; meta fields override the event fields but not the routes", async () => {
    logProductEvent("info", "todo", "todo.added", { count: 2 });
    logProductEvent("warn", "todo", "todo.failed", { event: "custom", route: "elsewhere", productRoute: "x" });
    const [first, second] = await lines();
    expect(first).toMatchObject({
      level: 30,
      route: "todo",
      productRoute: "todo",
      event: "todo.added",
      productEvent: "todo.added",
      count: 2,
      msg: "Product todo todo.added",
    });
    expect(second).toMatchObject({ level: 40, route: "todo", productRoute: "todo", event: "custom", productEvent: "todo.failed" });
  });
});

describe("trackProductOperation", () => {
  it("logs started and succeeded with the result's fields and returns the result", async () => {
    const result = await trackProductOperation(
      "settings",
      "settings.set",
      { keys: ["scale"], dbHint: { path: "config.json" } },
      async () => ({ changed: 1 }),
      (value) => ({ changed: value.changed }),
    );
    expect(result).toEqual({ changed: 1 });
    const parsed = await lines();
    expect(parsed.map((line) => [line.event, line.level])).toEqual([
      ["settings.set.started", 30],
      ["settings.set.succeeded", 30],
    ]);
    expect(parsed[1]).toMatchObject({ keys: ["scale"], dbHint: { path: "config.json" }, changed: 1, msg: "Product settings settings.set.succeeded" });
  });

  it("logs failed with the error's name, message and stack and passes the same failure on", async () => {
    const failure = new TypeError("disk full");
    const outcome = trackProductOperation("settings", "settings.set", { keys: ["scale"] }, () => {
      throw failure;
    });
    await expect(outcome).rejects.toBe(failure);
    const parsed = await lines();
    expect(parsed[1]).toMatchObject({
      level: 50,
      event: "settings.set.failed",
      keys: ["scale"],
      error: { name: "TypeError", message: "disk full", stack: failure.stack },
    });
  });

  it("records a thrown non-error by its text", async () => {
    await expect(trackProductOperation("todo", "todo.split", undefined, () => Promise.reject("nope"))).rejects.toBe("nope");
    expect((await lines())[1]).toMatchObject({ event: "todo.split.failed", error: "nope" });
  });
});
