import { existsSync, rmSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { analyseBatch, MINUTE, recordBatch, storeFixture, T0, type StoreFixture } from "./test-fixtures/store-fixture.js";

let fixture: StoreFixture;
afterEach(() => fixture?.dispose());

const DAY = 24 * 60 * MINUTE;

const card = (minutesFrom: number, minutesTo: number, title: string, id?: string) => ({
  id,
  startAt: T0 + minutesFrom * MINUTE,
  endAt: T0 + minutesTo * MINUTE,
  title,
  category: "coding",
});

function recap(period: "day" | "week", logicalKey: string, sourceCardIds: string[], startAt = T0) {
  return fixture.store.upsertRecap({ period, logicalKey, startAt, endAt: startAt + DAY, status: "generated", sourceCardIds, promptVersion: "activity_recap_v6" });
}

const recapKeys = () => fixture.raw((db) => db.prepare("SELECT period || ':' || logical_key AS key FROM activity_recaps ORDER BY key").all<{ key: string }>()).map((row) => row.key);

describe("hiding a card", () => {
  it("hides one of two cards, deleting the day and week recaps that cite exactly it and leaving the batch alone", () => {
    fixture = storeFixture();
    const recorded = recordBatch(fixture);
    // Ids full of "_": a pattern match over them would also hit the look-alike "cardXaY1".
    const { result } = analyseBatch(fixture, recorded, [card(0, 4, "hidden", "card_a_1"), card(4, 10, "kept", "card_b")], { interestSignals: 1 });
    recap("day", "2026-03-10", ["card_a_1", "card_b"]);
    recap("week", "2026-03-09", ["card_a_1"]);
    recap("day", "2026-03-11", ["cardXaY1", "card_b"]);
    recap("day", "2026-03-12", ["card_a_10"]);
    fixture.raw((db) => db.exec("UPDATE activity_recaps SET source_card_ids_json = '[\"card_a_1\"' WHERE logical_key = '2026-03-12'"));

    expect(fixture.store.hideCard("card_a_1")).toEqual({ id: "card_a_1", batchId: recorded.batchId, hidden: true });
    expect(recapKeys()).toEqual(["day:2026-03-11", "day:2026-03-12"]);
    expect(fixture.store.getCard("card_a_1")).toBeNull();
    expect(fixture.store.getBatchForCard("card_a_1")?.id).toBe(recorded.batchId);
    expect(fixture.store.listCardsForBatch(recorded.batchId).map((c) => c.id)).toEqual([result.cards[1].id]);
    expect(fixture.store.getBatch(recorded.batchId)).toMatchObject({ status: "analyzed", reason: null });
    expect(fixture.rowCounts().activity_interest_signals).toBe(1);
  });

  it("takes the batch out of the views with its interest signals when its last visible card is hidden, and says so again for a hidden card", () => {
    fixture = storeFixture();
    const recorded = recordBatch(fixture);
    const { result } = analyseBatch(fixture, recorded, [card(0, 4, "a"), card(4, 10, "b")], { interestSignals: 2 });
    fixture.store.hideCard(result.cards[0].id);
    fixture.clock.now += MINUTE;
    const before = fixture.rowCounts();
    expect(fixture.store.hideCard(result.cards[1].id)).toEqual({ id: result.cards[1].id, batchId: recorded.batchId, hidden: true });
    expect(fixture.store.getBatch(recorded.batchId)).toMatchObject({ status: "skipped", reason: "user_hidden", updatedAt: fixture.clock.now });
    expect(fixture.rowCounts()).toEqual({ ...before, activity_interest_signals: 0 });
    expect(fixture.store.hideCard(result.cards[1].id)).toEqual({ id: result.cards[1].id, batchId: recorded.batchId, hidden: true });
    expect(fixture.store.getBatch(recorded.batchId)?.status).toBe("skipped");
  });

  it("refuses a later commit of a batch whose last card the user hid while it was being analysed again", () => {
    fixture = storeFixture();
    const recorded = recordBatch(fixture);
    const { result } = analyseBatch(fixture, recorded, [card(0, 10, "only")]);
    fixture.store.transitionBatchStatus(recorded.batchId, "analyzed", "pending", "manual_retry");
    const run = fixture.store.claimBatchForAnalysis({ batchId: recorded.batchId, requestedBy: "manual_retry" })!;
    fixture.store.hideCard(result.cards[0].id);
    const commit = fixture.store.completeAnalysisForBatch({
      batchId: recorded.batchId,
      analysisRunId: run.id,
      observations: [],
      cards: [card(0, 10, "new")],
      interestSignals: [],
      mode: "llm",
      finishedAt: T0,
      durationMs: 1,
    });
    expect(commit.committed).toBe(false);
    expect(fixture.store.getBatch(recorded.batchId)).toMatchObject({ status: "skipped", reason: "user_hidden" });
  });

  it("finds nothing for an unknown id and changes nothing", () => {
    fixture = storeFixture();
    recordBatch(fixture);
    const before = fixture.rowCounts();
    expect(fixture.store.hideCard("card_missing")).toEqual({ id: "card_missing", batchId: null, hidden: false });
    expect(fixture.rowCounts()).toEqual(before);
  });

  it("hides a card without a batch link", () => {
    fixture = storeFixture();
    const recorded = recordBatch(fixture);
    const { result } = analyseBatch(fixture, recorded, [card(0, 10, "orphan")]);
    fixture.raw((db) => db.prepare("DELETE FROM activity_links WHERE card_id = ?").run(result.cards[0].id));
    expect(fixture.store.hideCard(result.cards[0].id)).toEqual({ id: result.cards[0].id, batchId: null, hidden: true });
    expect(fixture.store.listCards()).toEqual([]);
    expect(fixture.store.getBatch(recorded.batchId)?.status).toBe("analyzed");
  });
});

describe("removing a recorded stretch", () => {
  /** A batch with two cards, ten facts (each with its deterministic observation), three screenshots and two interest signals. */
  function analysedBatchWithEverything() {
    fixture = storeFixture();
    const recorded = recordBatch(fixture, { facts: 10, screenshots: 3 });
    const { result } = analyseBatch(fixture, recorded, [card(0, 5, "one"), card(5, 10, "two")], { interestSignals: 2 });
    // Evidence beside the batch that no removal may touch.
    const idle = fixture.provider.appendFact({ source: "system.idle", kind: "idle.start", occurredAt: T0 + MINUTE, summary: "用户离开" });
    const event = fixture.provider.appendFact({ source: "domain.event", kind: "todo.todo.completed", occurredAt: T0 + 2 * MINUTE, confidence: 1, summary: "done" });
    fixture.store.link({ factId: event.id, kind: "domain-event", targetId: "event_1" });
    const cardIds = result.cards.map((c) => c.id);
    recap("day", "2026-03-10", [cardIds[0]]);
    recap("week", "2026-03-09", [cardIds[1], "card_elsewhere"]);
    recap("day", "2026-03-11", ["card_elsewhere"]);
    return { recorded, cardIds, untouchedFactIds: [idle.id, event.id] };
  }

  const linksCarryingBatch = (batchId: string) => fixture.raw((db) => db.prepare("SELECT COUNT(*) AS n FROM activity_links WHERE batch_id = ?").get<{ n: number }>(batchId)!.n);

  it.each([
    ["delete", 0, 0, 0],
    ["exclude", 1, 13, 1],
  ] as const)("%s removes cards, facts, observations, signals and citing recaps; keeps %s batch row(s), %s items and %s run(s)", (mode, batches, items, runs) => {
    const { recorded, cardIds, untouchedFactIds } = analysedBatchWithEverything();
    for (const file of recorded.artifactFiles) expect(existsSync(file)).toBe(true);

    const result = fixture.store.removeWindow(recorded.batchId, mode);

    expect(result).toEqual({
      id: recorded.batchId,
      mode,
      batchId: recorded.batchId,
      deleted: true,
      removedCardIds: cardIds,
      removedFactIds: recorded.factIds,
      removedArtifactIds: recorded.artifactIds,
      removedObservationCount: 11,
      removedInterestSignalCount: 2,
    });
    expect(fixture.rowCounts()).toEqual({
      activity_facts: 2,
      activity_observations: 0,
      activity_cards: 0,
      activity_links: 1,
      activity_artifacts: 3,
      activity_batches: batches,
      activity_batch_items: items,
      activity_recaps: 1,
      activity_analysis_runs: runs,
      activity_interest_signals: 0,
    });
    expect(fixture.store.listFacts().map((f) => f.id).sort()).toEqual([...untouchedFactIds].sort());
    expect(fixture.raw((db) => db.prepare("SELECT is_deleted FROM activity_artifacts").all())).toEqual([{ is_deleted: 1 }, { is_deleted: 1 }, { is_deleted: 1 }]);
    for (const file of recorded.artifactFiles) expect(existsSync(file)).toBe(false);
    expect(recapKeys()).toEqual(["day:2026-03-11"]);
    if (mode === "exclude") {
      expect(fixture.store.getBatch(recorded.batchId)).toMatchObject({ status: "skipped", reason: "user_excluded" });
    } else {
      expect(fixture.store.getBatch(recorded.batchId)).toBeNull();
      expect(linksCarryingBatch(recorded.batchId)).toBe(0);
    }
  });

  it("finds the batch through a visible card, but not through a hidden one", () => {
    const { recorded, cardIds } = analysedBatchWithEverything();
    fixture.store.hideCard(cardIds[0]);
    const before = fixture.rowCounts();
    expect(fixture.store.removeWindow(cardIds[0], "delete")).toEqual({
      id: cardIds[0],
      mode: "delete",
      batchId: null,
      deleted: false,
      removedCardIds: [],
      removedFactIds: [],
      removedArtifactIds: [],
      removedObservationCount: 0,
      removedInterestSignalCount: 0,
    });
    expect(fixture.rowCounts()).toEqual(before);
    for (const file of recorded.artifactFiles) expect(existsSync(file)).toBe(true);

    const result = fixture.store.removeWindow(cardIds[1], "exclude");
    expect(result).toMatchObject({ id: cardIds[1], batchId: recorded.batchId, deleted: true, removedCardIds: cardIds });
    expect(fixture.store.getBatch(recorded.batchId)).toMatchObject({ status: "skipped", reason: "user_excluded" });
  });

  it("leaves every row and every file when the transaction throws", () => {
    const { recorded } = analysedBatchWithEverything();
    fixture.raw((db) => db.exec("CREATE TRIGGER refuse_batch_delete BEFORE DELETE ON activity_batches BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END"));
    const before = fixture.rowCounts();
    expect(() => fixture.store.removeWindow(recorded.batchId, "delete")).toThrow("disk I/O error");
    expect(fixture.rowCounts()).toEqual(before);
    expect(fixture.raw((db) => db.prepare("SELECT SUM(is_deleted) AS n FROM activity_artifacts").get())).toEqual({ n: 0 });
    for (const file of recorded.artifactFiles) expect(existsSync(file)).toBe(true);
  });

  it("removes the records even when a screenshot file is already gone", () => {
    const { recorded } = analysedBatchWithEverything();
    rmSync(recorded.artifactFiles[1]);
    expect(fixture.store.removeWindow(recorded.batchId, "delete").deleted).toBe(true);
    for (const file of recorded.artifactFiles) expect(existsSync(file)).toBe(false);
    expect(fixture.store.getBatch(recorded.batchId)).toBeNull();
  });

  it("excludes an open batch, so that the sampler's next append is refused", () => {
    fixture = storeFixture();
    const recorded = recordBatch(fixture, { facts: 2, close: false });
    expect(fixture.store.removeWindow(recorded.batchId, "exclude")).toMatchObject({ deleted: true, removedFactIds: recorded.factIds, removedObservationCount: 2 });
    const late = fixture.provider.appendFact({ source: "screen.ocr", kind: "interval", summary: "late", payload: { text: "late" } });
    expect(fixture.store.appendOpenBatchItems({ batchId: recorded.batchId, startAt: T0, endAt: T0 + 20 * MINUTE, items: [{ itemKind: "fact", itemId: late.id }] })).toBe(false);
    expect(fixture.store.listBatchItems(recorded.batchId).map((item) => item.itemId)).toEqual(recorded.factIds);
  });

  it("refuses an unknown mode before changing anything", () => {
    fixture = storeFixture();
    const recorded = recordBatch(fixture);
    const before = fixture.rowCounts();
    expect(() => fixture.store.removeWindow(recorded.batchId, "purge" as never)).toThrow("Activity removal mode must be one of: delete, exclude");
    expect(fixture.rowCounts()).toEqual(before);
  });
});

describe("retention", () => {
  it("forgets facts after the user's time, and observations, batches, their cards and old recaps after the internal time", () => {
    fixture = storeFixture();
    const old = recordBatch(fixture, { startAt: T0 - 40 * DAY, facts: 2, screenshots: 1 });
    const oldAnalysis = analyseBatch(fixture, old, [card(0, 5, "old")].map((c) => ({ ...c, startAt: c.startAt - 40 * DAY, endAt: c.endAt - 40 * DAY })), { interestSignals: 1 });
    const middle = recordBatch(fixture, { startAt: T0 - 20 * DAY, facts: 2 });
    const middleAnalysis = analyseBatch(fixture, middle, [{ ...card(0, 5, "middle"), startAt: T0 - 20 * DAY, endAt: T0 - 20 * DAY + 5 * MINUTE }]);
    const recent = recordBatch(fixture, { startAt: T0 - DAY, facts: 2 });
    recap("day", "2026-01-29", [oldAnalysis.result.cards[0].id], T0 - 40 * DAY);
    recap("day", "2026-02-18", [middleAnalysis.result.cards[0].id], T0 - 20 * DAY);

    fixture.store.purgeOlderThan(T0 - 14 * DAY, T0 - 30 * DAY);

    expect(fixture.store.getBatch(old.batchId)).toBeNull();
    expect(fixture.raw((db) => db.prepare("SELECT title FROM activity_cards ORDER BY start_at").all())).toEqual([{ title: "middle" }]);
    expect(recapKeys()).toEqual(["day:2026-02-18"]);
    expect(fixture.store.listFacts().map((f) => f.id).sort()).toEqual([...recent.factIds].sort());
    // The middle batch outlives its facts (14 days) but keeps its analysis (30 days).
    expect(fixture.store.getBatch(middle.batchId)?.status).toBe("analyzed");
    expect(fixture.store.listCardsForBatch(middle.batchId).map((c) => c.title)).toEqual(["middle"]);
    expect(fixture.store.listObservations().map((o) => o.labels.includes("deterministic")).sort()).toEqual([false, true, true, true, true]);
    expect(fixture.rowCounts()).toMatchObject({ activity_batches: 2, activity_analysis_runs: 1, activity_interest_signals: 0, activity_artifacts: 1 });
    expect(fixture.raw((db) => db.prepare("SELECT COUNT(*) AS n FROM activity_links WHERE card_id = ?").get(oldAnalysis.result.cards[0].id))).toEqual({ n: 0 });
  });

  it("also forgets an old card whose batch an earlier removal of the batch row left behind", () => {
    fixture = storeFixture();
    const old = recordBatch(fixture, { startAt: T0 - 40 * DAY });
    const { result } = analyseBatch(fixture, old, [{ ...card(0, 5, "orphaned"), startAt: T0 - 40 * DAY, endAt: T0 - 40 * DAY + MINUTE }]);
    const recent = recordBatch(fixture, { startAt: T0 - DAY });
    analyseBatch(fixture, recent, [{ ...card(0, 5, "recent"), startAt: T0 - DAY, endAt: T0 - DAY + MINUTE }]);
    fixture.raw((db) => db.prepare("DELETE FROM activity_batches WHERE id = ?").run(old.batchId));
    expect(fixture.raw((db) => db.prepare("SELECT COUNT(*) AS n FROM activity_cards WHERE id = ?").get(result.cards[0].id))).toEqual({ n: 1 });
    fixture.store.purgeOlderThan(T0 - 14 * DAY, T0 - 30 * DAY);
    expect(fixture.raw((db) => db.prepare("SELECT title FROM activity_cards").all())).toEqual([{ title: "recent" }]);
  });

  it("rolls a purge back whole when one of its deletes fails", () => {
    fixture = storeFixture();
    recordBatch(fixture, { startAt: T0 - 40 * DAY });
    fixture.raw((db) => db.exec("CREATE TRIGGER refuse_fact_delete BEFORE DELETE ON activity_facts BEGIN SELECT RAISE(ABORT, 'database is locked'); END"));
    const before = fixture.rowCounts();
    expect(() => fixture.store.purgeOlderThan(T0 - 14 * DAY, T0 - 30 * DAY)).toThrow("database is locked");
    expect(fixture.rowCounts()).toEqual(before);
  });

  it("expires screenshots captured before the bound: rows marked deleted, files removed, a missing file ignored", () => {
    fixture = storeFixture();
    const old = recordBatch(fixture, { startAt: T0 - 4 * DAY, screenshots: 2 });
    const recent = recordBatch(fixture, { startAt: T0 - DAY, screenshots: 1 });
    rmSync(old.artifactFiles[0]);
    fixture.store.purgeArtifactsOlderThan(T0 - 3 * DAY);
    expect(fixture.store.listArtifacts().map((a) => a.id)).toEqual(recent.artifactIds);
    expect(fixture.raw((db) => db.prepare("SELECT COUNT(*) AS n FROM activity_artifacts WHERE is_deleted = 1").get())).toEqual({ n: 2 });
    expect(existsSync(old.artifactFiles[1])).toBe(false);
    expect(existsSync(recent.artifactFiles[0])).toBe(true);
    // The batch keeps its items; only the screenshots are gone from its lists.
    expect(fixture.store.listBatchItems(old.batchId).filter((item) => item.itemKind === "artifact")).toHaveLength(2);
    expect(fixture.store.listArtifactsForBatch(old.batchId)).toEqual([]);
  });

  it.each([
    ["facts bound", () => fixture.store.purgeOlderThan(Number.NaN, T0)],
    ["screenshot bound", () => fixture.store.purgeArtifactsOlderThan("yesterday" as never)],
  ])("refuses a %s that is not a time", (_name, purge) => {
    fixture = storeFixture();
    recordBatch(fixture, { startAt: T0 - 40 * DAY, screenshots: 1 });
    const before = fixture.rowCounts();
    expect(purge).toThrow(/must be a finite time/);
    expect(fixture.rowCounts()).toEqual(before);
  });
});
