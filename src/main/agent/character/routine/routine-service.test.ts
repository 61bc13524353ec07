import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LogLevel } from "../../../logging/log-types.js";
import { clipRoutineScript, createRoutineService, readRoutineScript, type RoutineServiceOptions } from "./routine-service.js";
import { pickRoutineArc } from "./routine-state.js";

const T0 = Date.parse("2026-01-01T10:00:00.000Z");
const DAY = 86_400_000;
const MINUTE = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const fixtureTopics = [
  { id: "alpha", title: "Alpha 标题", sourceStatus: "", summary: "一句话摘要", csv: { keyword: "AI, 剪辑" }, scriptPath: "scripts/alpha.md" },
  { id: "beta", title: "Beta", sourceStatus: "", scriptPath: "scripts/beta.md" },
  { id: "gamma", title: "Gamma", sourceStatus: "Scripted" },
  { id: "delta", title: "Delta", sourceStatus: "Shooted" },
  { id: "omega", title: "Omega", sourceStatus: "Done" },
];

interface Fixture {
  root: string;
  memoryRoot: string;
  manifestPath: string;
  statePath: string;
  writeManifest(topics: unknown[]): void;
  readState(): Record<string, unknown>;
}

function fixture(topics: unknown[] = fixtureTopics): Fixture {
  const root = mkdtempSync(path.join(tmpdir(), "routine-service-"));
  folders.push(root);
  const career = path.join(root, "career");
  mkdirSync(path.join(career, "scripts"), { recursive: true });
  writeFileSync(path.join(career, "scripts", "alpha.md"), "# Alpha\n\nStatus: 选题\n\nWemble：第一句。\n\n");
  const manifestPath = path.join(career, "manifest.json");
  const memoryRoot = path.join(root, "agent_soul");
  const statePath = path.join(memoryRoot, "routine", "state.json");
  const writeManifest = (list: unknown[]) => writeFileSync(manifestPath, JSON.stringify({ schemaVersion: 1, topics: list }));
  writeManifest(topics);
  return { root, memoryRoot, manifestPath, statePath, writeManifest, readState: () => JSON.parse(readFileSync(statePath, "utf8")) };
}

function service(f: Fixture, options: Partial<RoutineServiceOptions> = {}) {
  return createRoutineService({
    memoryRoot: f.memoryRoot,
    appPath: null,
    manifestPath: f.manifestPath,
    timeZone: "UTC",
    random: () => 0,
    // The calls below pass their time; the clock only fills in times a damaged record lacks.
    now: () => T0,
    ...options,
  });
}

