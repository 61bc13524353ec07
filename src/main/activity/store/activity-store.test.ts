import { afterEach, describe, expect, it } from "vitest";
import { analyseBatch, MINUTE, recordBatch, storeFixture, T0, type StoreFixture } from "./test-fixtures/store-fixture.js";
import { openActivityStore } from "./activity-store.js";

let fixture: StoreFixture;
const fresh = (options?: { timeZone?: string }) => (fixture = storeFixture(options));
afterEach(() => fixture?.dispose());

const card = (minutesFrom: number, minutesTo: number, title = `card ${minutesFrom}`) => ({
  startAt: T0 + minutesFrom * MINUTE,
  endAt: T0 + minutesTo * MINUTE,
  title,
  summary: "s",
  category: "coding",
  context: "work",
});

describe("logical days", () => {
  it.each([
    ["local 03:59 belongs to the previous day", "2026-03-09T19:59:00.000Z", "2026-03-09"],
    ["local 04:00 starts the day", "2026-03-09T20:00:00.000Z", "2026-03-10"],
    ["local 23:30 is still that day", "2026-03-10T15:30:00.000Z", "2026-03-10"],
  ])("in Shanghai %s", (_name, at, day) => {
    const { store } = fresh({ timeZone: "Asia/Shanghai" });
    expect(store.appendFact({ source: "system.idle", kind: "idle.start", occurredAt: Date.parse(at), summary: "用户离开" }).logicalDay).toBe(day);
  });

  it("follows the process's zone when none is given: under TZ=Asia/Shanghai 03:59 is the previous day", () => {
    fresh();
    const previous = process.env.TZ;
    process.env.TZ = "Asia/Shanghai";
    try {
      const store = openActivityStore(":memory:");
      const fact = store.appendFact({ source: "system.idle", kind: "idle.end", occurredAt: Date.parse("2026-03-09T19:59:00.000Z"), summary: "用户回来" });
      expect(fact.logicalDay).toBe("2026-03-09");
      store.close();
    } finally {
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    }
  });

  it("gives a fact without an occurrence time the store's clock and that time's day", () => {
    const { store, clock } = fresh();
    clock.now = Date.parse("2026-03-10T19:59:59.000Z"); // 03:59:59 on the 11th in Shanghai
    const fact = store.appendFact({ source: "system.idle", kind: "idle.start", summary: "用户离开", payload: { idleSecAtStart: 300 } });
    expect(fact).toMatchObject({ occurredAt: clock.now, createdAt: clock.now, logicalDay: "2026-03-10", confidence: null, payload: { idleSecAtStart: 300 } });
    expect(fact.id).toMatch(/^fact_[0-9a-z]+_[0-9a-z]{6}$/);
    expect(store.listFacts()).toEqual([fact]);
  });
});

describe("evidence", () => {
  it("stores one link for identical values, where an absent id and null are the same", () => {
    const { store, raw } = fresh();
    const fact = store.appendFact({ source: "domain.event", kind: "todo.todo.completed", confidence: 1, summary: "done" });
    store.link({ factId: fact.id, kind: "domain-event", targetId: "event_1" });
    store.link({ factId: fact.id, kind: "domain-event", targetId: "event_1", batchId: null, cardId: undefined });
    store.link({ factId: fact.id, kind: "domain-event", targetId: "event_2" });
    expect(raw((db) => db.prepare("SELECT target_id FROM activity_links ORDER BY target_id").all())).toEqual([{ target_id: "event_1" }, { target_id: "event_2" }]);
  });

  it.each([
    ["a fact without a source", () => fixture.store.appendFact({ source: "", kind: "k", summary: "s" }), "Activity fact source must be a non-empty text"],
    ["a fact at a time that is not a number", () => fixture.store.appendFact({ source: "system.idle", kind: "k", summary: "s", occurredAt: "soon" as never }), "Activity fact occurredAt must be a finite time in milliseconds"],
    ["an observation without its source facts", () => fixture.store.appendObservation({ startAt: 1, endAt: 2, summary: "s" } as never), "Activity observation sourceFactIds must be a list of texts"],
    ["a payload that is not JSON", () => fixture.store.appendFact({ source: "system.idle", kind: "k", summary: "s", payload: (() => 1) as never }), "Activity fact payload must be a JSON value"],
  ])("refuses %s with a clear error and stores nothing", (_name, write, message) => {
    fresh();
    expect(write).toThrow(message);
    expect(fixture.rowCounts().activity_facts + fixture.rowCounts().activity_observations).toBe(0);
  });
});

