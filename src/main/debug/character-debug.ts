// The developer tools' view of the character: the runtime's snapshot with the history of what
// changed her state, and the push that tells the windows her current mood and needs again. The
// pet and the workspace read the character too (the pet takes her baseline face from it, the
// workspace shows her needs and what moved them), but only the narrow production read: her
// state's public fields, the bond stage and the history cut down to what moved and why.
import { constants as fsConstants } from "node:fs";
import { copyFile } from "node:fs/promises";
import {
  deltaFields,
  stateChangeLabels,
  type CharacterEvent,
  type CharacterStateChange,
  type DeltaField,
  type StateChangeLabel,
} from "../agent/character/character-records.js";
import type { CharacterPreviewResult, CharacterRuntime, CharacterRuntimeSnapshot } from "../agent/character/character-runtime.js";
import type { CharacterState } from "../agent/character/character-state.js";
import type { CharacterStore } from "../agent/character/character-store.js";
import { applyMoodChoice } from "../agent/character/mood-selection.js";
import { clampNumber, round2, round3 } from "../agent/character/value-rules.js";
import { errorMessage, isNotFoundError } from "../core/errors.js";
import { tightenPrivateFile } from "../core/private-files.js";
import type { Logger } from "../logging/log-types.js";
import type { CharacterRepairEvent, CharacterStatePatch, ScenarioPreviewRequest } from "../../shared/debug/character-debug-payloads.js";

/** How far back the history reaches. */
export const characterHistoryReadLimit = 1000;

export type CharacterDebugSnapshot = CharacterRuntimeSnapshot & { history: CharacterEvent[] };

const historyFields = ["discontent", "loneliness", "bond", "relationshipStyleX", "relationshipStyleY"] as const;

type HistoryValues = Pick<CharacterState, (typeof historyFields)[number]>;

/** One history event as the other windows see it: when, what caused it, and the values it moved. */
export interface CharacterHistoryNote {
  at: string;
  source: string;
  judgeSource?: CharacterEvent["judgeSource"];
  cause: { kind: string; trigger?: string; turnId?: string };
  previous: HistoryValues;
  next: HistoryValues;
}

/** What a window other than the developer tools may know of the character. */
export interface CharacterProductionRead {
  state: Pick<CharacterState, "currentMood" | "discontent" | "loneliness" | "bond" | "relationshipStyleX" | "relationshipStyleY" | "turnCount" | "updatedAt"> & {
    /** Whether a paid head-pat still waits for the cloud's confirmation (the care panel offers none meanwhile). */
    hasPendingPaidCare: boolean;
  };
  bondStage: CharacterRuntimeSnapshot["bondStage"];
  history: CharacterHistoryNote[];
}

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

function historyValues(state: CharacterState): HistoryValues {
  const { discontent, loneliness, bond, relationshipStyleX, relationshipStyleY } = state;
  return { discontent, loneliness, bond, relationshipStyleX, relationshipStyleY };
}

function historyNote(event: CharacterEvent): CharacterHistoryNote {
  const cause = event.cause!;
  const note: CharacterHistoryNote = {
    at: event.at,
    source: event.source,
    cause: { kind: cause.kind, ...(cause.trigger ? { trigger: cause.trigger } : {}), ...(cause.turnId ? { turnId: cause.turnId } : {}) },
    previous: historyValues(event.previous),
    next: historyValues(event.next),
  };
  if (event.judgeSource) note.judgeSource = event.judgeSource;
  return note;
}

export async function characterProductionRead(deps: CharacterDebugDependencies): Promise<CharacterProductionRead | null> {
  const runtime = deps.getCharacterRuntime();
  if (!runtime) return null;
  const { state, bondStage } = runtime.snapshot();
  const { currentMood, discontent, loneliness, bond, relationshipStyleX, relationshipStyleY, turnCount, updatedAt } = state;
  const events = (await deps.getCharacterStore()?.readRecentEvents(characterHistoryReadLimit)) ?? [];
  return {
    state: { currentMood, discontent, loneliness, bond, relationshipStyleX, relationshipStyleY, turnCount, updatedAt, hasPendingPaidCare: state.pendingPaidCare !== null },
    bondStage,
    history: events.filter(isCharacterHistoryEvent).map(historyNote),
  };
}

// ---------------------------------------------------------------------------------------------
// Edits: patch, reset and the apology repair. Each runs on the runtime's queue, so a judged turn
// being saved at the same moment is neither overwritten by the edit nor overwrites it. Once the
// state is saved the change has happened: the event line is a record of it (a failed append is
// a warning), and the push and the answer follow in any case.

export interface CharacterEditDependencies extends CharacterDebugDependencies {
  forwardCharacterStateChange(change: CharacterStateChange): void;
  logger: Logger;
  now?: () => number;
}

const repairWindowMs = 86_400_000;
const repairStreakMax = 20;

/** How much an apology still counts, by how many came within a day of the one before. */
export function repairCooldownMultiplier(state: CharacterState, event: CharacterRepairEvent, now: Date): { multiplier: number; streak: number } {
  const entry = state.repairCooldowns[event];
  if (!entry) return { multiplier: 1, streak: 0 };
  const lastAt = Date.parse(entry.lastAt);
  if (!Number.isFinite(lastAt) || now.getTime() - lastAt >= repairWindowMs) return { multiplier: 1, streak: 0 };
  const streak = Math.min(repairStreakMax, entry.streak + 1);
  return { multiplier: Math.max(0.05, 0.5 ** streak), streak };
}

