import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ActivityRecapPayload } from "../../../shared/activity/activity-recap-payload.js";
import type { LogLevel, LogMeta } from "../../logging/log-types.js";
import { logicalDayRange, resolveRecapRange } from "../read-model/activity-ranges.js";
import { MINUTE, recordBatch, storeFixture, T0, type StoreFixture } from "../store/test-fixtures/store-fixture.js";
import { checkRecapLanguage, checkRecapPromptContract, clipEnd, listRecapCards } from "./recap-service.js";
import { recapForDisplay } from "./recap-reads.js";

let fx: StoreFixture;
beforeEach(() => (fx = storeFixture()));
afterEach(() => fx.dispose());

const zone = "Asia/Shanghai";
const logsOf = () => {
  const logs: { level: LogLevel; message: string; meta: LogMeta | undefined }[] = [];
  return { logs, logger: (level: LogLevel, message: string, meta?: LogMeta) => void logs.push({ level, message, meta }) };
};

describe("recap cards", () => {
  it("reads every card of a busy week in pages, oldest first", () => {
    const recorded = recordBatch(fx, { startAt: T0, minutes: 10 });
    const run = fx.store.claimBatchForAnalysis({ batchId: recorded.batchId, requestedBy: "scheduler" })!;
    const cards = Array.from({ length: 250 }, (_, i) => ({ startAt: T0 + i * 20 * MINUTE, endAt: T0 + (i * 20 + 10) * MINUTE, title: `c${i}` }));
    fx.store.completeAnalysisForBatch({ batchId: recorded.batchId, analysisRunId: run.id, observations: [], cards, interestSignals: [], mode: "llm", finishedAt: T0, durationMs: 1 });
    const week = resolveRecapRange("week", T0, zone);
    const listed = listRecapCards(fx.provider, week);
    const inWeek = cards.filter((card) => card.startAt <= week.endAt);
    expect(listed.partial).toBe(false);
    expect(listed.cards.map((card) => card.title)).toEqual(inWeek.map((card) => card.title));
    expect(inWeek.length).toBeGreaterThan(100);
  });
});

describe("the checks that only log", () => {
  const payload = (title: string): ActivityRecapPayload => ({ highlights: [{ title, summary: null, sourceCardIds: [] }], focusBlocks: [], categoryMinutes: {}, carryovers: [], distractions: [], openQuestions: [], sourceCardIds: [] });
  const range = logicalDayRange("2026-03-10", zone);

  it.each([
    ["Japanese", "Worked on the parser all morning today", "English"],
    ["English", "今日は一日中パーサーの作業をしていました。とても集中できた一日です", "CJK"],
    ["English", "Worked on the parser all morning today", null],
    ["Japanese", "short", null],
  ])("target %s, text %s: detected %s", (targetLanguage, text, detected) => {
    const { logs, logger } = logsOf();
    expect(checkRecapLanguage({ payload: payload(text), targetLanguage, range, logger })).toBe(detected);
    expect(logs.some((entry) => entry.meta?.event === "activity.recap.language_mismatch")).toBe(detected !== null);
  });

  it.each([
    ["{", 0, ["prompt_json_invalid"]],
    [JSON.stringify({ targetLanguage: "English", completedTodoOutcomes: [] }), 2, ["completed_outcomes_missing"]],
    [JSON.stringify({ targetLanguage: "Japanese" }), 0, ["target_language_missing"]],
    [JSON.stringify({ targetLanguage: "English", completedTodoOutcomes: [{}, {}] }), 2, []],
  ])("prompt contract of %s with %i outcomes", (evidenceJson, completedOutcomeCount, codes) => {
    const { logs, logger } = logsOf();
    expect(checkRecapPromptContract({ evidenceJson, targetLanguage: "English", completedOutcomeCount, range, logger })).toEqual(codes);
    expect(logs.filter((entry) => entry.message === "Activity recap prompt contract failed")).toHaveLength(codes.length > 0 ? 1 : 0);
  });

  it("clips at the end with one ellipsis character", () => {
    expect(clipEnd("a".repeat(200), 160)).toBe(`${"a".repeat(159)}…`);
    expect(clipEnd("  a \n b ", 160)).toBe("a b");
    expect(clipEnd(3, 160)).toBeNull();
  });

  it("shows a stored recap without distractions or deviations", () => {
    const stored = { id: "r", period: "day" as const, logicalKey: "2026-03-10", startAt: 0, endAt: 1, status: "generated" as const, payload: { focusBlocks: [{ title: "x", deviationMinutes: 12 }], distractions: [{ title: "d" }], intentionAlignment: { aligned: [], missed: [], offPlan: [{ title: "o" }] } }, sourceCardIds: [], model: null, promptVersion: "v", reason: null, failureCount: 0, createdAt: 0, updatedAt: 0 };
    expect(recapForDisplay(stored).payload).toEqual({ focusBlocks: [{ title: "x", deviationMinutes: null }], distractions: [], intentionAlignment: { aligned: [], missed: [], offPlan: [{ title: "o" }] } });
    expect(stored.payload.distractions).toHaveLength(1);
  });
});