describe("batches", () => {
  it("returns a stored batch unchanged when its id is given again", () => {
    const { store } = fresh();
    const first = store.createBatch({ id: "batch_x", startAt: T0, endAt: T0, sourcePolicy: "periodic_screen", metadata: { version: 1 } });
    expect(first).toMatchObject({ status: "open", reason: null, logicalDay: "2026-03-10" });
    const again = store.createBatch({ id: "batch_x", startAt: 0, endAt: 5, status: "failed", sourcePolicy: "other" });
    expect(again).toEqual(first);
  });

  it("writes the window and items only while the batch is open, one item per fact with its last sort order", () => {
    const { store, provider } = fresh();
    const batch = store.createBatch({ startAt: T0, endAt: T0, sourcePolicy: "periodic_screen" });
    const fact = provider.appendFact({ source: "screen.ocr", kind: "interval", summary: "a", payload: { text: "a" } });
    expect(store.appendOpenBatchItems({ batchId: batch.id, startAt: T0 + MINUTE, endAt: T0, items: [{ batchId: batch.id, itemKind: "fact", itemId: fact.id }] })).toBe(true);
    expect(store.appendOpenBatchItems({ batchId: batch.id, startAt: T0, endAt: T0 + 2 * MINUTE, items: [{ itemKind: "fact", itemId: fact.id, sortOrder: 4 }] })).toBe(true);
    expect(store.listBatchItems(batch.id)).toEqual([{ batchId: batch.id, itemKind: "fact", itemId: fact.id, sortOrder: 4 }]);
    expect(store.getBatch(batch.id)).toMatchObject({ startAt: T0, endAt: T0 + 2 * MINUTE });

    expect(store.transitionBatchStatus(batch.id, "open", "pending")).toBe(true);
    expect(store.appendOpenBatchItems({ batchId: batch.id, startAt: T0, endAt: T0 + 9 * MINUTE, items: [{ itemKind: "fact", itemId: "fact_late" }] })).toBe(false);
    expect(store.getBatch(batch.id)).toMatchObject({ endAt: T0 + 2 * MINUTE, status: "pending" });
    expect(store.listBatchItems(batch.id)).toHaveLength(1);
  });

  it("recomputes the logical day when the open window moves over 04:00", () => {
    const { store } = fresh();
    const before4 = Date.parse("2026-03-10T19:55:00.000Z"); // 03:55 on the 11th
    const batch = store.createBatch({ startAt: before4 + 10 * MINUTE, endAt: before4 + 10 * MINUTE, sourcePolicy: "periodic_screen" });
    expect(batch.logicalDay).toBe("2026-03-11");
    store.appendOpenBatchItems({ batchId: batch.id, startAt: before4, endAt: before4 + 10 * MINUTE, items: [] });
    expect(store.getBatch(batch.id)?.logicalDay).toBe("2026-03-10");
  });

  it("refuses an item of another batch before writing anything", () => {
    const { store } = fresh();
    const batch = store.createBatch({ startAt: T0, endAt: T0, sourcePolicy: "periodic_screen" });
    expect(() =>
      store.appendOpenBatchItems({ batchId: batch.id, startAt: T0, endAt: T0 + MINUTE, items: [{ batchId: "batch_other", itemKind: "fact", itemId: "f" }] }),
    ).toThrow(/names batch batch_other/);
    expect(store.getBatch(batch.id)?.endAt).toBe(T0);
  });

  it("changes status only from the expected one, writing and clearing the reason", () => {
    const { store, clock } = fresh();
    const { batchId } = recordBatch(fixture);
    clock.now += MINUTE;
    expect(store.transitionBatchStatus(batchId, "open", "skipped", "rotated")).toBe(false);
    expect(store.transitionBatchStatus(batchId, "pending", "failed", "x".repeat(600))).toBe(true);
    expect(store.getBatch(batchId)).toMatchObject({ status: "failed", reason: "x".repeat(500), updatedAt: clock.now });
    expect(store.transitionBatchStatus(batchId, "failed", "pending")).toBe(true);
    expect(store.getBatch(batchId)?.reason).toBeNull();
    expect(() => store.transitionBatchStatus(batchId, "pending", "done" as never)).toThrow("Next activity batch status must be one of:");
  });
});

