// Activity store speed figures, run by hand: npx tsx bench/activity-store.bench.ts
//  - appending a screen fact through the provider (the fact, its observation and their link):
//    under 0.2 ms median;
//  - one logical day's card list on a store holding 90 days of activity: under 20 ms;
//  - the retention purge the sampler runs after every sample, on that store (a figure, no target).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { withDeterministicOcrObservations } from "../src/main/activity/store/activity-provider.js";
import { openActivityStore } from "../src/main/activity/store/activity-store.js";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const TIME_ZONE = "Asia/Shanghai";
/** 04:00 on 2026-01-01 in Shanghai: the start of a logical day. */
const FIRST_DAY = Date.parse("2025-12-31T20:00:00.000Z");
const DAYS = Number(process.env.BENCH_DAYS ?? 90);
/** A recorded day: 08:00 to 22:00, a batch every 15 minutes, a kept sample every 30 seconds. */
const BATCHES_PER_DAY = 56;
const FACTS_PER_BATCH = 30;
const CARDS_PER_BATCH = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const screenText = (i: number) =>
  Array.from({ length: 12 }, (_, line) => `Editor line ${line} of sample ${i}: const value = compute(${line}, "text");`).join("\n");

function open(root: string, name: string) {
  let now = FIRST_DAY;
  const store = openActivityStore(join(root, name), { now: () => now, timeZone: TIME_ZONE });
  return { store, provider: withDeterministicOcrObservations(store), setNow: (at: number) => (now = at) };
}

function benchAppend(root: string): void {
  const { store, provider, setNow } = open(root, "append.sqlite3");
  const samples = 5_000;
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const occurredAt = FIRST_DAY + i * 30_000;
    setNow(occurredAt);
    const text = screenText(i);
    const started = performance.now();
    provider.appendFact({ source: "screen.ocr", kind: "interval", occurredAt, confidence: 0.9, summary: text.slice(0, 120), payload: { text, blockCount: 12 } });
    times.push(performance.now() - started);
  }
  const result = median(times.slice(500));
  console.log(`append a screen fact with its observation and link: median ${result.toFixed(3)} ms over ${samples - 500} appends (WAL file)`);
  console.log(`target under 0.2 ms: ${result < 0.2 ? "met" : "NOT met"}`);
  store.close();
}

function fillNinetyDays(root: string) {
  const { store, provider, setNow } = open(root, "ninety-days.sqlite3");
  const started = performance.now();
  for (let day = 0; day < DAYS; day++) {
    store.runInTransaction(() => {
      for (let b = 0; b < BATCHES_PER_DAY; b++) {
        const startAt = FIRST_DAY + day * DAY + 4 * 60 * MINUTE + b * 15 * MINUTE;
        setNow(startAt);
        const batch = store.createBatch({ startAt, endAt: startAt, sourcePolicy: "periodic_screen", metadata: { version: 1 } });
        const factIds: string[] = [];
        for (let f = 0; f < FACTS_PER_BATCH; f++) {
          const text = screenText(f);
          factIds.push(provider.appendFact({ source: "screen.ocr", kind: "interval", occurredAt: startAt + f * 30_000, confidence: 0.9, summary: "s", payload: { text } }).id);
        }
        const endAt = startAt + 15 * MINUTE - 1;
        store.appendOpenBatchItems({ batchId: batch.id, startAt, endAt, items: factIds.map((itemId, sortOrder) => ({ itemKind: "fact", itemId, sortOrder })) });
        store.transitionBatchStatus(batch.id, "open", "pending");
        const run = store.claimBatchForAnalysis({ batchId: batch.id, requestedBy: "scheduler" })!;
        const observationId = `obs_${batch.id}`;
        store.completeAnalysisForBatch({
          batchId: batch.id,
          analysisRunId: run.id,
          observations: [{ id: observationId, startAt, endAt, summary: "Worked on the editor", sourceFactIds: factIds.slice(0, 5) }],
          cards: Array.from({ length: CARDS_PER_BATCH }, (_, c) => ({
            startAt: startAt + c * 5 * MINUTE,
            endAt: startAt + (c + 1) * 5 * MINUTE - 1,
            title: `Card ${c} of batch ${b}`,
            summary: "Edited the store and ran its tests.",
            category: "coding",
            context: "work",
            observationIds: [observationId],
            metadata: { subcategory: "tests", detailedSummary: "x".repeat(400), interruptions: [], nextStepCandidate: null },
          })),
          interestSignals: [],
          mode: "llm",
          finishedAt: endAt,
          durationMs: 1000,
        });
      }
    });
  }
  console.log(`filled ${DAYS} days (${DAYS * BATCHES_PER_DAY} batches, ${DAYS * BATCHES_PER_DAY * FACTS_PER_BATCH} facts, ${DAYS * BATCHES_PER_DAY * CARDS_PER_BATCH} cards) in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return store;
}

function benchDayCards(root: string): void {
  const store = fillNinetyDays(root);
  const times: number[] = [];
  let cards = 0;
  for (let round = 0; round < 200; round++) {
    const day = round % DAYS;
    const from = FIRST_DAY + day * DAY;
    const started = performance.now();
    cards = store.listCards({ from, to: from + DAY - 1, limit: 100 }).length;
    times.push(performance.now() - started);
  }
  const result = median(times);
  console.log(`one day's card list (${cards} cards, the 100-row limit) on ${DAYS} days: median ${result.toFixed(3)} ms over ${times.length} reads`);
  console.log(`target under 20 ms: ${result < 20 ? "met" : "NOT met"}`);

  // After the first purge only what aged meanwhile goes, as between two samples.
  const end = FIRST_DAY + DAYS * DAY;
  const purgeTimes: number[] = [];
  for (let i = 0; i < 50; i++) {
    const now = end + i * 30_000;
    const started = performance.now();
    store.purgeOlderThan(now - 14 * DAY, now - 30 * DAY);
    store.purgeArtifactsOlderThan(now - 3 * DAY);
    purgeTimes.push(performance.now() - started);
  }
  console.log(`first retention purge: ${purgeTimes[0].toFixed(1)} ms; later purges: median ${median(purgeTimes.slice(1)).toFixed(3)} ms`);
  store.close();
}

const root = mkdtempSync(join(tmpdir(), "quillory-activity-bench-"));
try {
  benchAppend(root);
  benchDayCards(root);
} finally {
  rmSync(root, { recursive: true, force: true });
}
