// Which judgement a finished turn gets: the model's for the user's own chat when a judge exists,
// otherwise, and whenever the judge fails, the fixed fallback, so the turn still counts.

import { errorMessage } from "../../../core/errors.js";
import type { CharacterEvent, CharacterTurnResult, JudgeSource } from "../character-records.js";
import { buildJudgeEvidence, isJudgedSource, negativeTrendOf } from "./judge-evidence.js";
import { fallbackJudgeResult, type CharacterJudgeErrorRecord, type CharacterJudgeResult, type CharacterJudgeTurn } from "./judge-types.js";

export interface TurnJudgement {
  judge: CharacterJudgeResult;
  judgeSource: JudgeSource;
  /** Set when the judge model was asked and failed. */
  error: CharacterJudgeErrorRecord | null;
}

export interface JudgeFinishedTurnInput {
  result: CharacterTurnResult;
  /** The newest stored events, newest first. */
  events: readonly CharacterEvent[];
  judgeTurn?: CharacterJudgeTurn | null;
  /** The plan's selected mood, kept with a failure record. */
  sampledMood: string;
  now: () => Date;
}

export async function judgeFinishedTurn(input: JudgeFinishedTurnInput): Promise<TurnJudgement> {
  const { result } = input;
  if (!input.judgeTurn || !isJudgedSource(result.source)) {
    return { judge: fallbackJudgeResult(result), judgeSource: "fallback", error: null };
  }
  try {
    const judge = await input.judgeTurn(buildJudgeEvidence(result, negativeTrendOf(input.events)));
    return { judge, judgeSource: "model", error: null };
  } catch (failure) {
    const error: CharacterJudgeErrorRecord = {
      at: input.now().toISOString(),
      source: result.source,
      sessionId: result.sessionId ?? null,
      sampledMood: input.sampledMood,
      ...(failure instanceof Error ? { name: failure.name } : {}),
      message: errorMessage(failure),
    };
    return { judge: fallbackJudgeResult(result), judgeSource: "fallback", error };
  }
}
