// The user's removals (hide a card, exclude or delete a recorded stretch) and the retention
// purges. Each runs as one transaction, so the sampler and the analyzer never see half of one;
// screenshot files are removed only after that transaction committed, so a removal that failed
// leaves every file in place.
import { unlinkSync } from "node:fs";
import {
  activityRemoveModes,
  type ActivityRemoveMode,
  type HideCardResult,
  type RemoveWindowResult,
} from "../../../shared/activity/activity-records.js";
import { requireText, requireTime } from "../records/activity-record-builders.js";
import { cardIdsOfBatchSql } from "./activity-lists.js";
import type { StoreCore } from "./activity-store-core.js";

/** How many observations and interest signals one removal collects at most. */
const REMOVAL_COLLECT_LIMIT = 10_000;

/**
 * A recap cites a card when its list of source card ids holds exactly that id. A damaged list
 * cites nothing. The id is compared as a bound value, never matched as a pattern.
 */
const recapCitesCardSql = `EXISTS (
  SELECT 1 FROM json_each(
    CASE WHEN json_valid(source_card_ids_json)
      THEN CASE json_type(source_card_ids_json) WHEN 'array' THEN source_card_ids_json ELSE '[]' END
      ELSE '[]' END) AS cited
  WHERE cited.type = 'text' AND cited.value = ?)`;

export interface ActivityRemovals {
  hideCard(cardId: string): HideCardResult;
  removeWindow(id: string, mode: ActivityRemoveMode): RemoveWindowResult;
  purgeOlderThan(factsBefore: number, observationsAndBatchesBefore: number): void;
  purgeArtifactsOlderThan(before: number): void;
  expireEphemeralArtifactsOfBatch(batchId: string): string[];
}

/** Removes one screenshot file; a file that is gone or cannot be removed is left as it is. */
function removeFileQuietly(filePath: string): void {
  try {
    unlinkSync(filePath);
  } catch {}
}

function emptyRemoval(id: string, mode: ActivityRemoveMode): RemoveWindowResult {
  return {
    id,
    mode,
    batchId: null,
    deleted: false,
    removedCardIds: [],
    removedFactIds: [],
    removedArtifactIds: [],
    removedObservationCount: 0,
    removedInterestSignalCount: 0,
  };
}

