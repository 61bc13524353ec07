// The relationship judgement of one exchange: the model's output shape, the sanitised record the
// engine works with, and the fixed judgement used whenever no model judges.

import { z } from "zod";
import {
  connectionQualityLevels,
  judgeCategories,
  memoryTargets,
  negativeImpactLevels,
  type ConnectionQualityLevel,
  type JudgeCategory,
  type MemoryTarget,
  type NegativeImpactLevel,
} from "../../../config/shared-rules.js";

export { connectionQualityLevels, judgeCategories, memoryTargets, negativeImpactLevels };
export type { ConnectionQualityLevel, JudgeCategory, MemoryTarget, NegativeImpactLevel };

/** The sign a category allows the bond delta to take. */
export type BondSignClass = "non_negative" | "non_positive" | "zero";

export const judgeCategorySigns: Readonly<Record<JudgeCategory, BondSignClass>> = {
  connection: "non_negative",
  repair: "non_negative",
  respect: "non_negative",
  gratitude: "non_negative",
  shared_history: "non_negative",
  dismissal: "non_positive",
  invalidation: "non_positive",
  boundary_cross: "non_positive",
  toolification: "non_positive",
  hurtful: "non_positive",
  neutral_task: "zero",
  neutral_chat: "zero",
  unclear: "zero",
};

/** What the judge model must answer; every field is required. */
export const characterJudgeSchema = z.object({
  category: z.enum(judgeCategories),
  subtype: z.string().max(80).nullable(),
  bondDelta: z.number().min(-2).max(2),
  connectionQuality: z.enum(connectionQualityLevels),
  negativeImpact: z.enum(negativeImpactLevels),
  delayedReactionText: z.string().max(120).nullable(),
  memoryTarget: z.enum(memoryTargets).nullable(),
});

export type CharacterJudgeOutput = z.output<typeof characterJudgeSchema>;

export interface CharacterJudgeResult {
  category: JudgeCategory;
  subtype: string | null;
  bondDelta: number;
  connectionQuality: ConnectionQualityLevel;
  negativeImpact: NegativeImpactLevel;
  delayedReactionText: string | null;
  memoryTarget: MemoryTarget | null;
}

export interface CharacterJudgeToolEvent {
  toolName: string;
  status: string;
}

/** What the judge is shown of a finished turn. The reply itself is left out on purpose. */
export interface CharacterJudgeEvidence {
  source: string;
  previousAssistantText: string | null;
  text: string;
  screenContextUsed: boolean;
  toolEvents: CharacterJudgeToolEvent[];
  negativeTrend: boolean;
}

/** The typed input of the "character-judge" template. */
export interface CharacterJudgePromptInput {
  evidenceJson: string;
}

export type CharacterJudgeTurn = (evidence: CharacterJudgeEvidence) => Promise<CharacterJudgeResult>;

/** A failed judge call as the runtime reports and keeps it. */
export interface CharacterJudgeErrorRecord {
  at: string;
  source: string;
  sessionId: string | null;
  sampledMood: string;
  name?: string;
  message: string;
}

export function fallbackJudgeResult(result: { source: string }): CharacterJudgeResult {
  return {
    category: result.source === "user_chat" ? "neutral_chat" : "unclear",
    subtype: null,
    bondDelta: 0,
    connectionQuality: "none",
    negativeImpact: "none",
    delayedReactionText: null,
    memoryTarget: null,
  };
}
