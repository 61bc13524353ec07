// What the character engine writes about a state into the debug log: a fixed summary of the
// fields that explain a change, and the difference between two states, so a log line says what
// moved without carrying two whole records.

import type { CharacterState } from "./character-state.js";

export interface CharacterStateSummary {
  turnCount: number;
  discontent: number;
  loneliness: number;
  bond: number;
  bondPeak: number;
  relationshipStyleX: number;
  relationshipStyleY: number;
  currentMood: CharacterState["currentMood"];
  pendingMoodOverride: CharacterState["pendingMoodOverride"];
  recentMoods: CharacterState["recentMoods"];
  absenceClockVersion: CharacterState["absenceClockVersion"];
  absencePresence: CharacterState["absencePresence"];
  unconnectedActiveMs: number;
  unconnectedAwayMs: number;
  lastConnectionAt: string | null;
  lastSettledAt: string;
  updatedAt: string;
}

export interface CharacterStateDelta {
  turnCount: number;
  discontent: number;
  loneliness: number;
  bond: number;
  bondPeak: number;
  relationshipStyleX: number;
  relationshipStyleY: number;
}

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

/** Rounded to three decimals so that binary noise such as 0.30000000000000004 reads 0.3. */
export function round3(value: number): number {
  return Number(value.toFixed(3));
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
