import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeModelSettings, useFakeOpenAiServer } from "../../../../tests/fakes/fake-model-hooks.js";
import { textReply } from "../../../../tests/fakes/scripted-chat-replies.js";
import type { AppSettings } from "../../../shared/settings.js";
import type { LogLevel, LogMeta } from "../../logging/log-types.js";
import { openTodoStoreFixture, type TodoStoreFixture } from "../../plugins/pomodoro/todo-store-fixture.js";
import { analyseBatch, MINUTE, recordBatch, storeFixture, T0, type StoreFixture } from "../store/test-fixtures/store-fixture.js";
import { generateActivityRecap } from "./recap-service.js";
import { getActivityRecap, getRecapStatus } from "./recap-reads.js";
import { createActivityRecapScheduler } from "./recap-scheduler.js";
import { resolveRecapRange } from "../read-model/activity-ranges.js";

const server = useFakeOpenAiServer();

const HOUR = 60 * MINUTE;
const zone = "Asia/Shanghai";
let fx: StoreFixture;
let todos: TodoStoreFixture;
let logs: { level: LogLevel; message: string; meta: LogMeta | undefined }[];

beforeEach(() => {
  fx = storeFixture();
  todos = openTodoStoreFixture();
  logs = [];
});
afterEach(() => {
  fx.dispose();
  todos.dispose();
});

const logger = (level: LogLevel, message: string, meta?: LogMeta) => void logs.push({ level, message, meta });
const settings = (): AppSettings => fakeModelSettings(server, "recap-model", { uiLanguage: "en-US" });
const generation = { sleep: async () => {}, trace: { appendLlmTraceRecord() {} } };
const events = (event: string) => logs.filter((entry) => entry.meta?.event === event);

/** Two analysed batches on 2026-03-10 with one card each; returns the card ids. */
function dayWithCards(): string[] {
  return [T0, T0 + 30 * MINUTE].map((startAt, i) => {
    const recorded = recordBatch(fx, { startAt, minutes: 20 });
    const { result } = analyseBatch(fx, recorded, [{ startAt, endAt: startAt + 20 * MINUTE, title: `Work ${i}`, summary: "x".repeat(200), category: "coding" }]);
    return result.cards[0].id;
  });
}

const answer = (cardIds: string[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    highlights: [{ title: "Built the lexer", summary: "Most of the morning", sourceCardIds: [...cardIds, "card_elsewhere"] }],
    focusBlocks: [
      { title: "Lexer", startSec: 3600, endSec: 7200, summary: "Deep work", category: "coding" },
      { title: "Late", startSec: 90_000, endSec: 95_000, summary: "After the day" },
    ],
    ...extra,
  });

function scheduler(overrides: { now?: () => number } = {}) {
  const waiting: { fn: () => void; ms: number }[] = [];
  const instance = createActivityRecapScheduler({
    provider: fx.provider,
    logger,
    getSettings: settings,
    getPomodoroStore: () => todos.store,
    now: overrides.now ?? (() => fx.clock.now),
    timeZone: zone,
    timers: { setTimeout: (fn, ms) => waiting.push({ fn, ms }), clearTimeout: () => {} },
    generation,
    env: {},
  });
  return { instance, waiting };
}

