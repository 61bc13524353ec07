// Turns closed activity batches into observations, cards, interest signals and todo minutes.
// Once a minute (counted from the end of the previous pass) it takes up to three pending
// batches, then failed ones whose retry is due, and analyses them one after the other. Every
// attempt is an analysis run; the claim and the commit are compare-and-set steps of the store,
// so a batch the user removed or the watchdog recovered meanwhile is never overwritten.
import type { ActivityBatch, ActivityCard } from "../../../shared/activity/activity-records.js";
import type { AppSettings } from "../../../shared/settings.js";
import { errorMessage } from "../../core/errors.js";
import { onboardingGate } from "../../core/onboarding-gate.js";
import { localCalendarDate, calendarDateText } from "../../core/local-calendar.js";
import { resolveTaskProvider } from "../../llm/provider-resolution.js";
import type { Logger } from "../../logging/log-types.js";
import type { PomodoroStore } from "../../plugins/pomodoro/pomodoro-store.js";
import type { ActivityProvider } from "../store/activity-store-types.js";
import { classifyAnalysisFailure, failureMode, isRetryDue } from "./analysis-failures.js";
import { batchActiveMinutes, buildAnalysisContext } from "./llm/analysis-evidence.js";
import type { AnalysisLlmEnvironment } from "./llm/activity-analysis-llm.js";

// The model's side of an analysis, whose answer schema is built when its module is read, is read
// at the first analysis instead of with the rest of the back end before Chromium's launch; later
// analyses find it read.
const analysisLlm = () => import("./llm/activity-analysis-llm.js");

export const analyzerPeriodMs = 60_000;
export const pendingBatchesPerRun = 3;
export const batchAnalysisTimeoutMs = 300_000;
const retryCandidateLimit = 100;

export type AnalysisTodoStore = Pick<PomodoroStore, "listSurvivingTodos" | "getState" | "applyAllocations">;

export interface AnalysisCommittedEvent {
  batchId: string;
  cards: ActivityCard[];
  trigger: "manual" | "auto";
  provider: "cloud" | "local" | "byok";
  analysisDay: string;
  analyzedMinutes5m: number;
  cardCountBucket: string;
}

export type AnalyzeBatchResult =
  | { status: "analyzed"; observationCount: number; cardCount: number; mode: string }
  | { status: "skipped"; reason: string }
  | { status: "failed"; reason: string };

export interface AnalyzerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AnalyzeBatchOptions extends AnalysisLlmEnvironment {
  provider: ActivityProvider;
  batchId: string;
  logger: Logger;
  getSettings: () => AppSettings;
  getPomodoroStore?: (() => AnalysisTodoStore | null) | null;
  onAnalysisCommitted?: ((event: AnalysisCommittedEvent) => void | Promise<void>) | null;
  now?: () => number;
  timers?: AnalyzerTimers;
  timeZone?: string;
}

const systemTimers: AnalyzerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const dbHint = (batchId: string, runId?: string) => ({
  db: "activity.sqlite3",
  tables: ["activity_batches", "activity_analysis_runs"],
  relatedIds: { batch: batchId, ...(runId ? { run: runId } : {}) },
});

function cardCountBucket(count: number): string {
  if (count < 3) return String(Math.max(0, count));
  if (count <= 4) return "3-4";
  if (count <= 9) return "5-9";
  return "10+";
}

/** The product-analytics fields of a committed analysis. */
export function analysisTelemetryFields(batch: ActivityBatch, settings: AppSettings, cardCount: number): Omit<AnalysisCommittedEvent, "batchId" | "cards"> {
  const route = settings.modelRouting?.activityAnalysis;
  const providerId = route?.enabled ? route.provider : settings.aiProvider;
  return {
    trigger: batch.reason?.startsWith("manual_") ? "manual" : "auto",
    provider: providerId === "quillory-cloud" ? "cloud" : providerId === "ollama" || providerId === "lm-studio" ? "local" : "byok",
    analysisDay: calendarDateText(localCalendarDate(batch.startAt, "Pacific/Auckland")),
    analyzedMinutes5m: Math.max(0, Math.floor((batch.endAt - batch.startAt) / 300_000 + 0.5) * 5),
    cardCountBucket: cardCountBucket(cardCount),
  };
}

