// What the judge is shown of a finished turn, and the two rules read from earlier judgements:
// whether a negative trend shows, and whether a hurt line should come a little later.

import type { CharacterEvent, CharacterTurnResult } from "../character-records.js";
import type { CharacterJudgeEvidence, CharacterJudgeResult } from "./judge-types.js";

const evidenceTextLimit = 1200;
const toolEventLimit = 8;

/** Only the user's own chat (and the developer tools' preview) is ever sent to the judge model. */
export const judgedSources: readonly string[] = ["user_chat", "debug"];

export function isJudgedSource(source: string): boolean {
  return judgedSources.includes(source);
}

export function buildJudgeEvidence(result: CharacterTurnResult, negativeTrend: boolean): CharacterJudgeEvidence {
  return {
    source: result.source,
    previousAssistantText: result.previousAssistantText ?? null,
    text: result.text,
    screenContextUsed: result.screenContextUsed === true,
    toolEvents: (result.toolEvents ?? []).slice(0, toolEventLimit).map((event) => ({ toolName: event.toolName, status: event.status })),
    negativeTrend,
  };
}

/** The template variable `evidenceJson`: the evidence as compact JSON. */
export function judgeEvidenceJson(evidence: CharacterJudgeEvidence): string {
  return JSON.stringify({
    source: evidence.source,
    relationshipEvidence: {
      previousWembleText:
        typeof evidence.previousAssistantText === "string" ? evidence.previousAssistantText.slice(0, evidenceTextLimit) : null,
      userText: evidence.text.slice(0, evidenceTextLimit),
    },
    recentNegativeTrend: evidence.negativeTrend === true,
    screenContextUsed: evidence.screenContextUsed === true,
    toolEvents: evidence.toolEvents.slice(0, toolEventLimit),
  });
}

/** Events newest first: true when one of the two newest model judgements carried harm. */
export function negativeTrendOf(events: readonly CharacterEvent[]): boolean {
  const modelJudged = events.filter((event) => event.judgeSource === "model" && event.judge !== null && typeof event.judge === "object");
  return modelJudged.slice(0, 2).some((event) => event.judge?.negativeImpact !== "none");
}

export function shouldFireDelayedReaction(judge: CharacterJudgeResult, events: readonly CharacterEvent[]): boolean {
  if (judge.negativeImpact === "clear" || judge.negativeImpact === "strong") return true;
  return judge.negativeImpact === "light" && negativeTrendOf(events);
}
