import { afterEach, describe, expect, it } from "vitest";
import { analyseBatch, MINUTE, recordBatch, storeFixture, T0, type StoreFixture } from "../store/test-fixtures/store-fixture.js";

let fixture: StoreFixture;
afterEach(() => fixture?.dispose());

/** Commits one analysis of a fresh batch with the given card and returns the stored card. */
function storedCard(fields: Record<string, unknown>) {
  fixture = storeFixture();
  const recorded = recordBatch(fixture);
  const { result } = analyseBatch(fixture, recorded, [{ startAt: T0, endAt: T0 + MINUTE, title: "t", ...fields }]);
  return fixture.store.getCard(result.cards[0].id)!;
}

describe("creating records", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a title of spaces becomes the untitled title", { title: "   " }, { title: "未命名活动" }],
    ["an empty category becomes unknown", { category: "" }, { category: "unknown" }],
    ["a 200-character title keeps its first 160", { title: "t".repeat(200) }, { title: "t".repeat(160) }],
    ["a cut never leaves half an emoji", { title: `${"t".repeat(159)}😀` }, { title: "t".repeat(159) }],
    ["texts are trimmed before the cut", { title: `  ${"a".repeat(160)}b` }, { title: "a".repeat(160) }],
    ["a 1300-character summary keeps its first 1200", { summary: "s".repeat(1300) }, { summary: "s".repeat(1200) }],
    ["a context is normalised", { context: " Work " }, { context: "work" }],
    ["an unknown context reads as unknown", { context: "meeting" }, { context: "unknown" }],
    ["a start after the end is swapped", { startAt: T0 + MINUTE, endAt: T0 }, { startAt: T0, endAt: T0 + MINUTE }],
  ])("%s", (_name, fields, expected) => {
    expect(storedCard(fields)).toMatchObject(expected);
  });

  it("orders an observation's times and takes its logical day from the earlier one", () => {
    fixture = storeFixture();
    const fact = fixture.store.appendFact({ source: "system.idle", kind: "idle.start", summary: "用户离开" });
    const after4 = Date.parse("2026-03-10T20:10:00.000Z"); // 04:10 on the 11th in Shanghai
    const observation = fixture.store.appendObservation({ startAt: after4, endAt: after4 - 20 * MINUTE, summary: "  x  ", sourceFactIds: [fact.id] });
    expect(observation).toMatchObject({ startAt: after4 - 20 * MINUTE, endAt: after4, logicalDay: "2026-03-10", summary: "x", labels: [], metadata: null });
  });

  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0.35, 0.35],
    [Number.NaN, 0],
  ])("stores an interest signal's confidence %s as %s", (given, stored) => {
    fixture = storeFixture();
    const recorded = recordBatch(fixture);
    const run = fixture.store.claimBatchForAnalysis({ batchId: recorded.batchId, requestedBy: null })!;
    const { interestSignals } = fixture.store.completeAnalysisForBatch({
      batchId: recorded.batchId,
      analysisRunId: run.id,
      observations: [],
      cards: [],
      interestSignals: [{ entityType: "work", medium: "book", subject: ` ${"s".repeat(250)} `, engagement: "read", startAt: T0, endAt: T0, confidence: given }],
      mode: "llm",
      finishedAt: T0,
      durationMs: 1,
    });
    expect(fixture.store.listInterestSignals()).toEqual(interestSignals);
    expect(interestSignals[0]).toMatchObject({ confidence: stored, subject: "s".repeat(200), context: "unknown", observationIds: [] });
  });

  it("stores an artifact's numbers as whole numbers and its flag as false", () => {
    fixture = storeFixture();
    const artifact = fixture.store.appendArtifact({
      id: "art_given",
      kind: "screen.image",
      filePath: "/tmp/x.png",
      mimeType: "image/png",
      byteSize: 1024.7,
      width: 800,
      height: 600,
      sha256: "ab".repeat(32),
      metadata: { scale: 2 },
      retentionPolicy: "ephemeral",
    });
    expect(artifact).toMatchObject({ id: "art_given", capturedAt: T0, logicalDay: "2026-03-10", byteSize: 1024, isDeleted: false, metadata: { scale: 2 } });
    expect(fixture.store.listArtifacts()).toEqual([artifact]);
  });
});

describe("reading rows", () => {
  it.each<[string, string, string, string, Record<string, unknown>]>([
    ["card metadata", "UPDATE activity_cards SET metadata_json = '{'", "metadata_json", "[redacted]", { metadata: null }],
    ["card observation ids", "UPDATE activity_cards SET observation_ids_json = '[\"obs_a\",'", "observation_ids_json", '["obs_a",', { observationIds: [] }],
    ["card observation ids that are no list", "UPDATE activity_cards SET observation_ids_json = '{\"a\":1}'", "observation_ids_json", '{"a":1}', { observationIds: [] }],
  ])("reads damaged %s as its fallback with one warning", (_name, damage, column, preview, fallback) => {
    const card = storedCard({ metadata: { subcategory: "x" } });
    expect(card).toMatchObject({ metadata: { subcategory: "x" }, observationIds: [expect.any(String)] });
    fixture.raw((db) => db.exec(damage));
    expect(fixture.store.getCard(card.id)).toMatchObject({ ...card, ...fallback });
    const warnings = fixture.warnings.filter((warning) => warning.message === "activity.row_json_parse_failed");
    expect(warnings).toHaveLength(1);
    expect(warnings[0].meta).toMatchObject({ table: "activity_cards", column, valuePreview: preview });
    expect(typeof warnings[0].meta?.error).toBe("string");
  });

  it("never previews a damaged fact payload, which holds screen text", () => {
    fixture = storeFixture();
    const fact = fixture.store.appendFact({ source: "screen.ocr", kind: "interval", summary: "s", payload: { text: "my bank password is hunter2" } });
    fixture.raw((db) => db.prepare("UPDATE activity_facts SET payload_json = ? WHERE id = ?").run('{"text":"my bank password is hunter2"', fact.id));
    expect(fixture.store.listFacts()[0]).toMatchObject({ id: fact.id, payload: null });
    expect(JSON.stringify(fixture.warnings)).not.toContain("hunter2");
    expect(fixture.warnings[0].meta).toMatchObject({ valuePreview: "[redacted]", valueLength: 37 });
  });

  it("normalises a stored context on reading", () => {
    const card = storedCard({});
    fixture.raw((db) => db.prepare("UPDATE activity_cards SET context = ? WHERE id = ?").run("Work ", card.id));
    expect(fixture.store.getCard(card.id)?.context).toBe("work");
    fixture.raw((db) => db.prepare("UPDATE activity_cards SET context = ? WHERE id = ?").run("meeting", card.id));
    expect(fixture.store.getCard(card.id)?.context).toBe("unknown");
  });

  it("reads an artifact's flag as a boolean and keeps its missing sizes null", () => {
    fixture = storeFixture();
    const artifact = fixture.store.appendArtifact({ kind: "screen.image", filePath: "/tmp/y.png", mimeType: "image/png", retentionPolicy: "standard" });
    fixture.store.purgeArtifactsOlderThan(T0 + 1);
    fixture.raw((db) => db.prepare("UPDATE activity_artifacts SET is_deleted = 0 WHERE id = ?").run(artifact.id));
    expect(fixture.store.listArtifacts()[0]).toMatchObject({ isDeleted: false, byteSize: null, width: null, height: null, sha256: null });
  });
});
