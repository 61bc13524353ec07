// The workspace's Review tab in real Chromium, headed on a private X server, against the whole back
// end: the footprints, recaps and todo minutes come from real activity.sqlite3 and todo.sqlite3
// stores seeded with a small day of records, and a regenerated recap from the fake model provider
// on loopback. Each surface is photographed (QUILLORY_REVIEW_SHOTS names a folder to keep them).
import { AxeBuilder } from "@axe-core/playwright";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ActivityProvider } from "../../src/main/activity/store/activity-store-types.js";
import { currentLogicalDayStart } from "../../src/renderer/pomodoro/screens/review/summary/recap-rules.js";
import { formatLocalDate } from "../../src/renderer/pomodoro/screens/review/shell/review-format.js";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "../fakes/fake-openai-server.js";
import { textReply } from "../fakes/scripted-chat-replies.js";
import { disposeInProcess, startInProcess, tempHome, type InProcessProgram } from "./fixtures/app-fixture.js";
import { startXvfb, type XServer } from "./fixtures/xvfb.js";

let x: XServer;
let fake: FakeOpenAiServer;
let program: InProcessProgram;
let provider: ActivityProvider;
let page: Page;
let shots: string;
const telemetry: [string, unknown][] = [];
const patient = { timeout: 20_000 };

const now = Date.now();
const today = new Date(now);
const todayAt = (h: number, m = 0) => new Date(today.getFullYear(), today.getMonth(), today.getDate(), h, m).getTime();
const logicalToday = currentLogicalDayStart(now);
const yesterdayStart = new Date(new Date(logicalToday).setDate(new Date(logicalToday).getDate() - 1)).getTime();
const yesterdayKey = formatLocalDate(yesterdayStart);
const yesterdayAt = (hoursAfterFour: number) => yesterdayStart + hoursAfterFour * 3_600_000;

function analysedBatch(id: string, startAt: number, endAt: number, card: { title: string; category: string; context: string; summary?: string; metadata?: unknown }): string {
  provider.createBatch({ id, startAt, endAt, status: "pending", sourcePolicy: "periodic_screen" });
  const run = provider.claimBatchForAnalysis({ batchId: id, requestedBy: "scheduler", startedAt: endAt })!;
  const result = provider.completeAnalysisForBatch({
    batchId: id,
    analysisRunId: run.id,
    observations: [{ startAt, endAt, summary: `Seen in ${id}`, sourceFactIds: [] }],
    cards: [{ startAt, endAt, title: card.title, summary: card.summary ?? `About ${card.title}`, category: card.category, context: card.context as never, metadata: card.metadata as never }],
    interestSignals: [],
    mode: null,
    finishedAt: endAt,
    durationMs: 10,
  });
  expect(result.committed).toBe(true);
  return provider.listCardsForBatch(id, 10)[0]!.id;
}

async function shoot(name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}.png`), fullPage: false });
}

async function seriousViolations(): Promise<string[]> {
  const results = await new AxeBuilder({ page: page as never }).setLegacyMode(true).analyze();
  return results.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`);
}

const rowTexts = () => page.locator(".review-timeline > li").allInnerTexts();
const selectedFilter = () => page.locator('.review-filters [aria-selected="true"]').innerText();

let lexerBatch = "fp_lexer";
let talkCard = "";
let parserCard = "";
let compilerTodo = "";