/** One batch from claim to commit; failures of the analysis become a result, never an error. */
export async function analyzeActivityBatch(options: AnalyzeBatchOptions): Promise<AnalyzeBatchResult> {
  const { provider, batchId, logger } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const batch = provider.getBatch(batchId);
  if (!batch) return { status: "skipped", reason: "missing_batch" };
  if (batch.status !== "pending") return { status: "skipped", reason: `status_${batch.status}` };
  const settings = options.getSettings();
  if (!settings.debug?.activitySemanticAnalysisEnabled) return { status: "skipped", reason: "semantic_analysis_disabled" };
  const startedAt = now();
  const run = provider.claimBatchForAnalysis({ batchId, requestedBy: batch.reason ?? "scheduler", startedAt });
  if (!run) return { status: "skipped", reason: "claim_lost" };

  const abort = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    abort.abort(new Error("Activity batch analysis timed out"));
  }, batchAnalysisTimeoutMs);
  logger("debug", "Activity batch analysis started", {
    event: "activity.analysis.started",
    status: "started",
    batchId,
    analysisRunId: run.id,
    timeoutMs: batchAnalysisTimeoutMs,
    dbHint: dbHint(batchId, run.id),
  });
  try {
    let committed;
    let derived;
    try {
      const context = await buildAnalysisContext({
        provider,
        batchId,
        getPomodoroStore: options.getPomodoroStore ?? null,
        ...(options.timeZone !== undefined ? { timeZone: options.timeZone } : {}),
      });
      if (!context) throw new Error("Batch disappeared while building analysis context.");
      const { runActivityAnalysisLlm } = await analysisLlm();
      derived = await runActivityAnalysisLlm(context, {
        getSettings: () => settings,
        logger,
        analysisRunId: run.id,
        automatic: batch.reason !== "manual_retry",
        abortSignal: abort.signal,
        ...(options.env ? { env: options.env } : {}),
        ...(options.promptOptions ? { promptOptions: options.promptOptions } : {}),
        ...(options.generation ? { generation: options.generation } : {}),
        ...(options.ids ? { ids: options.ids } : {}),
      });
      if (timedOut) throw new Error("Activity batch analysis timed out");
      const finishedAt = now();
      committed = provider.completeAnalysisForBatch({
        batchId,
        analysisRunId: run.id,
        observations: derived.observations,
        cards: derived.cards,
        interestSignals: derived.interestSignals,
        mode: derived.metadata.mode,
        finishedAt,
        durationMs: finishedAt - startedAt,
      });
    } catch (error) {
      const finishedAt = now();
      const message = errorMessage(error);
      const failure = classifyAnalysisFailure(error, timedOut);
      provider.updateAnalysisRun(run.id, { status: "failed", mode: failureMode(failure), finishedAt, durationMs: finishedAt - startedAt, reason: message.slice(0, 1000) });
      provider.transitionBatchStatus(batchId, "processing", "failed", message.slice(0, 500));
      const fields = { status: "failed", batchId, analysisRunId: run.id, durationMs: finishedAt - startedAt, failureKind: failure.kind, dbHint: dbHint(batchId, run.id), error: message };
      if (timedOut) logger("error", "Activity batch analysis timed out", { event: "activity.analysis.timeout", reason: "timeout", ...fields });
      else logger("error", "Activity batch analysis failed", { event: "activity.analysis.failed", reason: message, ...fields });
      return { status: "failed", reason: message };
    }
    if (!committed.committed) {
      const finishedAt = now();
      provider.updateAnalysisRun(run.id, { status: "failed", finishedAt, durationMs: finishedAt - startedAt, reason: "batch_commit_rejected" });
      return { status: "skipped", reason: "batch_commit_rejected" };
    }

    // Temporary screenshots are kept only until their batch has been read into cards.
    try {
      provider.expireEphemeralArtifactsOfBatch(batchId);
    } catch (error) {
      logger("error", "Activity temporary screenshot removal failed", { event: "activity.analysis.ephemeral_removal_failed", status: "failed", batchId, error: errorMessage(error) });
    }

    let allocationWritten = 0;
    let allocationDropped = 0;
    let createdAutoTodoCount = 0;
    let todoStore: AnalysisTodoStore | null = null;
    try {
      todoStore = options.getPomodoroStore?.() ?? null;
    } catch {}
    if (todoStore) {
      try {
        const result = todoStore.applyAllocations({
          batchId,
          logicalDay: batch.logicalDay,
          startedAt: batch.startAt,
          endedAt: batch.endAt,
          activeMinutes: batchActiveMinutes(batch),
          allocations: derived.allocations,
        });
        allocationWritten = result.written;
        allocationDropped = result.dropped;
        createdAutoTodoCount = result.createdAutoTodoIds.length;
      } catch (error) {
        logger("error", "Activity todo allocation failed", { event: "activity.analysis.allocation_failed", status: "failed", batchId, error: errorMessage(error) });
      }
    }
    try {
      await options.onAnalysisCommitted?.({ batchId, cards: committed.cards, ...analysisTelemetryFields(batch, settings, committed.cards.length) });
    } catch (error) {
      logger("error", "Activity analysis committed callback failed", { event: "activity.analysis.committed_callback_failed", status: "failed", batchId, error: errorMessage(error) });
    }
    const finishedAt = now();
    logger("debug", "Activity batch analyzed", {
      event: "activity.analysis.completed",
      status: "succeeded",
      batchId,
      analysisRunId: run.id,
      observationCount: committed.observations.length,
      cardCount: committed.cards.length,
      interestSignalCount: committed.interestSignals.length,
      mode: derived.metadata.mode,
      allocationWritten,
      allocationDropped,
      createdAutoTodoCount,
      durationMs: finishedAt - startedAt,
      dbHint: { db: "activity.sqlite3", tables: ["activity_batches", "activity_analysis_runs", "activity_observations", "activity_cards", "activity_interest_signals"], relatedIds: { batch: batchId, run: run.id } },
    });
    return { status: "analyzed", observationCount: committed.observations.length, cardCount: committed.cards.length, mode: derived.metadata.mode };
  } finally {
    timers.clearTimeout(timer);
  }
}

