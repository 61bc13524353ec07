import { describe, expect, it } from "vitest";
import type { ActivityBatch, ActivityFact } from "../../../../shared/activity/activity-records.js";
import type { TodoRecord } from "../../../../shared/todo-records.js";
import type { ActivityAnalysisContext } from "./analysis-evidence.js";
import { repairActivityAnalysisTimes, resolveFactRefs, scaleTodoAllocations, validateActivityAnalysis, convertAnalysisRecords, type RepairedAnalysis } from "./llm-activity-deriver.js";
import { llmActivityAnalysisSchema, type LlmActivityAllocation } from "./llm-activity-schema.js";

const START = Date.parse("2026-03-10T02:00:00.000Z");

function context(minutes: number, extra: Partial<ActivityAnalysisContext> = {}): ActivityAnalysisContext {
  const batch: ActivityBatch = { id: "batch_1", startAt: START, endAt: START + minutes * 60_000, logicalDay: "2026-03-10", status: "processing", reason: null, sourcePolicy: "periodic_screen", metadata: null, createdAt: START, updatedAt: START };
  return { batch, facts: [], observations: [], recentCards: [], todoBaseline: { dayGoals: [] }, todoSurvivors: [], ...extra };
}

const fact = (id: string, atSec: number): ActivityFact => ({ id, source: "screen.ocr", kind: "interval", occurredAt: START + atSec * 1000, logicalDay: "2026-03-10", confidence: 1, summary: "", payload: {}, createdAt: START });
const todo = (id: string): TodoRecord => ({ id, title: id, colorTone: null, status: "active", createdAt: START, doneAt: null, scheduledFor: null, pinned: true, relevance: "normal", source: "manual", lastSeenDay: null, updatedAt: START, sortOrder: 0, allocatedMinutes: 0 });

const parse = (answer: unknown) => llmActivityAnalysisSchema.parse(answer);
const card = (title: string, startSec: number, endSec: number, observationKeys: string[] = []) => ({ title, startSec, endSec, summary: title, category: "coding", observationKeys });
const observation = (key: string, startSec: number, endSec: number, sourceFactRefs: number[] = []) => ({ key, startSec, endSec, summary: key, sourceFactRefs });

function repair(answer: unknown, ctx: ActivityAnalysisContext): RepairedAnalysis {
  return repairActivityAnalysisTimes(resolveFactRefs(parse(answer), ctx), ctx);
}

describe("time repair and validation", () => {
  it("snaps a 45 s gap to the rounded midpoint and leaves a 61 s gap to fail", () => {
    const ctx = context(10);
    const snapped = repair({ cards: [card("A", 0, 300), card("B", 345, 600)] }, ctx);
    expect(snapped.cards.map((c) => [c.startSec, c.endSec])).toEqual([[0, 323], [323, 600]]);
    expect(validateActivityAnalysis(snapped, ctx)).toBeNull();
    const apart = repair({ cards: [card("A", 0, 300), card("B", 361, 600)] }, ctx);
    expect(validateActivityAnalysis(apart, ctx)).toBe('Gap of 61s between cards "A" and "B". Adjacent cards must meet cleanly without gaps.');
  });

  it("infers reversed spans from source facts and from the card's observations", () => {
    const ctx = context(10, { facts: [fact("f0", 30), fact("f1", 90)] });
    const repaired = repair({ observations: [observation("o", 500, 10, [0, 1]), observation("p", 120, 300)], cards: [card("C", 400, 100, ["p"])] }, ctx);
    expect(repaired.observations.map((o) => [o.startSec, o.endSec])).toEqual([[30, 90], [120, 300]]);
    expect(repaired.cards.map((c) => [c.startSec, c.endSec])).toEqual([[120, 300]]);
  });

  it("empties observations and cards of a batch of 0 seconds, which is valid", () => {
    const ctx = context(0);
    const repaired = repair({ observations: [observation("o", 0, 5)], cards: [card("A", 0, 5)] }, ctx);
    expect([repaired.observations, repaired.cards]).toEqual([[], []]);
    expect(validateActivityAnalysis(repaired, ctx)).toBeNull();
  });

  it.each([
    ["an observation ending before its start", { observations: [observation("o", 300, 200)], cards: [] }, 'Observation "o" endSec must not be before startSec (300 → 200).'],
    ["a card of no length", { cards: [card("A", 100, 100)] }, 'Card "A" endSec must be after startSec (100 → 100).'],
    ["cards leaving most of the span uncovered", { observations: [observation("o", 0, 600)], cards: [card("A", 0, 200)] }, "Cards leave 400s uncovered of a 600s observation span. Cover the full time range without dropping segments."],
    ["an overlap of 90 s", { cards: [card("A", 0, 390), card("B", 300, 600)] }, 'Overlap of 90s between cards "A" and "B". Adjacent cards must not overlap.'],
  ])("rejects %s with the rule's message", (_label, answer, message) => {
    const ctx = context(10);
    expect(validateActivityAnalysis(repair(answer, ctx), ctx)).toBe(message);
  });
});