describe("claiming and committing an analysis", () => {
  it("claims a pending batch once, with a processing run", () => {
    const { store } = fresh();
    const { batchId } = recordBatch(fixture);
    const run = store.claimBatchForAnalysis({ batchId, requestedBy: "manual_retry" });
    expect(run).toMatchObject({ batchId, status: "processing", requestedBy: "manual_retry", startedAt: T0 });
    expect(store.claimBatchForAnalysis({ batchId, requestedBy: "scheduler" })).toBeNull();
    expect(fixture.rowCounts().activity_analysis_runs).toBe(1);
    expect(store.getBatch(batchId)).toMatchObject({ status: "processing", reason: null });
  });

  it("stores the results with their links, completes the run and returns what it stored", () => {
    const { store, raw, clock } = fresh();
    const recorded = recordBatch(fixture, { facts: 3 });
    clock.now = T0 + 20 * MINUTE;
    const { run, result } = analyseBatch(fixture, recorded, [card(0, 4), card(4, 10)], { interestSignals: 1 });
    expect(result.committed).toBe(true);
    expect(result.cards.map((c) => c.title)).toEqual(["card 0", "card 4"]);
    expect(result.interestSignals[0]).toMatchObject({ batchId: recorded.batchId, subject: "subject 0", context: "leisure" });
    expect(store.getLatestAnalysisRunForBatch(recorded.batchId)).toMatchObject({
      id: run.id,
      status: "completed",
      mode: "llm",
      observationCount: 1,
      cardCount: 2,
      finishedAt: clock.now,
      durationMs: 1200,
      updatedAt: clock.now,
    });
    expect(store.getBatch(recorded.batchId)).toMatchObject({ status: "analyzed", updatedAt: clock.now });
    expect(store.listCardsForBatch(recorded.batchId).map((c) => c.title)).toEqual(["card 0", "card 4"]);
    expect(store.getBatchForCard(result.cards[0].id)?.id).toBe(recorded.batchId);
    // One analysis observation and three deterministic ones, each once.
    expect(store.listObservationsForBatch(recorded.batchId).map((o) => o.labels.includes("deterministic"))).toEqual([true, false, true, true]);
    const kinds = raw((db) => db.prepare("SELECT kind, COUNT(*) AS n FROM activity_links WHERE batch_id IS NOT NULL GROUP BY kind ORDER BY kind").all());
    // Per observation: its batch link and three source facts; per card: its batch link and one observation.
    expect(kinds).toEqual([{ kind: "activity-batch", n: 3 }, { kind: "source-observation", n: 5 }]);
  });

  it("refuses the commit of a run the stuck-run recovery failed: not committed, no cards", () => {
    const { store } = fresh();
    const recorded = recordBatch(fixture);
    const run = store.claimBatchForAnalysis({ batchId: recorded.batchId, requestedBy: "scheduler" })!;
    store.updateAnalysisRun(run.id, { status: "failed", reason: "stuck_processing_recovered", finishedAt: T0 });
    store.transitionBatchStatus(recorded.batchId, "processing", "failed", "stuck_processing_recovered");
    const before = fixture.rowCounts();
    const result = store.completeAnalysisForBatch({
      batchId: recorded.batchId,
      analysisRunId: run.id,
      observations: [],
      cards: [card(0, 5)],
      interestSignals: [],
      mode: "llm",
      finishedAt: T0,
      durationMs: 5,
    });
    expect(result).toEqual({ committed: false, observations: [], cards: [], interestSignals: [] });
    expect(fixture.rowCounts()).toEqual(before);
    expect(store.getBatch(recorded.batchId)?.status).toBe("failed");
  });

  it.each([
    ["a run of another batch", (other: string) => ({ analysisRunId: other })],
    ["a run that does not exist", () => ({ analysisRunId: "analysis_run_missing" })],
  ])("refuses %s", (_name, change) => {
    const { store } = fresh();
    const a = recordBatch(fixture);
    const b = recordBatch(fixture, { startAt: T0 + 30 * MINUTE });
    store.claimBatchForAnalysis({ batchId: a.batchId, requestedBy: null });
    const otherRun = store.claimBatchForAnalysis({ batchId: b.batchId, requestedBy: null })!;
    const result = store.completeAnalysisForBatch({
      batchId: a.batchId,
      observations: [],
      cards: [card(0, 5)],
      interestSignals: [],
      mode: null,
      finishedAt: T0,
      durationMs: null,
      ...change(otherRun.id),
    });
    expect(result.committed).toBe(false);
    expect(store.getBatch(a.batchId)?.status).toBe("processing");
  });

  it("throws on a source fact that does not exist and changes no row count; the batch stays processing", () => {
    const { store } = fresh();
    const recorded = recordBatch(fixture);
    const run = store.claimBatchForAnalysis({ batchId: recorded.batchId, requestedBy: null })!;
    const before = fixture.rowCounts();
    expect(() =>
      store.completeAnalysisForBatch({
        batchId: recorded.batchId,
        analysisRunId: run.id,
        observations: [{ id: "obs_a", startAt: T0, endAt: T0 + MINUTE, summary: "s", sourceFactIds: [recorded.factIds[0], "fact_unknown"] }],
        cards: [{ ...card(0, 5), observationIds: ["obs_a"] }],
        interestSignals: [],
        mode: "llm",
        finishedAt: T0,
        durationMs: 1,
      }),
    ).toThrow(/FOREIGN KEY/);
    expect(fixture.rowCounts()).toEqual(before);
    expect(store.getBatch(recorded.batchId)?.status).toBe("processing");
    expect(store.getLatestAnalysisRunForBatch(recorded.batchId)?.status).toBe("processing");
  });

  it("replaces the analysis results on a second analysis, keeping the deterministic observations and the first run", () => {
    const { store } = fresh();
    const recorded = recordBatch(fixture, { facts: 2 });
    const first = analyseBatch(fixture, recorded, [card(0, 5, "first a"), card(5, 10, "first b")], { interestSignals: 2 });
    store.transitionBatchStatus(recorded.batchId, "analyzed", "pending", "manual_reprocess_day");
    const second = analyseBatch(fixture, recorded, [card(0, 10, "second")], { interestSignals: 1 });
    expect(store.listCardsForBatch(recorded.batchId).map((c) => c.title)).toEqual(["second"]);
    expect(store.getCard(first.result.cards[0].id)).toBeNull();
    expect(store.listInterestSignals().map((s) => s.id)).toEqual([second.result.interestSignals[0].id]);
    const observations = store.listObservationsForBatch(recorded.batchId);
    expect(observations.filter((o) => o.labels.includes("deterministic"))).toHaveLength(2);
    expect(observations.filter((o) => !o.labels.includes("deterministic")).map((o) => o.id)).toEqual([`obs_${second.run.id}`]);
    expect(store.listAnalysisRuns().map((r) => r.id)).toEqual([first.run.id, second.run.id]);
  });

  it("keeps the user's hides: new cards on hidden time stay hidden, their neighbours do not", () => {
    const { store } = fresh();
    const recorded = recordBatch(fixture);
    const first = analyseBatch(fixture, recorded, [card(0, 4, "hidden one"), card(4, 10, "kept")]);
    store.hideCard(first.result.cards[0].id);
    store.transitionBatchStatus(recorded.batchId, "analyzed", "pending", "manual_reprocess_day");
    const second = analyseBatch(fixture, recorded, [card(0, 3, "inside"), card(3, 6, "straddling"), card(6, 10, "after"), card(4, 6, "touching")]);
    expect(second.result.cards.map((c) => c.title)).toEqual(["after", "touching"]);
    expect(store.listCardsForBatch(recorded.batchId).map((c) => c.title)).toEqual(["touching", "after"]);
    expect(store.getLatestAnalysisRunForBatch(recorded.batchId)?.cardCount).toBe(4);
    expect(store.getBatch(recorded.batchId)?.status).toBe("analyzed");
  });

  it("takes the batch out of the views when every new card falls on hidden time", () => {
    const { store } = fresh();
    const recorded = recordBatch(fixture);
    const first = analyseBatch(fixture, recorded, [card(0, 10, "whole"), card(10, 10, "edge")]);
    store.hideCard(first.result.cards[0].id);
    store.transitionBatchStatus(recorded.batchId, "analyzed", "pending", "manual_reprocess_day");
    const second = analyseBatch(fixture, recorded, [card(2, 8, "again")], { interestSignals: 2 });
    expect(second.result).toMatchObject({ committed: true, cards: [], interestSignals: [] });
    expect(store.getBatch(recorded.batchId)).toMatchObject({ status: "skipped", reason: "user_hidden" });
    expect(store.listInterestSignals()).toEqual([]);
  });
});

