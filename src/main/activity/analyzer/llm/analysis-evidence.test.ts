import { describe, expect, it } from "vitest";
import type { ActivityBatch, ActivityCard, ActivityFact, ActivityObservation } from "../../../../shared/activity/activity-records.js";
import { buildAnalysisEvidence, clipMiddle, type ActivityAnalysisContext } from "./analysis-evidence.js";

const START = Date.parse("2026-03-10T02:00:00.000Z");
const batch: ActivityBatch = { id: "batch_1", startAt: START, endAt: START + 10 * 60_000, logicalDay: "2026-03-10", status: "processing", reason: null, sourcePolicy: "periodic_screen", metadata: null, createdAt: START, updatedAt: START };

const ocr = (id: string, atSec: number, text: string, visualHash = "00ff00ff00ff00ff"): ActivityFact => ({ id, source: "screen.ocr", kind: "interval", occurredAt: START + atSec * 1000, logicalDay: "2026-03-10", confidence: 1, summary: "", payload: { text, visualHash }, createdAt: START });
const agent = (id: string, atSec: number): ActivityFact => ({ ...ocr(id, atSec, ""), source: "external.agent", kind: "agent.turn_summary", payload: { summaryText: "  Fixed the build  ", cwd: " /repo ", source: "codex" } });
const card = (i: number, startMin: number, endMin: number, summary = "s"): ActivityCard => ({ id: `card_${i}`, startAt: START + startMin * 60_000, endAt: START + endMin * 60_000, logicalDay: "2026-03-10", title: `Card ${i}`, summary, category: "coding", context: "work", confidence: null, observationIds: [], metadata: null, createdAt: START });
const observation = (i: number, summary: string): ActivityObservation => ({ id: `obs_${i}`, startAt: START, endAt: START + 60_000, logicalDay: "2026-03-10", summary, confidence: null, sourceFactIds: ["f0", "elsewhere"], labels: [], metadata: null, createdAt: START });

const context = (extra: Partial<ActivityAnalysisContext>): ActivityAnalysisContext => ({ batch, facts: [], observations: [], recentCards: [], todoBaseline: { dayGoals: [] }, todoSurvivors: [], timeZone: "Asia/Shanghai", ...extra });
const evidenceOf = (ctx: ActivityAnalysisContext) => JSON.parse(buildAnalysisEvidence(ctx).prompt);

describe("the evidence JSON", () => {
  it("keeps refs of the full list when an agent fact splits a run of repeated screens", () => {
    const same = "Quarterly report draft";
    const facts = [ocr("f0", 0, same), ocr("f1", 60, same), agent("f2", 90), ocr("f3", 120, same), ocr("f4", 180, same), ocr("f5", 240, same)];
    const evidence = evidenceOf(context({ facts, observations: [observation(1, "x")] }));
    expect(evidence.facts.map((f: { ref: number }) => f.ref)).toEqual([0, 1, 2, 3, 5]);
    expect(evidence.facts[2].externalAgentSummary).toEqual({ source: "codex", cwd: "/repo", eventType: null, summaryText: "Fixed the build" });
    expect(evidence.compactionStats).toEqual({ inputFacts: 6, includedFacts: 5, droppedRepeatedOcr: 1 });
    expect(evidence.existingObservations[0].sourceFactRefs).toEqual([0]);
    expect(evidence.batch).toMatchObject({ startSec: 0, endSec: 600, localStart: "2026-03-10 10:00", localEnd: "2026-03-10 10:10" });
    expect(Object.keys(evidence)).toEqual(["allocationBudgetMinutes", "batch", "todoBaseline", "todoSurvivors", "facts", "compactionStats", "existingObservations", "recentCards", "evidenceStats"]);
  });

  it("offers only the last 8 recent cards, with times relative to the batch", () => {
    const cards = Array.from({ length: 12 }, (_, i) => card(i, -30 + i * 2, -29 + i * 2));
    const evidence = evidenceOf(context({ recentCards: cards }));
    expect(evidence.recentCards.map((c: { title: string }) => c.title)).toEqual(cards.slice(4).map((c) => c.title));
    expect(evidence.recentCards[0]).toMatchObject({ startSec: -1320, endSec: -1260 });
  });

  it.each([
    ["the oldest recent cards go first", 36, (dropped: { recentCards: number; facts: number }) => dropped.recentCards > 0 && dropped.recentCards < 8 && dropped.facts === 0],
    ["facts go only once every card is gone", 45, (dropped: { recentCards: number; facts: number }) => dropped.recentCards === 8 && dropped.facts > 0],
  ])("fits evidence over 64 KiB: %s, and reports it", (_label, factCount, check) => {
    const cards = Array.from({ length: 8 }, (_, i) => card(i, -30 + i, -29 + i, "y".repeat(900)));
    // Alternating pictures keep every reading from being compacted away.
    const facts = Array.from({ length: factCount }, (_, i) => ocr(`f${i}`, i * 10, `${i} ${"word ".repeat(330)}`, i % 2 ? "ffffffffffffffff" : "0000000000000000"));
    const { prompt, stats } = buildAnalysisEvidence(context({ recentCards: cards, facts }));
    expect(stats.serializedBytes).toBeLessThanOrEqual(65_536);
    expect(Buffer.byteLength(prompt)).toBe(stats.serializedBytes);
    expect(stats.input).toMatchObject({ facts: factCount, recentCards: 8 });
    expect(check(stats.dropped)).toBe(true);
    expect(JSON.parse(prompt).evidenceStats.dropped).toEqual(stats.dropped);
    if (stats.dropped.recentCards < 8) expect(JSON.parse(prompt).recentCards.at(-1).title).toBe("Card 7");
  });

  it("fails with the size when even empty lists do not fit", () => {
    const huge = { ...batch, metadata: { title: "t", appName: "a", url: "u" }, sourcePolicy: "p".repeat(70_000) };
    expect(() => buildAnalysisEvidence(context({ batch: huge }))).toThrow(/^activity_prompt_input_too_large:\d+$/);
  });

  it.each([
    ["short text stays", "a  b\n c", 200, "a b c"],
    ["long text keeps 117 + 78 around the dots", "a".repeat(150) + "b".repeat(150), 200, "a".repeat(117) + " ... " + "b".repeat(78)],
  ])("clipMiddle: %s", (_label, text, limit, expected) => {
    expect(clipMiddle(text, limit)).toBe(expected);
  });
});
