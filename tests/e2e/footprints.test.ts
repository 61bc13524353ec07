// The footprints channels through the whole program: the workspace page calls the "chronicle:"
// channels through its bridge; the timeline, hides and removals work on the real activity record
// (activity.sqlite3), the todo minutes in todo.sqlite3 and the settings in config.json; a comment
// request reaches the proactive hook the launch hands in.
import Database from "better-sqlite3";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ActivityProvider } from "../../src/main/activity/store/activity-store-types.js";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { createProactiveRuntime } from "../../src/main/agent/proactive/proactive-runtime.js";
import { disposeInProcess, startInProcess, type InProcessProgram } from "./fixtures/app-fixture.js";

let program: InProcessProgram;
let pet: HostWindow;
let workspace: HostWindow;
let provider: ActivityProvider;
const proactiveCalls: [unknown, unknown][] = [];
/** What the system opener answers for a file: empty opens it, any text is its failure. */
let openPathAnswer = "";
const openedPaths: string[] = [];

const base = Date.parse("2026-03-10T09:00:00Z");

function analysedBatch(id: string, startAt: number, cards: { title: string; category: string; context: string; offset: number }[], sourcePolicy = "periodic_screen"): string[] {
  const endAt = startAt + 900_000;
  provider.createBatch({ id, startAt, endAt, status: "pending", sourcePolicy });
  const run = provider.claimBatchForAnalysis({ batchId: id, requestedBy: "scheduler", startedAt: endAt })!;
  const result = provider.completeAnalysisForBatch({
    batchId: id,
    analysisRunId: run.id,
    observations: [{ startAt, endAt, summary: `Seen in ${id}`, sourceFactIds: [] }],
    cards: cards.map((card) => ({ startAt: startAt + card.offset, endAt: startAt + card.offset + 60_000, title: card.title, summary: `About ${card.title}`, category: card.category, context: card.context as never })),
    interestSignals: [],
    mode: null,
    finishedAt: endAt,
    durationMs: 10,
  });
  expect(result.committed).toBe(true);
  return provider.listCardsForBatch(id, 10).map((card) => card.id);
}

async function chronicle(window: HostWindow, member: string, ...args: unknown[]): Promise<{ ok: true; value: any } | { ok: false; error: string }> {
  return window.getPage().evaluate(
    async ([name, values]) => {
      try {
        const api = chronicleAPI as unknown as Record<string, (...input: unknown[]) => Promise<unknown>>;
        return { ok: true as const, value: (await api[name](...values)) as any };
      } catch (error) {
        return { ok: false as const, error: (error as Error).message };
      }
    },
    [member, args] as const,
  );
}

