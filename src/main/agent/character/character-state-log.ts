// What the character engine writes about a state into the debug log: a fixed summary of the
// fields that explain a change, and the difference between two states, so a log line says what
// moved without carrying two whole records.

import type { CharacterState } from "./character-state.js";
import { round3 } from "./value-rules.js";

type DeltaFields = "turnCount" | "discontent" | "loneliness" | "bond" | "bondPeak" | "relationshipStyleX" | "relationshipStyleY";

export type CharacterStateSummary = Pick<
  CharacterState,
  | DeltaFields
  | "currentMood"
  | "pendingMoodOverride"
  | "recentMoods"
  | "absenceClockVersion"
  | "absencePresence"
  | "unconnectedActiveMs"
  | "unconnectedAwayMs"
  | "lastConnectionAt"
  | "lastSettledAt"
  | "updatedAt"
>;

export type CharacterStateDelta = Pick<CharacterState, DeltaFields>;

export function characterStateSummary(state: CharacterState): CharacterStateSummary {
  return {
    turnCount: state.turnCount,
    discontent: state.discontent,
    loneliness: state.loneliness,
    bond: state.bond,
    bondPeak: state.bondPeak,
    relationshipStyleX: state.relationshipStyleX,
    relationshipStyleY: state.relationshipStyleY,
    currentMood: state.currentMood,
    pendingMoodOverride: state.pendingMoodOverride ?? null,
    recentMoods: [...state.recentMoods],
    absenceClockVersion: state.absenceClockVersion,
    absencePresence: state.absencePresence,
    unconnectedActiveMs: state.unconnectedActiveMs,
    unconnectedAwayMs: state.unconnectedAwayMs,
    lastConnectionAt: state.lastConnectionAt,
    lastSettledAt: state.lastSettledAt,
    updatedAt: state.updatedAt,
  };
}


export function characterStateDelta(previous: CharacterState, next: CharacterState): CharacterStateDelta {
  return {
    turnCount: next.turnCount - previous.turnCount,
    discontent: round3(next.discontent - previous.discontent),
    loneliness: round3(next.loneliness - previous.loneliness),
    bond: round3(next.bond - previous.bond),
    bondPeak: round3(next.bondPeak - previous.bondPeak),
    relationshipStyleX: round3(next.relationshipStyleX - previous.relationshipStyleX),
    relationshipStyleY: round3(next.relationshipStyleY - previous.relationshipStyleY),
  };
}
