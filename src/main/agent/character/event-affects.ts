// Fixed small changes for named happenings outside a chat turn: the user finished a todo (she is
// proud), the user came back (she greets them), her request to speak went unanswered (she
// sulks). An affect moves her needs and mood only; it is no connection, so the absence clock
// keeps running.

import { errorMessage } from "../../core/errors.js";
import type { Logger } from "../../logging/log-types.js";
import type { OnboardingSettings } from "../../core/onboarding-gate.js";
import { settleCharacterNeeds } from "./absence-settlement.js";
import type { CharacterEvent, CharacterStateChange, StateChangeLabel } from "./character-records.js";
import { stateChangeLabels } from "./character-records.js";
import type { CharacterState } from "./character-state.js";
import { characterStateDelta, characterStateSummary } from "./character-state-log.js";
import type { CharacterStore } from "./character-store.js";
import { applyMoodChoice } from "./mood-selection.js";
import type { CharacterMoodId } from "./moods.js";
import { clampNumber, isRecord, round2, round3 } from "./value-rules.js";

export const eventAffectKinds = ["todo.completed", "user.returned", "proactive.unanswered"] as const;
export type EventAffectKind = (typeof eventAffectKinds)[number];

export type EventAffectReaction = "proud" | "greet_back" | "look_away";

export interface EventAffectRow {
  discontent: number;
  loneliness: number;
  /** The mood the affect forces, or null to leave the mood alone. */
  mood: CharacterMoodId | null;
  reaction: EventAffectReaction;
}

export const eventAffectTable: Readonly<Record<EventAffectKind, EventAffectRow>> = {
  "todo.completed": { discontent: 0, loneliness: 0, mood: "proud", reaction: "proud" },
  "user.returned": { discontent: 0, loneliness: 0, mood: null, reaction: "greet_back" },
  "proactive.unanswered": { discontent: 5, loneliness: 4, mood: "sulking", reaction: "look_away" },
};

export function isEventAffectKind(value: unknown): value is EventAffectKind {
  return typeof value === "string" && (eventAffectKinds as readonly string[]).includes(value);
}

/** The affect a companion bus event raises: only the todo plugin's completion raises one. */
export function eventAffectKindForPluginEvent(event: unknown): EventAffectKind | null {
  if (!isRecord(event)) return null;
  return event.pluginId === "todo" && event.type === "todo.completed" ? "todo.completed" : null;
}

export interface EventAffect {
  kind: EventAffectKind;
}

export interface AppliedEventAffect {
  state: CharacterState;
  labels: StateChangeLabel[];
  event: CharacterEvent;
  payload: CharacterStateChange;
}

export function unknownEventAffectMessage(kind: unknown): string {
  return `Unknown character event affect: ${typeof kind === "string" ? kind : JSON.stringify(kind) ?? String(kind)}`;
}

/** The pure affect: the new state, its labels, the event to append and the change to push. */
export function applyEventAffectToState(state: CharacterState, affect: EventAffect, now: Date): AppliedEventAffect {
  const kind = isRecord(affect) ? affect.kind : undefined;
  if (!isEventAffectKind(kind)) throw new Error(unknownEventAffectMessage(kind));
  const row = eventAffectTable[kind];
  const iso = now.toISOString();

  let next: CharacterState = {
    ...state,
    discontent: round2(clampNumber(state.discontent + row.discontent, 0, 100, state.discontent)),
    loneliness: round2(clampNumber(state.loneliness + row.loneliness, 0, 100, state.loneliness)),
    absenceClockVersion: 2,
    absencePresence: state.absencePresence,
    updatedAt: iso,
  };
  if (row.mood !== null) next = applyMoodChoice(next, now, { forcedMood: row.mood }).state;

  const labels = stateChangeLabels(state, next);
  const event: CharacterEvent = {
    at: next.updatedAt,
    source: `event_affect:${kind}`,
    sampledMood: null,
    labels,
    judge: null,
    cause: { kind: "event_affect", trigger: kind, ruleName: kind },
    calculation: {
      rawDelta: {
        discontent: row.discontent,
        loneliness: row.loneliness,
        bond: 0,
        relationshipStyleX: 0,
        relationshipStyleY: 0,
      },
      appliedDelta: {
        discontent: round3(next.discontent - state.discontent),
        loneliness: round3(next.loneliness - state.loneliness),
        bond: 0,
        relationshipStyleX: 0,
        relationshipStyleY: 0,
      },
      multiplier: 1,
    },
    moodDecision: { selectedMood: next.currentMood, moodSource: row.mood !== null ? "event" : "unchanged" },
    previous: state,
    next,
  };
  const payload: CharacterStateChange = {
    labels,
    mood: next.currentMood,
    baseline: { mood: next.currentMood },
    needs: { discontent: next.discontent, loneliness: next.loneliness },
    reaction: row.reaction,
    cause: kind,
  };
  return { state: next, labels, event, payload };
}

export type EventAffectStore = Pick<
  CharacterStore,
  "getCached" | "save" | "appendEvent" | "readRecentEvents" | "statePath" | "eventsPath"
>;

export interface RunEventAffectOptions {
  store: EventAffectStore;
  affect: EventAffect;
  now: Date;
  getSettings?: () => OnboardingSettings;
  onStateChanged?: (change: CharacterStateChange) => void;
  logger?: Logger;
  /** The zone of the own-life calendar used by the settlement before the affect. */
  timeZone?: string;
}

function safeLog(logger: Logger | undefined, level: "debug" | "info" | "warn", message: string, meta: Record<string, unknown>): void {
  try {
    logger?.(level, message, meta);
  } catch {
    // A failing log sink must not fail work that is already saved.
  }
}

/**
 * The queued work behind the runtime's `applyEventAffect`: settle to now, apply the affect,
 * save, append its event and push its change. Resolves to the saved state.
 */
export async function runEventAffect(options: RunEventAffectOptions): Promise<CharacterState> {
  const { store, now, logger } = options;
  await store.readRecentEvents(30);
  const settled = await settleCharacterNeeds({
    store,
    now,
    onStateChanged: options.onStateChanged,
    getSettings: options.getSettings,
    logger,
    timeZone: options.timeZone,
  });
  // Checked after the settlement on purpose: the time that passed is settled either way, and an
  // unknown kind writes nothing of its own.
  const applied = applyEventAffectToState(settled, options.affect, now);
  const saved = await store.save(applied.state);
  const event: CharacterEvent = { ...applied.event, next: saved };
  await store.appendEvent(event);
  if (options.onStateChanged) {
    try {
      options.onStateChanged(applied.payload);
    } catch (error) {
      // The affect is saved and logged; a window that could not be told catches up at the next push.
      safeLog(logger, "warn", "Character state change listener failed", { error: errorMessage(error) });
    }
  }
  safeLog(logger, "info", "Character event affect applied", {
    characterEvent: { at: event.at, eventsPath: store.eventsPath, statePath: store.statePath },
    affect: applied.payload.cause,
    previousState: characterStateSummary(settled),
    nextState: characterStateSummary(saved),
    stateDelta: characterStateDelta(settled, saved),
    labels: applied.labels,
  });
  return saved;
}
