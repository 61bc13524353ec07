import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { LogLevel } from "../../../logging/log-types.js";
import { createRoutineStateStore } from "./routine-state-store.js";
import { newRoutineState } from "./routine-state.js";

const NOW = Date.parse("2026-03-01T10:20:30.123Z");
const folders: string[] = [];
function memoryRoot(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "routine-store-"));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function recordingLogger() {
  const lines: Array<{ level: LogLevel; message: string; meta?: Record<string, unknown> }> = [];
  const logger = (level: LogLevel, message: string, meta?: Record<string, unknown>) => {
    lines.push({ level, message, meta });
  };
  return { lines, logger };
}

describe("routine state store", () => {
  it("saves pretty JSON through a temporary file that is renamed over the old one", async () => {
    const root = memoryRoot();
    const store = createRoutineStateStore(root, () => NOW);
    expect(store.statePath).toBe(path.join(root, "routine", "state.json"));
    expect(await store.load()).toBeNull();

    const first = await store.reset({ id: "t1", phase: "idea" });
    const inodeBefore = statSync(store.statePath).ino;
    expect(readFileSync(store.statePath, "utf8")).toBe(`${JSON.stringify(first, null, 2)}\n`);

    await store.save({ ...first, phase: "scripted" });
    // A new file took the old one's place rather than the old one being overwritten in place.
    expect(statSync(store.statePath).ino).not.toBe(inodeBefore);
    expect(readdirSync(path.dirname(store.statePath))).toEqual(["state.json"]);
    expect(await store.load()).toEqual({ ...first, phase: "scripted" });
  });

  it("reports a failed write and leaves no temporary file behind", async () => {
    const root = memoryRoot();
    const store = createRoutineStateStore(root, () => NOW);
    // A non-empty folder where the state file should go makes the rename fail.
    mkdirSync(store.statePath, { recursive: true });
    writeFileSync(path.join(store.statePath, "keep"), "x");
    await expect(store.save(newRoutineState({ id: "t2", phase: "idea" }, NOW))).rejects.toThrow();
    expect(readdirSync(path.dirname(store.statePath))).toEqual(["state.json"]);
    expect(readFileSync(path.join(store.statePath, "keep"), "utf8")).toBe("x");
  });

  it("rewrites a state that loads differently from what is stored", async () => {
    const root = memoryRoot();
    const store = createRoutineStateStore(root, () => NOW);
    mkdirSync(path.dirname(store.statePath), { recursive: true });
    const stored = { ...newRoutineState({ id: "t1", phase: "idea" }, NOW), phase: "archived" };
    writeFileSync(store.statePath, JSON.stringify(stored));
    const loaded = await store.load();
    expect(loaded?.phase).toBe("idea");
    expect(JSON.parse(readFileSync(store.statePath, "utf8"))).toEqual(loaded);
  });

  it.each([
    ["not JSON", "{ chapterId: "],
    ["empty", ""],
  ])("moves a %s file aside, logs it and answers null", async (_name, content) => {
    const root = memoryRoot();
    const { lines, logger } = recordingLogger();
    const store = createRoutineStateStore(root, () => NOW, { logger });
    mkdirSync(path.dirname(store.statePath), { recursive: true });
    writeFileSync(store.statePath, content);

    expect(await store.load()).toBeNull();
    const backup = `${store.statePath}.corrupt-2026-03-01T10-20-30-123Z`;
    expect(readFileSync(backup, "utf8")).toBe(content);
    expect(readdirSync(path.dirname(store.statePath))).toEqual([path.basename(backup)]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      level: "error",
      message: "routine.state.load_failed",
      meta: { path: store.statePath, backup, action: "reset_to_null_after_backup" },
    });
    expect(lines[0].meta?.error).toMatchObject({ name: "SyntaxError" });
  });
});
