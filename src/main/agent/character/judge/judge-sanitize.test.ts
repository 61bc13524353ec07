import { describe, expect, it } from "vitest";
import type { CharacterEvent, CharacterTurnResult } from "../character-records.js";
import { defaultCharacterState } from "../character-state.js";
import { buildJudgeEvidence, judgeEvidenceJson, negativeTrendOf, shouldFireDelayedReaction } from "./judge-evidence.js";
import { clampBondDeltaByCategory, sanitizeDelayedReactionText, sanitizeJudgeResult } from "./judge-sanitize.js";
import { fallbackJudgeResult, type CharacterJudgeOutput, type CharacterJudgeResult } from "./judge-types.js";

function output(overrides: Partial<CharacterJudgeOutput> = {}): CharacterJudgeOutput {
  return {
    category: "connection",
    subtype: null,
    bondDelta: 0,
    connectionQuality: "none",
    negativeImpact: "none",
    delayedReactionText: null,
    memoryTarget: null,
    ...overrides,
  };
}

describe("clampBondDeltaByCategory", () => {
  it.each([
    { category: "gratitude", delta: -1, result: 0 },
    { category: "hurtful", delta: 0.5, result: 0 },
    { category: "hurtful", delta: -0.456, result: -0.46 },
    { category: "neutral_task", delta: 1.5, result: 0 },
    { category: "connection", delta: 1.234, result: 1.23 },
    { category: "repair", delta: 7, result: 2 },
    { category: "dismissal", delta: -9, result: -2 },
    { category: "connection", delta: Number.NaN, result: 0 },
    { category: "connection", delta: Number.POSITIVE_INFINITY, result: 0 },
    { category: "connection", delta: "1", result: 0 },
  ] as const)("$category with $delta gives $result", ({ category, delta, result }) => {
    expect(Object.is(clampBondDeltaByCategory(category, delta), result)).toBe(true);
  });
});

describe("sanitizeDelayedReactionText", () => {
  it.each([
    { what: "two separate runs of sentence ends", text: "我知道了。你刚才那句话有点过分！", result: null },
    { what: "a full stop inside and one at the end", text: "Fine. I heard you.", result: null },
    { what: "one run of three full stops at its end", text: "刚才那句话，我记住了...", result: "刚才那句话，我记住了..." },
    { what: "a line feed", text: "第一句\n第二句", result: null },
    { what: "a carriage return", text: "第一句\r", result: null },
    { what: "an angle-bracket tag", text: "<aside>哼</aside>", result: null },
    { what: "anything between angle brackets", text: "你 <真的> 这么想", result: null },
    { what: "only blanks", text: "   ", result: null },
    { what: "no text", text: 12, result: null },
    { what: "a long text", text: "啊".repeat(150), result: "啊".repeat(120) },
  ])("gives $result for $what", ({ text, result }) => {
    expect(sanitizeDelayedReactionText(text)).toBe(result);
  });

  it("collapses runs of white space in a text of 119 characters", () => {
    const text = `${"a".repeat(58)}  ${"b".repeat(59)}`;
    expect(text).toHaveLength(119);
    expect(sanitizeDelayedReactionText(`  ${text}\t`)).toBe(`${"a".repeat(58)} ${"b".repeat(59)}`);
  });
});

describe("sanitizeJudgeResult", () => {
  it("applies the sign, harm and text rules together", () => {
    expect(
      sanitizeJudgeResult(
        output({
          category: "gratitude",
          subtype: "  thanked after the fix  ",
          bondDelta: -1,
          connectionQuality: "supportive",
          negativeImpact: "light",
          delayedReactionText: "嗯。算了。",
          memoryTarget: "preference",
        }),
      ),
    ).toEqual({
      category: "gratitude",
      subtype: "thanked after the fix",
      bondDelta: 0,
      connectionQuality: "none",
      negativeImpact: "light",
      delayedReactionText: null,
      memoryTarget: "preference",
    });
  });

  it("keeps company when there is no harm, and gives a blank subtype as null", () => {
    const result = sanitizeJudgeResult(output({ subtype: "   ", connectionQuality: "attentive", bondDelta: 0.6 }));
    expect(result).toMatchObject({ subtype: null, connectionQuality: "attentive", bondDelta: 0.6 });
  });
});