describe("the recap scheduler", () => {
  it("writes yesterday's recap once at start, and a second start finds it already generated", async () => {
    const cardIds = dayWithCards();
    fx.clock.now = T0 + 24 * HOUR;
    server.enqueue(textReply(answer(cardIds)));
    const first = scheduler();
    expect(await first.instance.tickNow("startup")).toEqual({ status: "generated", logicalKey: "2026-03-10", reason: null });
    const stored = fx.store.getRecap({ period: "day", logicalKey: "2026-03-10" })!;
    expect(stored).toMatchObject({ status: "generated", promptVersion: "activity_recap_v6", model: "recap-model", failureCount: 0, sourceCardIds: cardIds });
    // 05:00 to 06:00 of the day; the block past the day's end is dropped.
    expect((stored.payload as { focusBlocks: { startAt: number }[] }).focusBlocks.map((block) => block.startAt)).toEqual([Date.parse("2026-03-09T21:00:00.000Z")]);
    expect(events("activity.recap.payload_sanitized")[0]?.meta).toMatchObject({ unknownSourceCardIds: ["card_elsewhere"], correctedFields: ["sourceCardIds", "focusBlocks", "intentionAlignment"] });
    const user = (server.requests[0].body as { messages: { content: string }[] }).messages[1].content;
    expect(user).toContain(`"summary":"${"x".repeat(159)}…"`);

    const second = scheduler();
    expect(await second.instance.tickNow("startup")).toEqual({ status: "skipped", logicalKey: "2026-03-10", reason: "already_generated" });
    expect(events("activity.recap.skipped").at(-1)?.meta).toMatchObject({ reason: "already_generated" });
    expect(server.requests).toHaveLength(1);
  });

  it("counts failures an hour apart and resets the count on success", async () => {
    const cardIds = dayWithCards();
    fx.clock.now = T0 + 24 * HOUR;
    const { instance } = scheduler();
    for (let i = 1; i <= 3; i++) {
      server.enqueue(textReply(JSON.stringify({ carryovers: [{ title: "Only this" }] })));
      expect((await instance.tickNow()).status).toBe("failed");
      expect(fx.store.getRecap({ period: "day", logicalKey: "2026-03-10" })).toMatchObject({ status: "failed", failureCount: i, reason: "Activity recap payload had no highlights or focus blocks." });
      fx.clock.now += 30 * MINUTE;
      expect((await instance.tickNow()).reason).toBe("recent_failed_recap");
      fx.clock.now += 31 * MINUTE;
    }
    server.enqueue(textReply(answer(cardIds)));
    expect((await instance.tickNow()).status).toBe("generated");
    expect(fx.store.getRecap({ period: "day", logicalKey: "2026-03-10" })?.failureCount).toBe(0);
  });

  it("records a day without cards once as skipped with its own prompt version", async () => {
    fx.clock.now = T0 + 24 * HOUR;
    const { instance } = scheduler();
    expect(await instance.tickNow()).toEqual({ status: "skipped", logicalKey: "2026-03-10", reason: "no_activity_cards" });
    const first = fx.store.getRecap({ period: "day", logicalKey: "2026-03-10" })!;
    expect(first).toMatchObject({ status: "skipped", promptVersion: "activity_recap_auto_v1", reason: "no_activity_cards" });
    fx.clock.now += HOUR;
    await instance.tickNow();
    expect(fx.store.getRecap({ period: "day", logicalKey: "2026-03-10" })?.updatedAt).toBe(first.updatedAt);
  });

  it("writes again a recap made while its day was running, once the day is over", async () => {
    const cardIds = dayWithCards();
    fx.clock.now = T0 + 2 * HOUR;
    server.enqueue(textReply(answer(cardIds)));
    const partial = await generateActivityRecap({ provider: fx.provider, settings: settings(), range: resolveRecapRange("today", fx.clock.now, zone), logger, generation, env: {}, timeZone: zone });
    expect(partial.status).toBe("generated");
    fx.clock.now = T0 + 24 * HOUR;
    server.enqueue(textReply(answer(cardIds)));
    expect((await scheduler().instance.tickNow()).status).toBe("generated");
    expect(fx.store.getRecap({ period: "day", logicalKey: "2026-03-10" })?.endAt).toBe(resolveRecapRange("yesterday", fx.clock.now, zone).endAt);
  });
});

describe("manual generation and reads", () => {
  it("keeps a generated recap when a regeneration fails, noting the failure beside it", async () => {
    const cardIds = dayWithCards();
    fx.clock.now = T0 + 24 * HOUR;
    const range = resolveRecapRange("yesterday", fx.clock.now, zone);
    server.enqueue(textReply(answer(cardIds)));
    const generated = await generateActivityRecap({ provider: fx.provider, settings: settings(), range, logger, generation, env: {}, timeZone: zone });
    server.enqueue(...Array.from({ length: 4 }, () => textReply("not json")));
    const again = await generateActivityRecap({ provider: fx.provider, settings: settings(), range, logger, generation, env: {}, timeZone: zone });
    expect(again).toMatchObject({ status: "generated", payload: generated.payload, failureCount: 1 });
    expect(again.reason).toMatch(/^No object generated:/);
    const skipped = await generateActivityRecap({ provider: fx.provider, settings: { ...settings(), aiProvider: "openai", aiApiKey: "" } as AppSettings, range, logger, env: {}, timeZone: zone });
    expect(skipped).toMatchObject({ status: "generated", payload: generated.payload, reason: "no_provider_config" });
  });

  it("gives a recap the todo baseline and completed outcomes of the day", async () => {
    const cardIds = dayWithCards();
    todos.store.createTodo({ title: "Ship the parser" });
    fx.clock.now = T0 + 24 * HOUR;
    server.enqueue(textReply(answer(cardIds, { intentionAlignment: { aligned: [{ intention: "Ship the parser", sourceCardIds: [cardIds[0]] }], offPlan: [{ title: "x" }] } })));
    const recap = await generateActivityRecap({ provider: fx.provider, settings: settings(), range: resolveRecapRange("yesterday", fx.clock.now, zone), logger, getPomodoroStore: () => todos.store, generation, env: {}, timeZone: zone });
    expect((recap.payload as { intentionAlignment: unknown }).intentionAlignment).toEqual({ aligned: [{ intention: "Ship the parser", sourceCardIds: [cardIds[0]] }], missed: [], offPlan: [] });
    const user = (server.requests[0].body as { messages: { content: string }[] }).messages[1].content;
    expect(user).toContain('"todoBaseline":[{"title":"Ship the parser"');
  });

  it("answers a week with nothing stored as missing, keyed by its Monday", () => {
    const now = Date.parse("2026-03-12T04:00:00.000Z");
    expect(getRecapStatus({ provider: fx.provider, range: "week", now, timeZone: zone })).toMatchObject({ status: "missing", range: "week", period: "week", logicalKey: "2026-03-09" });
    expect(getActivityRecap({ provider: fx.provider, query: { range: "week" }, now, timeZone: zone })).toMatchObject({ range: "week", logicalKey: "2026-03-09", recap: null });
    expect(() => getActivityRecap({ provider: fx.provider, query: { logicalDay: "March 9" }, now })).toThrow("Invalid logical day: March 9");
    expect(() => getActivityRecap({ provider: null, query: {}, now })).toThrow("Activity provider is not available.");
  });
});