export function createActivityRemovals(core: StoreCore): ActivityRemovals {
  const { db, ctx, lists } = core;
  const statements = {
    cardExists: db.prepare("SELECT id FROM activity_cards WHERE id = ?"),
    visibleCardExists: db.prepare("SELECT id FROM activity_cards WHERE id = ? AND is_deleted = 0"),
    batchOfCard: db.prepare(
      `SELECT b.id, b.status FROM activity_links l JOIN activity_batches b ON b.id = l.batch_id
        WHERE l.card_id = ? AND l.kind = 'activity-batch' ORDER BY l.created_at, l.rowid LIMIT 1`,
    ),
    batchById: db.prepare("SELECT id, status FROM activity_batches WHERE id = ?"),
    hideCard: db.prepare("UPDATE activity_cards SET is_deleted = 1 WHERE id = ?"),
    deleteCitingRecaps: db.prepare(`DELETE FROM activity_recaps WHERE ${recapCitesCardSql}`),
    anyVisibleCardOfBatch: db.prepare(`SELECT 1 AS found FROM activity_cards WHERE is_deleted = 0 AND id IN (${cardIdsOfBatchSql}) LIMIT 1`),
    deleteSignalsOfBatch: db.prepare("DELETE FROM activity_interest_signals WHERE batch_id = ?"),
    countSignalsOfBatch: db.prepare("SELECT COUNT(*) AS n FROM (SELECT 1 FROM activity_interest_signals WHERE batch_id = ? LIMIT ?)"),
    markBatchRemoved: db.prepare("UPDATE activity_batches SET status = 'skipped', reason = ?, updated_at = ? WHERE id = ? AND status = ?"),
    cardIdsOfBatch: db.prepare(`SELECT DISTINCT card_id FROM (${cardIdsOfBatchSql})`),
    itemIdsOfBatch: db.prepare("SELECT item_id FROM activity_batch_items WHERE batch_id = ? AND item_kind = ? ORDER BY sort_order, item_id"),
    liveArtifactFilesOfBatch: db.prepare(
      `SELECT a.file_path FROM activity_batch_items i JOIN activity_artifacts a ON a.id = i.item_id
        WHERE i.batch_id = ? AND i.item_kind = 'artifact' AND a.is_deleted = 0`,
    ),
    deleteCard: db.prepare("DELETE FROM activity_cards WHERE id = ?"),
    markArtifactDeleted: db.prepare("UPDATE activity_artifacts SET is_deleted = 1 WHERE id = ?"),
    deleteFact: db.prepare("DELETE FROM activity_facts WHERE id = ?"),
    deleteObservation: db.prepare("DELETE FROM activity_observations WHERE id = ?"),
    deleteLinksOfBatch: db.prepare("DELETE FROM activity_links WHERE batch_id = ?"),
    deleteBatch: db.prepare("DELETE FROM activity_batches WHERE id = ?"),
    // Retention. An end before the cutoff implies a start before it, which lets the time indexes
    // narrow each scan.
    purgeCardsOfOldBatches: db.prepare(
      `DELETE FROM activity_cards WHERE id IN (
         SELECT l.card_id FROM activity_batches b JOIN activity_links l ON l.batch_id = b.id
          WHERE b.start_at < ? AND b.end_at < ? AND l.kind = 'activity-batch' AND l.card_id IS NOT NULL)`,
    ),
    purgeOldCardsWithoutBatch: db.prepare(
      `DELETE FROM activity_cards WHERE start_at < ? AND end_at < ? AND id NOT IN (
         SELECT l.card_id FROM activity_links l JOIN activity_batches b ON b.id = l.batch_id
          WHERE l.kind = 'activity-batch' AND l.card_id IS NOT NULL)`,
    ),
    purgeObservations: db.prepare("DELETE FROM activity_observations WHERE start_at < ? AND end_at < ?"),
    purgeBatches: db.prepare("DELETE FROM activity_batches WHERE start_at < ? AND end_at < ?"),
    purgeFacts: db.prepare("DELETE FROM activity_facts WHERE occurred_at < ?"),
    purgeRecaps: db.prepare("DELETE FROM activity_recaps WHERE start_at < ? AND end_at < ?"),
    expiringArtifacts: db.prepare("SELECT id, file_path FROM activity_artifacts WHERE is_deleted = 0 AND captured_at < ?"),
    ephemeralArtifactsOfBatch: db.prepare(
      `SELECT a.id, a.file_path FROM activity_batch_items i JOIN activity_artifacts a ON a.id = i.item_id
        WHERE i.batch_id = ? AND i.item_kind = 'artifact' AND a.is_deleted = 0 AND a.retention_policy = 'ephemeral'
        ORDER BY i.sort_order, i.item_id`,
    ),
  };

  const ids = (rows: Record<string, unknown>[], column: string) => rows.map((row) => String(row[column]));

  const hideCard = db.transaction((cardId: string): HideCardResult => {
    if (!statements.cardExists.get(cardId)) return { id: cardId, batchId: null, hidden: false };
    const batch = statements.batchOfCard.get<{ id: string; status: string }>(cardId) ?? null;
    statements.hideCard.run(cardId);
    statements.deleteCitingRecaps.run(cardId);
    if (batch && !statements.anyVisibleCardOfBatch.get(batch.id)) {
      statements.deleteSignalsOfBatch.run(batch.id);
      statements.markBatchRemoved.run("user_hidden", Math.trunc(ctx.now()), batch.id, batch.status);
    }
    return { id: cardId, batchId: batch?.id ?? null, hidden: true };
  });

  const removeInTransaction = db.transaction((id: string, mode: ActivityRemoveMode): { result: RemoveWindowResult; files: string[] } => {
    let batch = statements.batchById.get<{ id: string; status: string }>(id) ?? null;
    if (!batch && statements.visibleCardExists.get(id)) batch = statements.batchOfCard.get<{ id: string; status: string }>(id) ?? null;
    if (!batch) return { result: emptyRemoval(id, mode), files: [] };
    const batchId = batch.id;

    const cardIds = ids(statements.cardIdsOfBatch.all(batchId), "card_id");
    const factIds = ids(statements.itemIdsOfBatch.all(batchId, "fact"), "item_id");
    const artifactIds = ids(statements.itemIdsOfBatch.all(batchId, "artifact"), "item_id");
    const observationIds = lists.observationsForBatch(batchId, REMOVAL_COLLECT_LIMIT).map((observation) => observation.id);
    const signalCount = Number(statements.countSignalsOfBatch.get<{ n: number }>(batchId, REMOVAL_COLLECT_LIMIT)?.n ?? 0);
    const files = ids(statements.liveArtifactFilesOfBatch.all(batchId), "file_path");

    for (const cardId of cardIds) {
      statements.deleteCard.run(cardId);
      statements.deleteCitingRecaps.run(cardId);
    }
    for (const artifactId of artifactIds) statements.markArtifactDeleted.run(artifactId);
    for (const factId of factIds) statements.deleteFact.run(factId);
    for (const observationId of observationIds) statements.deleteObservation.run(observationId);
    statements.deleteSignalsOfBatch.run(batchId);

    if (mode === "exclude") {
      statements.markBatchRemoved.run("user_excluded", Math.trunc(ctx.now()), batchId, batch.status);
    } else {
      statements.deleteLinksOfBatch.run(batchId);
      statements.deleteBatch.run(batchId);
    }
    return {
      result: {
        id,
        mode,
        batchId,
        deleted: true,
        removedCardIds: cardIds,
        removedFactIds: factIds,
        removedArtifactIds: artifactIds,
        removedObservationCount: observationIds.length,
        removedInterestSignalCount: signalCount,
      },
      files,
    };
  });

  const purgeRecords = db.transaction((factsBefore: number, cutoff: number) => {
    statements.purgeCardsOfOldBatches.run(cutoff, cutoff);
    statements.purgeObservations.run(cutoff, cutoff);
    statements.purgeBatches.run(cutoff, cutoff);
    // Cards whose batch an earlier purge already took: no view can show them any more.
    statements.purgeOldCardsWithoutBatch.run(cutoff, cutoff);
    statements.purgeFacts.run(factsBefore);
    statements.purgeRecaps.run(cutoff, cutoff);
  });

  const markArtifactsDeleted = db.transaction((artifactIds: string[]) => {
    for (const artifactId of artifactIds) statements.markArtifactDeleted.run(artifactId);
  });

  return {
    hideCard: (cardId) => hideCard(requireText(cardId, "Activity card id")),
    removeWindow: (id, mode) => {
      const target = requireText(id, "Activity removal id");
      if (!(activityRemoveModes as readonly unknown[]).includes(mode)) {
        throw new TypeError(`Activity removal mode must be one of: ${activityRemoveModes.join(", ")}`);
      }
      const { result, files } = removeInTransaction(target, mode);
      for (const file of files) removeFileQuietly(file);
      return result;
    },
    purgeOlderThan: (factsBefore, observationsAndBatchesBefore) => {
      purgeRecords(
        requireTime(factsBefore, "Activity purge factsBefore"),
        requireTime(observationsAndBatchesBefore, "Activity purge observationsAndBatchesBefore"),
      );
    },
    purgeArtifactsOlderThan: (before) => {
      const rows = statements.expiringArtifacts.all<{ id: string; file_path: string }>(requireTime(before, "Activity purge before"));
      if (rows.length === 0) return;
      markArtifactsDeleted(rows.map((row) => row.id));
      for (const row of rows) removeFileQuietly(row.file_path);
    },
    expireEphemeralArtifactsOfBatch: (batchId) => {
      const rows = statements.ephemeralArtifactsOfBatch.all<{ id: string; file_path: string }>(requireText(batchId, "Activity batch id"));
      if (rows.length === 0) return [];
      markArtifactsDeleted(rows.map((row) => row.id));
      for (const row of rows) removeFileQuietly(row.file_path);
      return rows.map((row) => row.id);
    },
  };
}