describe("routine chapters over days", () => {
  it("moves a chapter through its phases at the day counts, then starts another", async () => {
    const f = fixture();
    const routine = service(f);
    expect(routine.statePath).toBe(f.statePath);
    expect(routine.manifestPath).toBe(f.manifestPath);

    const steps: Array<[number, string, string]> = [
      [T0, "alpha", "idea"],
      [T0 + 2 * DAY - 1, "alpha", "idea"],
      [T0 + 2 * DAY, "alpha", "scripted"],
      [T0 + 4 * DAY - 1, "alpha", "scripted"],
      [T0 + 4 * DAY, "alpha", "shot"],
      [T0 + 5 * DAY, "alpha", "published"],
      [T0 + 6 * DAY - 1, "alpha", "published"],
      [T0 + 6 * DAY, "beta", "idea"],
    ];
    let lastEventAt = "";
    let previousPhase = "";
    for (const [at, chapterId, phase] of steps) {
      const snapshot = await routine.getSnapshot(at);
      expect(snapshot?.state.chapterId, iso(at)).toBe(chapterId);
      expect(snapshot?.state.phase, iso(at)).toBe(phase);
      if (phase !== previousPhase) lastEventAt = iso(at);
      expect(snapshot?.state.lastEventAt, iso(at)).toBe(lastEventAt);
      expect(f.readState(), iso(at)).toEqual(snapshot?.state);
      previousPhase = phase;
      if (at === T0 + 5 * DAY) expect(snapshot?.state.arc).toBe(pickRoutineArc("alpha", iso(T0)));
      else if (phase !== "published") expect(snapshot?.state.arc).toBe("grind");
    }
  });

  it.each([
    ["gamma", 0.5, "scripted", 2, "shot"],
    ["delta", 0.99, "shot", 1, "published"],
  ])("a chapter on %s keeps its manifest phase until its days move it on", async (id, draw, phase, daysToNext, nextPhase) => {
    const f = fixture();
    const routine = service(f, { random: () => draw });
    const started = await routine.getSnapshot(T0);
    expect(started?.state).toMatchObject({ chapterId: id, phase, lastEventAt: iso(T0) });
    const next = await routine.getSnapshot(T0 + MINUTE);
    expect(next?.state).toMatchObject({ chapterId: id, phase, lastEventAt: iso(T0) });
    expect((await routine.getSnapshot(T0 + daysToNext * DAY - 1))?.state.phase).toBe(phase);
    expect((await routine.getSnapshot(T0 + daysToNext * DAY))?.state).toMatchObject({ phase: nextPhase, lastEventAt: iso(T0 + daysToNext * DAY) });
  });

  it("replaces a chapter whose topic left the manifest or was published there", async () => {
    const f = fixture();
    const routine = service(f);
    expect((await routine.getSnapshot(T0))?.chapter.id).toBe("alpha");

    f.writeManifest(fixtureTopics.map((topic) => (topic.id === "alpha" ? { ...topic, sourceStatus: "Done" } : topic)));
    const afterPublish = await routine.getSnapshot(T0 + MINUTE);
    expect(afterPublish?.state).toMatchObject({ chapterId: "beta", phase: "idea", startedAt: iso(T0 + MINUTE) });

    f.writeManifest(fixtureTopics.filter((topic) => topic.id !== "beta"));
    expect((await routine.getSnapshot(T0 + 2 * MINUTE))?.state.chapterId).toBe("alpha");
  });

  it("starts the same topic again when it is the only one left", async () => {
    const f = fixture([{ id: "solo", title: "Solo" }]);
    const routine = service(f);
    await routine.getSnapshot(T0);
    await routine.getSnapshot(T0 + 5 * DAY);
    const again = await routine.getSnapshot(T0 + 6 * DAY);
    expect(again?.state).toMatchObject({ chapterId: "solo", phase: "idea", arc: "grind", startedAt: iso(T0 + 6 * DAY) });
  });

  it("answers null without a manifest or without topics to work on, and throws for a broken manifest", async () => {
    const f = fixture([{ id: "omega", sourceStatus: "Done" }]);
    const routine = service(f);
    expect(await routine.getSnapshot(T0)).toBeNull();
    rmSync(f.manifestPath);
    expect(await routine.getSnapshot(T0)).toBeNull();
    expect(await routine.getContextBlock({ nowMs: T0 })).toBeNull();
    writeFileSync(f.manifestPath, "{ not json");
    await expect(routine.getSnapshot(T0)).rejects.toThrow(SyntaxError);
    // A failed call does not block the ones after it.
    f.writeManifest(fixtureTopics);
    expect((await routine.getSnapshot(T0))?.chapter.id).toBe("alpha");
  });
});

describe("routine state on disk", () => {
  it("starts one chapter for overlapping snapshots", async () => {
    const f = fixture();
    let draws = 0;
    // Every pick would land on a different topic if two resolutions ran side by side.
    const routine = service(f, { random: () => [0, 0.3, 0.6, 0.9][draws++ % 4] });
    const snapshots = await Promise.all([T0, T0, T0 + 1, T0 + 2].map((at) => routine.getSnapshot(at)));
    const ids = new Set(snapshots.map((snapshot) => snapshot?.state.chapterId));
    expect(ids).toEqual(new Set(["alpha"]));
    expect(f.readState().chapterId).toBe("alpha");
    expect(readdirSync(path.dirname(f.statePath))).toEqual(["state.json"]);
  });

  it("moves a damaged state file aside and starts a new chapter", async () => {
    const f = fixture();
    mkdirSync(path.dirname(f.statePath), { recursive: true });
    writeFileSync(f.statePath, "{{{");
    const lines: Array<[LogLevel, string]> = [];
    const routine = service(f, { logger: (level, message) => lines.push([level, message]) });
    const snapshot = await routine.getSnapshot(T0);
    expect(snapshot?.state).toMatchObject({ chapterId: "alpha", startedAt: iso(T0) });
    expect(lines).toEqual([["error", "routine.state.load_failed"]]);
    const names = readdirSync(path.dirname(f.statePath)).sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toBe("state.json");
    expect(readFileSync(path.join(path.dirname(f.statePath), names[1]), "utf8")).toBe("{{{");
  });

  it("normalises a state file with an unknown phase and goes on with it", async () => {
    const f = fixture();
    const routine = service(f);
    const started = await routine.getSnapshot(T0);
    writeFileSync(f.statePath, JSON.stringify({ ...started?.state, phase: "archived" }));
    const snapshot = await routine.getSnapshot(T0 + MINUTE);
    expect(snapshot?.state).toMatchObject({ chapterId: "alpha", phase: "idea", startedAt: iso(T0) });
    expect(f.readState().phase).toBe("idea");
  });
});

