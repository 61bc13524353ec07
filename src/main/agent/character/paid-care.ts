// The paid head-pat: for 20 cookies of the cloud wallet both needs fall by 20 and her mood warms.
// It is a two-sided transaction, the local state and the cloud charge, written so that a crash
// or a lost reply never charges twice and never loses a charge: the operation id is saved before
// the cloud is asked, the same id is sent again until the cloud answers for certain (the cloud
// treats a repeated id as the same charge), and an unfinished head-pat is completed at the next
// start.

import { randomUUID } from "node:crypto";
import { errorMessage } from "../../core/errors.js";
import type { Logger } from "../../logging/log-types.js";
import type { CharacterEvent, CharacterStateChange } from "./character-records.js";
import { stateChangeLabels } from "./character-records.js";
import type { CharacterState, PendingPaidCare } from "./character-state.js";
import type { CharacterStore } from "./character-store.js";
import { localCalendar, type LocalCalendar } from "../../core/local-calendar.js";
import { applyMoodChoice } from "./mood-selection.js";
import { bumpEpisodeSoothing, soothedUntilAfter } from "./own-life.js";
import { clampNumber, isRecord, round2 } from "./value-rules.js";

export const paidHeadpatPriceCookies = 20;
/** How far each need falls. */
export const paidHeadpatRelief = 20;

/** The cloud account client's answer to a head-pat charge. */
export type CloudHeadpatResult =
  | { ok: true; replayed: boolean; chargedCookies: number; balanceCookies: number; cooldownUntil: string }
  | {
      ok: false;
      /** True only when the cloud refused the charge for certain (a 4xx reply, or no session). */
      definite: boolean;
      status?: number;
      error: string;
    };

/** What the paid head-pat needs of the cloud account client. */
export interface PaidCareCloud {
  getState(): { session: string; userId?: unknown };
  headpat(operationId: string): Promise<CloudHeadpatResult>;
}

export const paidHeadpatErrors = [
  "signed_out",
  "pending_confirmation",
  "no_need",
  "insufficient_balance",
  "cooldown",
  "unavailable",
] as const;
export type PaidHeadpatError = (typeof paidHeadpatErrors)[number];

/** The answer of "care:headpat". */
export type PaidHeadpatResult =
  | { ok: true; cooldownUntil: string; balanceCookies: number }
  | { ok: false; error: PaidHeadpatError };

export type PaidCareStore = Pick<CharacterStore, "getCached" | "save" | "appendEvent">;

export interface RunPaidHeadpatOptions {
  store: PaidCareStore;
  cloud: PaidCareCloud;
  /** Read at each step: the cloud call may take a while. */
  now: () => Date;
  onStateChanged?: (change: CharacterStateChange) => void;
  onCharacterEvent?: (event: CharacterEvent) => void;
  logger?: Logger;
  /** The id of a new charge; a random UUID by default. */
  newOperationId?: () => string;
  /** The zone of the own-life calendar whose running episode the care soothes. */
  timeZone?: string;
}

export interface AppliedPaidHeadpat {
  state: CharacterState;
  event: CharacterEvent;
  payload: CharacterStateChange;
}

function userIdOf(state: { userId?: unknown }): string | null {
  return typeof state.userId === "string" && state.userId.trim() !== "" ? state.userId.trim() : null;
}

/** A well-formed confirmation; anything else leaves it open whether the charge happened. */
function readCloudAnswer(answer: unknown): CloudHeadpatResult {
  if (!isRecord(answer)) return { ok: false, definite: false, error: "invalid_response" };
  if (answer.ok === true) {
    if (typeof answer.balanceCookies !== "number" || typeof answer.cooldownUntil !== "string") {
      return { ok: false, definite: false, error: "invalid_response" };
    }
    return answer as CloudHeadpatResult;
  }
  return {
    ok: false,
    definite: answer.definite === true,
    ...(typeof answer.status === "number" ? { status: answer.status } : {}),
    error: typeof answer.error === "string" ? answer.error : "invalid_response",
  };
}

function refusalError(status: number | undefined): PaidHeadpatError {
  if (status === 402) return "insufficient_balance";
  if (status === 409) return "cooldown";
  if (status === 401) return "signed_out";
  return "unavailable";
}

function lowered(value: number): number {
  return round2(clampNumber(value - paidHeadpatRelief, 0, 100, value));
}

/**
 * The care applied to a state for a confirmed charge. `charge` is the pending record the cloud
 * confirmed; when the state holds another pending charge, that one stays for its own
 * confirmation.
 */
