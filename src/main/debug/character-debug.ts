// The developer tools' view of the character: the runtime's snapshot with the history of what
// changed her state, and the push that tells the windows her current mood and needs again. The
// pet and the workspace read the character too (the pet takes her baseline face from it), but
// only the narrow production read: her state's public fields and the bond stage.
import type { CharacterEvent, CharacterStateChange } from "../agent/character/character-records.js";
import type { CharacterRuntime, CharacterRuntimeSnapshot } from "../agent/character/character-runtime.js";
import type { CharacterState } from "../agent/character/character-state.js";
import type { CharacterStore } from "../agent/character/character-store.js";

/** How far back the history reaches. */
export const characterHistoryReadLimit = 1000;

export type CharacterDebugSnapshot = CharacterRuntimeSnapshot & { history: CharacterEvent[] };

/** What a window other than the developer tools may know of the character. */
export interface CharacterProductionRead {
  state: Pick<CharacterState, "currentMood" | "discontent" | "loneliness" | "bond" | "relationshipStyleX" | "relationshipStyleY" | "turnCount" | "updatedAt">;
  bondStage: CharacterRuntimeSnapshot["bondStage"];
}

const historyFields = ["discontent", "loneliness", "bond", "relationshipStyleX", "relationshipStyleY"] as const;

/**
 * An event that belongs in the history: it has a cause that is not the developer tools' own, is
 * not an unjudged turn, and moved at least one of the needs, the bond or the relationship style.
 */
export function isCharacterHistoryEvent(event: CharacterEvent): boolean {
  if (!event.cause || event.cause.kind === "debug") return false;
  if (event.source === "turn" && !event.judgeSource) return false;
  return historyFields.some((field) => event.previous?.[field] !== event.next?.[field]);
}

/** The push that restates a state's mood and needs. */
export function characterBaselineChange(state: CharacterState): CharacterStateChange {
  return {
    labels: [],
    mood: state.currentMood,
    baseline: { mood: state.currentMood },
    needs: { discontent: state.discontent, loneliness: state.loneliness },
  };
}

export interface CharacterDebugDependencies {
  getCharacterRuntime(): CharacterRuntime | null;
  getCharacterStore(): CharacterStore | null;
}

export async function readCharacterDebugSnapshot(deps: CharacterDebugDependencies): Promise<CharacterDebugSnapshot | null> {
  const runtime = deps.getCharacterRuntime();
  const store = deps.getCharacterStore();
  if (!runtime || !store) return null;
  const snapshot = runtime.snapshot();
  const events = await store.readRecentEvents(characterHistoryReadLimit);
  return { ...snapshot, history: events.filter(isCharacterHistoryEvent) };
}

export function characterProductionRead(runtime: CharacterRuntime | null): CharacterProductionRead | null {
  if (!runtime) return null;
  const { state, bondStage } = runtime.snapshot();
  const { currentMood, discontent, loneliness, bond, relationshipStyleX, relationshipStyleY, turnCount, updatedAt } = state;
  return { state: { currentMood, discontent, loneliness, bond, relationshipStyleX, relationshipStyleY, turnCount, updatedAt }, bondStage };
}
