// The texts of a record's detail page. Summaries written by the language model pass a filter
// first, so a record whose summary looks like leaked prompt text shows a neutral line instead.
import type { ReviewFormat } from "../shell/review-format.js";
import { truncateText } from "../shell/review-format.js";
import type { ChronicleItem } from "../review-records.js";

const collapse = (text: string): string => text.replace(/\s+/g, " ").trim();

export type CardMetadata = Record<string, unknown>;

export function cardMetadata(item: ChronicleItem | null | undefined): CardMetadata {
  const metadata = item?.card?.metadata;
  return metadata && typeof metadata === "object" && !Array.isArray(metadata) ? (metadata as CardMetadata) : {};
}

const promptOpeners = ["截图", "请", "分析", "你是", "以下"];
const promptTag = /<\/?prompt(?![A-Za-z0-9_])/i;
const promptLabel = /(?:^|\s)(?:(?:system|developer|user|assistant)\s*)?prompt\s*[:：]/i;
const sentenceMark = /[。！？.!?]/;

export function filterUnsafeSummary(text: string, format: Pick<ReviewFormat, "t">): string {
  const plain = collapse(text);
  const unsafe =
    promptOpeners.some((opener) => plain.startsWith(opener)) ||
    promptTag.test(plain) ||
    promptLabel.test(plain) ||
    (plain.length > 300 && !sentenceMark.test(plain));
  return unsafe ? format.t("chronicle.format.safeFiltered") : text;
}

export function baseItemSummary(item: ChronicleItem, format: Pick<ReviewFormat, "t" | "batchStateLine">): string {
  const summary = truncateText(collapse(typeof item.card?.summary === "string" ? item.card.summary : ""), 180);
  if (summary !== "") return summary;
  if (item.card) return format.t("chronicle.format.emptyCardSummary");
  return format.batchStateLine(item.batch.status, item.batch.reason ?? null);
}

export function detailSummaryText(metadata: CardMetadata, base: string, format: Pick<ReviewFormat, "t">): string {
  const detailed = metadata.detailedSummary;
  const chosen = typeof detailed === "string" && collapse(detailed) !== "" ? detailed : base;
  return filterUnsafeSummary(chosen, format);
}

export function summaryParagraphs(text: string, format: Pick<ReviewFormat, "t">): string[] {
  const plain = collapse(text);
  if (plain === "") return [format.t("todo.review.noSummary")];
  const pieces = plain
    .split(/(?<=[。！？!?；;])\s*/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
  return (pieces.length > 0 ? pieces : [plain]).slice(0, 3).map((piece) => truncateText(piece, 92));
}

export function subcategoryChipText(subcategory: unknown): string | null {
  if (typeof subcategory !== "string") return null;
  const text = truncateText(subcategory.replace(/[／/_-]+/g, " · ").replace(/\s+/g, " ").trim(), 40);
  return text === "" ? null : text;
}

export function lowConfidenceNote(confidence: unknown, format: Pick<ReviewFormat, "t">): string | null {
  return typeof confidence === "number" && confidence < 0.5 ? format.t("chronicle.format.lowConfidence") : null;
}

export function cardInterruptions(metadata: CardMetadata): { title: string; summary: string | null }[] {
  const list = metadata.interruptions;
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null)
    .map((entry) => ({ title: typeof entry.title === "string" ? entry.title : "", summary: typeof entry.summary === "string" && entry.summary !== "" ? entry.summary : null }));
}

const agentSourceKeys: Record<string, string> = {
  codex: "todo.review.agentSourceCodex",
  "claude-code": "todo.review.agentSourceClaudeCode",
};

export function agentSummaryLine(counts: readonly { source: string; count: number }[] | undefined, format: Pick<ReviewFormat, "t">): string | null {
  if (!counts || counts.length === 0) return null;
  const entries = counts.map((entry) => {
    const name = format.t(Object.hasOwn(agentSourceKeys, entry.source) ? agentSourceKeys[entry.source]! : "todo.review.agentSourceOther");
    return `${name} ${format.t("todo.review.agentSummaryCount", { count: entry.count })}`;
  });
  return `${format.t("todo.review.agentSummaries")}：${entries.join(" · ")}`;
}
