// The entry point through which the background work asks for a session summary. It keeps the
// summary from running while a turn is busy, lets at most one summary of a session run at a
// time, and backs off per session after a failure: 5 minutes, doubling up to 6 hours. A failure
// that no retry can cure (no usable provider, a refused key, no credit) stops the session's
// summaries until the settings change.
import type { AppSettings } from "../../../shared/settings.js";
import { onboardingGate } from "../../core/onboarding-gate.js";
import type { Logger } from "../../logging/log-types.js";
import type { ChatHistoryStore } from "../history/chat-history-types.js";
import { summarizeChatSession, type SessionSummaryOutcome, type SummaryModelOptions } from "./summarize-chat-session.js";

export const summaryBackoffBaseMs = 5 * 60_000;
export const summaryBackoffMaxMs = 6 * 60 * 60_000;
const stoppingFailureKinds = new Set(["configuration", "authentication", "billing"]);

export type SessionSummaryRunResult =
  | SessionSummaryOutcome
  | { status: "skipped"; reason: "onboarding_incomplete" | "no_history_store" | "backoff" | "stopped" };

interface FailureRecord {
  failures: number;
  retryAt: number;
  stoppedKind: string | null;
}

export interface SessionSummaryRunnerOptions extends SummaryModelOptions {
  getHistoryDb(): ChatHistoryStore | null;
  getSettings(): AppSettings;
  memoryRoot(): string;
  isBusy(): boolean;
  logger?: Logger;
  now?: () => number;
}

export interface SessionSummaryRunner {
  /** `explicit`: asked for by hand (the developer tools), so a back-off or stop does not hold it. */
  summarizeSession(sessionId: string, request?: { explicit?: boolean }): Promise<SessionSummaryRunResult>;
  /** The settings changed: sessions stopped by a configuration, key or billing failure may try again. */
  settingsChanged(): void;
}

export function summaryBackoffMs(failures: number): number {
  return Math.min(summaryBackoffMaxMs, summaryBackoffBaseMs * 2 ** Math.max(0, failures - 1));
}

export function createSessionSummaryRunner(options: SessionSummaryRunnerOptions): SessionSummaryRunner {
  const now = options.now ?? Date.now;
  const failures = new Map<string, FailureRecord>();
  const running = new Map<string, Promise<SessionSummaryRunResult>>();

  const run = async (sessionId: string, explicit: boolean): Promise<SessionSummaryRunResult> => {
    const settings = options.getSettings();
    const gate = onboardingGate(settings);
    if (!gate.allowed) {
      options.logger?.("debug", "Onboarding runtime gate decision", { source: "session-summary", mode: "session-summary", decision: "skip", reason: gate.reason });
      return { status: "skipped", reason: gate.reason };
    }
    const db = options.getHistoryDb();
    if (!db) return { status: "skipped", reason: "no_history_store" };
    const record = failures.get(sessionId);
    if (record?.stoppedKind && !explicit) {
      options.logger?.("debug", "Session summary skipped", { sessionId, reason: "stopped", failureKind: record.stoppedKind });
      return { status: "skipped", reason: "stopped" };
    }
    if (record && !explicit && now() < record.retryAt) {
      options.logger?.("debug", "Session summary skipped", { sessionId, reason: "backoff", retryAt: record.retryAt });
      return { status: "skipped", reason: "backoff" };
    }
    const outcome = await summarizeChatSession(sessionId, {
      db,
      memoryRoot: options.memoryRoot(),
      aiSettings: settings,
      logger: options.logger,
      isBusy: options.isBusy,
      env: options.env,
      promptOptions: options.promptOptions,
      generation: options.generation,
    });
    if (outcome.status === "failed") {
      const count = (record?.failures ?? 0) + 1;
      const stoppedKind = outcome.failureKind && stoppingFailureKinds.has(outcome.failureKind) ? outcome.failureKind : null;
      failures.set(sessionId, { failures: count, retryAt: now() + summaryBackoffMs(count), stoppedKind });
    } else if (outcome.status !== "skipped") {
      failures.delete(sessionId);
    }
    return outcome;
  };

  return {
    summarizeSession(sessionId, request = {}) {
      const current = running.get(sessionId);
      if (current) return current;
      const promise = run(sessionId, request.explicit === true).finally(() => running.delete(sessionId));
      running.set(sessionId, promise);
      return promise;
    },
    settingsChanged() {
      for (const [sessionId, record] of failures) if (record.stoppedKind) failures.delete(sessionId);
    },
  };
}
