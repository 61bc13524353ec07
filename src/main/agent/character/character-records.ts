// Records the character engine hands across its edges: the event log line, the change pushed to
// the windows, a finished turn and the plan made before it.

import type { CharacterState } from "./character-state.js";
import type { CompiledDelivery, CharacterPromptParts } from "./delivery-contract.js";
import type { CharacterJudgeResult } from "./judge/judge-types.js";
import type { MoodDistributionEntry } from "./mood-selection.js";
import type { CharacterMoodId } from "./moods.js";
import type { PersonaId } from "./personas.js";

export const stateChangeLabelIds = ["bondUp", "discontentUp", "discontentDown", "lonelinessUp", "lonelinessDown"] as const;
export type StateChangeLabel = (typeof stateChangeLabelIds)[number];

export const characterEventCauseKinds = ["turn", "event_affect", "own_life", "paid_care", "debug"] as const;
export type CharacterEventCauseKind = (typeof characterEventCauseKinds)[number];

export const moodDecisionSources = ["sampled", "override", "unchanged", "event", "debug_repair"] as const;
export type MoodDecisionSource = (typeof moodDecisionSources)[number];

export type JudgeSource = "model" | "fallback";

export interface CharacterEventCause {
  kind: CharacterEventCauseKind;
  trigger: string;
  ruleName?: string;
  turnId?: string | null;
}

export const deltaFields = ["discontent", "loneliness", "bond", "relationshipStyleX", "relationshipStyleY"] as const;
export type DeltaField = (typeof deltaFields)[number];
export type DeltaRecord = Partial<Record<DeltaField, number>>;

export interface CharacterEventCalculation {
  rawDelta?: DeltaRecord;
  appliedDelta?: DeltaRecord;
  multiplier?: number;
}

export interface MoodDecision {
  selectedMood: CharacterMoodId | null;
  asideMood?: CharacterMoodId | null;
  moodSource: MoodDecisionSource;
  topCandidates?: MoodDistributionEntry[];
  relationshipStyle?: PersonaId;
}

export interface CharacterEventDebug {
  action?: unknown;
  repairEvent?: unknown;
  patch?: Record<string, unknown>;
}

/** One line of the character's event log. */
export interface CharacterEvent {
  at: string;
  source: string;
  sessionId?: string | null;
  presenceIntent?: CharacterMoodId | null;
  sampledMood: CharacterMoodId | null;
  judgeSource?: JudgeSource;
  labels: StateChangeLabel[];
  judge: CharacterJudgeResult | null;
  cause?: CharacterEventCause;
  calculation?: CharacterEventCalculation;
  moodDecision?: MoodDecision;
  previous: CharacterState;
  next: CharacterState;
  debug?: CharacterEventDebug;
}

export type CharacterStateChangeCause =
  | "time"
  | "own_life"
  | "paid_headpat"
  | "todo.completed"
  | "user.returned"
  | "proactive.unanswered";

/** What "character-state:changed" carries to the pet and workspace windows. */
export interface CharacterStateChange {
  labels: StateChangeLabel[];
  mood: CharacterMoodId;
  baseline?: { mood: CharacterMoodId };
  needs?: { discontent: number; loneliness: number };
  meterEffect?: {
    discontent: { from: number; to: number };
    loneliness: { from: number; to: number };
  };
  reaction?: "proud" | "greet_back" | "look_away" | "soften";
  cause?: CharacterStateChangeCause;
}

export interface CharacterToolEvent {
  toolName: string;
  status: string;
}

/** A finished chat turn as the chat turn hands it to the engine. */
export interface CharacterTurnResult {
  turnId?: string;
  sessionId: string | null;
  source: string;
  text: string;
  previousAssistantText: string | null;
  assistantText: string;
  presenceIntent: CharacterMoodId;
  screenContextUsed?: boolean;
  toolEvents?: CharacterToolEvent[];
}

/** The decision made before a turn: its mood, the aside's mood and how to deliver them. */
export interface CharacterTurnPlan {
  state: CharacterState;
  moodSource: "override" | "sampled" | "current";
  selectedMood: CharacterMoodId;
  presenceIntent: CharacterMoodId;
  asideMood?: CharacterMoodId;
  distribution: MoodDistributionEntry[];
  contract: CompiledDelivery["contract"];
  promptParts: CharacterPromptParts;
  brief: string;
}

/**
 * The labels of a change, in this order: a bond rise of at least 0.5, and need moves of at
 * least 3 either way.
 */
export function stateChangeLabels(
  previous: Pick<CharacterState, "bond" | "discontent" | "loneliness">,
  next: Pick<CharacterState, "bond" | "discontent" | "loneliness">,
): StateChangeLabel[] {
  const labels: StateChangeLabel[] = [];
  const bond = next.bond - previous.bond;
  const discontent = next.discontent - previous.discontent;
  const loneliness = next.loneliness - previous.loneliness;
  // Stored values carry two decimals; compare on that grid so 0.5 stays 0.5 after subtraction.
  const atLeast = (delta: number, size: number) => Number(delta.toFixed(6)) >= size;
  if (atLeast(bond, 0.5)) labels.push("bondUp");
  if (atLeast(discontent, 3)) labels.push("discontentUp");
  if (atLeast(-discontent, 3)) labels.push("discontentDown");
  if (atLeast(loneliness, 3)) labels.push("lonelinessUp");
  if (atLeast(-loneliness, 3)) labels.push("lonelinessDown");
  return labels;
}
