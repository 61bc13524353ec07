// What a crash or a hung analysis leaves behind, repaired: batches still "open" from a run of the
// program that ended without closing them, and analysis runs that stayed "processing" for half
// an hour. Every status change is a compare-and-set, so a batch that moved meanwhile is left as
// it is.
import type { ActivityStore } from "../store/activity-store-types.js";
import { minAnalysableBatchMs } from "../sampler/activity-sampler.js";

export const stuckRunThresholdMs = 30 * 60_000;
export const stuckRecoveryReason = "stuck_processing_recovered";

type RecoveryStore = Pick<ActivityStore, "listBatches" | "transitionBatchStatus" | "listAnalysisRuns" | "updateAnalysisRun" | "getLatestAnalysisRunForBatch" | "getBatch">;

/** Ids of the batches moved out of "open": "pending" when at least 2 minutes long, else "skipped". */
export function recoverOpenBatches(store: RecoveryStore): string[] {
  const recovered: string[] = [];
  for (const batch of store.listBatches({ status: "open", limit: 100 })) {
    const long = batch.endAt - batch.startAt >= minAnalysableBatchMs;
    const moved = long
      ? store.transitionBatchStatus(batch.id, "open", "pending", null)
      : store.transitionBatchStatus(batch.id, "open", "skipped", "runtime_recovery");
    if (moved) recovered.push(batch.id);
  }
  return recovered;
}

export function recoverStuckAnalysisState(
  store: RecoveryStore,
  options: { now: number; thresholdMs?: number; limit?: number },
): { runIds: string[]; batchIds: string[] } {
  const thresholdMs = options.thresholdMs ?? stuckRunThresholdMs;
  const limit = Math.min(100, Math.max(1, Math.floor(options.limit ?? 100)));
  const runIds: string[] = [];
  const batchIds = new Set<string>();

  for (const run of store.listAnalysisRuns({ status: "processing", olderThanUpdatedAtMs: thresholdMs, limit, order: "asc" })) {
    store.updateAnalysisRun(run.id, {
      status: "failed",
      reason: stuckRecoveryReason,
      finishedAt: options.now,
      durationMs: run.startedAt === null ? null : options.now - run.startedAt,
    });
    runIds.push(run.id);
    const batch = store.getBatch(run.batchId);
    if (batch?.status === "processing" && store.getLatestAnalysisRunForBatch(batch.id)?.id === run.id) {
      if (store.transitionBatchStatus(batch.id, "processing", "failed", stuckRecoveryReason)) batchIds.add(batch.id);
    }
  }
  for (const batch of store.listBatches({ status: "processing", limit })) {
    if (batchIds.has(batch.id)) continue;
    const latest = store.getLatestAnalysisRunForBatch(batch.id);
    if (latest?.status === "failed" && latest.reason === stuckRecoveryReason) {
      if (store.transitionBatchStatus(batch.id, "processing", "failed", stuckRecoveryReason)) batchIds.add(batch.id);
    }
  }
  for (const batch of store.listBatches({ status: "failed", limit })) {
    if (batchIds.has(batch.id) || batch.reason !== stuckRecoveryReason) continue;
    if (store.getLatestAnalysisRunForBatch(batch.id)?.status === "completed") {
      if (store.transitionBatchStatus(batch.id, "failed", "analyzed", null)) batchIds.add(batch.id);
    }
  }
  return { runIds, batchIds: [...batchIds] };
}

/** {prefix1: id, prefix2: id, ...} for the first `count` ids. */
export function relatedIds(prefix: string, ids: readonly string[], count: number): Record<string, string> {
  return Object.fromEntries(ids.slice(0, count).map((id, index) => [`${prefix}${index + 1}`, id]));
}
