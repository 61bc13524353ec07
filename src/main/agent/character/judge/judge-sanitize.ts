// The engine's sign rules hold whatever the judge model says: the bond moves only in the
// direction its category allows, harm never counts as company, and a delayed line is one plain
// spoken sentence or nothing.

import { round2 } from "../value-rules.js";
import { judgeCategorySigns, type CharacterJudgeOutput, type CharacterJudgeResult, type JudgeCategory } from "./judge-types.js";

const subtypeLimit = 80;
const delayedReactionLimit = 120;
const SENTENCE_END_RUN = /[。！？.!?]+/g;
const ANGLE_TAG = /<[^>]*>/;
const LINE_BREAK = /[\r\n]/;

export function clampBondDeltaByCategory(category: JudgeCategory, bondDelta: unknown): number {
  if (typeof bondDelta !== "number" || !Number.isFinite(bondDelta)) return 0;
  const held = Math.min(2, Math.max(-2, round2(bondDelta)));
  switch (judgeCategorySigns[category]) {
    case "non_negative":
      return Math.max(0, held);
    case "non_positive":
      // `Math.min(0, -0)` keeps the sign of zero; stored records should read 0.
      return Math.min(0, held) || 0;
    case "zero":
      return 0;
  }
}

export function sanitizeDelayedReactionText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  if (LINE_BREAK.test(value) || ANGLE_TAG.test(value)) return null;
  const text = value.trim().replace(/\s+/g, " ");
  if (text === "") return null;
  const endings = text.match(SENTENCE_END_RUN)?.length ?? 0;
  if (endings > 1) return null;
  return text.slice(0, delayedReactionLimit);
}

function sanitizeSubtype(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed.slice(0, subtypeLimit);
}

export function sanitizeJudgeResult(output: CharacterJudgeOutput): CharacterJudgeResult {
  return {
    category: output.category,
    subtype: sanitizeSubtype(output.subtype),
    bondDelta: clampBondDeltaByCategory(output.category, output.bondDelta),
    connectionQuality: output.negativeImpact === "none" ? output.connectionQuality : "none",
    negativeImpact: output.negativeImpact,
    delayedReactionText: sanitizeDelayedReactionText(output.delayedReactionText),
    memoryTarget: output.memoryTarget,
  };
}
