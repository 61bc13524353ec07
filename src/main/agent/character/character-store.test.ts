import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { corruptBackupPath } from "../../core/backup-corrupt-file.js";
import type { LogLevel } from "../../logging/log-types.js";
import { sanitizeCharacterEvent } from "./character-event-sanitizer.js";
import type { CharacterEvent } from "./character-records.js";
import { defaultCharacterState, type CharacterState } from "./character-state.js";
import { createCharacterStore, type CharacterStore } from "./character-store.js";
import { stateMigrationBackupPath } from "./state-migration.js";

const NOW = Date.parse("2026-03-02T10:00:00.000Z");

let root: string;
let logs: Array<{ level: LogLevel; message: string; meta?: Record<string, unknown> }>;
let clock: { now: number };

function makeStore(): CharacterStore {
  return createCharacterStore({
    memoryRoot: root,
    now: () => clock.now,
    logger: (level, message, meta) => logs.push({ level, message, meta }),
    timeZone: "UTC",
  });
}

function characterDir(): string {
  return path.join(root, "character");
}

function writeState(text: string): string {
  mkdirSync(characterDir(), { recursive: true });
  const file = path.join(characterDir(), "state.json");
  writeFileSync(file, text);
  return file;
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "quillory-store-"));
  logs = [];
  clock = { now: NOW };
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("load", () => {
  it("answers a default state without writing when there is no file", async () => {
    const store = makeStore();
    const state = await store.load();
    expect(state).toEqual(defaultCharacterState(new Date(NOW)));
    expect(existsSync(characterDir())).toBe(false);
  });

  it("moves a corrupt file aside and replaces it with version 7 defaults", async () => {
    const file = writeState("{ not json");
    const store = makeStore();
    const state = await store.load();

    const backup = corruptBackupPath(file, new Date(NOW));
    expect(readFileSync(backup, "utf8")).toBe("{ not json");
    const saved = JSON.parse(readFileSync(file, "utf8")) as CharacterState;
    expect(saved.version).toBe(7);
    expect(saved).toEqual(defaultCharacterState(new Date(NOW)));
    expect(state).toEqual(saved);
    expect(store.getCached()).toEqual(saved);
    expect(readFileSync(file, "utf8").endsWith("}\n")).toBe(true);
    expect(logs).toEqual([
      {
        level: "error",
        message: "character.state.load_failed",
        meta: expect.objectContaining({ path: file, backup, action: "reset_to_default_after_backup" }),
      },
    ]);
  });

  it("leaves a corrupt file untouched and fails when it cannot be moved aside", async () => {
    const file = writeState("{ not json");
    // A non-empty folder where the backup should go makes the rename fail.
    const blocker = corruptBackupPath(file, new Date(NOW));
    mkdirSync(blocker);
    writeFileSync(path.join(blocker, "keep"), "x");
    const store = makeStore();
    await expect(store.load()).rejects.toThrow(SyntaxError);
    expect(readFileSync(file, "utf8")).toBe("{ not json");
    expect(logs.find((entry) => entry.message === "character.state.load_failed")?.meta).toMatchObject({
      backup: null,
      action: "leave_original_unchanged",
    });
  });

  it.each([
    { text: "null", label: "unknown" },
    { text: "42", label: "unknown" },
    { text: JSON.stringify({ bond: 90 }), label: "unknown" },
    { text: JSON.stringify({ version: 8, bond: 90 }), label: "8" },
  ])("copies $text aside as version $label and starts afresh", async ({ text, label }) => {
    const file = writeState(text);
    const store = makeStore();
    const state = await store.load();
    const backup = `${file}.v${label}-before-v7-2026-03-02T10-00-00-000Z`;
    expect(readFileSync(backup, "utf8")).toBe(text);
    expect(state).toEqual(defaultCharacterState(new Date(NOW)));
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(state);
    expect(logs).toEqual([
      {
        level: "info",
        message: "character.state.version_reset",
        meta: {
          event: "character.state.version_reset",
          path: file,
          backup,
          fromVersion: label === "unknown" ? null : 8,
          toVersion: 7,
          action: "reset_unsupported_version",
          preservedFields: [],
        },
      },
    ]);
  });

  it("carries the relationship of a version 6 file into version 7", async () => {
    const file = writeState(JSON.stringify({ version: 6, bond: 55, bondPeak: 30, loneliness: 90, turnCount: 12 }));
    const state = await makeStore().load();
    expect(state).toMatchObject({ version: 7, bond: 55, bondPeak: 55, loneliness: 20, turnCount: 12 });
    expect(existsSync(stateMigrationBackupPath(file, 6, new Date(NOW)))).toBe(true);
    expect(logs[0]).toMatchObject({ level: "info", message: "character.state.migrated", meta: { action: "preserve_durable_v6_relationship_state" } });
  });

  it("fails and changes nothing when the version backup cannot be made", async () => {
    const text = JSON.stringify({ version: 5 });
    const file = writeState(text);
    writeFileSync(stateMigrationBackupPath(file, 5, new Date(NOW)), "taken");
    await expect(makeStore().load()).rejects.toThrow();
    expect(readFileSync(file, "utf8")).toBe(text);
    expect(logs[0]).toMatchObject({
      level: "error",
      message: "character.state.migration_backup_failed",
      meta: { fromVersion: 5, toVersion: 7, action: "leave_original_unchanged" },
    });
  });

  it("normalises a version 7 file into the cache without writing", async () => {
    const text = JSON.stringify({ version: 7, bond: 130, absenceClockVersion: 2, lastSettledAt: "2026-03-01T00:00:00.000Z" });
    const file = writeState(text);
    const state = await makeStore().load();
    expect(state.bond).toBe(100);
    expect(state.lastSettledAt).toBe("2026-03-01T00:00:00.000Z");
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  it("fails on a read failure other than a missing file and logs it", async () => {
    mkdirSync(path.join(characterDir(), "state.json"), { recursive: true });
    await expect(makeStore().load()).rejects.toThrow();
    expect(logs[0]).toMatchObject({ level: "error", message: "character.state.read_failed", meta: { action: "leave_original_unchanged" } });
  });
});

describe("save, patch and reset", () => {
  it("writes through a temporary file and leaves none behind", async () => {
    const store = makeStore();
    const saved = await store.save({ ...defaultCharacterState(new Date(NOW)), bond: 130 } as CharacterState);
    expect(saved.bond).toBe(100);
    expect(readdirSync(characterDir())).toEqual(["state.json"]);
    expect(readFileSync(store.statePath, "utf8")).toBe(`${JSON.stringify(saved, null, 2)}\n`);
  });

  it("keeps saves that overlap in order, so the last one wins and none fails", async () => {
    const store = makeStore();
    const base = defaultCharacterState(new Date(NOW));
    const saves = [10, 20, 30, 40].map((bond) => store.save({ ...base, bond }));
    await Promise.all(saves);
    expect((JSON.parse(readFileSync(store.statePath, "utf8")) as CharacterState).bond).toBe(40);
    expect(store.getCached().bond).toBe(40);
  });

  it("patches the cached state, never leaving the peak below the bond", async () => {
    const store = makeStore();
    await store.save({ ...defaultCharacterState(new Date(NOW)), bond: 30, bondPeak: 60 });
    clock.now += 1000;
    const patched = await store.patch({ bond: 85 });
    expect(patched).toMatchObject({ bond: 85, bondPeak: 85, updatedAt: new Date(clock.now).toISOString() });
    const reset = await store.reset();
    expect(reset).toEqual(defaultCharacterState(new Date(clock.now)));
  });

  it("merges a patch into the state a save still on its way left, losing neither", async () => {
    const store = makeStore();
    const base = defaultCharacterState(new Date(NOW));
    const [, , patched] = await Promise.all([store.save({ ...base, bond: 40 }), store.patch({ discontent: 12 }), store.patch({ loneliness: 7 })]);
    expect(patched).toMatchObject({ bond: 40, discontent: 12, loneliness: 7 });
    expect(JSON.parse(readFileSync(store.statePath, "utf8"))).toMatchObject({ bond: 40, discontent: 12, loneliness: 7 });
  });

  it("reports a failed write as the file system's error", async () => {
    writeFileSync(path.join(root, "character"), "a file where the folder should be");
    await expect(makeStore().save(defaultCharacterState(new Date(NOW)))).rejects.toMatchObject({ code: expect.any(String) });
  });
});

function miniState(bond: number, version = 7) {
  return { version, discontent: 1, loneliness: 2, bond, bondPeak: bond };
}

function eventLine(index: number, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ at: new Date(NOW + index).toISOString(), source: `用户_${index}`, previous: miniState(index % 100), next: miniState((index + 1) % 100), ...extra });
}