describe("analysis runs", () => {
  it("merges a patch: a status only when given, null clears a field, absent fields stay", () => {
    const { store, clock } = fresh();
    const { batchId } = recordBatch(fixture);
    const run = store.claimBatchForAnalysis({ batchId, requestedBy: "scheduler", startedAt: T0 - 5 })!;
    clock.now += 7;
    const updated = store.updateAnalysisRun(run.id, { status: null, mode: "llm", requestedBy: null, durationMs: 12.9, reason: "  boom  " });
    expect(updated).toEqual({ ...run, mode: "llm", requestedBy: null, durationMs: 12, reason: "boom", updatedAt: clock.now });
    expect(store.updateAnalysisRun(run.id, { status: "failed", reason: "e".repeat(1500) })).toMatchObject({ status: "failed", reason: "e".repeat(1000), mode: "llm" });
    expect(store.updateAnalysisRun("analysis_run_missing", { status: "failed" })).toBeNull();
  });

  it("lists runs by status and age, oldest update first unless asked otherwise", () => {
    const { store, clock } = fresh();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const { batchId } = recordBatch(fixture, { startAt: T0 + i * 20 * MINUTE });
      ids.push(store.claimBatchForAnalysis({ batchId, requestedBy: null })!.id);
      clock.now += 10 * MINUTE;
    }
    store.updateAnalysisRun(ids[1], { status: "failed" });
    expect(store.listAnalysisRuns({ status: "processing" }).map((r) => r.id)).toEqual([ids[0], ids[2]]);
    expect(store.listAnalysisRuns({ order: "desc" }).map((r) => r.id)).toEqual([ids[1], ids[2], ids[0]]);
    // Updated 30 and 10 minutes ago: only the first is older than 15 minutes.
    expect(store.listAnalysisRuns({ status: "processing", olderThanUpdatedAtMs: 15 * MINUTE }).map((r) => r.id)).toEqual([ids[0]]);
  });
});

