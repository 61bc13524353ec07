// The workspace's Wemble tab in real Chromium against the whole back end: the history store, the
// character store, the activity and todo stores, the chat runtime answering from the fake model
// provider on loopback, and the real pet page, whose bridge reports when a reply has been spoken.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ActivityProvider } from "../../src/main/activity/store/activity-store-types.js";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "../fakes/fake-openai-server.js";
import { errorReply, textReply, type ScriptedChatReply } from "../fakes/scripted-chat-replies.js";
import { disposeInProcess, startInProcess, type InProcessProgram } from "./fixtures/app-fixture.js";

let fake: FakeOpenAiServer;
let program: InProcessProgram;
let workspace: HostWindow;
let pet: HostWindow;
let page: Page;
/** The answers for the chat turns, in order; the character judge gets an empty record. */
const chatReplies: (() => ScriptedChatReply)[] = [];

const patient = { timeout: 20_000 };
const hour = 3_600_000;
const seededAt = Date.now() - 5 * hour;
const timeOfDay = (ms: number) => new Intl.DateTimeFormat("en-US", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(ms);

async function until(test: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("The workspace window did not open its page.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

type ModelBody = { tools?: unknown[] };
const isChatTurn = (body: unknown) => Array.isArray((body as ModelBody | undefined)?.tools);

beforeAll(async () => {
  fake = await startFakeOpenAiServer();
  fake.script.fallback = (request) => {
    if (!isChatTurn(request.body)) return textReply("{}");
    return chatReplies.shift()?.() ?? errorReply(500, { error: { message: "fake: no chat reply scripted" } });
  };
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
  const history = program.root.slots.historyStore!;
  const older = history.createSession({ title: "yesterday", createdAt: seededAt });
  history.appendMessage({ sessionId: older.id, role: "user", content: "Good morning, Wemble", createdAt: seededAt + 1_000 });
  history.appendMessage({ sessionId: older.id, role: "assistant", content: { text: "Morning! <aside>stretches</aside>", presenceIntent: "warm", turnId: "seed-1" }, createdAt: seededAt + 2_000 });
  history.closeSession(older.id);
  const newer = history.createSession({ title: "today", createdAt: seededAt + hour });
  history.appendMessage({ sessionId: newer.id, role: "user", content: "Back again", createdAt: seededAt + hour + 1_000 });
  history.appendMessage({ sessionId: newer.id, role: "assistant", content: { text: "Welcome back.", presenceIntent: "sulking", turnId: "seed-2" }, createdAt: seededAt + hour + 2_000 });
  await program.root.slots.characterStore!.patch({ discontent: 21, loneliness: 50, bond: 70, relationshipStyleX: 8, relationshipStyleY: -4, turnCount: 4 });

  await until(() => (program.windows.getPomodoroWindow()?.getURL() ?? "").includes("/renderer/pomodoro/index.html"));
  workspace = program.windows.getPomodoroWindow()!;
  pet = program.windows.getPetWindow()!;
  page = workspace.getPage();
  await openTab();
  // The page read her state before the patch; the push makes it read again.
  program.windows.broadcastCharacterStateChanged({ labels: [], mood: "observing" });
}, 120_000);

/** The Wemble tab, after a start or a reload of the page. */
async function openTab(): Promise<void> {
  await page.getByRole("tab", { name: "Wemble" }).click({ timeout: 30_000 });
}

afterAll(async () => {
  await disposeInProcess(program);
  await fake?.close();
});

const bar = () => page.locator(".wemble-bar");
const entryTexts = () => page.locator(".wemble-timeline-list > li").allInnerTexts();
const listBox = () => page.locator(".wemble-timeline-list");

async function seriousViolations(): Promise<string[]> {
  const results = await new AxeBuilder({ page: page as never }).setLegacyMode(true).analyze();
  expect(results.passes.length).toBeGreaterThan(0);
  return results.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => `${violation.id}: ${violation.nodes[0]?.html}`);
}

describe("the Wemble tab", () => {
  it("shows her name, her chips, the conversations with a divider between them, and the meters of her state", async () => {
    await expect.poll(entryTexts, patient).toContain(`New conversation · ${timeOfDay(seededAt + hour + 1_000)}`);
    expect(await bar().getAttribute("aria-label")).toBe("Expand Wemble state. Frustration 2. Loneliness 3");
    expect(await bar().locator(".wemble-bar-name").innerText()).toBe("Wemble");
    expect(await bar().locator(".wemble-chip").allInnerTexts()).toEqual(["Frustration 2", "Loneliness 3"]);
    const bubbles = await page.locator(".wemble-bubble-text").allInnerTexts();
    expect(bubbles).toEqual(["Good morning, Wemble", "Morning!", "Back again", "Welcome back."]);
    expect(await page.locator(".wemble-bubble-aside").allInnerTexts()).toEqual(["stretches"]);
    expect(await page.locator(".wemble-message-wemble .wemble-message-avatar").evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src.split("/").pop()))).toEqual(["warm.svg", "sulking.svg"]);
    // Every picture the tab shows comes through the resource route.
    await expect.poll(() => page.locator("img").evaluateAll((images) => images.every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)), patient).toBe(true);

    // The closed panel is inert and hidden; opened, it shows the portrait and the three meters.
    const panel = page.locator("#wemble-detail-panel");
    expect(await panel.evaluate((element) => [(element as HTMLElement).inert, element.getAttribute("aria-hidden")])).toEqual([true, "true"]);
    expect(await page.getByRole("meter").count()).toBe(0);
    await bar().click();
    await expect.poll(() => panel.evaluate((element) => (element as HTMLElement).inert), patient).toBe(false);
    expect(await bar().getAttribute("aria-expanded")).toBe("true");
    expect(await bar().getAttribute("aria-label")).toBe("Collapse Wemble state. Frustration 2. Loneliness 3");
    const meters = await page.getByRole("meter").evaluateAll((elements) => elements.map((element) => [element.getAttribute("aria-label"), element.getAttribute("aria-valuenow"), element.querySelectorAll(".wemble-cell-filled").length]));
    expect(meters).toEqual([
      ["Frustration", "2", 2],
      ["Loneliness", "3", 3],
      ["Bond", "4", 4],
    ]);
    expect(await page.getByRole("img", { name: "Inu-genki Wemble" }).count()).toBe(1);
    // Signed out: no cookie pill.
    expect(await page.locator(".wemble-cookie-pill").count()).toBe(0);
    expect(await seriousViolations()).toEqual([]);

    // A change of her state redraws the bar.
    await program.root.slots.characterStore!.patch({ discontent: 0 });
    program.windows.broadcastCharacterStateChanged({ labels: ["discontentDown"], mood: "warm" });
    await expect.poll(() => bar().locator(".wemble-chip").allInnerTexts(), patient).toEqual(["Loneliness 3"]);
    await bar().click();
    await expect.poll(() => panel.evaluate((element) => (element as HTMLElement).inert), patient).toBe(true);

    // A paid headpat written to her event log shows as a character note, through the narrow read.
    const store = program.root.slots.characterStore!;
    const before = store.getCached();
    const after = await store.patch({ discontent: 0, loneliness: 38 });
    await store.appendEvent({
      at: new Date().toISOString(),
      source: "paid_care",
      sampledMood: null,
      labels: ["lonelinessDown"],
      judge: null,
      cause: { kind: "paid_care", trigger: "headpat", ruleName: "care.headpat" },
      previous: { ...before, discontent: 12 },
      next: after,
    } as never);
    program.windows.broadcastCharacterStateChanged({ labels: ["lonelinessDown"], mood: "warm" });
    await expect.poll(entryTexts, patient).toContainEqual(expect.stringContaining("You gave Wemble a headpat · Frustration - · Loneliness -"));
  });

  it("sends like the pet: the message and a pending reply at once, the reply when it is done, and the stored pair after the pet spoke it", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    chatReplies.push(() => textReply("Hello to you too!<aside>waves a paw</aside>", { waitFor: held }));
    const field = page.getByRole("textbox", { name: "Message to Wemble" });
    await field.fill("hello");
    await field.press("Enter");
    expect(await field.inputValue()).toBe("");
    const live = page.locator('.wemble-entry[data-entry-id^="wemble-tab-"]');
    const liveTexts = () => live.locator(".wemble-bubble-text").allInnerTexts();
    await expect.poll(liveTexts, patient).toEqual(["hello", "..."]);
    expect(await live.locator(".wemble-message-pending").count()).toBe(1);
    await expect.poll(() => fake.requests.filter((request) => isChatTurn(request.body)).length, patient).toBe(1);
    release();
    await expect.poll(liveTexts, patient).toEqual(["hello", "Hello to you too!"]);
    // The reply's aside line (the back end shapes it with her planned mood) sits under the text.
    expect(await live.locator(".wemble-bubble-aside").allInnerTexts()).toEqual([expect.stringMatching(/\S/)]);
    const chatId = (await live.first().getAttribute("data-entry-id"))!.replace(/-user$/, "");
    const stored = () => program.root.slots.historyStore!.getActiveSessionSnapshot(5).messages.map((row) => JSON.parse(row.contentJson) as unknown);
    await expect.poll(() => stored().slice(-2), patient).toEqual(["hello", expect.objectContaining({ turnId: chatId })]);
    // The pet page takes the tab's chat over, speaks the reply in her bubble and reports the end
    // of its playback; the back end relays that to the tab, which hands the reply to the history.
    await expect.poll(() => pet.getPage().locator("#speech-bubble").innerText(), patient).toContain("Hello to you too!");
    await expect.poll(() => live.count(), { ...patient, timeout: 30_000 }).toBe(0);
    const bubbles = () => page.locator(".wemble-bubble-text").allInnerTexts();
    expect((await bubbles()).slice(-2)).toEqual(["hello", "Hello to you too!"]);

    await page.reload();
    await openTab();
    await expect.poll(async () => (await bubbles()).slice(-2), patient).toEqual(["hello", "Hello to you too!"]);
  });

  it("shows a failed reply with the rate-limit text", async () => {
    chatReplies.push(() => errorReply(429, { error: { message: "Rate limit reached", type: "rate_limit_error" } }));
    const field = page.getByRole("textbox", { name: "Message to Wemble" });
    await field.fill("are you there?");
    await page.getByRole("button", { name: "Send" }).click();
    const alert = page.locator(".wemble-timeline-list [role='alert']");
    await expect.poll(() => alert.innerText().catch(() => ""), patient).toContain("Reply failed: Too many requests. Try again shortly.");
    expect(await field.inputValue()).toBe("");
  });

  it("keeps the list still for a new todo note while scrolled up, and New activity scrolls to the latest", async () => {
    // Enough conversation to scroll.
    const history = program.root.slots.historyStore!;
    const session = history.getActiveSession() ?? history.createSession();
    const start = Date.now() - hour;
    for (let index = 0; index < 24; index += 1) {
      history.appendMessage({ sessionId: session.id, role: index % 2 ? "assistant" : "user", content: index % 2 ? { text: `Reply number ${index}` } : `Line number ${index}`, createdAt: start + index * 1_000 });
    }
    await page.reload();
    await openTab();
    await expect.poll(() => page.locator(".wemble-bubble-text").count(), patient).toBeGreaterThan(20);
    await expect.poll(() => listBox().evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight), patient).toBeLessThanOrEqual(1);
    expect(await listBox().evaluate((list) => list.scrollHeight > list.clientHeight + 200)).toBe(true);
    await listBox().evaluate((list) => (list.scrollTop = 0));
    await expect.poll(() => listBox().evaluate((list) => list.scrollTop), patient).toBe(0);
    // Only the timeline scrolls: the tab itself fits the window, wherever the list stands.
    expect(await page.locator(".wemble-tab").evaluate((tab) => tab.scrollHeight - tab.clientHeight)).toBe(0);

    const provider: ActivityProvider = program.root.slots.activityRuntime!.provider();
    const batchStart = Date.now() - 20 * 60_000;
    provider.createBatch({ id: "wemble_batch", startAt: batchStart, endAt: batchStart + 900_000, status: "pending", sourcePolicy: "periodic_screen" });
    const todos = program.root.slots.todoStore!;
    const todo = todos.createTodo({ title: "Write the weekly report" });
    todos.applyAllocations({ batchId: "wemble_batch", logicalDay: "2026-03-10", startedAt: batchStart, endedAt: batchStart + 900_000, activeMinutes: 15, allocations: [{ target: todo.id, minutes: 12 }] });
    // The todo notes refresh when the window gains focus.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    const button = page.getByRole("button", { name: "Show latest activity" });
    await expect.poll(() => button.count(), patient).toBe(1);
    expect(await button.innerText()).toBe("↓ New activity");
    expect(await entryTexts()).toContainEqual(expect.stringContaining("Wemble organized the todo “Write the weekly report”"));
    expect(await listBox().evaluate((list) => list.scrollTop)).toBe(0);
    expect(await page.locator(".wemble-timeline [role='status']").innerText()).toBe("New activity");
    await button.click();
    await expect.poll(() => listBox().evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight), patient).toBeLessThanOrEqual(1);
    expect(await button.count()).toBe(0);
    expect(await seriousViolations()).toEqual([]);
  });
});