/** The straightforward reading: the whole file, line by line. */
async function readWhole(file: string, count: number): Promise<CharacterEvent[]> {
  const kept: CharacterEvent[] = [];
  for (const line of (await readFile(file, "utf8")).split("\n")) {
    if (line.trim() === "") continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    const event = sanitizeCharacterEvent(parsed, new Date(NOW));
    if (event) kept.push(event);
  }
  return kept.slice(-count).reverse();
}

describe("readRecentEvents", () => {
  it("gives a 50,000-line log the same recent events as reading it whole", async () => {
    const store = makeStore();
    mkdirSync(characterDir(), { recursive: true });
    const lines: string[] = [];
    const note = "她在窗边看了一会儿雨。".repeat(80);
    for (let i = 0; i < 50_000; i += 1) {
      if (i % 997 === 0) lines.push("{ torn line");
      else if (i % 1013 === 0) lines.push(eventLine(i, { previous: miniState(1, 6) }));
      else if (i % 4999 === 0) lines.push("");
      // The newest lines are long (as real events with two whole states are), so the newest
      // thousand span several read chunks, with multi-byte text falling on their boundaries.
      else if (i >= 48_000) lines.push(eventLine(i, { note: note.slice(i % 7) }));
      else lines.push(eventLine(i));
    }
    // The last append has no newline, as after a crash mid-write.
    writeFileSync(store.eventsPath, `${lines.join("\n")}\n${eventLine(50_000)}`);

    for (const limit of [1, 7, 999, 1000]) {
      const recent = await store.readRecentEvents(limit);
      expect(recent).toEqual(await readWhole(store.eventsPath, limit));
    }
    const newest = await store.readRecentEvents(3);
    expect(newest.map((event) => event.source)).toEqual(["用户_50000", "用户_49999", "用户_49998"]);
  });

  it("reads a short log whole and counts its broken lines", async () => {
    const store = makeStore();
    mkdirSync(characterDir(), { recursive: true });
    writeFileSync(store.eventsPath, [eventLine(1), "{ broken", eventLine(2, { previous: miniState(3, 6) }), eventLine(3), ""].join("\n"));
    const events = await store.readRecentEvents(100);
    expect(events.map((event) => event.source)).toEqual(["用户_3", "用户_1"]);
    expect(logs).toEqual([{ level: "warn", message: "character.events_bad_lines", meta: { path: store.eventsPath, badLines: 1, totalLines: 4 } }]);
  });

  it("counts broken lines only among those it had to examine", async () => {
    const store = makeStore();
    mkdirSync(characterDir(), { recursive: true });
    const lines = ["{ torn at the start", ...Array.from({ length: 20 }, (_, i) => eventLine(i + 1))];
    lines.splice(18, 0, "{ torn near the end");
    writeFileSync(store.eventsPath, `${lines.join("\n")}\n`);
    expect((await store.readRecentEvents(3)).map((event) => event.source)).toEqual(["用户_20", "用户_19", "用户_18"]);
    expect(logs).toEqual([]);
    expect(await store.readRecentEvents(5)).toHaveLength(5);
    expect(logs).toEqual([{ level: "warn", message: "character.events_bad_lines", meta: { path: store.eventsPath, badLines: 1, totalLines: 6 } }]);
    logs.length = 0;
    expect(await store.readRecentEvents(100)).toHaveLength(20);
    expect(logs[0].meta).toEqual({ path: store.eventsPath, badLines: 2, totalLines: 22 });
  });

  it("does not warn about lines that are merely foreign", async () => {
    const store = makeStore();
    mkdirSync(characterDir(), { recursive: true });
    writeFileSync(store.eventsPath, `${eventLine(1, { previous: miniState(3, 6) })}\n${JSON.stringify({ hello: "world" })}\n`);
    expect(await store.readRecentEvents(10)).toEqual([]);
    expect(logs).toEqual([]);
  });

  it.each([
    { limit: 0, count: 1 },
    { limit: -5, count: 1 },
    { limit: 2.9, count: 2 },
    { limit: 5000, count: 1000 },
  ])("holds the limit $limit to $count", async ({ limit, count }) => {
    const store = makeStore();
    mkdirSync(characterDir(), { recursive: true });
    writeFileSync(store.eventsPath, Array.from({ length: 1200 }, (_, i) => eventLine(i)).join("\n"));
    expect(await store.readRecentEvents(limit)).toHaveLength(count);
  });

  it("gives an empty history for a missing or unreadable log", async () => {
    const store = makeStore();
    expect(await store.readRecentEvents(10)).toEqual([]);
    expect(logs).toEqual([]);
    mkdirSync(store.eventsPath, { recursive: true });
    expect(await store.readRecentEvents(10)).toEqual([]);
    expect(logs[0]).toMatchObject({ level: "warn", message: "character.events_read_failed" });
  });

  it("appends events as single lines and reads them back newest first", async () => {
    const store = makeStore();
    const state = defaultCharacterState(new Date(NOW));
    const event: CharacterEvent = { at: state.updatedAt, source: "own_life", sampledMood: null, labels: [], judge: null, previous: state, next: state };
    await store.appendEvent(event);
    await store.appendEvent({ ...event, source: "time_settlement" });
    expect(readFileSync(store.eventsPath, "utf8").split("\n")).toHaveLength(3);
    expect((await store.readRecentEvents(5)).map((e) => e.source)).toEqual(["time_settlement", "own_life"]);
  });

  it("starts an append after a torn last line on a line of its own, so both neighbours stay readable", async () => {
    const store = makeStore();
    const state = defaultCharacterState(new Date(NOW));
    const event: CharacterEvent = { at: state.updatedAt, source: "own_life", sampledMood: null, labels: [], judge: null, previous: state, next: state };
    await store.appendEvent(event);
    // A process killed in the middle of the next append left half a line.
    appendFileSync(store.eventsPath, JSON.stringify({ ...event, source: "torn" }).slice(0, 40));
    await store.appendEvent({ ...event, source: "time_settlement" });
    const events = await store.readRecentEvents(5);
    expect(events.map((e) => e.source)).toEqual(["time_settlement", "own_life"]);
    expect(logs).toContainEqual(expect.objectContaining({ message: "character.events_bad_lines", meta: expect.objectContaining({ badLines: 1, totalLines: 3 }) }));
  });

  it("keeps its folder and files owner-only, also when they stood there with wider modes", async () => {
    mkdirSync(characterDir(), { recursive: true, mode: 0o755 });
    chmodSync(characterDir(), 0o755);
    writeFileSync(path.join(characterDir(), "events.jsonl"), "", { mode: 0o644 });
    chmodSync(path.join(characterDir(), "events.jsonl"), 0o644);
    const store = makeStore();
    const state = defaultCharacterState(new Date(NOW));
    await store.save(state);
    await store.appendEvent({ at: state.updatedAt, source: "own_life", sampledMood: null, labels: [], judge: null, previous: state, next: state });
    await store.saveAttunement(await store.loadAttunement());
    const modeOf = (file: string) => statSync(file).mode & 0o777;
    expect(modeOf(characterDir())).toBe(0o700);
    expect([store.statePath, store.eventsPath, store.attunementPath].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
  });
});

describe("sanitizeCharacterEvent", () => {
  const now = new Date(NOW);
  const base = { at: "2026-03-02T09:00:00.000Z", source: "user_chat", previous: miniState(20), next: miniState(21) };

  it("keeps a stored judgement as stored, only cleaned", () => {
    const event = sanitizeCharacterEvent(
      {
        ...base,
        judgeSource: "model",
        judge: {
          category: "connection",
          subtype: "  listened  ",
          bondDelta: 3,
          connectionQuality: "great",
          negativeImpact: "light",
          delayedReactionText: "x".repeat(200),
          memoryTarget: "diary",
        },
      },
      now,
    );
    expect(event?.judge).toEqual({
      category: "connection",
      subtype: "listened",
      bondDelta: 3,
      connectionQuality: "none",
      negativeImpact: "light",
      delayedReactionText: "x".repeat(160),
      memoryTarget: null,
    });
    expect(event?.judgeSource).toBe("model");
    expect(sanitizeCharacterEvent({ ...base, judge: { category: "friendship" }, judgeSource: "robot" }, now)).toMatchObject({ judge: null });
    expect(sanitizeCharacterEvent({ ...base, judgeSource: "robot" }, now)).not.toHaveProperty("judgeSource");
  });

  it("cleans cause, calculation, mood decision and debug members", () => {
    const event = sanitizeCharacterEvent(
      {
        ...base,
        extra: "kept",
        cause: { kind: "turn", trigger: "t".repeat(200), ruleName: 5, turnId: null },
        calculation: { rawDelta: { bond: "1" }, appliedDelta: { bond: 0.5, mood: 1 }, multiplier: 1 },
        moodDecision: { selectedMood: "warm", moodSource: "sampled", asideMood: "curious", topCandidates: [{ mood: "warm" }, { mood: "x" }, 4], relationshipStyle: "boyish" },
        debug: { action: "patch", patch: { bond: 40, currentMood: "", pendingMoodOverride: null, other: 1 } },
      },
      now,
    );
    expect(event).toMatchObject({
      extra: "kept",
      cause: { kind: "turn", trigger: "t".repeat(120), turnId: null },
      calculation: { appliedDelta: { bond: 0.5 }, multiplier: 1 },
      moodDecision: { selectedMood: "warm", moodSource: "sampled", topCandidates: [{ mood: "warm" }], relationshipStyle: "boyish" },
      debug: { action: "patch", patch: { bond: 40, pendingMoodOverride: null } },
    });
    expect(event?.cause).not.toHaveProperty("ruleName");
    expect(event?.calculation).not.toHaveProperty("rawDelta");
    expect(event?.moodDecision).not.toHaveProperty("asideMood");
    expect(event?.previous).toEqual(expect.objectContaining({ version: 7, bond: 20, currentMood: "observing" }));
    const stripped = sanitizeCharacterEvent({ ...base, cause: { kind: "turn", trigger: "  " }, calculation: {}, moodDecision: { selectedMood: "warm", moodSource: "guess" } }, now);
    expect(stripped).not.toHaveProperty("cause");
    expect(stripped).not.toHaveProperty("calculation");
    expect(stripped).not.toHaveProperty("moodDecision");
  });

  it.each([
    { what: "no time", line: { ...base, at: 5 } },
    { what: "no source", line: { ...base, source: null } },
    { what: "a version 6 state", line: { ...base, next: miniState(3, 6) } },
    { what: "a state without needs", line: { ...base, previous: { version: 7, bond: 1, bondPeak: 1 } } },
    { what: "no record", line: [base] },
  ])("drops a line with $what", ({ line }) => {
    expect(sanitizeCharacterEvent(line, now)).toBeNull();
  });
});

describe("attunement", () => {
  it("adds at most three items a day to a type's score, but keeps every item", async () => {
    const store = makeStore();
    await store.loadAttunement();
    for (let i = 0; i < 4; i += 1) await store.appendAttunementEvidence({ source: "judge", type: "amae", note: `n${i}` });
    const record = store.getAttunementCached();
    expect(record.evidence).toHaveLength(4);
    expect(record.loverPersonality.scores.amae).toBe(3);
    expect(record.loverPersonality.current).toBe("tsun");
    expect(record.loverPersonality.secondary).toBe("amae");
    expect(JSON.parse(readFileSync(store.attunementPath, "utf8"))).toEqual(record);
  });

  it("switches the type on a clear lead over several days, then locks it for a week", async () => {
    const store = makeStore();
    for (let day = 0; day < 3; day += 1) {
      clock.now = NOW + day * 86_400_000;
      await store.appendAttunementEvidence({ source: "user_explicit", type: "mature", note: "" });
    }
    const record = store.getAttunementCached();
    expect(record.loverPersonality.current).toBe("mature");
    expect(record.loverPersonality.secondary).toBe("tsun");
    expect(record.loverPersonality.confidence).toBe(1);
    expect(record.loverPersonality.lastChangedAt).toBe(new Date(clock.now).toISOString());
    expect(record.loverPersonality.lockedUntil).toBe(new Date(clock.now + 7 * 86_400_000).toISOString());

    for (let day = 3; day < 6; day += 1) {
      clock.now = NOW + day * 86_400_000;
      await store.appendAttunementEvidence({ source: "user_explicit", type: "boyish", note: "" });
      await store.appendAttunementEvidence({ source: "user_explicit", type: "boyish", note: "" });
      await store.appendAttunementEvidence({ source: "user_explicit", type: "boyish", note: "" });
    }
    // Boyish leads clearly now, but the week's lock holds the change back.
    expect(store.getAttunementCached().loverPersonality.scores.boyish).toBe(18);
    expect(store.getAttunementCached().loverPersonality.current).toBe("mature");
  });

  it("moves a broken file aside and starts from the default", async () => {
    mkdirSync(characterDir(), { recursive: true });
    const file = path.join(characterDir(), "attunement.json");
    writeFileSync(file, "[broken");
    const record = await makeStore().loadAttunement();
    expect(record.loverPersonality.current).toBe("tsun");
    expect(readFileSync(corruptBackupPath(file, new Date(NOW)), "utf8")).toBe("[broken");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(record);
    expect(logs[0]).toMatchObject({ level: "error", message: "character.attunement.load_failed", meta: { action: "reset_to_default_after_backup" } });
  });

  it("normalises what it reads", async () => {
    mkdirSync(characterDir(), { recursive: true });
    appendFileSync(
      path.join(characterDir(), "attunement.json"),
      JSON.stringify({
        version: 1,
        loverPersonality: { current: "shy", scores: { amae: 20000, tsun: -3, mature: "9" } },
        evidence: [{ source: "judge", type: "amae", note: "n".repeat(300) }, { source: "rumour", type: "amae" }],
      }),
    );
    const record = await makeStore().loadAttunement();
    expect(record.loverPersonality).toMatchObject({ current: "tsun", scores: { amae: 10000, tsun: 0, mature: 0, boyish: 0, dependent: 0 }, confidence: 0 });
    expect(record.evidence).toEqual([{ source: "judge", type: "amae", note: "n".repeat(160) }]);
  });
});
