// The Current tab in real Chromium against the whole back end: adding, dragging and keyboard
// reordering, completing and undoing, a split proposed by the fake model from the activity
// record behind a todo's minutes, and the highlight and status line of a change made outside.
import { AxeBuilder } from "@axe-core/playwright";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ActivityProvider } from "../../src/main/activity/store/activity-store-types.js";
import type { PomodoroStore } from "../../src/main/plugins/pomodoro/pomodoro-store.js";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "../fakes/fake-openai-server.js";
import { textReply } from "../fakes/scripted-chat-replies.js";
import { disposeInProcess, startInProcess, type InProcessProgram } from "./fixtures/app-fixture.js";

let fake: FakeOpenAiServer;
let program: InProcessProgram;
let page: Page;
let store: PomodoroStore;
let provider: ActivityProvider;
// A busy machine may take seconds to redraw; the test's own time limit bounds the wait.
const patient = { timeout: 20_000 };

/** Today's logical day as the back end counts it (days start at 04:00 local time). */
function logicalToday(now = Date.now()): string {
  const shifted = new Date(now - 4 * 3_600_000);
  return `${shifted.getFullYear()}-${String(shifted.getMonth() + 1).padStart(2, "0")}-${String(shifted.getDate()).padStart(2, "0")}`;
}

let batchCounter = 0;
/** An analysed batch that gave a todo minutes today, as the batch analyzer would record it. */
function allocate(todoId: string, minutes: number): string {
  const id = `batch_${++batchCounter}`;
  const endAt = Date.now() - 60_000;
  const startAt = endAt - 900_000;
  provider.createBatch({ id, startAt, endAt, status: "pending", sourcePolicy: "test" });
  const run = provider.claimBatchForAnalysis({ batchId: id, requestedBy: null, startedAt: endAt })!;
  provider.completeAnalysisForBatch({
    batchId: id,
    analysisRunId: run.id,
    observations: [{ startAt, endAt, summary: `Seen in ${id}`, sourceFactIds: [] }],
    cards: [{ startAt, endAt, title: `Card of ${id}`, summary: `Summary of ${id}`, category: "coding", context: "work" }],
    interestSignals: [],
    mode: null,
    finishedAt: endAt,
    durationMs: null,
  });
  store.applyAllocations({ batchId: id, logicalDay: logicalToday(), startedAt: startAt, endedAt: endAt, activeMinutes: minutes, allocations: [{ target: todoId, minutes }] });
  return id;
}

async function seriousViolations(): Promise<string[]> {
  const results = await new AxeBuilder({ page: page as never }).setLegacyMode(true).analyze();
  expect(results.passes.length).toBeGreaterThan(0);
  return results.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => violation.id);
}

const currentPanel = () => page.locator("section", { has: page.locator("#board-current-heading") });
const currentTitles = () => currentPanel().locator(".todo-title").allInnerTexts();
const row = (title: string): Locator => page.locator(".todo-row-item", { has: page.locator(".todo-title", { hasText: title }) });
const updatesOf = (id: string) => program.log.filter((entry) => entry.message.includes("todo.update.started") && entry.meta.todoId === id).length;

async function showBoard(): Promise<void> {
  await page.reload();
  await expect.poll(() => page.getByRole("heading", { level: 1 }).innerText().catch(() => ""), patient).toBe("Current Work");
}

