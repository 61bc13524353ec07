// How a failed analysis is classified and when it is tried again. A failure's class (its kind
// and, for a provider's answer, its HTTP status) is kept on the failed run, so the retry
// decision reads the failure itself and never guesses from numbers inside a message text.
// Failures that may pass (network, time-outs, rate limits, a provider's own trouble, an answer
// that broke a rule) are retried with growing waits until the batch is a day old.
import type { ActivityAnalysisRun, ActivityBatch } from "../../../shared/activity/activity-records.js";
import { LlmFailureError, type LlmFailureKind } from "../../llm/llm-failure.js";
import { promptInputTooLargePrefix } from "./llm/analysis-evidence.js";

export const automaticRetryDelayMs = 15 * 60_000;
/** A batch that ended longer ago than this is no longer retried automatically. */
export const automaticRetryMaxAgeMs = 24 * 60 * 60_000;
const failedModePrefix = "failed:";
/** The start of the message of an answer that passed the schema but broke a rule. */
export const invalidAnalysisPrefix = "Invalid LLM activity analysis: ";

/** No model is set up for activity analysis. */
export class MissingActivityAnalysisModelError extends Error {
  constructor() {
    super("activity_analysis_model_unavailable");
    this.name = "MissingActivityAnalysisModelError";
  }
}

export interface AnalysisFailureClass {
  kind: LlmFailureKind;
  status: number | null;
}

/** The class of whatever the analysis threw. */
export function classifyAnalysisFailure(error: unknown, timedOut: boolean): AnalysisFailureClass {
  if (timedOut) return { kind: "timeout", status: null };
  if (error instanceof LlmFailureError) return { kind: error.failure.kind, status: error.failure.status };
  if (error instanceof MissingActivityAnalysisModelError) return { kind: "configuration", status: null };
  const message = error instanceof Error ? error.message : String(error);
  if (message.startsWith(promptInputTooLargePrefix)) return { kind: "input", status: null };
  if (message.startsWith(invalidAnalysisPrefix) || message.startsWith("No object generated:")) return { kind: "invalid_output", status: null };
  return { kind: "unknown", status: null };
}

/** The failed run's `mode`: "failed:" and the kind, then ":" and the status when there is one. */
export function failureMode(failure: AnalysisFailureClass): string {
  return `${failedModePrefix}${failure.kind}${failure.status === null ? "" : `:${failure.status}`}`;
}

export function failureFromMode(mode: string | null): AnalysisFailureClass | null {
  if (!mode?.startsWith(failedModePrefix)) return null;
  const [kind, status] = mode.slice(failedModePrefix.length).split(":");
  const parsed = status === undefined ? null : Number(status);
  return { kind: kind as LlmFailureKind, status: parsed !== null && Number.isInteger(parsed) ? parsed : null };
}

const permanentKinds: ReadonlySet<string> = new Set(["authentication", "billing", "configuration", "input"]);
/** Statuses of the 400s that say "not now" rather than "never". */
const passingClientStatuses: ReadonlySet<number> = new Set([408, 409, 425, 429]);

/**
 * Whether a failure must not be retried automatically: a class that no repetition can mend, or
 * a reason text that names the too-large input or an unsupported task. Without a class and
 * without those codes a failure counts as passing.
 */
export function isPermanentAnalysisFailure(input: { reason: string | null; failure: AnalysisFailureClass | null }): boolean {
  const { failure, reason } = input;
  if (failure) {
    if (permanentKinds.has(failure.kind)) return true;
    if (failure.status !== null && failure.status >= 400 && failure.status < 500 && !passingClientStatuses.has(failure.status)) return true;
    return false;
  }
  if (!reason) return false;
  if (reason.includes("request_in_progress")) return false;
  return reason.includes("input_too_large") || reason.includes("unsupported_task_type");
}

/**
 * The moment a failed batch may be tried again: 15 minutes after its failure at first, then half
 * the batch's age at that failure, so the waits grow with every failure; null when its failure
 * is permanent.
 */
export function retryReadyAt(batch: ActivityBatch, run: ActivityAnalysisRun | null): number | null {
  if (run && run.status !== "failed") return null;
  if (isPermanentAnalysisFailure({ reason: batch.reason, failure: null })) return null;
  if (run && isPermanentAnalysisFailure({ reason: run.reason, failure: failureFromMode(run.mode) })) return null;
  const failedAt = run?.finishedAt ?? run?.updatedAt ?? batch.updatedAt;
  return failedAt + Math.max(automaticRetryDelayMs, Math.floor((failedAt - batch.endAt) / 2));
}

/** Whether a failed batch is due for its automatic retry now; a batch a day old has aged out. */
export function isRetryDue(batch: ActivityBatch, run: ActivityAnalysisRun | null, now: number): boolean {
  if (now - batch.endAt > automaticRetryMaxAgeMs) return false;
  const readyAt = retryReadyAt(batch, run);
  return readyAt !== null && readyAt <= now;
}
