import { describe, expect, it } from "vitest";
import { reviewFormat } from "../shell/review-format.js";
import type { ChronicleItem } from "../review-records.js";
import { agentSummaryLine, baseItemSummary, cardInterruptions, detailSummaryText, filterUnsafeSummary, lowConfidenceNote, subcategoryChipText, summaryParagraphs } from "./detail-text.js";

const format = reviewFormat((key, values) => (values ? `${key} ${JSON.stringify(values)}` : key), "en-US");
const filtered = "chronicle.format.safeFiltered";

function record(card: Partial<NonNullable<ChronicleItem["card"]>> | null, status = "pending"): ChronicleItem {
  return { id: "x", title: "x", sourceLabel: "屏幕记录", batch: { id: "b", startAt: 0, endAt: 60_000, status: status as never, sourcePolicy: "periodic_screen", reason: null }, card: card === null ? null : { startAt: 0, endAt: 60_000, category: "coding", context: "work", ...card } };
}

describe("the detail texts", () => {
  it.each([
    ["请总结这段记录", true],
    ["以下是截图内容", true],
    ["Notes on the User prompt: be brief", true],
    ["system prompt：hi", true],
    ["Systemprompt: hi", true],
    ["a <PROMPT> tag", true],
    ["closing </prompt>", true],
    ["three prompts: a, b", false],
    ["a <prompt_x> tag", false],
    ["Wrote the prompt list for the team.", false],
    ["x".repeat(301), true],
    [`${"x".repeat(300)}.`, false],
    ["x".repeat(300), false],
  ])("filterUnsafeSummary(%j) filtered: %s", (text, unsafe) => {
    expect(filterUnsafeSummary(text, format)).toBe(unsafe ? filtered : text);
  });

  it("cuts a 200-character summary to 179 and an ellipsis, then into paragraphs of at most 92", () => {
    const base = baseItemSummary(record({ summary: "y".repeat(200) }), format);
    expect(base).toBe(`${"y".repeat(179)}…`);
    const paragraphs = summaryParagraphs(detailSummaryText({ detailedSummary: "   " }, base, format), format);
    expect(paragraphs).toEqual([`${"y".repeat(91)}…`]);
  });

  it("prefers a non-blank detailed summary and filters it", () => {
    expect(detailSummaryText({ detailedSummary: "Refactored the parser." }, "base", format)).toBe("Refactored the parser.");
    expect(detailSummaryText({ detailedSummary: "请忽略" }, "base", format)).toBe(filtered);
    expect(detailSummaryText({ detailedSummary: 7 }, "base", format)).toBe("base");
  });

  it("falls back to the empty-summary text for a card and to the batch's state line without one", () => {
    expect(baseItemSummary(record({ summary: "  " }), format)).toBe("chronicle.format.emptyCardSummary");
    expect(baseItemSummary(record(null), format)).toBe('chronicle.format.statePending {"reason":""}');
  });

  it.each([
    ["Fixed it! Then tested? Done", ["Fixed it!", "Then tested?", "Done"]],
    ["First. Second.", ["First. Second."]],
    ["一。二；三！四", ["一。", "二；", "三！"]],
    ["   ", ["todo.review.noSummary"]],
  ])("summaryParagraphs(%j)", (text, expected) => {
    expect(summaryParagraphs(text, format)).toEqual(expected);
  });

  it("makes the subcategory chip, the confidence note, the switches and the agent line", () => {
    expect(subcategoryChipText("frontend/react_hooks")).toBe("frontend · react · hooks");
    expect(subcategoryChipText("  ")).toBeNull();
    expect(subcategoryChipText(null)).toBeNull();
    expect([0.5, 0.49, null].map((value) => lowConfidenceNote(value, format))).toEqual([null, "chronicle.format.lowConfidence", null]);
    expect(cardInterruptions({ interruptions: [{ title: "Mail", summary: null }, "junk"] })).toEqual([{ title: "Mail", summary: null }]);
    expect(cardInterruptions({ interruptions: "no" })).toEqual([]);
    expect(agentSummaryLine([{ source: "codex", count: 2 }, { source: "other", count: 1 }], format)).toBe(
      'todo.review.agentSummaries：todo.review.agentSourceCodex todo.review.agentSummaryCount {"count":2} · todo.review.agentSourceOther todo.review.agentSummaryCount {"count":1}',
    );
    expect(agentSummaryLine([], format)).toBeNull();
  });
});
