import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LogLevel, LogMeta } from "../logging/log-types.js";
import { normalizeSettings } from "../settings/normalize-settings.js";
import { createCompanionSignalBus } from "../plugins/companion-signal-bus.js";
import { toTodoDomainEvent } from "../plugins/pomodoro/todo-host-event.js";
import { createActivityRuntime, domainEventSummary, watchdogIntervalMs, type ActivityRuntimeOptions } from "./activity-runtime.js";
import { CaptureGate } from "./capture-gate/capture-gate.js";
import type { ActivityScreenServices } from "./capture-gate/screen-pipeline.js";
import { openActivityStore } from "./store/activity-store.js";
import { analyseBatch, MINUTE, recordBatch, storeFixture, T0, type StoreFixture } from "./store/test-fixtures/store-fixture.js";

let dir: string;
beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), "quillory-activity-runtime-"))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const silent = () => {};

describe("the activity runtime's store", () => {
  it("opens the store at its path and hands out the provider that adds screen observations", async () => {
    const dbPath = path.join(dir, "profile", "activity.sqlite3");
    const runtime = createActivityRuntime({ dbPath, logger: silent });
    const fact = runtime.provider().appendFact({ source: "screen.ocr", kind: "interval", summary: "s", payload: { text: "a\nb" } });
    await runtime.close();
    const store = openActivityStore(dbPath);
    expect(store.listFacts().map((stored) => stored.id)).toEqual([fact.id]);
    expect(store.listObservations()[0]?.sourceFactIds).toEqual([fact.id]);
    store.close();
  });

  it("closes its store once, after which the provider refuses work and the runtime cannot start", async () => {
    const runtime = createActivityRuntime({ dbPath: path.join(dir, "activity.sqlite3"), logger: silent });
    await runtime.close();
    await runtime.close();
    expect(() => runtime.provider().listCards()).toThrow(/not open/);
    await expect(runtime.start()).rejects.toThrow("Activity runtime is closed.");
  });

  it("fails to build when its database cannot be opened", () => {
    const dbPath = path.join(dir, "activity.sqlite3");
    writeFileSync(dbPath, "x".repeat(4096));
    expect(() => createActivityRuntime({ dbPath, logger: silent })).toThrow(/not a database/);
  });
});

type Entry = { level: LogLevel; message: string; meta: LogMeta };