export function applyPaidHeadpatToState(
  state: CharacterState,
  charge: PendingPaidCare,
  now: Date,
  calendar: LocalCalendar = localCalendar(),
): AppliedPaidHeadpat {
  const iso = now.toISOString();
  const other = state.pendingPaidCare !== null && state.pendingPaidCare.operationId !== charge.operationId;
  const cared: CharacterState = {
    ...state,
    discontent: lowered(state.discontent),
    loneliness: lowered(state.loneliness),
    absenceClockVersion: 2,
    absencePresence: state.absencePresence,
    unconnectedActiveMs: 0,
    unconnectedAwayMs: 0,
    lastConnectionAt: iso,
    lastSettledAt: iso,
    ownLifeSoothedUntil: soothedUntilAfter(now),
    ownLifeEpisodeSoothing: bumpEpisodeSoothing(state, now, calendar),
    pendingPaidCare: other ? state.pendingPaidCare : null,
    updatedAt: iso,
  };
  const next = applyMoodChoice(cared, now, { forcedMood: "warm" }).state;
  // The event names the charge it settles in `previous`, as the head-pat reaction reads it there,
  // also when the record had already been taken out of the state while the cloud was asked.
  const previous: CharacterState = other || state.pendingPaidCare === null ? { ...state, pendingPaidCare: charge } : state;
  const labels = stateChangeLabels(state, next);
  const event: CharacterEvent = {
    at: iso,
    source: "paid_care:headpat",
    sampledMood: null,
    labels,
    judge: null,
    cause: { kind: "paid_care", trigger: "headpat", ruleName: "paid-headpat-v1" },
    calculation: {
      rawDelta: { discontent: -paidHeadpatRelief, loneliness: -paidHeadpatRelief },
      appliedDelta: {
        discontent: next.discontent - state.discontent,
        loneliness: next.loneliness - state.loneliness,
        bond: 0,
        relationshipStyleX: 0,
        relationshipStyleY: 0,
      },
    },
    moodDecision: { selectedMood: "warm", moodSource: "override" },
    previous,
    next,
  };
  const payload: CharacterStateChange = {
    labels,
    mood: "warm",
    baseline: { mood: "warm" },
    needs: { discontent: next.discontent, loneliness: next.loneliness },
    meterEffect: {
      discontent: { from: state.discontent, to: next.discontent },
      loneliness: { from: state.loneliness, to: next.loneliness },
    },
    reaction: "soften",
    cause: "paid_headpat",
  };
  return { state: next, event, payload };
}

function safeLog(logger: Logger | undefined, level: "info" | "warn", message: string, meta: Record<string, unknown>): void {
  try {
    logger?.(level, message, meta);
  } catch {
    // A failing log sink must not undo a committed care.
  }
}

/**
 * Runs one head-pat on a state the runtime has just settled. Store failures before the cloud is
 * asked fail with nothing charged; a failed final save fails with the pending record still
 * saved, so the next attempt or start replays the confirmed charge and applies the care then.
 */
export async function runPaidHeadpat(options: RunPaidHeadpatOptions): Promise<PaidHeadpatResult> {
  const { store, cloud, logger } = options;
  const account = cloud.getState();
  const userId = userIdOf(account);
  if (account.session !== "signedIn" || userId === null) return { ok: false, error: "signed_out" };

  const cached = store.getCached();
  let charge: PendingPaidCare;
  if (cached.pendingPaidCare !== null) {
    // An unconfirmed charge of another account must be settled by that account first.
    if (cached.pendingPaidCare.userId !== userId) return { ok: false, error: "pending_confirmation" };
    charge = cached.pendingPaidCare;
  } else {
    if (cached.discontent <= 0 && cached.loneliness <= 0) return { ok: false, error: "no_need" };
    const iso = options.now().toISOString();
    charge = {
      operationId: (options.newOperationId ?? randomUUID)(),
      userId,
      action: "headpat",
      priceCookies: paidHeadpatPriceCookies,
      createdAt: iso,
    };
    await store.save({ ...cached, pendingPaidCare: charge, updatedAt: iso });
  }

  let answer: CloudHeadpatResult;
  try {
    answer = readCloudAnswer(await cloud.headpat(charge.operationId));
  } catch (error) {
    // A client that throws has not told us whether the charge went through.
    answer = { ok: false, definite: false, error: errorMessage(error) };
  }

  if (!answer.ok) {
    if (!answer.definite) {
      safeLog(logger, "warn", "Paid headpat confirmation pending", { operationId: charge.operationId, error: answer.error });
      return { ok: false, error: "pending_confirmation" };
    }
    const current = store.getCached();
    if (current.pendingPaidCare?.operationId === charge.operationId) {
      await store.save({ ...current, pendingPaidCare: null, updatedAt: options.now().toISOString() });
    }
    return { ok: false, error: refusalError(answer.status) };
  }

  // The cloud has taken the cookies: the care is owed whatever happened to the state meanwhile
  // (a developer reset, a patch), so it is applied to the state as it is now.
  const current = store.getCached();
  if (current.pendingPaidCare?.operationId !== charge.operationId) {
    safeLog(logger, "warn", "Paid headpat pending record changed during the cloud call; confirmed care applied to the current state", {
      operationId: charge.operationId,
    });
  }
  const applied = applyPaidHeadpatToState(current, charge, options.now(), localCalendar(options.timeZone));
  const saved = await store.save(applied.state);
  const event: CharacterEvent = { ...applied.event, next: saved };

  try {
    await store.appendEvent(event);
  } catch (error) {
    safeLog(logger, "warn", "Paid headpat history append failed after care committed", {
      error: errorMessage(error),
      operationId: charge.operationId,
    });
  }
  try {
    options.onStateChanged?.(applied.payload);
  } catch (error) {
    safeLog(logger, "warn", "Paid headpat state observer failed after care committed", {
      error: errorMessage(error),
      operationId: charge.operationId,
    });
  }
  try {
    options.onCharacterEvent?.(event);
  } catch (error) {
    safeLog(logger, "warn", "Paid headpat character event observer failed after care committed", {
      error: errorMessage(error),
      operationId: charge.operationId,
    });
  }
  return { ok: true, cooldownUntil: answer.cooldownUntil, balanceCookies: answer.balanceCookies };
}