export interface ActivityBatchAnalyzerOptions extends Omit<AnalyzeBatchOptions, "batchId"> {
  /** Where provider keys are read besides the settings (the process's by default). */
  env?: AnalysisLlmEnvironment["env"];
}

export interface ActivityBatchAnalyzer {
  start(): void;
  stop(): Promise<void>;
  triggerNow(): Promise<void>;
}

export function createActivityBatchAnalyzer(options: ActivityBatchAnalyzerOptions): ActivityBatchAnalyzer {
  const { provider, logger } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  let timer: unknown = null;
  let running = false;
  let stopped = true;
  let runPromise: Promise<void> | null = null;

  /** Failed batches whose retry is due, earliest first; eligibility is decided before the limit. */
  function listFailedBatchesReadyForRetry(max: number): ActivityBatch[] {
    if (max <= 0) return [];
    const at = now();
    const ready: ActivityBatch[] = [];
    for (const batch of provider.listBatches({ status: "failed", limit: retryCandidateLimit })) {
      if (isRetryDue(batch, provider.getLatestAnalysisRunForBatch(batch.id), at)) ready.push(batch);
      if (ready.length >= max) break;
    }
    return ready.reverse();
  }

  async function runOnce(): Promise<void> {
    if (running || stopped) return;
    const settings = options.getSettings();
    const gate = onboardingGate(settings);
    if (!gate.allowed) {
      logger("debug", "Activity analyzer runtime decision", { event: "activity.analysis.skipped", status: "skipped", reason: gate.reason });
      return;
    }
    if (!settings.debug?.activitySemanticAnalysisEnabled) return;
    if (!resolveTaskProvider({ task: "activityAnalysis", settings, ...(options.env ? { env: options.env } : {}) })) return;
    running = true;
    try {
      const analyse = (batchId: string) => analyzeActivityBatch({ ...options, batchId });
      const pending = provider.listBatches({ status: "pending", limit: pendingBatchesPerRun }).reverse();
      for (const batch of pending) await analyse(batch.id);
      for (const batch of listFailedBatchesReadyForRetry(pendingBatchesPerRun - pending.length)) {
        if (provider.transitionBatchStatus(batch.id, "failed", "pending", "scheduler_retry")) await analyse(batch.id);
      }
    } catch (error) {
      logger("error", "Activity analyzer run failed", {
        event: "activity.analysis.runtime_failed",
        status: "failed",
        dbHint: { db: "activity.sqlite3", tables: ["activity_batches", "activity_analysis_runs"] },
        error: errorMessage(error),
      });
    } finally {
      running = false;
    }
  }

  function startRun(): Promise<void> {
    if (!runPromise) {
      runPromise = runOnce().finally(() => {
        runPromise = null;
      });
    }
    return runPromise;
  }

  function scheduleNext(delay = analyzerPeriodMs): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    if (stopped) return;
    timer = timers.setTimeout(() => {
      timer = null;
      void startRun().finally(() => scheduleNext(analyzerPeriodMs));
    }, delay);
  }

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      scheduleNext(0);
    },
    async stop() {
      stopped = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      await runPromise;
    },
    triggerNow() {
      // A trigger while stopped still runs nothing: queued batches wait for the next start.
      return startRun();
    },
  };
}
