import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeModelSettings, useFakeOpenAiServer } from "../../../../tests/fakes/fake-model-hooks.js";
import { errorReply, textReply } from "../../../../tests/fakes/scripted-chat-replies.js";
import { defaultSettings } from "../../config/default-settings.js";
import type { AppSettings } from "../../../shared/settings.js";
import type { LogLevel, LogMeta } from "../../logging/log-types.js";
import { openTodoStoreFixture, type TodoStoreFixture } from "../../plugins/pomodoro/todo-store-fixture.js";
import { MINUTE, storeFixture, T0, type StoreFixture } from "../store/test-fixtures/store-fixture.js";
import { analyzeActivityBatch, createActivityBatchAnalyzer, type AnalysisCommittedEvent, type AnalyzerTimers } from "./activity-batch-analyzer.js";

const server = useFakeOpenAiServer();

let fx: StoreFixture;
let todos: TodoStoreFixture;
let logs: { level: LogLevel; message: string; meta: LogMeta | undefined }[];

beforeEach(() => {
  fx = storeFixture();
  todos = openTodoStoreFixture();
  logs = [];
  traces = [];
});
afterEach(() => {
  fx.dispose();
  todos.dispose();
});

const logger = (level: LogLevel, message: string, meta?: LogMeta) => void logs.push({ level, message, meta });
const settings = (): AppSettings =>
  fakeModelSettings(server, "analysis-model", { debug: { ...defaultSettings.debug, activitySemanticAnalysisEnabled: true } });

let traces: { idempotencyKey?: unknown }[] = [];
const generation = { sleep: async () => {}, trace: { appendLlmTraceRecord: (record: object) => void traces.push(record) } };

/** Timers that only run when the test fires them. */
function heldTimers() {
  const waiting = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  const timers: AnalyzerTimers = {
    setTimeout: (fn, ms) => {
      waiting.set(next, { fn, ms });
      return next++;
    },
    clearTimeout: (handle) => void waiting.delete(handle as number),
  };
  return {
    timers,
    waiting,
    fire(ms: number) {
      for (const [id, entry] of [...waiting]) {
        if (entry.ms !== ms) continue;
        waiting.delete(id);
        entry.fn();
      }
    },
  };
}

type FactSpec = { atSec: number; text?: string; source?: string; payload?: Record<string, unknown> };

/** A closed, pending batch of `minutes` from `startAt` holding the given facts in order. */
function pendingBatch(facts: FactSpec[], options: { startAt?: number; minutes?: number } = {}) {
  const startAt = options.startAt ?? T0;
  const endAt = startAt + (options.minutes ?? 10) * MINUTE;
  const batch = fx.store.createBatch({ startAt, endAt: startAt, sourcePolicy: "periodic_screen", metadata: { appName: "  Code  ", empty: " " } });
  const ids = facts.map((entry) => {
    const source = entry.source ?? "screen.ocr";
    const payload = entry.payload ?? (source === "screen.ocr" ? { text: entry.text ?? "", visualHash: "00ff00ff00ff00ff" } : {});
    return fx.provider.appendFact({ source, kind: source === "screen.ocr" ? "interval" : "agent.turn_summary", occurredAt: startAt + entry.atSec * 1000, summary: entry.text ?? "fact", payload: payload as never }).id;
  });
  fx.store.appendOpenBatchItems({ batchId: batch.id, startAt, endAt, items: ids.map((itemId, sortOrder) => ({ itemKind: "fact" as const, itemId, sortOrder })) });
  fx.store.transitionBatchStatus(batch.id, "open", "pending");
  return { batchId: batch.id, factIds: ids };
}

