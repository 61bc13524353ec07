// Makes sure the previous logical day gets its recap without the user asking: at start and then
// an hour after each tick it looks at yesterday and generates the recap when none is generated,
// no failure is younger than an hour and the day has cards. A recap written while that day was
// still running covers only part of it and is written again once the day is over.
import type { ActivityRecap } from "../../../shared/activity/activity-records.js";
import type { AppSettings } from "../../../shared/settings.js";
import { onboardingGate } from "../../core/onboarding-gate.js";
import type { Logger } from "../../logging/log-types.js";
import { resolveRecapRange } from "../read-model/activity-ranges.js";
import { checkRecapEligibility, generateActivityRecap, listRecapCards, type RecapEnvironment, type RecapReader, type RecapTodoStore } from "./recap-service.js";

export const recapSchedulerPeriodMs = 60 * 60_000;
export const recapFailureCooldownMs = 60 * 60_000;
export const recapAutoPromptVersion = "activity_recap_auto_v1";

export interface RecapTickResult {
  status: "generated" | "skipped" | "failed";
  logicalKey: string;
  reason: string | null;
}

export interface RecapSchedulerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ActivityRecapSchedulerOptions extends RecapEnvironment {
  provider: RecapReader;
  logger: Logger;
  getSettings: () => AppSettings;
  getPomodoroStore?: (() => RecapTodoStore | null) | null;
  onRecapGenerated?: ((recap: ActivityRecap) => void | Promise<void>) | null;
  timers?: RecapSchedulerTimers;
}

export interface ActivityRecapScheduler {
  start(): void;
  stop(): Promise<void>;
  tickNow(trigger?: string): Promise<RecapTickResult>;
}

const systemTimers: RecapSchedulerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createActivityRecapScheduler(options: ActivityRecapSchedulerOptions): ActivityRecapScheduler {
  const { provider, logger } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  let timer: unknown = null;
  let inFlight: Promise<RecapTickResult> | null = null;
  let running = false;

  async function runTick(trigger: string): Promise<RecapTickResult> {
    const at = now();
    const range = resolveRecapRange("yesterday", at, options.timeZone);
    const logicalKey = range.logicalKey;
    const settings = options.getSettings();
    const gate = onboardingGate(settings);
    if (!gate.allowed) {
      logger("debug", "Activity recap scheduler skipped", { event: "activity.recap.skipped", status: "skipped", reason: gate.reason, logicalKey, trigger });
      return { status: "skipped", logicalKey, reason: gate.reason };
    }
    const stored = provider.getRecap({ period: "day", logicalKey });
    const skip = (reason: string): RecapTickResult => {
      logger("debug", "Activity recap scheduler skipped", { event: "activity.recap.skipped", status: "skipped", reason, logicalKey, trigger });
      return { status: "skipped", logicalKey, reason };
    };
    // A recap of the day made while it was still running ends before the day does.
    if (stored?.status === "generated" && stored.endAt >= range.endAt) return skip("already_generated");
    if (stored?.status === "failed" && at - stored.updatedAt < recapFailureCooldownMs) return skip("recent_failed_recap");
    const { cards } = listRecapCards(provider, range);
    const eligibility = checkRecapEligibility({ cards });
    if (!eligibility.eligible) {
      if (stored?.reason !== eligibility.reason && stored?.status !== "generated") {
        provider.upsertRecap({ ...range, status: "skipped", payload: null, sourceCardIds: eligibility.sourceCardIds, model: null, promptVersion: recapAutoPromptVersion, reason: eligibility.reason });
      }
      logger("debug", "Activity recap scheduler skipped ineligible day", { event: "activity.recap.skipped", status: "skipped", reason: trigger, logicalKey, ineligibleReason: eligibility.reason, cardCount: cards.length, totalMinutes: eligibility.totalMinutes });
      return { status: "skipped", logicalKey, reason: eligibility.reason };
    }
    const recap = await generateActivityRecap({
      ...options,
      settings,
      range,
      logger,
      getPomodoroStore: options.getPomodoroStore ?? null,
      onRecapGenerated: options.onRecapGenerated ?? null,
    });
    const failed = recap.status === "failed";
    logger(failed ? "error" : "debug", "Activity recap scheduler completed", {
      event: `activity.recap.${recap.status}`,
      reason: trigger,
      logicalKey,
      status: recap.status,
      resultReason: recap.reason,
      recapId: recap.id,
      dbHint: { db: "activity.sqlite3", table: "activity_recaps", id: recap.id },
    });
    return { status: recap.status, logicalKey, reason: recap.status === "generated" ? null : recap.reason };
  }

  function tickNow(trigger = "manual"): Promise<RecapTickResult> {
    if (inFlight) return inFlight;
    const tick = runTick(trigger).finally(() => {
      inFlight = null;
    });
    inFlight = tick;
    return tick;
  }

  function scheduleNext(): void {
    if (!running) return;
    timer = timers.setTimeout(() => {
      timer = null;
      tickNow("scheduled").then(
        () => scheduleNext(),
        (error: unknown) => {
          scheduleNext();
          throw error;
        },
      );
    }, recapSchedulerPeriodMs);
  }

  return {
    start() {
      if (running) return;
      running = true;
      tickNow("startup").then(
        () => scheduleNext(),
        (error: unknown) => {
          scheduleNext();
          throw error;
        },
      );
    },
    async stop() {
      running = false;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      await inFlight?.catch(() => {});
    },
    tickNow,
  };
}
