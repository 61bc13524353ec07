import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppSettings } from "../../../shared/settings.js";
import { openChatHistoryStore } from "../../agent/history/chat-history-store.js";
import type { ChatHistoryStore } from "../../agent/history/chat-history-types.js";
import { createTestClock, settle } from "../../agent/proactive/test-clock.js";
import type { ChatGenerateInput } from "../../agent/run-turn/chat-turn-contract.js";
import type { LogMeta } from "../../logging/log-types.js";
import { createCarePlugin } from "../care/care-plugin.js";
import { createCompanionSignalBus, type DomainEvent } from "../companion-signal-bus.js";
import { createTodoPlugin } from "../todo/todo-plugin.js";
import { createCompanionPluginRegistry } from "./companion-plugin-registry.js";
import { createPluginReactionQueue, reactionUnavailableText } from "./plugin-reaction-queue.js";

const noon = new Date(2027, 0, 4, 12, 0).getTime();
let dir: string;
let db: ChatHistoryStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "reactions-"));
  db = openChatHistoryStore(join(dir, "quillory.sqlite3"));
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const todoEvent = (todoId: string, completedAt = "2027-01-04T11:59:00.000Z"): DomainEvent => ({
  id: `todo_todo.completed_${todoId}_${completedAt}`,
  pluginId: "todo",
  type: "todo.completed",
  occurredAt: completedAt,
  payload: { type: "todo.completed", payload: { todoId, title: "写周报", completedAt } },
});
const headpatEvent = (id: string): DomainEvent => ({
  id,
  pluginId: "care",
  type: "headpat.completed",
  occurredAt: new Date(noon).toISOString(),
  payload: { action: "headpat", receiptIdempotencyKey: `receipt-${id}`, soothed: [], remainingAftertaste: false },
});

type Generate = (input: ChatGenerateInput) => Promise<{ text: string }>;

function setup(options: { start?: number; settings?: Record<string, unknown>; generate?: Generate } = {}) {
  const clock = createTestClock(options.start ?? noon);
  const bus = createCompanionSignalBus({ logger: () => {} });
  const registry = createCompanionPluginRegistry();
  registry.register(createCarePlugin());
  registry.register(createTodoPlugin({ getPomodoroStore: () => null, emitTodoHostEvent: () => {} }));
  const pushes: { id: string; type: string; message?: string }[] = [];
  const affects: string[] = [];
  const log: { message: string; meta: LogMeta }[] = [];
  const prompts: string[] = [];
  const settings = {
    onboarding: { completedAt: "2026-01-01T00:00:00Z" },
    aiProvider: "custom",
    aiBaseURL: "http://127.0.0.1:9/v1",
    aiModel: "fake",
    aiApiKey: "k",
    debug: {},
    ...options.settings,
  } as unknown as AppSettings;
  const generate: Generate =
    options.generate ??
    (async (input) => {
      prompts.push(JSON.stringify(input.messages));
      return { text: "好耶！\n<aside>Wemble 拍手</aside>" };
    });
  const queue = createPluginReactionQueue({
    bus,
    registry,
    getCharacterRuntime: () => ({ applyEventAffect: async ({ kind }) => void affects.push(kind) }),
    getActivityProvider: () => null,
    getPomodoroStore: () => null,
    getHistoryDb: () => db,
    getPetWindow: () => ({ isDestroyed: () => false, webContents: { isDestroyed: () => false, send: (_channel, event) => void pushes.push(event as never) } }),
    getSettings: () => settings,
    isConversationActive: () => false,
    logger: (_level, message, meta = {}) => void log.push({ message, meta }),
    memoryRoot: () => join(dir, "agent_soul"),
    requestProactiveAttention: null,
    runProactiveTaskDirect: null,
    generateText: (input) => generate(input) as never,
    env: {},
    now: clock.now,
    timers: clock.timers,
  });
  queue.start();
  const typesFor = (id: string) => pushes.filter((event) => event.id === id).map((event) => (event.message ? `${event.type}:${event.message}` : event.type));
  return { queue, bus, clock, pushes, affects, log, prompts, typesFor };
}