describe("own-life cues", () => {
  it("offers a cue once per chapter event and avoids the last angle", async () => {
    const f = fixture();
    const routine = service(f);
    const first = await routine.getSnapshot(T0);
    expect(first?.ownLifeCue?.fact).toEqual({ ref: `routine:alpha:idea:${iso(T0)}`, kind: "routine_phase", chapterTitle: "Alpha 标题", phase: "idea" });
    const firstAngle = first?.ownLifeCue?.angle;

    await routine.markOwnLifeCueUsed(first, T0 + MINUTE);
    expect(f.readState()).toMatchObject({
      lastOwnLifeAngle: firstAngle,
      lastOwnLifeAt: iso(T0 + MINUTE),
      lastMentionedChapterId: "alpha",
      lastMentionedChapterAt: iso(T0 + MINUTE),
    });
    expect((await routine.getSnapshot(T0 + 2 * MINUTE))?.ownLifeCue).toBeNull();
    expect((await routine.getSnapshot(T0 + DAY))?.ownLifeCue).toBeNull();

    const scripted = await routine.getSnapshot(T0 + 2 * DAY);
    expect(scripted?.ownLifeCue).not.toBeNull();
    expect(scripted?.ownLifeCue?.angle).not.toBe(firstAngle);
    expect(scripted?.ownLifeCue?.suppressChapterTitle).toBe(false);
  });

  it("leaves the mention fields alone when the cue kept the title back, and ignores snapshots without a cue", async () => {
    const f = fixture();
    const routine = service(f);
    const first = await routine.getSnapshot(T0);
    if (!first?.ownLifeCue) throw new Error("expected a cue");
    await routine.markOwnLifeCueUsed({ ...first, ownLifeCue: { ...first.ownLifeCue, suppressChapterTitle: true } }, T0 + MINUTE);
    expect(f.readState()).toMatchObject({ lastOwnLifeAt: iso(T0 + MINUTE), lastMentionedChapterId: null, lastMentionedChapterAt: null });

    const before = readFileSync(f.statePath, "utf8");
    const quiet = await routine.getSnapshot(T0 + 2 * MINUTE);
    await routine.markOwnLifeCueUsed(quiet, T0 + 3 * MINUTE);
    await routine.markOwnLifeCueUsed(null, T0 + 3 * MINUTE);
    expect(readFileSync(f.statePath, "utf8")).toBe(before);
  });

  it("does not roll the chapter back when an older snapshot's cue is spent", async () => {
    const f = fixture();
    const routine = service(f);
    const old = await routine.getSnapshot(T0);
    const moved = await routine.getSnapshot(T0 + 2 * DAY);
    expect(moved?.state.phase).toBe("scripted");
    await routine.markOwnLifeCueUsed(old, T0 + 2 * DAY + MINUTE);
    expect(f.readState()).toMatchObject({ phase: "scripted", lastEventAt: iso(T0 + 2 * DAY), lastOwnLifeAt: iso(T0) });
    // The phase change it never spoke about still has its cue.
    expect((await routine.getSnapshot(T0 + 2 * DAY + 2 * MINUTE))?.ownLifeCue).not.toBeNull();
  });
});