const twoCardAnswer = (gapSec = 0) => ({
  observations: [
    { key: "o1", startSec: 0, endSec: 300, summary: "Wrote the lexer", sourceFactRefs: [0, 1] },
    { key: "o2", startSec: 300, endSec: 600, summary: "Read the design notes", sourceFactRefs: [2, 250] },
  ],
  cards: [
    { startSec: 0, endSec: 300, title: "Lexer", summary: "Wrote the lexer's token table.", category: "Coding", context: "Work", observationKeys: ["o1"] },
    { startSec: 300 + gapSec, endSec: 600, title: "Notes", summary: "Read the language notes.", category: "focus", observationKeys: ["o2", "missing"] },
  ],
  interestSignals: [{ startSec: 0, endSec: 600, entityType: "work", medium: " FILM ", engagement: "watched", subject: " A film ", confidence: 0.5, observationKeys: ["o2"] }],
  allocations: [
    { target: 1, minutes: 5, cardIndexes: [1] },
    { target: "new", minutes: 4, title: "Read the design notes", colorTone: "Blue", cardIndexes: [2] },
    { target: "2", minutes: 3, cardIndexes: [1] },
    { target: 1, minutes: 2, cardIndexes: [3] },
  ],
});

const screens = ["fn lex(input: &str) -> Vec<Token>", "match ch { '+' => Plus }", "The grammar of expressions, section 4"];

function analyse(batchId: string, extra: Partial<Parameters<typeof analyzeActivityBatch>[0]> = {}) {
  return analyzeActivityBatch({
    provider: fx.provider,
    batchId,
    logger,
    getSettings: settings,
    getPomodoroStore: () => todos.store,
    now: () => fx.clock.now,
    generation,
    env: {},
    ...extra,
  });
}

describe("analysing one batch", () => {
  it("commits a valid two-card answer: cards, a completed run, the analysis version and allocation rows", async () => {
    const pinned = todos.store.createTodo({ title: "Parser" });
    const { batchId, factIds } = pendingBatch(screens.map((text, i) => ({ atSec: i * 200, text })));
    server.enqueue(textReply(JSON.stringify(twoCardAnswer())));
    const committed: AnalysisCommittedEvent[] = [];
    const result = await analyse(batchId, { onAnalysisCommitted: (event) => void committed.push(event) });

    expect(result).toEqual({ status: "analyzed", observationCount: 2, cardCount: 2, mode: "llm" });
    expect(fx.store.getBatch(batchId)).toMatchObject({ status: "analyzed", reason: null });
    expect(fx.store.getLatestAnalysisRunForBatch(batchId)).toMatchObject({ status: "completed", mode: "llm", cardCount: 2, observationCount: 2 });
    const cards = fx.store.listCardsForBatch(batchId);
    expect(cards.map((card) => [card.title, card.category, card.context, card.startAt - T0, card.endAt - T0])).toEqual([
      ["Lexer", "coding", "work", 0, 300_000],
      ["Notes", "unknown", "unknown", 300_000, 600_000],
    ]);
    expect(cards[0].metadata).toMatchObject({ analysisVersion: "activity_analysis_v12", analysisMode: "llm", model: "analysis-model", subcategory: null, interruptions: [] });
    const observations = fx.store.listObservationsForBatch(batchId).filter((o) => (o.metadata as { analysisMode?: string } | null)?.analysisMode === "llm");
    // The ref beyond the fact list is dropped; the unknown observation key too.
    expect(observations.map((o) => o.sourceFactIds)).toEqual([[factIds[0], factIds[1]], [factIds[2]]]);
    expect(cards[1].observationIds).toEqual([observations[1].id]);
    expect(fx.store.listInterestSignals().map((s) => [s.medium, s.subject])).toEqual([["film", "A film"]]);

    // Survivor 1 gets 5 minutes; "new" gets 4 with the unknown tone as neutral; survivor 2 and card index 3 name nothing.
    const allocations = todos.store.getBatchAllocations(batchId);
    expect(allocations.map((a) => [a.title, a.minutes]).sort()).toEqual([["Parser", 5], ["Read the design notes", 4]]);
    expect(todos.store.getTodo(pinned.id)?.allocatedMinutes).toBe(5);
    expect(committed).toEqual([
      { batchId, cards, trigger: "auto", provider: "byok", analysisDay: "2026-03-10", analyzedMinutes5m: 10, cardCountBucket: "2" },
    ]);

    const body = server.requests[0].body as { max_tokens: number; messages: { content: string }[] };
    expect(body.max_tokens).toBe(6000);
    const runId = fx.store.getLatestAnalysisRunForBatch(batchId)!.id;
    const keys = traces.map((record) => String(record.idempotencyKey));
    expect(keys.length).toBeGreaterThan(0);
    for (const key of keys) expect(key.startsWith(`activity-analysis:auto:${batchId}:${runId}:call-0`)).toBe(true);
    const user = body.messages[1].content;
    expect(user).toContain('"allocationBudgetMinutes":10');
    expect(user).toContain('"metadata":{"appName":"Code"}');
    expect(body.messages[0].content).toContain("coding, design, communication, reading, media, system, unknown");
  });

  it("sends evidence under 64 KiB with repeated screen readings compacted, and logs the compiled prompt", async () => {
    const same = "Quarterly report draft\nRevenue grew in the third quarter";
    const { batchId } = pendingBatch([0, 60, 120, 180, 240].map((atSec) => ({ atSec, text: same })));
    server.enqueue(textReply(JSON.stringify({ observations: [], cards: [] })));
    expect((await analyse(batchId)).status).toBe("analyzed");
    const user = (server.requests[0].body as { messages: { content: string }[] }).messages[1].content;
    const evidence = JSON.parse(user.slice(user.indexOf("{"), user.lastIndexOf("}") + 1));
    expect(Buffer.byteLength(JSON.stringify(evidence))).toBeLessThan(65_536);
    expect(evidence.facts.map((fact: { ref: number }) => fact.ref)).toEqual([0, 4]);
    expect(evidence.compactionStats).toEqual({ inputFacts: 5, includedFacts: 2, droppedRepeatedOcr: 3 });
    const compiled = logs.find((entry) => entry.meta?.event === "activity.prompt.compiled");
    expect(compiled?.meta).toMatchObject({ batchId, maxBytes: 65_536, included: { facts: 2 }, dropped: { facts: 0 } });
  });
});