/** Manual interval and timeout timers over the fixture's clock. */
function manualTimers(fx: StoreFixture) {
  const waiting = new Map<number, { at: number; fn: () => void; every: number | null }>();
  let next = 1;
  const add = (fn: () => void, ms: number, every: number | null) => {
    waiting.set(next, { at: fx.clock.now + ms, fn, every });
    return next++;
  };
  return {
    setTimeout: (fn: () => void, ms: number) => add(fn, ms, null),
    clearTimeout: (handle: unknown) => void waiting.delete(handle as number),
    setInterval: (fn: () => void, ms: number) => add(fn, ms, ms),
    clearInterval: (handle: unknown) => void waiting.delete(handle as number),
    advance(ms: number) {
      const end = fx.clock.now + ms;
      for (;;) {
        const due = [...waiting.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        fx.clock.now = timer.at;
        if (timer.every === null) waiting.delete(id);
        else timer.at += timer.every;
        timer.fn();
      }
      fx.clock.now = end;
    },
    pending: () => waiting.size,
  };
}

/** A runtime over the fixture's file, which the fixture prepared and then let go of. */
function runtimeOver(fx: StoreFixture, extra: Partial<ActivityRuntimeOptions> = {}) {
  fx.store.close();
  const log: Entry[] = [];
  const timers = manualTimers(fx);
  const runtime = createActivityRuntime({
    dbPath: fx.dbPath,
    artifactRootDir: path.join(fx.dir, "activity", "artifacts"),
    logger: (level, message, meta) => log.push({ level, message, meta: meta ?? {} }),
    now: () => fx.clock.now,
    timers,
    timeZone: "Asia/Shanghai",
    store: { now: () => fx.clock.now, timeZone: "Asia/Shanghai" },
    ...extra,
  });
  const events = (event: string) => log.filter((entry) => entry.meta.event === event);
  return { runtime, log, timers, events };
}

let fx: StoreFixture;
beforeEach(() => (fx = storeFixture()));
afterEach(() => fx.dispose());

describe("start-up repairs", () => {
  it("recovers open batches: long ones go to analysis, short ones are skipped", async () => {
    const short = recordBatch(fx, { startAt: T0, minutes: 1.5, close: false });
    const long = recordBatch(fx, { startAt: T0 + 10 * MINUTE, minutes: 5, close: false });
    const { runtime, events } = runtimeOver(fx);
    await runtime.start();
    const batch = (id: string) => runtime.provider().getBatch(id);
    expect(batch(short.batchId)).toMatchObject({ status: "skipped", reason: "runtime_recovery" });
    expect(batch(long.batchId)).toMatchObject({ status: "pending", reason: null });
    const [line] = events("activity.batch.open_recovered");
    expect(line!.message).toBe("Activity recovered open batches");
    expect(line!.meta).toMatchObject({ status: "succeeded", count: 2, dbHint: { table: "activity_batches", relatedIds: { batch1: long.batchId, batch2: short.batchId } } });
    await runtime.close();
  });

  it("fails runs stuck for 30 minutes with their batches, and leaves younger ones to the watchdog", async () => {
    const stuck = recordBatch(fx, { startAt: T0 });
    analyseClaimOnly(fx, stuck.batchId);
    const newer = recordBatch(fx, { startAt: T0 + 20 * MINUTE });
    fx.clock.now += 2 * MINUTE;
    const young = analyseClaimOnly(fx, newer.batchId);
    fx.clock.now += 29 * MINUTE;
    const { runtime, events, timers } = runtimeOver(fx);
    await runtime.start();
    const provider = runtime.provider();
    expect(provider.getBatch(stuck.batchId)).toMatchObject({ status: "failed", reason: "stuck_processing_recovered" });
    expect(provider.getLatestAnalysisRunForBatch(stuck.batchId)).toMatchObject({ status: "failed", reason: "stuck_processing_recovered" });
    expect(provider.getBatch(newer.batchId)).toMatchObject({ status: "processing" });
    expect(events("activity.analysis.stuck_recovered")[0]!.meta).toMatchObject({ count: 1, batchCount: 1 });

    timers.advance(watchdogIntervalMs);
    expect(provider.getLatestAnalysisRunForBatch(newer.batchId)).toMatchObject({ id: young.id, status: "failed" });
    expect(provider.getBatch(newer.batchId)).toMatchObject({ status: "failed", reason: "stuck_processing_recovered" });
    await runtime.close();
    expect(timers.pending()).toBe(0);
  });

  it("turns a recovered batch whose latest run completed back into analysed", async () => {
    const recorded = recordBatch(fx, { startAt: T0 });
    analyseBatch(fx, recorded, [{ startAt: T0, endAt: T0 + MINUTE, title: "Report" }]);
    fx.store.transitionBatchStatus(recorded.batchId, "analyzed", "failed", "stuck_processing_recovered");
    const { runtime } = runtimeOver(fx);
    await runtime.start();
    expect(runtime.provider().getBatch(recorded.batchId)).toMatchObject({ status: "analyzed", reason: null });
    await runtime.close();
  });

  it("logs a failed repair and still starts, with a private screenshot folder", async () => {
    const gate = new CaptureGate({ getSettings: () => settings, platform: "linux" });
    const { runtime, log } = runtimeOver(fx, samplingOptions(gate));
    fx.raw((db) => db.exec("DROP TABLE activity_analysis_runs"));
    await runtime.start();
    expect(log.some((entry) => entry.level === "error" && entry.meta.event === "activity.analysis.stuck_recovery_failed")).toBe(true);
    expect(runtime.sampler()?.isTimerActive()).toBe(true);
    expect(statSync(path.join(fx.dir, "activity", "artifacts")).mode & 0o777).toBe(0o700);
    await runtime.ensureSamplingScheduled();
    await runtime.close();
  });
});

/** Claims a pending batch for analysis and leaves its run processing. */
function analyseClaimOnly(fixture: StoreFixture, batchId: string) {
  const run = fixture.store.claimBatchForAnalysis({ batchId, requestedBy: "scheduler", startedAt: fixture.clock.now });
  if (!run) throw new Error("not pending");
  return run;
}

const settings = normalizeSettings(
  { debug: { activitySamplingEnabled: true }, onboarding: { completedAt: "2026-03-01T00:00:00.000Z" } },
  "linux",
  { now: () => 0, randomUUID: () => "11111111-2222-4333-8444-555555555555" },
);

function samplingOptions(gate: CaptureGate, current = () => settings): Partial<ActivityRuntimeOptions> {
  const screen: ActivityScreenServices = {
    capturer: {
      getScreenPermissionStatus: () => "granted",
      captureWithMethod: async () => {
        throw new Error("not captured in this test");
      },
    },
    selectOcrEngine: () => ({ id: "tesseract", recognize: async () => ({ fullText: "", confidence: 0, blocks: [] }) }),
    redactOcrResult: async (result) => result,
    probeScreenPipeline: async () => ({ ok: false, error: "capture_failed", failureKind: "capture_failed", stages: {} as never }),
  };
  return {
    screen,
    captureGate: gate,
    getSettings: current,
    getPetWindow: () => ({
      isDestroyed: () => false,
      isVisible: () => true,
      getBounds: () => ({ x: 0, y: 0, width: 1, height: 1 }),
      setContentProtection: () => {},
      isContentProtected: () => false,
    }),
  };
}

describe("scheduling", () => {
  it("refuses before start, without a screen, and with sampling switched off", async () => {
    const plain = runtimeOver(fx);
    await expect(plain.runtime.ensureSamplingScheduled()).rejects.toThrow("Activity runtime is not running.");
    await plain.runtime.start();
    await expect(plain.runtime.ensureSamplingScheduled()).rejects.toThrow("Activity sampling is not available in this build.");
    await plain.runtime.close();

    const off = normalizeSettings({ debug: { activitySamplingEnabled: false } }, "linux", { now: () => 0, randomUUID: () => "x" });
    const other = storeFixture();
    const gated = runtimeOver(other, samplingOptions(new CaptureGate({ getSettings: () => off, platform: "linux" }), () => off));
    await gated.runtime.start();
    await expect(gated.runtime.ensureSamplingScheduled()).rejects.toThrow("Activity sampling is not enabled.");
    await gated.runtime.close();
    other.dispose();
  });
});

describe("domain events", () => {
  it("records a completed todo from the bus as a fact with its link, and stops listening when stopped", async () => {
    const bus = createCompanionSignalBus({ logger: silent });
    const { runtime } = runtimeOver(fx, { bus });
    await runtime.start();
    const event = toTodoDomainEvent({ type: "todo.completed", payload: { todoId: "todo_1", title: "Write the report", completedAt: T0 } }, T0);
    bus.publish(event);
    const [fact] = runtime.provider().listFacts({ limit: 10 });
    expect(fact).toMatchObject({ source: "domain.event", kind: "todo.todo.completed", confidence: 1, summary: "todo.todo.completed Write the report todo=todo_1", occurredAt: T0 });
    const links = fx.raw((db) => db.prepare("SELECT kind, target_id FROM activity_links WHERE fact_id = ?").all(fact!.id));
    expect(links).toEqual([{ kind: "domain-event", target_id: event.id }]);
    await runtime.stop();
    bus.publish({ ...event, id: "another" });
    expect(runtime.provider().listFacts({ limit: 10 })).toHaveLength(1);
    await runtime.close();
  });

  it("summarises an event without an inner payload by its kind alone", () => {
    expect(domainEventSummary({ id: "e", pluginId: "care", type: "headpat.completed", occurredAt: "", payload: { action: "headpat" } })).toBe("care.headpat.completed");
  });
});

describe("retries and reprocessing", () => {
  it("queues an analysed batch again, and tells why others are not queued", async () => {
    const analysed = recordBatch(fx, { startAt: T0 });
    analyseBatch(fx, analysed, [{ startAt: T0, endAt: T0 + MINUTE, title: "Report" }]);
    const excluded = recordBatch(fx, { startAt: T0 + 20 * MINUTE });
    fx.store.transitionBatchStatus(excluded.batchId, "pending", "skipped", "user_excluded");
    const busy = recordBatch(fx, { startAt: T0 + 40 * MINUTE });
    analyseClaimOnly(fx, busy.batchId);
    const open = recordBatch(fx, { startAt: T0 + 60 * MINUTE, close: false });
    const { runtime } = runtimeOver(fx);
    expect(runtime.retryBatch(analysed.batchId)).toEqual({ batchId: analysed.batchId, status: "pending", queued: true, reason: "manual_retry" });
    expect(runtime.retryBatch(excluded.batchId)).toMatchObject({ queued: false, reason: "user_excluded" });
    expect(runtime.retryBatch(busy.batchId)).toMatchObject({ queued: false, status: "processing", reason: "already_processing" });
    expect(() => runtime.retryBatch(open.batchId)).toThrow("Activity batch is still recording.");
    expect(() => runtime.retryBatch("batch_missing")).toThrow("Activity batch was not found.");
    await runtime.close();
  });

  it("reprocesses yesterday's batches that lie inside it, skipping analysed ones unless asked", async () => {
    // T0 is 10:00 on 10 March in Shanghai; yesterday runs from 04:00 on the 9th to 03:59:59.999 on the 10th.
    const dayStart = Date.parse("2026-03-09T04:00:00+08:00");
    const analysed = recordBatch(fx, { startAt: dayStart + 60 * MINUTE });
    analyseBatch(fx, analysed, [{ startAt: dayStart + 60 * MINUTE, endAt: dayStart + 61 * MINUTE, title: "Report" }]);
    const pending = recordBatch(fx, { startAt: dayStart + 120 * MINUTE });
    const short = recordBatch(fx, { startAt: dayStart + 180 * MINUTE, minutes: 1 });
    fx.store.transitionBatchStatus(short.batchId, "pending", "skipped", "rotated");
    const straddling = recordBatch(fx, { startAt: dayStart - 5 * MINUTE });
    const { runtime } = runtimeOver(fx);
    const result = await runtime.reprocessDay({ range: "yesterday" });
    expect(result.queuedBatchIds).toEqual([pending.batchId, short.batchId]);
    expect(result.skipped).toEqual([{ batchId: analysed.batchId, reason: "already_analyzed" }]);
    expect(result.queuedBatchIds).not.toContain(straddling.batchId);
    expect(runtime.provider().getBatch(short.batchId)).toMatchObject({ status: "pending", reason: "manual_reprocess_day" });
    const again = await runtime.reprocessDay({ range: "yesterday", includeAnalyzed: true });
    expect(again.queuedBatchIds).toContain(analysed.batchId);
    await runtime.close();
  });

  it("reprocesses the calendar day the user sees when given its bounds, night hours included", async () => {
    const midnight = Date.parse("2026-03-09T00:00:00+08:00");
    const night = recordBatch(fx, { startAt: midnight + 30 * MINUTE });
    const morning = recordBatch(fx, { startAt: midnight + 6 * 60 * MINUTE });
    const dayBefore = recordBatch(fx, { startAt: midnight - 60 * MINUTE });
    const { runtime } = runtimeOver(fx);
    const result = await runtime.reprocessDay({ range: "yesterday", from: midnight, to: midnight + 24 * 60 * MINUTE - 1 });
    expect(result.queuedBatchIds).toEqual([night.batchId, morning.batchId]);
    expect(result.queuedBatchIds).not.toContain(dayBefore.batchId);
    expect(result.range).toBe("yesterday");
    await runtime.close();
  });
});

describe("analysis and recaps in the runtime", () => {
  it("analyses a pending batch at start, re-analyses it on a manual retry, and writes yesterday's recap", async () => {
    const { startFakeOpenAiServer } = await import("../../../tests/fakes/fake-openai-server.js");
    const { textReply } = await import("../../../tests/fakes/scripted-chat-replies.js");
    const server = await startFakeOpenAiServer();
    try {
      const recorded = recordBatch(fx, { startAt: T0, minutes: 10 });
      const settings = normalizeSettings({
        aiProvider: "custom",
        aiBaseURL: server.baseURL,
        aiModel: "m",
        onboarding: { completedAt: "2026-03-01T00:00:00.000Z" },
        debug: { activitySemanticAnalysisEnabled: true },
      });
      const answer = (title: string) => JSON.stringify({ observations: [{ key: "o", startSec: 0, endSec: 600, summary: "s", sourceFactRefs: [0] }], cards: [{ startSec: 0, endSec: 600, title, summary: "s", category: "coding", observationKeys: ["o"] }] });
      server.enqueue(textReply(answer("First look")));
      const committed: string[] = [];
      const recaps: string[] = [];
      const { runtime, timers } = runtimeOver(fx, {
        getSettings: () => settings,
        onAnalysisCommitted: (event) => void committed.push(`${event.trigger}:${event.cards.map((card) => card.title).join()}`),
        onRecapGenerated: (recap) => void recaps.push(recap.logicalKey),
        analysis: { env: {}, generation: { sleep: async () => {}, trace: { appendLlmTraceRecord() {} } } },
      });
      await runtime.start();
      timers.advance(0);
      await runtime.analyzer()!.triggerNow();
      expect(runtime.provider().getBatch(recorded.batchId)?.status).toBe("analyzed");

      server.enqueue(textReply(answer("Second look")));
      expect(runtime.retryBatch(recorded.batchId)).toMatchObject({ queued: true });
      await runtime.analyzer()!.triggerNow();
      expect(committed).toEqual(["auto:First look", "manual:Second look"]);
      expect(runtime.provider().listCardsForBatch(recorded.batchId).map((card) => card.title)).toEqual(["Second look"]);

      fx.clock.now = T0 + 24 * 60 * MINUTE;
      server.enqueue(textReply(JSON.stringify({ highlights: [{ title: "Looked twice" }] })));
      expect(await runtime.recapScheduler()!.tickNow()).toMatchObject({ status: "generated", logicalKey: "2026-03-10" });
      expect(recaps).toEqual(["2026-03-10"]);
      await runtime.close();
    } finally {
      await server.close();
    }
  });
});