beforeAll(async () => {
  fake = await startFakeOpenAiServer();
  program = await startInProcess({
    config: {
      uiLanguage: "en-US",
      openWorkspaceOnLaunch: true,
      aiProvider: "custom",
      aiBaseURL: fake.baseURL,
      aiModel: "fake-model",
      onboarding: { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia: "flow", recordingChoice: "recording" },
    },
  });
  store = program.root.slots.todoStore!;
  provider = program.root.slots.activityRuntime!.provider();
  for (let waited = 0; !(program.windows.getPomodoroWindow()?.getURL() ?? "").includes("/renderer/pomodoro/index.html"); waited += 100) {
    if (waited > patient.timeout) throw new Error("The workspace window did not open.");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  page = program.windows.getPomodoroWindow()!.getPage();
}, 120_000);

afterAll(async () => {
  await disposeInProcess(program);
  await fake?.close();
});

beforeEach(() => {
  // Each case starts from an empty board.
  for (const todo of store.getState().todos) store.deleteTodo(todo.id);
});

describe("the todo board page", () => {
  it("adds a todo from the inline row under Current, kept after a reload", async () => {
    await showBoard();
    expect(await page.getByText("No current work yet").count()).toBe(1);
    expect(await seriousViolations()).toEqual([]);
    await page.getByRole("button", { name: "Add", exact: true }).first().click();
    const field = page.getByRole("textbox", { name: "Add" });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")), patient).toBe("Add");
    await field.fill("Write report");
    await field.press("Enter");
    await expect.poll(currentTitles, patient).toEqual(["Write report"]);
    expect(await page.getByRole("textbox", { name: "Add" }).count()).toBe(0);
    await showBoard();
    await expect.poll(currentTitles, patient).toEqual(["Write report"]);
    expect(store.getState({ activeDays: [logicalToday()] }).todos.map((todo) => [todo.title, todo.pinned, todo.source])).toEqual([["Write report", true, "manual"]]);
  });

  it("reorders by dragging a handle and by the arrow keys, announcing the new place, kept after a reload", async () => {
    for (const [index, title] of ["First", "Second", "Third"].entries()) store.createTodo({ title, sortOrder: (index + 1) * 1000 });
    await showBoard();
    await expect.poll(currentTitles, patient).toEqual(["First", "Second", "Third"]);

    const handle = row("Third").getByRole("button", { name: "Reorder Third. Use Up and Down Arrow keys." });
    // The drag aims at places measured once: only once the board has stopped moving (a part of
    // the page above the rows that is laid out late would otherwise leave the drop a row short).
    const places = async () => JSON.stringify([await handle.boundingBox(), await row("First").boundingBox()]);
    let settled = "";
    await expect
      .poll(async () => {
        const now = await places();
        const same = now === settled;
        settled = now;
        return same;
      }, patient)
      .toBe(true);
    const from = (await handle.boundingBox())!;
    const target = (await row("First").boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 12; step += 1) {
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 - ((from.y - target.y + 10) * step) / 12);
    }
    await page.mouse.up();
    await expect.poll(currentTitles, patient).toEqual(["Third", "First", "Second"]);
    await expect.poll(() => store.getState({ activeDays: [logicalToday()] }).todos.sort((a, b) => a.sortOrder - b.sortOrder).map((todo) => todo.title), patient).toEqual(["Third", "First", "Second"]);
    await showBoard();
    await expect.poll(currentTitles, patient).toEqual(["Third", "First", "Second"]);

    await row("Second").getByRole("button", { name: /^Reorder Second/ }).focus();
    await page.keyboard.press("ArrowUp");
    await expect.poll(currentTitles, patient).toEqual(["Third", "Second", "First"]);
    expect(await page.locator(".visually-hidden[role=status]").innerText()).toBe("Second moved to position 2 of 3.");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Reorder Second. Use Up and Down Arrow keys.");
    // At the top nothing moves.
    await row("Third").getByRole("button", { name: /^Reorder Third/ }).focus();
    await page.keyboard.press("ArrowUp");
    await showBoard();
    await expect.poll(currentTitles, patient).toEqual(["Third", "Second", "First"]);
    expect(await seriousViolations()).toEqual([]);
  });

  it("completes a row into Done after its settle with one update for a double click, and Undo done brings it back", async () => {
    // A done follow-up stays on the board on a day it got time.
    const created = store.createTodo({ title: "Ship the build", sortOrder: 1000 });
    allocate(created.id, 10);
    await showBoard();
    await expect.poll(currentTitles, patient).toEqual(["Ship the build"]);
    await row("Ship the build").getByRole("button", { name: "Done", exact: true }).dblclick();
    await expect.poll(currentTitles, patient).toEqual([]);
    expect(updatesOf(created.id)).toBe(1);
    const done = page.getByRole("button", { name: /^Done/ }).filter({ has: page.locator(".panel-count") });
    await done.click();
    await expect.poll(() => page.locator(".todo-row-completed .todo-title").allInnerTexts(), patient).toEqual(["Ship the build"]);
    await page.getByRole("button", { name: "Undo done" }).click();
    await expect.poll(currentTitles, patient).toEqual(["Ship the build"]);
    expect(store.getTodo(created.id)).toMatchObject({ status: "active", doneAt: null });
    expect(updatesOf(created.id)).toBe(2);
  });

  it("shows the store's failure on the error line in the user's language, and the next action clears it", async () => {
    const gone = store.createTodo({ title: "Gone elsewhere", sortOrder: 1000 });
    store.createTodo({ title: "Still here", sortOrder: 2000 });
    await showBoard();
    await expect.poll(currentTitles, patient).toEqual(["Gone elsewhere", "Still here"]);
    store.deleteTodo(gone.id);
    await row("Gone elsewhere").getByRole("button", { name: "Done", exact: true }).click();
    const alert = page.locator(".board-error");
    await expect.poll(() => alert.innerText().catch(() => ""), patient).toBe("Task not found.");
    await row("Still here").getByRole("button", { name: "More actions" }).click();
    await page.getByRole("button", { name: "Unpin" }).click();
    await expect.poll(() => alert.count(), patient).toBe(0);
  });

  it("splits a todo into the model's lines inside a modal that keeps the focus, and applies them", async () => {
    const broad = store.createTodo({ title: "Firmware work", sortOrder: 1000 });
    const first = allocate(broad.id, 6);
    const second = allocate(broad.id, 9);
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    fake.script.clear();
    fake.enqueue(textReply(JSON.stringify({ lines: [{ title: "Lexer", batchIds: [first] }, { title: "Bring-up", batchIds: [second] }] }), { waitFor: answered }));
    await showBoard();
    await expect.poll(currentTitles, patient).toEqual(["Firmware work"]);

    const more = row("Firmware work").getByRole("button", { name: "More actions" });
    await more.click();
    await page.getByRole("button", { name: "Split", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Split record" });
    await expect.poll(() => dialog.innerText().catch(() => ""), patient).toContain('Analyzing "Firmware work" and splitting it into a few lines...');
    expect(await row("Firmware work").getByText("Splitting...").count()).toBe(1);
    answer();
    const lines = dialog.getByRole("textbox", { name: "Edit title" });
    await expect.poll(() => lines.evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value)), patient).toEqual(["Lexer", "Bring-up"]);
    expect(await dialog.innerText()).toContain("About 6m");
    expect(await seriousViolations()).toEqual([]);

    // Tab from the last control wraps to the first; nothing outside the dialog takes the focus.
    const focusedInDialog = () => page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')));
    for (let press = 0; press < 9; press += 1) {
      await page.keyboard.press(press % 3 === 2 ? "Shift+Tab" : "Tab");
      expect(await focusedInDialog()).toBe(true);
    }
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count(), patient).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("More actions");
    await expect.poll(() => page.evaluate(() => document.activeElement === document.querySelector('[data-todo-id] [aria-label="More actions"]')), patient).toBe(true);

    // Opening it again shows the held proposal without asking the model again.
    await more.click();
    await page.getByRole("button", { name: "Split", exact: true }).click();
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value), patient).toBe("Lexer");
    expect(fake.requests).toHaveLength(1);
    await page.getByRole("button", { name: "Apply split" }).click();
    await expect.poll(() => dialog.count(), patient).toBe(0);
    await expect.poll(currentTitles, patient).toEqual(expect.arrayContaining(["Lexer", "Bring-up"]));
    expect(store.getTodo(broad.id)).toMatchObject({ pinned: false });
  });

  it("flashes a row that got minutes from outside within a poll, reports it on the status line, and clears both after five seconds", async () => {
    const report = store.createTodo({ title: "Quarterly report", sortOrder: 1000 });
    await page.clock.install();
    await showBoard();
    await expect.poll(currentTitles, patient).toEqual(["Quarterly report"]);
    const status = page.locator(".auto-organize");
    allocate(report.id, 25);
    await page.clock.runFor(15_000);
    await expect.poll(() => row("Quarterly report").locator(".todo-row").getAttribute("data-auto-update"), patient).toBe("changed");
    expect(await row("Quarterly report").locator(".todo-meter.flash").count()).toBe(1);
    expect(await row("Quarterly report").locator(".todo-meter").getAttribute("aria-label")).toBe("25m today");
    await expect.poll(() => status.innerText(), patient).toBe("Updated 1 items");
    await page.clock.runFor(5_000);
    await expect.poll(() => row("Quarterly report").locator(".todo-row").getAttribute("data-auto-update"), patient).toBeNull();
    expect(await status.innerText()).not.toContain("Updated 1 items");
  });
});
