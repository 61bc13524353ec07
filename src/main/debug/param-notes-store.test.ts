import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { LogLevel } from "../logging/log-types.js";
import { PARAM_CATALOG } from "../../shared/live2d/param-catalog.js";
import { createDebugParamNotesStore } from "./param-notes-store.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const shippedNotes = {
  updatedAt: "2026-03-01T00:00:00.000Z",
  entries: {
    ParamAngleX: { assessment: "useful", note: "head turn", updatedAt: "2026-03-01T00:00:00.000Z" },
    Param40: { assessment: "not-useful", note: "", updatedAt: "2026-03-01T00:00:00.000Z" },
    Param63: { assessment: "useful", note: "step left", updatedAt: "2026-03-01T00:00:00.000Z" },
  },
};

function setup(options: { shipped?: unknown } = {}) {
  const base = mkdtempSync(join(tmpdir(), "quillory-param-notes-"));
  folders.push(base);
  const userDataDir = join(base, "data");
  const modelDir = join(base, "app", "models", "Saelin");
  mkdirSync(modelDir, { recursive: true });
  mkdirSync(userDataDir);
  const shippedPath = join(modelDir, "debug-param-notes.json");
  if (options.shipped !== undefined) writeFileSync(shippedPath, typeof options.shipped === "string" ? options.shipped : JSON.stringify(options.shipped));
  let clock = Date.parse("2027-01-01T09:00:00.000Z");
  const lines: { level: LogLevel; message: string; meta?: Record<string, unknown> }[] = [];
  const store = createDebugParamNotesStore({
    userDataDir,
    shippedPath,
    logger: (level, message, meta) => void lines.push({ level, message, meta }),
    now: () => (clock += 1_000),
  });
  const onDisk = () => JSON.parse(readFileSync(store.path, "utf8")) as { updatedAt: string; entries: Record<string, { updatedAt: string }> };
  return { base, userDataDir, shippedPath, store, lines, onDisk };
}

describe("the parameter notes", () => {
  it("read as empty without any file, and as the shipped notes before the first save, in the user-data folder", async () => {
    const bare = setup();
    expect(await bare.store.load()).toEqual({ path: join(bare.userDataDir, "debug-param-notes.json"), entries: {} });
    expect(bare.lines).toEqual([]);

    const shipped = setup({ shipped: shippedNotes });
    expect((await shipped.store.load()).entries).toEqual(shippedNotes.entries);
    expect(existsSync(shipped.store.path)).toBe(false);
  });

  it("save one entry over the shipped ones: the others keep place and content, a new one comes last, times match", async () => {
    const { store, onDisk, shippedPath } = setup({ shipped: shippedNotes });
    const saved = await store.save({ id: "Param40", assessment: "useful", note: "" });
    expect(Object.keys(saved.entries)).toEqual(["ParamAngleX", "Param40", "Param63"]);
    expect(saved.entries.ParamAngleX).toEqual(shippedNotes.entries.ParamAngleX);
    expect(saved.entries.Param40).toEqual({ assessment: "useful", note: "", updatedAt: "2027-01-01T09:00:01.000Z" });
    expect(onDisk().updatedAt).toBe("2027-01-01T09:00:01.000Z");

    await store.save({ id: "hat", assessment: "maybe", note: "brim" });
    expect(Object.keys(onDisk().entries)).toEqual(["ParamAngleX", "Param40", "Param63", "hat"]);
    expect(readFileSync(store.path, "utf8").endsWith("}\n")).toBe(true);
    // The shipped file is never written.
    expect(JSON.parse(readFileSync(shippedPath, "utf8"))).toEqual(shippedNotes);
  });

  it("keep both entries of two saves made at once", async () => {
    const { store, onDisk } = setup();
    await Promise.all([store.save({ id: "Param86", assessment: "useful", note: "a" }), store.save({ id: "hat", assessment: "not-useful", note: "b" })]);
    expect(Object.keys(onDisk().entries)).toEqual(["Param86", "hat"]);
    expect((await store.load()).entries.hat).toMatchObject({ assessment: "not-useful", note: "b" });
  });

  it("move a corrupt file aside before replacing it, keeping the shipped assessments", async () => {
    const { store, lines, userDataDir, onDisk } = setup({ shipped: shippedNotes });
    writeFileSync(store.path, "{ half a file");
    expect((await store.load()).entries).toEqual(shippedNotes.entries);
    expect(lines.map((line) => `${line.level} ${line.message}`)).toEqual(["warn debug_param_notes.read_failed"]);

    await store.save({ id: "Param63", assessment: "maybe", note: "" });
    const aside = readdirSync(userDataDir).filter((name) => name.startsWith("debug-param-notes.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(userDataDir, aside[0]!), "utf8")).toBe("{ half a file");
    expect(Object.keys(onDisk().entries)).toEqual(["ParamAngleX", "Param40", "Param63"]);
    expect(onDisk().entries.Param63).toMatchObject({ assessment: "maybe" });
  });

  it("fail a save with the file system's error where nothing can be written, and still read", async () => {
    const { base, shippedPath } = setup({ shipped: shippedNotes });
    // A file where the user-data folder should be: no save can land, whatever the user's rights.
    const blocked = join(base, "blocked");
    writeFileSync(blocked, "");
    const store = createDebugParamNotesStore({ userDataDir: blocked, shippedPath, logger: () => {} });
    await expect(store.save({ id: "Param63", assessment: "maybe", note: "" })).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect((await store.load()).entries).toEqual(shippedNotes.entries);
  });
});

describe("the shipped parameter notes", () => {
  const shipped = JSON.parse(readFileSync(join(process.cwd(), "resources", "models", "Saelin", "debug-param-notes.json"), "utf8")) as {
    updatedAt: string;
    entries: Record<string, { assessment: string; note: string; updatedAt: string }>;
  };

  it("assess 63 parameters of the model's list, 23 useful and 40 not, ten with a note, in list order", () => {
    const entries = Object.entries(shipped.entries);
    expect(entries).toHaveLength(63);
    expect(entries.filter(([, entry]) => entry.assessment === "useful")).toHaveLength(23);
    expect(entries.filter(([, entry]) => entry.assessment === "not-useful")).toHaveLength(40);
    expect(entries.filter(([, entry]) => entry.note !== "")).toHaveLength(10);
    const order = PARAM_CATALOG.map((entry) => entry.id);
    const positions = entries.map(([id]) => order.indexOf(id));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(entries.every(([, entry]) => !Number.isNaN(Date.parse(entry.updatedAt)))).toBe(true);
  });

  it("are what the store reads before the first save, and a save keeps the other 62", async () => {
    const h = setup({ shipped });
    expect((await h.store.load()).entries).toEqual(shipped.entries);
    const saved = await h.store.save({ id: "ParamAngleX", assessment: "useful", note: "" });
    const ids = Object.keys(saved.entries);
    expect(ids).toEqual(Object.keys(shipped.entries));
    for (const id of ids.filter((id) => id !== "ParamAngleX")) expect(saved.entries[id]).toEqual(shipped.entries[id]);
    expect(saved.entries.ParamAngleX.note).toBe("");
    expect(h.onDisk().updatedAt).toBe(saved.entries.ParamAngleX.updatedAt);
  });
});