const turn: CharacterTurnResult = {
  turnId: "t1",
  sessionId: "s1",
  source: "user_chat",
  text: "u".repeat(1500),
  previousAssistantText: "w".repeat(1300),
  assistantText: "THE REPLY ITSELF",
  presenceIntent: "warm",
  screenContextUsed: true,
  toolEvents: Array.from({ length: 10 }, (_, i) => ({ toolName: `tool_${i}`, status: "done" })),
};

describe("judge evidence", () => {
  it("holds the user's side and the line answered, never the reply", () => {
    const evidence = buildJudgeEvidence(turn, true);
    expect(evidence.toolEvents).toHaveLength(8);
    const json = JSON.parse(judgeEvidenceJson(evidence)) as Record<string, unknown>;
    expect(json).toEqual({
      source: "user_chat",
      relationshipEvidence: { previousWembleText: "w".repeat(1200), userText: "u".repeat(1200) },
      recentNegativeTrend: true,
      screenContextUsed: true,
      toolEvents: turn.toolEvents?.slice(0, 8),
    });
    expect(judgeEvidenceJson(evidence)).not.toContain("THE REPLY ITSELF");
  });

  it("fills absent members with their empty values", () => {
    const bare = buildJudgeEvidence({ ...turn, previousAssistantText: null, screenContextUsed: undefined, toolEvents: undefined }, false);
    expect(bare).toMatchObject({ previousAssistantText: null, screenContextUsed: false, toolEvents: [], negativeTrend: false });
    expect(JSON.parse(judgeEvidenceJson(bare))).toMatchObject({ relationshipEvidence: { previousWembleText: null }, recentNegativeTrend: false });
  });

  it("falls back to neutral chat for the user's chat and to unclear otherwise", () => {
    expect(fallbackJudgeResult({ source: "user_chat" }).category).toBe("neutral_chat");
    expect(fallbackJudgeResult({ source: "proactive_greeting" })).toEqual({
      category: "unclear",
      subtype: null,
      bondDelta: 0,
      connectionQuality: "none",
      negativeImpact: "none",
      delayedReactionText: null,
      memoryTarget: null,
    });
  });
});

describe("negative trend and delayed reactions", () => {
  const state = defaultCharacterState(new Date("2026-03-02T10:00:00.000Z"));
  const judged = (negativeImpact: CharacterJudgeResult["negativeImpact"], judgeSource: "model" | "fallback" = "model"): CharacterEvent => ({
    at: state.updatedAt,
    source: "user_chat",
    sampledMood: null,
    judgeSource,
    labels: [],
    judge: { ...fallbackJudgeResult({ source: "user_chat" }), negativeImpact },
    previous: state,
    next: state,
  });

  it("looks at the two newest model judgements only", () => {
    expect(negativeTrendOf([judged("none"), judged("light")])).toBe(true);
    expect(negativeTrendOf([judged("none"), judged("none"), judged("strong")])).toBe(false);
    expect(negativeTrendOf([judged("clear", "fallback"), judged("none"), judged("none")])).toBe(false);
    expect(negativeTrendOf([])).toBe(false);
  });

  it.each([
    { impact: "clear", history: [], fires: true },
    { impact: "strong", history: [], fires: true },
    { impact: "light", history: [], fires: false },
    { impact: "light", history: ["light"], fires: true },
    { impact: "none", history: ["strong"], fires: false },
  ] as const)("a $impact judgement after $history fires: $fires", ({ impact, history, fires }) => {
    const judgement = { ...fallbackJudgeResult({ source: "user_chat" }), negativeImpact: impact };
    expect(shouldFireDelayedReaction(judgement, history.map((level) => judged(level)))).toBe(fires);
  });
});
