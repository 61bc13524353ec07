import { afterEach, describe, expect, it } from "vitest";
import { ocrObservationSummary } from "./activity-provider.js";
import { storeFixture, T0, type StoreFixture } from "./test-fixtures/store-fixture.js";

let fixture: StoreFixture;
afterEach(() => fixture?.dispose());

describe("the observation summary of a screen reading", () => {
  it.each([
    ["the first 8 non-empty lines, trimmed and joined", "a\n\n  b  \nc\nd\ne\nf\ng\nh\ni\nj", "a / b / c / d / e / f / g / h"],
    ["a carriage return before a line feed belongs to the break", "one\r\ntwo\r\n", "one / two"],
    ["white space inside a line collapses", "tab\there   and\u00a0there", "tab here and there"],
    ["a lone carriage return is white space, not a break", "left\rright", "left right"],
    ["no visible line gives an empty summary", " \n\t\n ", ""],
  ])("%s", (_name, text, summary) => {
    expect(ocrObservationSummary(text)).toBe(summary);
  });

  it("is cut to 700 code units without ending on half an emoji", () => {
    const summary = ocrObservationSummary(`${"x".repeat(699)}😀 tail`);
    expect(summary).toBe("x".repeat(699));
  });
});

describe("appending a fact through the provider", () => {
  it("stores, for a 12-line screen reading, the observation of its first 8 lines with its labels and one link", () => {
    fixture = storeFixture();
    const text = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join("\n");
    const fact = fixture.provider.appendFact({ source: "screen.ocr", kind: "interval", occurredAt: T0, confidence: 0.82, summary: "line 1", payload: { text, blockCount: 12 } });
    const observations = fixture.store.listObservations();
    expect(observations).toEqual([
      {
        id: expect.stringMatching(/^obs_/),
        startAt: T0,
        endAt: T0,
        logicalDay: fact.logicalDay,
        summary: "line 1 / line 2 / line 3 / line 4 / line 5 / line 6 / line 7 / line 8",
        confidence: 0.82,
        sourceFactIds: [fact.id],
        labels: ["screen", "ocr", "deterministic"],
        metadata: null,
        createdAt: T0,
      },
    ]);
    const links = fixture.raw((db) => db.prepare("SELECT fact_id, observation_id, card_id, batch_id, artifact_id, kind, target_id FROM activity_links").all());
    expect(links).toEqual([
      { fact_id: fact.id, observation_id: observations[0].id, card_id: null, batch_id: null, artifact_id: null, kind: "source-observation", target_id: fact.id },
    ]);
  });

  it.each([
    ["a screen reading of white space only", { source: "screen.ocr", payload: { text: "  \n " } }],
    ["a screen reading without text", { source: "screen.ocr", payload: { blockCount: 0 } }],
    ["a screen reading whose text is no text", { source: "screen.ocr", payload: { text: 42 } }],
    ["another source with a text", { source: "external.agent", payload: { text: "summary" } }],
  ])("writes no observation for %s", (_name, fields) => {
    fixture = storeFixture();
    fixture.provider.appendFact({ kind: "k", summary: "s", ...fields } as never);
    expect(fixture.rowCounts()).toMatchObject({ activity_facts: 1, activity_observations: 0, activity_links: 0 });
  });

  it("keeps no fact whose observation could not be written", () => {
    fixture = storeFixture();
    fixture.raw((db) => db.exec("CREATE TRIGGER refuse_observations BEFORE INSERT ON activity_observations BEGIN SELECT RAISE(ABORT, 'disk full'); END"));
    expect(() => fixture.provider.appendFact({ source: "screen.ocr", kind: "interval", summary: "s", payload: { text: "a" } })).toThrow("disk full");
    expect(fixture.rowCounts()).toMatchObject({ activity_facts: 0, activity_observations: 0, activity_links: 0 });
  });

  it("offers the store's other operations but neither closing nor raw transactions", () => {
    fixture = storeFixture();
    expect(Object.keys(fixture.provider)).not.toContain("close");
    expect(Object.keys(fixture.provider)).not.toContain("runInTransaction");
    expect(fixture.provider.listCards).toBe(fixture.store.listCards);
  });
});