describe("screenshots of an analysed batch", () => {
  /** A pending batch holding one screenshot file of each retention policy after its readings. */
  function batchWithScreenshots() {
    const { batchId, factIds } = pendingBatch(screens.map((text, i) => ({ atSec: i * 200, text })));
    const shots = (["ephemeral", "standard"] as const).map((retentionPolicy, i) => {
      const filePath = join(fx.dir, `${retentionPolicy}.png`);
      writeFileSync(filePath, "png");
      const artifact = fx.store.appendArtifact({ kind: "screen.image", capturedAt: T0 + i, filePath, mimeType: "image/png", retentionPolicy });
      return { id: artifact.id, filePath };
    });
    fx.raw((db) => {
      const add = db.prepare("INSERT INTO activity_batch_items (batch_id, item_kind, item_id, sort_order) VALUES (?, 'artifact', ?, ?)");
      shots.forEach((shot, i) => add.run(batchId, shot.id, factIds.length + i));
    });
    return { batchId, ephemeral: shots[0], standard: shots[1] };
  }

  it("removes the temporary ones once the cards are committed and keeps the standard one", async () => {
    const { batchId, ephemeral, standard } = batchWithScreenshots();
    expect(fx.store.listArtifactsForBatch(batchId).map((a) => a.id)).toEqual([ephemeral.id, standard.id]);
    server.enqueue(textReply(JSON.stringify(twoCardAnswer())));
    expect((await analyse(batchId)).status).toBe("analyzed");
    expect(fx.store.listArtifactsForBatch(batchId).map((a) => a.id)).toEqual([standard.id]);
    expect(existsSync(ephemeral.filePath)).toBe(false);
    expect(existsSync(standard.filePath)).toBe(true);
  });

  it("keeps both while the analysis failed, so a retry still sees them", async () => {
    const { batchId, ephemeral, standard } = batchWithScreenshots();
    server.enqueue(errorReply(401, { error: { message: "bad key" } }));
    expect((await analyse(batchId)).status).toBe("failed");
    expect(fx.store.listArtifactsForBatch(batchId).map((a) => a.id)).toEqual([ephemeral.id, standard.id]);
    expect(existsSync(ephemeral.filePath)).toBe(true);
  });
});