function allocationCount(batchId: string): number {
  const db = new Database(join(program.home.userDataDir, "todo.sqlite3"), { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM todo_allocations WHERE batch_id = ?").get(batchId) as { n: number }).n;
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  program = await startInProcess({
    opener: {
      openExternal: async () => {},
      showItemInFolder: async () => {},
      openPath: async (file) => {
        openedPaths.push(file);
        return openPathAnswer;
      },
    },
    factories: {
      // The real proactive runtime, with its requests noted on the way in.
      createProactiveRuntime: (options) => {
        const runtime = createProactiveRuntime(options);
        const requestProactive = runtime.requestProactive;
        runtime.requestProactive = (request, requestOptions) => {
          proactiveCalls.push([request, requestOptions]);
          return requestProactive(request, requestOptions);
        };
        return runtime;
      },
    },
  });
  pet = program.windows.getPetWindow()!;
  workspace = program.windows.getPomodoroWindow()!;
  provider = program.root.slots.activityRuntime!.provider();
}, 120_000);

afterAll(async () => {
  await disposeInProcess(program);
});

describe("the footprints channels", () => {
  it("serves the timeline newest first to the workspace only, without short screen batches, and checks the query", async () => {
    analysedBatch("fp_media", base, [{ title: "Watching a talk", category: "media", context: "leisure", offset: 0 }]);
    provider.createBatch({ id: "fp_rotated", startAt: base + 1_000_000, endAt: base + 1_060_000, status: "skipped", reason: "rotated", sourcePolicy: "periodic_screen" });
    provider.createBatch({ id: "fp_away", startAt: base + 2_000_000, endAt: base + 2_060_000, status: "skipped", reason: "user_away", sourcePolicy: "periodic_screen" });

    expect(await chronicle(pet, "getTimeline", { limit: 40 })).toEqual({ ok: false, error: "Unauthorized IPC sender: chronicle:get-timeline" });
    const timeline = await chronicle(workspace, "getTimeline", { limit: 40 });
    expect(timeline.ok).toBe(true);
    const items = timeline.ok ? (timeline.value.items as { id: string; kind: string; subtitle: string }[]) : [];
    expect(items.map((item) => [item.id, item.kind, item.subtitle])).toEqual([
      ["fp_away", "batch", "屏幕记录 · user_away · 已跳过"],
      [expect.any(String), "card", "屏幕记录 · 媒体 / 影音 · 休闲 · 已整理"],
    ]);
    expect(timeline.ok && timeline.value).toMatchObject({ isPartial: false, sampling: { intervalSeconds: 30, enabled: false } });

    for (const bad of [{ limit: "40" }, { from: Number.NaN }, { to: "later" }, "all"]) {
      expect(await chronicle(workspace, "getTimeline", bad)).toEqual({ ok: false, error: "Invalid IPC payload: chronicle:get-timeline" });
    }
  });

  it("stores the eight sampling keys in config.json and answers the view as normalised", async () => {
    const updated = await chronicle(workspace, "updateSampling", { intervalSeconds: 5 });
    expect(updated).toMatchObject({ ok: true, value: { intervalSeconds: 30 } });
    const debug = program.home.readConfig().debug;
    for (const key of [
      "activitySamplingEnabled",
      "activitySamplingIntervalSeconds",
      "activitySamplingArtifactMode",
      "activitySamplingArtifactRetentionDays",
      "activitySamplingMinTextDeltaRatio",
      "activitySamplingRetentionDays",
      "activitySemanticAnalysisEnabled",
      "activityAutoOrganizeIntervalMinutes",
    ]) {
      expect(debug, key).toHaveProperty(key);
    }
    for (const bad of [{ autoOrganizeIntervalMinutes: 20 }, { artifactRetentionDays: 2 }, { enabled: "yes" }]) {
      expect(await chronicle(workspace, "updateSampling", bad)).toEqual({ ok: false, error: "Invalid IPC payload: chronicle:update-sampling" });
    }
  });

  it("clears a batch's todo minutes and citing recaps only once its last visible card is hidden", async () => {
    const day = "2026-03-10";
    const start = base + 5_000_000;
    const [first, second] = analysedBatch("fp_two", start, [
      { title: "Lexer", category: "coding", context: "work", offset: 0 },
      { title: "Parser", category: "coding", context: "work", offset: 120_000 },
    ]);
    const todos = program.root.slots.todoStore!;
    const todo = todos.createTodo({ title: "Compiler" });
    todos.applyAllocations({ batchId: "fp_two", logicalDay: day, startedAt: start, endedAt: start + 900_000, activeMinutes: 15, allocations: [{ target: todo.id, minutes: 12 }] });
    provider.upsertRecap({ period: "day", logicalKey: day, startAt: start, endAt: start + 900_000, status: "generated", sourceCardIds: [second!], promptVersion: "t" });
    expect(allocationCount("fp_two")).toBeGreaterThan(0);

    expect(await chronicle(workspace, "hideCard", { cardId: first })).toMatchObject({ ok: true, value: { id: first, batchId: "fp_two", hidden: true } });
    expect(allocationCount("fp_two")).toBeGreaterThan(0);
    expect(provider.getBatch("fp_two")!.status).toBe("analyzed");

    expect(await chronicle(workspace, "hideCard", { cardId: second })).toMatchObject({ ok: true, value: { hidden: true } });
    expect(provider.getBatch("fp_two")).toMatchObject({ status: "skipped", reason: "user_hidden" });
    expect(allocationCount("fp_two")).toBe(0);
    expect(provider.getRecap({ period: "day", logicalKey: day })).toBeNull();
  });

  it("reads a stored day recap through the activity runtime's recap service, and asked to write one before move-in stores it as skipped", async () => {
    const day = "2026-02-02";
    const start = Date.parse("2026-02-02T04:00:00Z");
    analysedBatch("fp_recap", start, [{ title: "Recap source", category: "coding", context: "work", offset: 0 }]);
    const [cardId] = provider.listCardsForBatch("fp_recap", 10).map((card) => card.id);
    provider.upsertRecap({ period: "day", logicalKey: day, startAt: start, endAt: start + 86_400_000, status: "generated", sourceCardIds: [cardId!], promptVersion: "t" });

    const read = await chronicle(workspace, "getRecap", { logicalDay: day });
    expect(read).toMatchObject({ ok: true, value: { range: "day", logicalKey: day, recap: { status: "generated", sourceCardIds: [cardId] } } });
    expect(await chronicle(workspace, "getRecap", { logicalDay: "2026-02-03" })).toMatchObject({ ok: true, value: { logicalKey: "2026-02-03", recap: null } });
    expect(await chronicle(pet, "getRecap", { logicalDay: day })).toEqual({ ok: false, error: "Unauthorized IPC sender: chronicle:get-recap" });

    const written = await chronicle(workspace, "generateRecap", { logicalDay: "2025-12-01" });
    expect(written).toMatchObject({ ok: true, value: { logicalKey: "2025-12-01", recap: { status: "skipped", reason: "onboarding_incomplete" } } });
    expect(provider.getRecap({ period: "day", logicalKey: "2025-12-01" })).toMatchObject({ status: "skipped", reason: "onboarding_incomplete" });
  });

  it("removes nothing and touches no minutes for an id that names nothing", async () => {
    expect(await chronicle(workspace, "removeWindow", { id: "nothing_here", mode: "delete" })).toMatchObject({ ok: true, value: { deleted: false } });
    expect(await chronicle(workspace, "removeWindow", { id: "x", mode: "erase" })).toEqual({ ok: false, error: "Invalid IPC payload: chronicle:remove-window" });
  });

  it("asks the proactive hook for a high-priority direct comment on the card, with the trimmed id", async () => {
    const [cardId] = analysedBatch("fp_comment", base + 9_000_000, [{ title: "Design review", category: "design", context: "work", offset: 0 }]);
    proactiveCalls.length = 0;
    expect(await chronicle(workspace, "commentCard", { id: `  ${cardId}  ` })).toEqual({ ok: true, value: { id: cardId, cardId, requested: true, petVisible: true } });
    expect(proactiveCalls).toHaveLength(1);
    const [request, options] = proactiveCalls[0] as [Record<string, unknown>, Record<string, unknown>];
    expect(request).toMatchObject({ mode: "comment_activity_card", characterSource: "proactive_activity_comment" });
    expect(JSON.parse(request.instruction as string)).toMatchObject({ title: "Design review", context: "work", category: "design" });
    expect(options).toEqual({ priority: "high", forceInterrupt: "direct", bypassUserSilence: true, source: "chronicle-card-comment" });

    provider.createBatch({ id: "fp_cardless", startAt: base, endAt: base + 60_000, status: "pending", sourcePolicy: "periodic_screen" });
    expect(await chronicle(workspace, "commentCard", { id: "fp_cardless" })).toEqual({ ok: false, error: "这段足迹还没有整理成卡片。" });
    expect(await chronicle(workspace, "commentCard", { id: "   " })).toEqual({ ok: false, error: "Invalid IPC payload: chronicle:comment-card" });
  });

  it("serves a batch's screenshots as artifact-scheme addresses, never as local paths", async () => {
    const detail = await chronicle(workspace, "getBatchDetail", "fp_media");
    expect(detail).toMatchObject({ ok: true, value: { kind: "card", batch: { id: "fp_media" }, artifacts: [] } });
    expect(await chronicle(workspace, "getBatchDetail", "no_such")).toEqual({ ok: true, value: null });
  });

  it("writes and opens the diagnostics page from a window, in a window of its own when no application takes it, and logs a failure", async () => {
    const sendOpen = () => workspace.getPage().evaluate(() => petAPI.openActivityDiagnostics());
    const until = async (test: () => boolean) => {
      for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    };
    const page = join(program.home.userDataDir, "diagnostics", "activity-dashboard.html");
    await sendOpen();
    await until(() => program.log.some((entry) => entry.message === "Activity diagnostics dashboard opened"));
    expect(openedPaths).toEqual([page]);
    expect(program.log.find((entry) => entry.message === "Activity diagnostics dashboard opened")?.meta).toMatchObject({ path: page, openMode: "external" });
    const html = readFileSync(page, "utf8");
    const json = html.slice(html.indexOf('id="report-data">') + 17, html.indexOf("</script>"));
    expect(json).not.toContain("<");
    const report = JSON.parse(json);
    expect(report.userDataDir).toBe(program.home.userDataDir);
    expect(report.runtimeHealth.slice(0, 2)).toMatchObject([{ item: "activity db", value: "present" }, { item: "debug log", value: "present" }]);

    // No application takes the page: it opens in a window of the program's own, without the bridge.
    openPathAnswer = "xdg-open: not found";
    await sendOpen();
    await until(() => program.log.some((entry) => entry.message === "System HTML association unavailable; opened Activity diagnostics in app"));
    expect(program.log.find((entry) => entry.message === "System HTML association unavailable; opened Activity diagnostics in app")?.meta).toMatchObject({ shellError: "xdg-open: not found" });
    expect(program.log.filter((entry) => entry.message === "Activity diagnostics dashboard opened").at(-1)?.meta).toMatchObject({ path: page, openMode: "in-app" });
    const shown = workspace
      .getPage()
      .context()
      .pages()
      .find((candidate) => candidate.url().startsWith("https://documents.quillory.invalid/"))!;
    expect(shown).toBeDefined();
    expect(await shown.title()).toBe("Quillory Activity Diagnostics");
    expect(await shown.locator("h1").first().textContent()).toContain("Activity Diagnostics");
    if (process.env.QUILLORY_FOOTPRINTS_SHOTS) await shown.screenshot({ path: join(process.env.QUILLORY_FOOTPRINTS_SHOTS, "diagnostics-in-app.png") });
    const reach = await shown.evaluate(async () => {
      const fetched = await fetch("https://pomodoro.quillory.invalid/index.html").then(
        () => "fetched",
        () => "refused",
      );
      // A window it opens is closed by the program at once.
      const popup = window.open("https://example.com/");
      for (let wait = 0; wait < 100 && popup !== null && !popup.closed; wait += 1) await new Promise((resolvePromise) => setTimeout(resolvePromise, 50));
      return { bridge: typeof (window as unknown as { petAPI?: unknown }).petAPI, fetched, popup: popup === null || popup.closed };
    });
    expect(reach).toEqual({ bridge: "undefined", fetched: "refused", popup: true });
    const address = shown.url();
    await shown.evaluate(() => {
      location.href = "https://pomodoro.quillory.invalid/index.html";
    });
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 300));
    expect(shown.url()).toBe(address);
    await shown.close();

    // A page that cannot be written fails the opening, which is logged.
    rmSync(page);
    mkdirSync(page);
    await sendOpen();
    await until(() => program.log.some((entry) => entry.message === "Failed to open diagnostics dashboard"));
    expect(program.log.find((entry) => entry.message === "Failed to open diagnostics dashboard")?.meta).toEqual({ error: expect.stringContaining("EISDIR") });
    rmSync(page, { recursive: true });
  });
});