describe("recaps", () => {
  it("keeps one row per day: the first write's creation time and the second write's id and content", () => {
    const { store, clock } = fresh();
    const range = { period: "day" as const, logicalKey: "2026-03-10", startAt: T0, endAt: T0 + 1000, promptVersion: "activity_recap_v6" };
    const first = store.upsertRecap({ ...range, status: "failed", reason: "timeout", failureCount: 1 });
    clock.now += MINUTE;
    const second = store.upsertRecap({ ...range, status: "generated", payload: { sourceCardIds: ["card_a", 3, "card_b"] }, model: "m" });
    expect(second).toMatchObject({ createdAt: first.createdAt, updatedAt: clock.now, status: "generated", reason: null, failureCount: 0, sourceCardIds: ["card_a", "card_b"] });
    expect(second.id).not.toBe(first.id);
    expect(store.getRecap({ period: "day", logicalKey: "2026-03-10" })).toEqual(second);
    expect(fixture.rowCounts().activity_recaps).toBe(1);
    expect(store.getRecap({ period: "week", logicalKey: "2026-03-10" })).toBeNull();
  });
});

describe("lists", () => {
  it.each([
    [0, 1],
    [2.9, 2],
    [250, 100],
    [undefined, 50],
    [Number.NaN, 50],
  ])("a card list with limit %s returns %s cards", (limit, count) => {
    const { store } = fresh();
    const recorded = recordBatch(fixture, { facts: 1 });
    const run = store.claimBatchForAnalysis({ batchId: recorded.batchId, requestedBy: null })!;
    store.completeAnalysisForBatch({
      batchId: recorded.batchId,
      analysisRunId: run.id,
      observations: [],
      cards: Array.from({ length: 120 }, (_, i) => ({ startAt: T0 + i * 1000, endAt: T0 + i * 1000 + 999, title: `c${i}` })),
      interestSignals: [],
      mode: "llm",
      finishedAt: T0,
      durationMs: 1,
    });
    expect(store.listCards({ limit })).toHaveLength(count);
  });

  it("lists newest first within inclusive bounds, leaving out hidden cards and deleted screenshots", () => {
    const { store } = fresh();
    const recorded = recordBatch(fixture, { screenshots: 2 });
    const { result } = analyseBatch(fixture, recorded, [card(0, 2), card(2, 5), card(5, 10)]);
    store.hideCard(result.cards[1].id);
    expect(store.listCards({ from: T0 + 2 * MINUTE, to: T0 + 5 * MINUTE }).map((c) => c.title)).toEqual(["card 5"]);
    expect(store.listCards().map((c) => c.title)).toEqual(["card 5", "card 0"]);
    expect(store.listFacts({ to: T0 }).map((f) => f.id)).toEqual([recorded.factIds[0]]);
    store.purgeArtifactsOlderThan(T0 + 1);
    expect(store.listArtifacts().map((a) => a.id)).toEqual([recorded.artifactIds[1]]);
    expect(store.listArtifactsForBatch(recorded.batchId).map((a) => a.id)).toEqual([recorded.artifactIds[1]]);
  });

  it("lists interest signals newest start first, or created after a time oldest first", () => {
    const { store, clock } = fresh();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      clock.now = T0 + 100 * MINUTE + i;
      const recorded = recordBatch(fixture, { startAt: T0 + (2 - i) * 20 * MINUTE });
      ids.push(...analyseBatch(fixture, recorded, [card(0, 1)], { interestSignals: 1 }).result.interestSignals.map((s) => s.id));
    }
    // Started latest first: the first batch started latest.
    expect(store.listInterestSignals().map((s) => s.id)).toEqual(ids);
    expect(store.listInterestSignals({ createdAfter: T0 + 100 * MINUTE }).map((s) => s.id)).toEqual([ids[1], ids[2]]);
  });

  it("lists a batch that runs over 04:00 with the day it started on, and that day only", () => {
    const { store } = fresh();
    const day10 = { from: Date.parse("2026-03-09T20:00:00.000Z"), to: Date.parse("2026-03-10T20:00:00.000Z") - 1 };
    const day11 = { from: day10.to + 1, to: day10.to + 24 * 60 * MINUTE };
    const spanning = recordBatch(fixture, { startAt: day10.to + 1 - 5 * MINUTE, minutes: 15 });
    const inside = recordBatch(fixture, { startAt: day11.from + 60 * MINUTE });
    expect(store.getBatch(spanning.batchId)?.logicalDay).toBe("2026-03-10");
    expect(store.listBatches(day10).map((b) => b.id)).toEqual([spanning.batchId]);
    expect(store.listBatches(day11).map((b) => b.id)).toEqual([inside.batchId]);
    expect(store.listBatches({ status: "pending" }).map((b) => b.id)).toEqual([inside.batchId, spanning.batchId]);
    expect(store.listBatches({ status: "open" })).toEqual([]);
  });

  it("lists a batch's facts in item order", () => {
    const { store } = fresh();
    const recorded = recordBatch(fixture, { facts: 3 });
    store.transitionBatchStatus(recorded.batchId, "pending", "open");
    const reordered = recorded.factIds.map((itemId, i) => ({ itemKind: "fact" as const, itemId, sortOrder: 2 - i }));
    const batch = store.getBatch(recorded.batchId)!;
    store.appendOpenBatchItems({ batchId: batch.id, startAt: batch.startAt, endAt: batch.endAt, items: reordered });
    expect(store.listFactsForBatch(recorded.batchId).map((f) => f.id)).toEqual([...recorded.factIds].reverse());
    expect(store.listFactsForBatch(recorded.batchId, 1)).toHaveLength(1);
  });

  it("keeps the cards of a deleted batch row, whose link still names the batch", () => {
    const { store, raw } = fresh();
    const recorded = recordBatch(fixture);
    const { result } = analyseBatch(fixture, recorded, [card(0, 5)]);
    raw((db) => {
      db.pragma("foreign_keys = ON");
      db.prepare("DELETE FROM activity_batches WHERE id = ?").run(recorded.batchId);
    });
    expect(store.getCard(result.cards[0].id)?.id).toBe(result.cards[0].id);
    expect(store.getBatchForCard(result.cards[0].id)).toBeNull();
    expect(raw((db) => db.prepare("SELECT batch_id FROM activity_links WHERE card_id = ? AND kind = 'activity-batch'").all(result.cards[0].id))).toEqual([{ batch_id: recorded.batchId }]);
    expect(fixture.rowCounts()).toMatchObject({ activity_batch_items: 0, activity_analysis_runs: 0 });
  });
});