beforeAll(async () => {
  x = await startXvfb({ width: 1280, height: 900 });
  fake = await startFakeOpenAiServer();
  const home = tempHome("review");
  shots = process.env.QUILLORY_REVIEW_SHOTS ?? join(home.base, "shots");
  mkdirSync(shots, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display, XDG_CONFIG_HOME: home.configHome };
  delete env.QUILLORY_HEADLESS;
  program = await startInProcess({
    home,
    env,
    headless: false,
    config: {
      uiLanguage: "en-US",
      openWorkspaceOnLaunch: true,
      aiProvider: "custom",
      aiBaseURL: fake.baseURL,
      aiModel: "fake-model",
      onboarding: { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia: "flow", recordingChoice: "recording" },
    },
    shellServices: {
      createTelemetryClient: () => ({
        capture: () => {},
        captureFromRenderer: (event: unknown) => void telemetry.push(["renderer", event]),
        captureAppStarted: () => {},
        captureAppSessionEnded: () => {},
      }),
    },
  });
  provider = program.root.slots.activityRuntime!.provider();
  const todos = program.root.slots.todoStore!;

  // Today: two work records 45 minutes apart, a talk after them, and a record still being made.
  lexerBatch = "fp_lexer";
  analysedBatch(lexerBatch, todayAt(9), todayAt(9, 30), {
    title: "Refactor the lexer",
    category: "coding",
    context: "work",
    summary: "Split the tokenizer into states. Added tests for escapes!",
    metadata: { nextStepCandidate: "Wire the new lexer into the parser", subcategory: "compiler/lexer" },
  });
  analysedBatch("fp_review", todayAt(10, 15), todayAt(10, 45), { title: "Review pull requests", category: "coding", context: "work" });
  talkCard = analysedBatch("fp_talk", todayAt(11), todayAt(11, 20), { title: "Watching a talk", category: "media", context: "leisure" });
  provider.createBatch({ id: "fp_open", startAt: todayAt(11, 30), endAt: todayAt(11, 31), status: "open", sourcePolicy: "periodic_screen" });
  const compiler = todos.createTodo({ title: "Compiler", pinned: false });
  compilerTodo = compiler.id;
  todos.applyAllocations({ batchId: lexerBatch, logicalDay: formatLocalDate(todayAt(9)), startedAt: todayAt(9), endedAt: todayAt(9, 30), activeMinutes: 30, allocations: [{ target: compiler.id, minutes: 25 }] });

  // Yesterday: two records whose minutes went to two todos, and a stored recap of the day.
  parserCard = analysedBatch("fp_y_parser", yesterdayAt(6), yesterdayAt(7), { title: "Write the parser", category: "coding", context: "work" });
  analysedBatch("fp_y_mail", yesterdayAt(8), yesterdayAt(8.5), { title: "Answer mail", category: "communication", context: "personal" });
  const parser = todos.createTodo({ title: "Parser", colorTone: "coding" });
  const mail = todos.createTodo({ title: "Inbox", colorTone: "personal" });
  todos.applyAllocations({ batchId: "fp_y_parser", logicalDay: yesterdayKey, startedAt: yesterdayAt(6), endedAt: yesterdayAt(7), activeMinutes: 60, allocations: [{ target: parser.id, minutes: 50 }] });
  todos.applyAllocations({ batchId: "fp_y_mail", logicalDay: yesterdayKey, startedAt: yesterdayAt(8), endedAt: yesterdayAt(8.5), activeMinutes: 30, allocations: [{ target: mail.id, minutes: 20 }] });
  provider.upsertRecap({
    period: "day",
    logicalKey: yesterdayKey,
    startAt: yesterdayStart,
    endAt: yesterdayAt(24) - 1,
    status: "generated",
    sourceCardIds: [parserCard],
    promptVersion: "activity_recap_v7",
    payload: {
      highlights: [{ title: "Parser grew a grammar", summary: "The parser now reads the whole grammar.", sourceCardIds: [parserCard] }],
      carryovers: [{ title: "Error recovery", summary: null, sourceCardIds: [] }],
      openQuestions: [{ title: "Keep the old lexer?", summary: null, sourceCardIds: [] }],
      focusBlocks: [
        { title: "Parser", startAt: yesterdayAt(6), endAt: yesterdayAt(7), summary: "Grammar rules", category: "coding", deviationMinutes: null, sourceCardIds: [] },
        { title: "Mail", startAt: yesterdayAt(8), endAt: yesterdayAt(8.5), summary: "Replies", category: "communication", deviationMinutes: null, sourceCardIds: [] },
      ],
      categoryMinutes: { coding: 90, reading: 30, communication: 15 },
      distractions: [],
      sourceCardIds: [parserCard],
    } as never,
  });

  for (let tries = 0; !(program.windows.getPomodoroWindow()?.getURL() ?? "").includes("/renderer/pomodoro/index.html"); tries++) {
    if (tries > 400) throw new Error("The workspace page did not open.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  page = program.windows.getPomodoroWindow()!.getPage();
}, 120_000);

afterAll(async () => {
  await disposeInProcess(program);
  await fake?.close();
  await x?.stop();
});

describe("the Review tab", () => {
  it("lists today's footprints newest first with clock times, the now line and a gap line, and filters by the arrow keys", async () => {
    await page.goto(`${page.url().split("?")[0]}?tab=review`);
    await expect.poll(() => page.getByRole("heading", { level: 1 }).innerText().catch(() => ""), patient).toBe("Review");
    expect(await page.locator('.review-surfaces [aria-selected="true"]').innerText()).toBe("Footprints");
    await expect.poll(() => page.locator(".review-topbar .auto-organize").innerText(), patient).toMatch(/^Auto-organized .+ ago$/);
    await expect.poll(rowTexts, patient).toHaveLength(5);
    const rows = await rowTexts();
    const clock = (time: number) => page.evaluate((t) => new Date(t).toLocaleTimeString("en-US", { hour: "2-digit", minute: "2-digit" }), time);
    expect(rows[0]).toContain("Now");
    expect(rows[0]).toContain("Recording…");
    expect(rows[1]).toContain(await clock(todayAt(11)));
    expect(rows[1]).toContain("Watching a talk");
    expect(rows[2]).toContain("Review pull requests");
    expect(rows[3]).toBe("Not recorded for 45m");
    expect(rows[4]).toContain("Refactor the lexer");
    expect(rows[4]).toContain("30 min");
    expect(await page.locator(".review-total").innerText()).toBe("1 hr 20 min");
    expect(await page.locator(".review-pill").innerText()).toMatch(/^Today, /);
    expect(await page.getByRole("button", { name: "Newer" }).isDisabled()).toBe(true);
    expect(await seriousViolations()).toEqual([]);
    await shoot("footprints");

    await page.getByRole("tab", { name: /^All/ }).focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(selectedFilter, patient).toMatch(/^Work/);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("review-timeline-filter-work");
    expect(await rowTexts()).toEqual([expect.stringContaining("Review pull requests"), "Not recorded for 45m", expect.stringContaining("Refactor the lexer")]);
    await page.keyboard.press("ArrowRight");
    await expect.poll(selectedFilter, patient).toMatch(/^Leisure/);
    expect(await rowTexts()).toEqual([expect.stringContaining("Watching a talk")]);
    await page.keyboard.press("Home");
    await expect.poll(selectedFilter, patient).toMatch(/^All/);
  });

  it("opens a record's detail with what happened and the allocation strip, and Pin makes its todo a follow-up", async () => {
    await page.locator(".review-timeline button", { hasText: "Refactor the lexer" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "What happened" }).count(), patient).toBe(1);
    expect(await page.locator(".review-detail-title").innerText()).toBe("Refactor the lexer");
    expect(await page.locator(".review-account p").allInnerTexts()).toEqual(["Split the tokenizer into states. Added tests for escapes!"]);
    expect(await page.locator(".review-kickers").textContent()).toContain("Code");
    expect(await page.locator(".review-kickers").textContent()).toContain("compiler · lexer");
    expect(await page.locator(".review-next-step").innerText()).toContain("Wire the new lexer into the parser");
    const strip = page.locator(".review-allocations");
    await expect.poll(() => strip.innerText().catch(() => ""), patient).toContain("This batch went to:");
    expect(await strip.innerText()).toContain("Compiler");
    expect(await strip.innerText()).toContain("25 min");
    expect(await seriousViolations()).toEqual([]);
    await shoot("detail");

    await strip.getByRole("button", { name: "Pin" }).click();
    await expect.poll(() => strip.getByRole("button", { name: "Pin" }).count(), patient).toBe(0);
    const state = program.root.slots.todoStore!.getState();
    expect(state.todos.find((todo) => todo.id === compilerTodo)).toMatchObject({ pinned: true, status: "active", relevance: "normal" });
    await page.getByRole("button", { name: "‹ Back to footprints" }).click();
    await expect.poll(rowTexts, patient).toHaveLength(5);
  });

  it("deletes a whole record only once the confirm is accepted, and it stays gone after a reload", async () => {
    await page.locator(".review-timeline button", { hasText: "Watching a talk" }).click();
    const remove = page.getByRole("button", { name: "Delete entire record" });
    await expect.poll(() => remove.count(), patient).toBe(1);
    const dialogs: string[] = [];
    page.once("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await remove.click();
    await expect.poll(() => dialogs.length, patient).toBe(1);
    expect(dialogs[0]).toBe("Delete the entire record containing this activity, including related screenshots and text?");
    expect(provider.getBatch("fp_talk")).not.toBeNull();
    expect(program.log.some((entry) => JSON.stringify(entry).includes("window.remove"))).toBe(false);
    expect(await page.locator(".review-detail-title").innerText()).toBe("Watching a talk");

    page.once("dialog", (dialog) => void dialog.accept());
    await remove.click();
    await expect.poll(rowTexts, patient).toHaveLength(4);
    expect(provider.getBatch("fp_talk")).toBeNull();
    expect(provider.getCard(talkCard)).toBeNull();
    await page.reload();
    await page.getByRole("tab", { name: "Review" }).click().catch(() => {});
    await expect.poll(rowTexts, patient).toHaveLength(4);
    expect((await rowTexts()).join("\n")).not.toContain("Watching a talk");
  });

  it("keeps the list's scroll position across a visit to a record's detail page", async () => {
    // Three calendar days back: never the logical yesterday seeded above, even before 04:00.
    const earlier = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 3);
    for (let i = 0; i < 24; i++) {
      const start = earlier.getTime() + (5 * 60 + i * 30) * 60_000;
      analysedBatch(`fp_old_${i}`, start, start + 25 * 60_000, { title: `Old work ${i}`, category: "reading", context: "work" });
    }
    for (let step = 0; step < 3; step++) await page.getByRole("button", { name: "Older" }).click();
    await expect.poll(() => page.locator(".review-timeline button").count(), patient).toBe(24);
    const panel = page.locator(".review-panel");
    await panel.evaluate((element) => (element.scrollTop = 400));
    const before = await panel.evaluate((element) => element.scrollTop);
    expect(before).toBeGreaterThan(100);
    await page.locator(".review-timeline button", { hasText: "Old work 3" }).click();
    await expect.poll(() => page.locator(".review-detail-title").innerText().catch(() => ""), patient).toBe("Old work 3");
    await page.getByRole("button", { name: "‹ Back to footprints" }).click();
    await expect.poll(() => panel.evaluate((element) => element.scrollTop), patient).toBe(before);
    await page.locator(".review-pill").click();
    await expect.poll(rowTexts, patient).toHaveLength(4);
  });

  it("shows yesterday's recap with its lead, coverage, a time split whose legend matches, and the rhythm track", async () => {
    await page.getByRole("tab", { name: "Summary" }).click();
    const lead = page.locator(".recap-lead");
    await expect.poll(() => lead.innerText().catch(() => ""), patient).toBe("The parser now reads the whole grammar.");
    expect(await page.locator(".review-pill").innerText()).toMatch(/^Yesterday, /);
    expect(await page.locator(".recap-meta").innerText()).toBe("Covers 2 hr 15 min · Mainly: Code");
    const legend = await page.locator(".recap-legend li").allInnerTexts();
    expect(legend.map((line) => line.replace(/\s+/g, " ").trim())).toEqual(["Code 1 hr 30 min 67%", "Reading 30 min 22%", "Communication 15 min 11%"]);
    expect(await page.locator(".recap-bar-segment").evaluateAll((segments) => segments.map((segment) => segment.getAttribute("title")))).toEqual(["Code 67%", "Reading 22%", "Communication 11%"]);
    expect(await page.locator(".recap-track-segment").count()).toBe(2);
    expect(await page.getByText(/^Longest stretch: /).innerText()).toContain("1 hr");
    expect(await page.locator(".recap-items").first().innerText()).toContain("Confirm");
    expect(await seriousViolations()).toEqual([]);
    await shoot("summary");
    await expect.poll(() => telemetry.filter(([, event]) => JSON.stringify(event).includes("recap_viewed")).length, patient).toBeGreaterThan(0);

    await page.getByRole("button", { name: "Older" }).click();
    await expect.poll(() => page.locator(".review-empty-title").innerText().catch(() => ""), patient).toBe("No summary for This day yet");
    expect(await page.locator(".review-empty .workspace-hint").innerText()).toBe("Summaries use saved records.");
    await page.locator(".review-pill").click();
    await expect.poll(() => lead.innerText().catch(() => ""), patient).toBe("The parser now reads the whole grammar.");
  });

  it("regenerates the shown day's recap with the model and shows the new report", async () => {
    fake.enqueue(
      textReply(
        JSON.stringify({
          highlights: [{ title: "Parser finished", summary: "The parser passed every grammar test.", sourceCardIds: [parserCard] }],
          focusBlocks: [{ title: "Parser", startSec: 7_200, endSec: 10_800, summary: "Grammar tests", category: "coding", deviationMinutes: null, sourceCardIds: [parserCard] }],
          categoryMinutes: { coding: 60 },
          carryovers: [],
          distractions: [],
          openQuestions: [],
          sourceCardIds: [],
        }),
      ),
    );
    await page.locator(".review-menu > summary").click();
    await page.locator(".review-menu-body").getByRole("button", { name: "Reorganize" }).click();
    await expect.poll(() => page.locator(".recap-lead").innerText().catch(() => ""), patient).toBe("The parser passed every grammar test.");
    expect(await page.locator(".recap-meta").innerText()).toBe("Covers 1 hr · Mainly: Code");
    expect(provider.getRecap({ period: "day", logicalKey: yesterdayKey })).toMatchObject({ status: "generated", sourceCardIds: [parserCard] });
    expect(fake.requests.length).toBeGreaterThan(0);
  });

  it("lets the workspace page's content policy load a screenshot by its routed address, and nothing by the bare scheme", async () => {
    const dir = join(program.home.userDataDir, "activity", "artifacts", yesterdayKey);
    mkdirSync(dir, { recursive: true });
    await sharp({ create: { width: 4, height: 3, channels: 3, background: "#336699" } }).png().toFile(join(dir, "shot.png"));
    const load = (address: string) =>
      page.evaluate(
        (src) =>
          new Promise<string>((resolve) => {
            const image = new Image();
            image.onload = () => resolve(`${image.naturalWidth}x${image.naturalHeight}`);
            image.onerror = () => resolve("refused");
            image.src = src;
          }),
        address,
      );
    const origin = await page.evaluate(() => location.origin);
    expect(await load(`${origin}/activity-artifact/local/${yesterdayKey}/shot.png`)).toBe("4x3");
    expect(await load(`activity-artifact://local/${yesterdayKey}/shot.png`)).toBe("refused");
    expect(await load(`${origin}/activity-artifact/local/..%2Fsecret.png`)).toBe("refused");
  });

  it("lists yesterday's items largest first with the next-day button disabled", async () => {
    await page.getByRole("tab", { name: "Items" }).click();
    const rows = page.locator(".review-history-row");
    await expect.poll(() => rows.count(), patient).toBe(2);
    expect((await rows.allInnerTexts()).map((line) => line.replace(/\s+/g, " ").trim())).toEqual(["Parser 50 min", "Inbox 20 min"]);
    expect(await page.locator(".review-pill").innerText()).toMatch(/^Yesterday, /);
    expect(await page.getByRole("button", { name: "Newer" }).isDisabled()).toBe(true);
    expect(await page.locator(".review-total").innerText()).toBe("1 hr 10 min");
    expect(await seriousViolations()).toEqual([]);
    await shoot("items");
    await page.getByRole("tab", { name: /^Personal/ }).click();
    expect((await rows.allInnerTexts()).map((line) => line.replace(/\s+/g, " ").trim())).toEqual(["Inbox 20 min"]);
  });
});