describe("the plugin reaction queue", () => {
  it("reacts once to the same completion published twice, and applies its affect twice", async () => {
    const { bus, affects, prompts, typesFor } = setup();
    const event = todoEvent("t1");
    bus.publish(event);
    bus.publish(event);
    await vi.waitFor(() => expect(typesFor(`event_${event.id}`)).toEqual(["started", "presence", "done"]));
    await settle();
    expect(prompts).toHaveLength(1);
    expect(affects).toEqual(["todo.completed", "todo.completed"]);
  });

  it("lets a head-pat supersede a todo reaction being generated, which ends cancelled", async () => {
    let release: () => void = () => {};
    let calls = 0;
    const { bus, typesFor } = setup({
      generate: (input) => {
        calls += 1;
        if (calls === 1) {
          return new Promise((_resolve, reject) => {
            release = () => reject(new Error("aborted"));
            input.abortSignal.addEventListener("abort", () => release());
          });
        }
        return Promise.resolve({ text: "摸摸头好舒服。\n<aside>Wemble 眯起眼</aside>" });
      },
    });
    const todo = todoEvent("t2");
    bus.publish(todo);
    await vi.waitFor(() => expect(calls).toBe(1));
    bus.publish(headpatEvent("pat1"));
    await vi.waitFor(() => expect(typesFor("event_pat1")).toEqual(["started", "presence", "done"]));
    expect(typesFor(`event_${todo.id}`)).toEqual(["started", "presence", "cancelled"]);
  });

  it.each([
    ["drops a todo completion in the quiet hours", todoEvent("t3"), [] as string[]],
    ["delivers a head-pat in the quiet hours", headpatEvent("pat2"), ["started", "presence", "done"]],
  ])("%s", async (_name, event, expected) => {
    const { bus, typesFor, log } = setup({ start: new Date(2027, 0, 4, 23, 30).getTime() });
    bus.publish(event);
    if (expected.length === 0) {
      await vi.waitFor(() => expect(log.some((entry) => entry.message === "Proactive arbiter decision" && entry.meta.reason === "quiet-hours")).toBe(true));
      await settle();
      expect(typesFor(`event_${event.id}`)).toEqual([]);
    } else {
      await vi.waitFor(() => expect(typesFor(`event_${event.id}`)).toEqual(expected));
    }
  });

  it("waits three minutes after a message two minutes old, then decides again", async () => {
    const session = db.createSession();
    db.appendMessage({ sessionId: session.id, role: "user", content: "hi", createdAt: noon - 120_000 });
    const { bus, clock, typesFor } = setup();
    const event = todoEvent("t4");
    bus.publish(event);
    await vi.waitFor(() => expect(clock.pending()).toEqual([180_000]));
    expect(typesFor(`event_${event.id}`)).toEqual([]);
    await clock.advance(180_000);
    await vi.waitFor(() => expect(typesFor(`event_${event.id}`)).toEqual(["started", "presence", "done"]));
  });

  it("shows the reaction's error text once, without cancelled, when the model fails", async () => {
    const { bus, typesFor, log } = setup({ generate: async () => Promise.reject(new Error("provider down")) });
    const event = todoEvent("t5");
    bus.publish(event);
    await vi.waitFor(() => expect(typesFor(`event_${event.id}`)).toEqual(["started", "presence", `error:${reactionUnavailableText}`]));
    expect(log.find((entry) => entry.message === "reaction.generation_unavailable")?.meta).toMatchObject({ reason: "llm_failed", pluginId: "todo" });
  });

  it("without a provider says so at once", async () => {
    const { bus, typesFor, log } = setup({ settings: { aiProvider: "deepseek", aiBaseURL: "", aiApiKey: "" } });
    const event = headpatEvent("pat3");
    bus.publish(event);
    await vi.waitFor(() => expect(typesFor("event_pat3")).toEqual(["started", `error:${reactionUnavailableText}`]));
    expect(log.find((entry) => entry.message === "reaction.generation_unavailable")?.meta).toMatchObject({ reason: "no_provider" });
  });

  it("before onboarding applies no affect and makes no reaction", async () => {
    const { bus, affects, pushes, log } = setup({ settings: { onboarding: {} } });
    bus.publish(todoEvent("t6"));
    await vi.waitFor(() => expect(log.some((entry) => entry.message === "Plugin reaction delivery decision" && entry.meta.reason === "onboarding_incomplete")).toBe(true));
    await settle();
    expect(affects).toEqual([]);
    expect(pushes).toEqual([]);
  });
});