describe("routine context block", () => {
  it("lists the chapter, its phase, arc and spine, the summary, tags and the script", async () => {
    const f = fixture();
    const routine = service(f);
    const block = await routine.getContextBlock({ nowMs: T0 });
    expect(block).toEqual({
      source: "wemble-routine",
      title: "Wemble routine",
      content: [
        "localTime: 2026-01-01 Thursday 10:00:00 AM (GMT+00:00)",
        "chapterId: alpha",
        "chapterTitle: Alpha 标题",
        "phase: 选题",
        "arc: 高投入：当前工作投入度高，仍在推进。",
        "spine: 上午写码",
        "topicSummary: 一句话摘要",
        "tags: AI, 剪辑",
        "scriptBackground (clipped):",
        "# Alpha",
        "",
        "Status: 选题",
        "",
        "Wemble：第一句。",
      ].join("\n"),
    });
    const withoutScript = await routine.getContextBlock({ nowMs: T0, includeScript: false });
    expect(withoutScript?.content.split("\n")).toHaveLength(8);
    expect(withoutScript?.content).not.toContain("scriptBackground");
  });

  it("has exactly six lines for a topic with no summary, no tags and a missing script", async () => {
    const f = fixture();
    const routine = service(f, { random: () => 0.3 });
    const block = await routine.getContextBlock({ nowMs: Date.parse("2026-01-03T19:30:00Z") });
    expect(block?.content.split("\n")).toEqual([
      "localTime: 2026-01-03 Saturday 19:30:00 PM (GMT+00:00)",
      "chapterId: beta",
      "chapterTitle: Beta",
      "phase: 选题",
      "arc: 高投入：当前工作投入度高，仍在推进。",
      "spine: 直播夜",
    ]);
    expect((await routine.getSnapshot(Date.parse("2026-01-03T19:31:00Z")))?.script).toEqual({
      path: path.join(path.dirname(f.manifestPath), "scripts", "beta.md"),
      content: "",
    });
  });

  it("clips a long script and refuses a bad limit", async () => {
    const f = fixture();
    writeFileSync(path.join(path.dirname(f.manifestPath), "scripts", "alpha.md"), `  ${"字".repeat(1500)}  \n`);
    const routine = service(f);
    const block = await routine.getContextBlock({ nowMs: T0 });
    const script = block?.content.split("scriptBackground (clipped):\n")[1];
    expect(script).toBe(`${"字".repeat(1200)}\n…[script clipped]`);
    await expect(routine.getContextBlock({ nowMs: T0, maxScriptChars: 0 })).rejects.toThrow(RangeError);
    expect(clipRoutineScript("ab  cd  \n", 4)).toBe("ab\n…[script clipped]");
    expect(clipRoutineScript("  abcd \n", 4)).toBe("abcd");
  });

  it("reads scripts only from inside the manifest's folder", async () => {
    const f = fixture();
    writeFileSync(path.join(f.root, "outside.md"), "secret");
    const topic = { id: "x", title: "x", phase: "idea" as const, stub: false, scriptPath: "../outside.md" };
    expect(await readRoutineScript(topic, f.manifestPath)).toBeNull();
    const absolute = path.join(f.root, "outside.md");
    expect(await readRoutineScript({ ...topic, scriptPath: absolute }, f.manifestPath)).toEqual({ path: absolute, content: "secret" });
  });
});

describe("the system time zone", () => {
  it("is asked at the first snapshot rather than when the service is made, and gives the snapshot's local time", async () => {
    // A fresh module graph, so that no earlier reading of the zone is cached in this process.
    vi.resetModules();
    const original = Intl.DateTimeFormat;
    let asked = 0;
    const counting = new Proxy(original, {
      construct(target, args) {
        asked += 1;
        return Reflect.construct(target, args) as object;
      },
      apply(target, self, args) {
        asked += 1;
        return Reflect.apply(target, self, args) as unknown;
      },
    });
    Object.defineProperty(Intl, "DateTimeFormat", { value: counting, configurable: true, writable: true });
    try {
      const { createRoutineService: freshService } = await import("./routine-service.js");
      const { formatLocalTime } = await import("../../../core/time.js");
      const f = fixture();
      const routine = freshService({ memoryRoot: f.memoryRoot, appPath: null, manifestPath: f.manifestPath, random: () => 0, now: () => T0 });
      expect(asked).toBe(0);
      const snapshot = await routine.getSnapshot(T0);
      expect(asked).toBeGreaterThan(0);
      const zone = original().resolvedOptions().timeZone || "UTC";
      expect(snapshot?.localTime).toBe(formatLocalTime(T0, zone));
    } finally {
      Object.defineProperty(Intl, "DateTimeFormat", { value: original, configurable: true, writable: true });
    }
  });
});
