// Committing one analysis: the batch's earlier analysis results are replaced by the new ones in
// one transaction, and only while both the run and the batch are still "processing", so a run
// that was recovered, or a batch the user removed meanwhile, is refused rather than overwritten.
import type { ActivityCard, ActivityInterestSignal, ActivityObservation } from "../../../shared/activity/activity-records.js";
import {
  buildCard,
  buildInterestSignal,
  buildLink,
  buildObservation,
  optionalInteger,
  optionalText,
  requireText,
  requireTime,
} from "../records/activity-record-builders.js";
import { analysisRunFromRow } from "../records/activity-row-mapping.js";
import { analysisObservationIdsOfBatchSql, cardIdsOfBatchSql } from "./activity-lists.js";
import type { StoreCore } from "./activity-store-core.js";
import type { CompleteAnalysisInput, CompleteAnalysisResult, LinkInput } from "./activity-store-types.js";

type TimeRange = { start_at: number; end_at: number };

function notCommitted(): CompleteAnalysisResult {
  return { committed: false, observations: [], cards: [], interestSignals: [] };
}

/**
 * Whether a new card covers time of a card the user hid. Ranges that only touch do not count,
 * so the neighbours of a hidden stretch stay visible.
 */
function overlapsHiddenRange(card: ActivityCard, hidden: readonly TimeRange[]): boolean {
  return hidden.some((range) => {
    const overlap = Math.min(card.endAt, range.end_at) - Math.max(card.startAt, range.start_at);
    return overlap > 0 || (card.startAt === range.start_at && card.endAt === range.end_at);
  });
}

export function createAnalysisCommit(core: StoreCore): (input: CompleteAnalysisInput) => CompleteAnalysisResult {
  const { db, ctx, writers } = core;
  const statements = {
    run: db.prepare("SELECT * FROM activity_analysis_runs WHERE id = ?"),
    markAnalyzed: db.prepare("UPDATE activity_batches SET status = 'analyzed', reason = NULL, updated_at = ? WHERE id = ? AND status = 'processing'"),
    hiddenRanges: db.prepare(`SELECT start_at, end_at FROM activity_cards WHERE is_deleted = 1 AND id IN (${cardIdsOfBatchSql})`),
    deleteSignals: db.prepare("DELETE FROM activity_interest_signals WHERE batch_id = ?"),
    deleteCards: db.prepare(`DELETE FROM activity_cards WHERE id IN (${cardIdsOfBatchSql})`),
    deleteObservations: db.prepare(`DELETE FROM activity_observations WHERE id IN (${analysisObservationIdsOfBatchSql})`),
    hideBatch: db.prepare("UPDATE activity_batches SET status = 'skipped', reason = 'user_hidden', updated_at = ? WHERE id = ? AND status = 'analyzed'"),
  };

  const link = (input: LinkInput) => writers.insertLink(buildLink(input, ctx));

  const commit = db.transaction((input: CompleteAnalysisInput): CompleteAnalysisResult => {
    const batchId = requireText(input.batchId, "Analysis commit batchId");
    const runId = requireText(input.analysisRunId, "Analysis commit analysisRunId");
    const finishedAt = requireTime(input.finishedAt, "Analysis commit finishedAt");
    const mode = optionalText(input.mode, "Analysis commit mode");
    const durationMs = optionalInteger(input.durationMs, "Analysis commit durationMs");

    const runRow = statements.run.get(runId);
    if (!runRow) return notCommitted();
    const run = analysisRunFromRow(runRow);
    if (run.batchId !== batchId || run.status !== "processing") return notCommitted();
    if (statements.markAnalyzed.run(finishedAt, batchId).changes !== 1) return notCommitted();

    // The user's hides outlive the cards they were made on: read them before those cards go.
    const hidden = statements.hiddenRanges.all<TimeRange>(batchId);
    statements.deleteSignals.run(batchId);
    statements.deleteCards.run(batchId);
    statements.deleteObservations.run(batchId);

    const observations: ActivityObservation[] = [];
    for (const given of input.observations ?? []) {
      const observation = buildObservation(given, ctx);
      writers.insertObservation(observation);
      link({ observationId: observation.id, batchId, kind: "activity-batch", targetId: batchId });
      for (const factId of observation.sourceFactIds) {
        link({ factId, observationId: observation.id, batchId, kind: "source-observation", targetId: factId });
      }
      observations.push(observation);
    }

    const visibleCards: ActivityCard[] = [];
    let storedCards = 0;
    for (const given of input.cards ?? []) {
      const card = buildCard(given, ctx);
      const hiddenByUser = overlapsHiddenRange(card, hidden);
      writers.insertCard(card, hiddenByUser);
      link({ cardId: card.id, batchId, kind: "activity-batch", targetId: batchId });
      for (const observationId of card.observationIds) {
        link({ observationId, cardId: card.id, batchId, kind: "source-observation", targetId: observationId });
      }
      storedCards += 1;
      if (!hiddenByUser) visibleCards.push(card);
    }

    // When every new card falls on hidden time, the batch ends as it would had the user hidden
    // its last card: out of the views, without interest signals.
    const allHidden = storedCards > 0 && visibleCards.length === 0;
    const interestSignals: ActivityInterestSignal[] = [];
    if (!allHidden) {
      for (const given of input.interestSignals ?? []) {
        const signal = buildInterestSignal(given, batchId, ctx);
        writers.insertInterestSignal(signal);
        interestSignals.push(signal);
      }
    }

    writers.writeAnalysisRun({
      ...run,
      status: "completed",
      mode,
      finishedAt,
      durationMs,
      observationCount: observations.length,
      cardCount: storedCards,
      reason: null,
      updatedAt: finishedAt,
    });
    if (allHidden) statements.hideBatch.run(finishedAt, batchId);
    return { committed: true, observations, cards: visibleCards, interestSignals };
  });

  return (input) => commit(input);
}