describe("allocations and records", () => {
  const alloc = (target: number | string, minutes: number, extra: Partial<LlmActivityAllocation> = {}) => ({ target, minutes, cardIndexes: [1], ...(target === "new" ? { title: "New work" } : {}), ...extra }) as LlmActivityAllocation;

  it.each([
    ["scaled to a 14-minute budget", 14, [alloc("new", 10), alloc(1, 10)], [["new", 7], ["todo_a", 7]]],
    ["within the budget, unchanged", 14, [alloc("new", 4), alloc(1, 2)], [["new", 4], ["todo_a", 2]]],
    ["a new todo scaled under 3 minutes is dropped", 5, [alloc("new", 4), alloc(1, 6)], [["todo_a", 3]]],
    ["a batch under a minute gives nothing", 0.5, [alloc(1, 2)], []],
    ["a card index past the answer's cards and an unknown survivor drop out", 14, [alloc(1, 2, { cardIndexes: [3] }), alloc("7", 2), alloc("1", 2)], [["todo_a", 2]]],
  ])("%s", (_label, minutes, allocations, expected) => {
    const ctx = context(minutes, { todoSurvivors: [todo("todo_a")] });
    expect(scaleTodoAllocations(ctx, allocations, 2).map((entry) => [entry.target, entry.minutes])).toEqual(expected);
  });

  it.each([
    ["Blue", "neutral"],
    [" Coding ", "coding"],
    [undefined, null],
  ])("gives a new todo's tone %s as %s", (tone, expected) => {
    const [entry] = scaleTodoAllocations(context(14), [alloc("new", 5, { colorTone: tone as string | undefined })], 1);
    expect(entry.colorTone).toBe(expected);
  });

  it("drops interest signals outside the vocabularies or without a known observation", () => {
    const ctx = context(10);
    const signal = (medium: string, keys: string[]) => ({ startSec: 0, endSec: 600, entityType: "work", medium, engagement: "watched", subject: "S", confidence: 0.5, observationKeys: keys });
    const repaired = repair({ observations: [observation("o", 0, 600)], interestSignals: [signal(" FILM ", ["o"]), signal("radio", ["o"]), signal("film", ["nope"])] }, ctx);
    const records = convertAnalysisRecords(repaired, ctx, { model: "m", ids: { now: () => START, random: () => 0.5 } });
    expect(records.interestSignals.map((s) => s.medium)).toEqual(["film"]);
    expect(records.observations[0]).toMatchObject({ startAt: START, endAt: START + 600_000, metadata: { analysisVersion: "activity_analysis_v12", analysisMode: "llm", model: "m" } });
  });

  it("drops a fact ref beyond the batch's facts", () => {
    const ctx = context(10, { facts: Array.from({ length: 40 }, (_, i) => fact(`f${i}`, i)) });
    const resolved = resolveFactRefs(parse({ observations: [observation("o", 0, 10, [3, 250])] }), ctx);
    expect(resolved.observations[0].sourceFactIds).toEqual(["f3"]);
  });
});