describe("failures and retries", () => {
  it("fails an answer with a 61 s gap with the rule's message, then retries it once the wait is over", async () => {
    const { batchId } = pendingBatch(screens.map((text, i) => ({ atSec: i * 200, text })));
    const held = heldTimers();
    const analyzer = createActivityBatchAnalyzer({ provider: fx.provider, logger, getSettings: settings, getPomodoroStore: () => todos.store, now: () => fx.clock.now, timers: held.timers, generation, env: {} });
    server.enqueue(textReply(JSON.stringify(twoCardAnswer(61))));
    analyzer.start();
    held.fire(0);
    await analyzer.triggerNow();
    const message = 'Invalid LLM activity analysis: Gap of 61s between cards "Lexer" and "Notes". Adjacent cards must meet cleanly without gaps.';
    expect(fx.store.getBatch(batchId)).toMatchObject({ status: "failed", reason: message });
    expect(fx.store.getLatestAnalysisRunForBatch(batchId)).toMatchObject({ status: "failed", reason: message, mode: "failed:invalid_output" });
    expect(server.requests).toHaveLength(1);

    fx.clock.now += 10 * MINUTE;
    await analyzer.triggerNow();
    expect(server.requests).toHaveLength(1);

    fx.clock.now += 6 * MINUTE;
    server.enqueue(textReply(JSON.stringify(twoCardAnswer())));
    await analyzer.triggerNow();
    expect(server.requests).toHaveLength(2);
    expect(fx.store.getBatch(batchId)?.status).toBe("analyzed");
    expect(fx.store.getLatestAnalysisRunForBatch(batchId)?.requestedBy).toBe("scheduler_retry");
    await analyzer.stop();
  });

  it("fails a batch with no model set up as a configuration failure, asking nothing", async () => {
    const { batchId } = pendingBatch(screens.map((text, i) => ({ atSec: i * 200, text })));
    // An OpenAI account without a key, in an environment that names none either.
    await analyse(batchId, { getSettings: () => ({ ...settings(), aiProvider: "openai", aiApiKey: "", aiProviderKeys: {} }) as AppSettings });
    expect(fx.store.getLatestAnalysisRunForBatch(batchId)).toMatchObject({ status: "failed", mode: "failed:configuration" });
    expect(fx.store.getBatch(batchId)?.status).toBe("failed");
    expect(server.requests).toHaveLength(0);
  });

  it("retries a passing failure again with a longer wait, and never an authentication failure", async () => {
    const flaky = pendingBatch([{ atSec: 0, text: "a" }], { startAt: T0 });
    const refused = pendingBatch([{ atSec: 0, text: "b" }], { startAt: T0 + 20 * MINUTE });
    const held = heldTimers();
    const analyzer = createActivityBatchAnalyzer({ provider: fx.provider, logger, getSettings: settings, now: () => fx.clock.now, timers: held.timers, generation, env: {} });
    analyzer.start();
    // The earlier batch goes first: a rate limit (retried by the transport too), then a 401.
    server.enqueue(errorReply(429), errorReply(429), errorReply(429), errorReply(429), errorReply(401, { error: { message: "bad key" } }));
    fx.clock.now = T0 + 40 * MINUTE;
    await analyzer.triggerNow();
    expect(fx.store.getLatestAnalysisRunForBatch(flaky.batchId)?.mode).toBe("failed:rate_limit:429");
    expect(fx.store.getLatestAnalysisRunForBatch(refused.batchId)?.mode).toBe("failed:authentication:401");

    for (const minutes of [16, 60 * 3]) {
      fx.clock.now += minutes * MINUTE;
      const before = server.requests.length;
      server.enqueue(errorReply(503), errorReply(503), errorReply(503), errorReply(503));
      await analyzer.triggerNow();
      // Only the rate-limited batch is asked again; the refused one keeps its failure.
      expect(server.requests.length).toBeGreaterThan(before);
      expect(fx.store.getBatch(refused.batchId)?.status).toBe("failed");
      expect(fx.store.getLatestAnalysisRunForBatch(refused.batchId)?.mode).toBe("failed:authentication:401");
    }
    // The last failure came 3 h 56 min after the batch ended: the next wait is half that age.
    fx.clock.now += 60 * MINUTE;
    const before = server.requests.length;
    await analyzer.triggerNow();
    expect(server.requests.length).toBe(before);
    // A day after the batch it has aged out.
    fx.clock.now = T0 + 25 * 60 * MINUTE;
    await analyzer.triggerNow();
    expect(server.requests.length).toBe(before);
    await analyzer.stop();
  });

  it("fails a batch whose model never answers with the time-out line after five minutes", async () => {
    const { batchId } = pendingBatch([{ atSec: 0, text: "a" }]);
    server.enqueue({ kind: "hang" });
    const held = heldTimers();
    const pending = analyse(batchId, { timers: held.timers });
    while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    held.fire(300_000);
    const result = await pending;
    expect(result.status).toBe("failed");
    expect(fx.store.getBatch(batchId)?.status).toBe("failed");
    expect(fx.store.getLatestAnalysisRunForBatch(batchId)?.mode).toBe("failed:timeout");
    expect(logs.find((entry) => entry.message === "Activity batch analysis timed out")?.meta).toMatchObject({ event: "activity.analysis.timeout", reason: "timeout", status: "failed", batchId });
    expect(held.waiting.size).toBe(0);
  });

  it("does not commit over a batch that changed while the model answered", async () => {
    const { batchId } = pendingBatch(screens.map((text, i) => ({ atSec: i * 200, text })));
    server.enqueue((request) => {
      void request;
      fx.store.removeWindow(batchId, "exclude");
      return textReply(JSON.stringify(twoCardAnswer()));
    });
    expect(await analyse(batchId)).toEqual({ status: "skipped", reason: "batch_commit_rejected" });
    expect(fx.store.listCardsForBatch(batchId)).toEqual([]);
    expect(todos.store.getBatchAllocations(batchId)).toEqual([]);
  });

  it.each([
    ["before onboarding", { onboarding: { ...defaultSettings.onboarding, completedAt: null } }],
    ["with semantic analysis off", { debug: { ...defaultSettings.debug, activitySemanticAnalysisEnabled: false } }],
  ])("leaves pending batches alone %s", async (_label, patch) => {
    const { batchId } = pendingBatch([{ atSec: 0, text: "a" }]);
    const analyzer = createActivityBatchAnalyzer({ provider: fx.provider, logger, getSettings: () => ({ ...settings(), ...patch }) as AppSettings, now: () => fx.clock.now, timers: heldTimers().timers, env: {} });
    analyzer.start();
    await analyzer.triggerNow();
    expect(fx.store.getBatch(batchId)?.status).toBe("pending");
    expect(server.requests).toHaveLength(0);
    await analyzer.stop();
  });

  it("analyses the three latest pending batches of five, earliest of them first", async () => {
    const batches = [0, 1, 2, 3, 4].map((i) => pendingBatch([{ atSec: 0, text: `screen ${i}` }], { startAt: T0 + i * 20 * MINUTE }));
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      server.enqueue((request) => {
        const user = (request.body as { messages: { content: string }[] }).messages[1].content;
        order.push(batches.find((b) => user.includes(b.batchId))!.batchId);
        return textReply(JSON.stringify({ observations: [], cards: [] }));
      });
    }
    const analyzer = createActivityBatchAnalyzer({ provider: fx.provider, logger, getSettings: settings, now: () => fx.clock.now, timers: heldTimers().timers, generation, env: {} });
    analyzer.start();
    await analyzer.triggerNow();
    expect(order).toEqual([batches[2].batchId, batches[3].batchId, batches[4].batchId]);
    expect(batches.map((b) => fx.store.getBatch(b.batchId)?.status)).toEqual(["pending", "pending", "analyzed", "analyzed", "analyzed"]);
    await analyzer.stop();
  });
});
