import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LogLevel } from "../../logging/log-types.js";
import {
  appendRecentEvidenceRefs,
  getTriviaState,
  presenceFilePath,
  readProactivePresenceState,
  recordAmbientProactiveEmission,
  setLastProactiveAt,
  setMoodQuietUntil,
} from "./proactive-presence.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "presence-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const writeRaw = (text: string) => {
  mkdirSync(join(root, "presence"), { recursive: true });
  writeFileSync(presenceFilePath(root), text);
};
const fileText = () => readFileSync(presenceFilePath(root), "utf8");

describe("the proactive presence file", () => {
  it("reads a missing file and a non-object as the empty state, each field only with its type", async () => {
    expect(await readProactivePresenceState(root)).toEqual({});
    writeRaw("[1, 2]");
    expect(await readProactivePresenceState(root)).toEqual({});
    writeRaw(
      JSON.stringify({
        lastProactiveAt: "soon",
        moodQuietUntil: 5,
        recentModes: ["a", 1, "b", "c", "d", "e", "f"],
        recentEvidenceRefs: Array.from({ length: 120 }, (_, i) => `r${i}`),
        spokenTriviaTopicKeys: ["x", "x", "y"],
      }),
    );
    const state = await readProactivePresenceState(root);
    expect(state).toEqual({
      moodQuietUntil: 5,
      recentModes: ["b", "c", "d", "e", "f"],
      recentEvidenceRefs: Array.from({ length: 100 }, (_, i) => `r${i + 20}`),
      spokenTriviaTopicKeys: ["x", "y"],
    });
  });

  it("keeps every writer's change when writes overlap, written whole with two-space indent and no trailing newline", async () => {
    await Promise.all([
      setLastProactiveAt(root, 100),
      setMoodQuietUntil(root, 200),
      appendRecentEvidenceRefs(root, ["a", "b"]),
      appendRecentEvidenceRefs(root, ["b", "c"]),
      recordAmbientProactiveEmission(root, "reach_out", [], 300),
    ]);
    expect(JSON.parse(fileText())).toEqual({ lastProactiveAt: 100, moodQuietUntil: 200, recentEvidenceRefs: ["a", "b", "c"], recentModes: ["reach_out"] });
    expect(fileText()).toBe(JSON.stringify(JSON.parse(fileText()), null, 2));
    expect(readdirSync(join(root, "presence"))).toEqual(["last-proactive.json"]);
  });

  it("records a trivia emission's topic keys, ignoring a reference that is the prefix alone", async () => {
    await recordAmbientProactiveEmission(root, "share_trivia", ["trivia:work:dune", "trivia:"], 5000);
    await recordAmbientProactiveEmission(root, "share_trivia", ["trivia:work:dune"], 6000);
    expect(await getTriviaState(root)).toEqual({ lastTriviaAt: 6000, spokenTriviaTopicKeys: ["work:dune"] });
    await recordAmbientProactiveEmission(root, "reach_out", ["trivia:taste:tea"], 7000);
    expect((await getTriviaState(root)).spokenTriviaTopicKeys).toEqual(["work:dune"]);
  });

  it("keeps the last five modes", async () => {
    for (const mode of ["m1", "m2", "m3", "m4", "m5", "m6"]) await recordAmbientProactiveEmission(root, mode, [], 1);
    expect((await readProactivePresenceState(root)).recentModes).toEqual(["m2", "m3", "m4", "m5", "m6"]);
  });

  it("holds back the round of a corrupt file, moves it aside once, and starts the next round empty", async () => {
    writeRaw("{ not json");
    const log: { level: LogLevel; message: string; meta?: Record<string, unknown> }[] = [];
    const logger = (level: LogLevel, message: string, meta?: Record<string, unknown>) => void log.push({ level, message, meta });
    const first = await readProactivePresenceState(root, { logger, now: () => 42_000 });
    expect(first).toEqual({ lastProactiveAt: 42_000, lastTriviaAt: 42_000 });
    expect(log.find((entry) => entry.message === "proactive.state.read_failed")?.meta).toMatchObject({ action: "conservative_skip_this_round" });
    const names = readdirSync(join(root, "presence"));
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^last-proactive\.json\.corrupt-/);
    expect(readFileSync(join(root, "presence", names[0]!), "utf8")).toBe("{ not json");
    expect(await readProactivePresenceState(root, { logger, now: () => 43_000 })).toEqual({});
    expect(log.filter((entry) => entry.message === "proactive.state.read_failed")).toHaveLength(1);
  });

  it("lets a writer replace a corrupt file, keeping the old text aside", async () => {
    writeRaw("garbage");
    await setLastProactiveAt(root, 9);
    expect(JSON.parse(fileText())).toEqual({ lastProactiveAt: 9 });
    expect(readdirSync(join(root, "presence")).some((name) => name.includes(".corrupt-"))).toBe(true);
  });
});