/** The apology: needs eased by the cooldown's share, the mood forced to "warm". */
export function applyRepairEvent(state: CharacterState, event: CharacterRepairEvent, now: Date): { state: CharacterState; labels: StateChangeLabel[] } {
  const { multiplier, streak } = repairCooldownMultiplier(state, event, now);
  const iso = now.toISOString();
  const eased: CharacterState = {
    ...state,
    discontent: round2(clampNumber(state.discontent - 12 * multiplier, 0, 100, 0)),
    loneliness: round2(clampNumber(state.loneliness - 3 * multiplier, 0, 100, 0)),
    repairCooldowns: { ...state.repairCooldowns, [event]: { lastAt: iso, streak } },
    updatedAt: iso,
  };
  const next = applyMoodChoice(eased, now, { forcedMood: "warm" }).state;
  return { state: next, labels: stateChangeLabels(state, next) };
}

/** The moves of the needs, the bond and the style between two states, to 3 decimals. */
export function characterAppliedDelta(previous: CharacterState, next: CharacterState): Record<DeltaField, number> {
  const delta = {} as Record<DeltaField, number>;
  for (const field of deltaFields) delta[field] = round3(next[field] - previous[field]);
  return delta;
}

type EditKind = "patch" | "reset" | "repair";

function debugEvent(kind: EditKind, previous: CharacterState, next: CharacterState, extra: { patch?: CharacterStatePatch; labels?: StateChangeLabel[] }): CharacterEvent {
  const cause = kind === "repair" ? { kind: "debug" as const, trigger: "apology", ruleName: "debug.repair.apology" } : { kind: "debug" as const, trigger: kind, ruleName: `debug.${kind}` };
  const event: Record<string, unknown> = {
    at: next.updatedAt,
    source: "debug",
    sessionId: null,
    presenceIntent: null,
    ...(kind === "repair" ? { sampledMood: null, labels: extra.labels ?? [], judge: null } : {}),
    cause,
    calculation: { appliedDelta: characterAppliedDelta(previous, next) },
    moodDecision: { selectedMood: next.currentMood, moodSource: kind === "repair" ? "debug_repair" : "unchanged" },
    previous,
    next,
    debug: kind === "patch" ? { action: "patch", patch: extra.patch } : kind === "reset" ? { action: "reset" } : { action: "repair", repairEvent: "apology" },
  };
  return event as unknown as CharacterEvent;
}

/** A copy of state.json beside it, made before a reset replaces it. */
export function resetBackupPath(statePath: string, at: Date): string {
  return `${statePath}.before-reset-${at.toISOString().replace(/[:.]/g, "-")}`;
}

async function copyAside(statePath: string, at: Date): Promise<string | null> {
  const backup = resetBackupPath(statePath, at);
  try {
    await copyFile(statePath, backup, fsConstants.COPYFILE_EXCL);
  } catch (error) {
    if (isNotFoundError(error)) return null;
    throw error;
  }
  tightenPrivateFile(backup);
  return backup;
}

async function edit(
  deps: CharacterEditDependencies,
  kind: EditKind,
  write: (store: CharacterStore, previous: CharacterState, now: Date) => Promise<{ next: CharacterState; labels?: StateChangeLabel[] }>,
  extra: { patch?: CharacterStatePatch },
): Promise<CharacterDebugSnapshot | null> {
  const runtime = deps.getCharacterRuntime();
  const store = deps.getCharacterStore();
  if (!runtime || !store) return null;
  const now = () => new Date((deps.now ?? Date.now)());
  const saved = await runtime.runExclusive(async () => {
    const previous = store.getCached();
    const { next, labels } = await write(store, previous, now());
    try {
      await store.appendEvent(debugEvent(kind, previous, next, { ...extra, labels }));
    } catch (error) {
      deps.logger("warn", "debug.character_event_append_failed", { action: kind, error: errorMessage(error) });
    }
    return { next, labels };
  });
  const { next, labels } = saved;
  try {
    if (kind === "repair") deps.forwardCharacterStateChange({ labels: labels ?? [], mood: next.currentMood, baseline: { mood: next.currentMood } });
    else deps.forwardCharacterStateChange(characterBaselineChange(next));
  } catch (error) {
    deps.logger("warn", "debug.character_push_failed", { action: kind, error: errorMessage(error) });
  }
  if (kind === "patch") deps.logger("debug", "Debug character state patched", { patch: extra.patch });
  else if (kind === "reset") deps.logger("debug", "Debug character state reset");
  else deps.logger("debug", "Debug character repair applied", { event: "apology", labels });
  return readCharacterDebugSnapshot(deps);
}

export function patchCharacterState(deps: CharacterEditDependencies, patch: CharacterStatePatch): Promise<CharacterDebugSnapshot | null> {
  return edit(deps, "patch", async (store) => ({ next: await store.patch(patch as Partial<CharacterState>) }), { patch });
}

export function resetCharacterState(deps: CharacterEditDependencies): Promise<CharacterDebugSnapshot | null> {
  return edit(
    deps,
    "reset",
    async (store, _previous, at) => {
      const backup = await copyAside(store.statePath, at);
      if (backup) deps.logger("info", "debug.character_state_backed_up", { path: store.statePath, backup });
      return { next: await store.reset() };
    },
    {},
  );
}

export function repairCharacter(deps: CharacterEditDependencies, event: unknown): Promise<CharacterDebugSnapshot | null> {
  if (event !== "apology") return Promise.resolve(null);
  return edit(
    deps,
    "repair",
    async (store, previous, at) => {
      const repaired = applyRepairEvent(previous, "apology", at);
      return { next: await store.save(repaired.state), labels: repaired.labels };
    },
    {},
  );
}

/** Judges an exchange against the current state without saving anything. */
export async function previewCharacterScenario(deps: CharacterDebugDependencies, request: ScenarioPreviewRequest | null): Promise<CharacterPreviewResult | null> {
  const runtime = deps.getCharacterRuntime();
  if (!runtime || !request) return null;
  return runtime.previewScenario(request);
}
