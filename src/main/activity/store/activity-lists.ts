// The bounded reads of the activity store: per-batch lists in batch order and time-window lists
// newest first. No list grows with the database: windows and runs stop at 100 rows, per-batch
// lists at 500.
import type {
  ActivityAnalysisRun,
  ActivityArtifact,
  ActivityBatch,
  ActivityCard,
  ActivityFact,
  ActivityInterestSignal,
  ActivityObservation,
} from "../../../shared/activity/activity-records.js";
import type { Logger } from "../../logging/log-types.js";
import type { SqliteDatabaseAdapter, SqliteRow, SqliteStatementAdapter } from "../../sqlite/sqlite-database.js";
import {
  analysisRunFromRow,
  artifactFromRow,
  batchFromRow,
  cardFromRow,
  factFromRow,
  interestSignalFromRow,
  observationFromRow,
} from "../records/activity-row-mapping.js";
import { batchStatus, runStatus } from "../records/activity-record-builders.js";
import type { BatchWindowQuery, InterestSignalQuery, ListAnalysisRunsQuery, TimeWindowQuery } from "./activity-store-types.js";

export const windowLimits = { fallback: 50, max: 100 } as const;
export const perBatchLimits = { fallback: 100, max: 500 } as const;

/** Ids of the cards an "activity-batch" link ties to one batch (one `?`: the batch id). */
export const cardIdsOfBatchSql =
  "SELECT card_id FROM activity_links WHERE kind = 'activity-batch' AND batch_id = ? AND card_id IS NOT NULL";

/** Ids of the analysis observations of one batch (one `?`: the batch id). */
export const analysisObservationIdsOfBatchSql =
  "SELECT observation_id FROM activity_links WHERE kind = 'activity-batch' AND batch_id = ? AND card_id IS NULL AND observation_id IS NOT NULL";

/** A whole number clamped to 1..max, rounded down; anything but a finite number gives the default. */
export function clampLimit(limit: unknown, fallback: number, max: number): number {
  if (typeof limit !== "number" || !Number.isFinite(limit)) return fallback;
  return Math.min(max, Math.max(1, Math.floor(limit)));
}

function bound(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export interface ActivityLists {
  factsForBatch(batchId: string, limit: number): ActivityFact[];
  artifactsForBatch(batchId: string, limit: number): ActivityArtifact[];
  /** Analysis observations of the batch and the deterministic observations of its facts. */
  observationsForBatch(batchId: string, limit: number): ActivityObservation[];
  cardsForBatch(batchId: string, limit: number): ActivityCard[];
  facts(query?: TimeWindowQuery): ActivityFact[];
  artifacts(query?: TimeWindowQuery): ActivityArtifact[];
  observations(query?: TimeWindowQuery): ActivityObservation[];
  cards(query?: TimeWindowQuery): ActivityCard[];
  interestSignals(query?: InterestSignalQuery): ActivityInterestSignal[];
  batches(query?: BatchWindowQuery): ActivityBatch[];
  analysisRuns(query: ListAnalysisRunsQuery | undefined, now: number): ActivityAnalysisRun[];
}

export function createActivityLists(db: SqliteDatabaseAdapter, logger: Logger | undefined): ActivityLists {
  const perBatch = {
    facts: db.prepare(
      `SELECT f.* FROM activity_batch_items i JOIN activity_facts f ON f.id = i.item_id
        WHERE i.batch_id = ? AND i.item_kind = 'fact'
        ORDER BY i.sort_order, f.occurred_at, f.id LIMIT ?`,
    ),
    artifacts: db.prepare(
      `SELECT a.* FROM activity_batch_items i JOIN activity_artifacts a ON a.id = i.item_id
        WHERE i.batch_id = ? AND i.item_kind = 'artifact' AND a.is_deleted = 0
        ORDER BY i.sort_order, a.captured_at, a.id LIMIT ?`,
    ),
    observations: db.prepare(
      `SELECT o.* FROM activity_observations o
        WHERE o.id IN (
          ${analysisObservationIdsOfBatchSql}
          UNION
          SELECT l.observation_id FROM activity_batch_items i JOIN activity_links l ON l.fact_id = i.item_id
           WHERE i.batch_id = ? AND i.item_kind = 'fact' AND l.kind = 'source-observation' AND l.observation_id IS NOT NULL)
        ORDER BY o.start_at, o.created_at, o.id LIMIT ?`,
    ),
    cards: db.prepare(
      `SELECT c.* FROM activity_cards c
        WHERE c.is_deleted = 0 AND c.id IN (${cardIdsOfBatchSql})
        ORDER BY c.start_at, c.created_at, c.id LIMIT ?`,
    ),
  };

  // The window lists differ only in which bounds apply, so their few shapes are prepared once each.
  const shapes = new Map<string, SqliteStatementAdapter>();
  const prepared = (sql: string): SqliteStatementAdapter => {
    let statement = shapes.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      shapes.set(sql, statement);
    }
    return statement;
  };

  function windowRows(table: string, timeColumn: string, fixed: string[], query: TimeWindowQuery | undefined, extra: unknown[] = []): SqliteRow[] {
    const where = [...fixed];
    const values: unknown[] = [...extra];
    const from = bound(query?.from);
    const to = bound(query?.to);
    if (from !== null) {
      where.push(`${timeColumn} >= ?`);
      values.push(from);
    }
    if (to !== null) {
      where.push(`${timeColumn} <= ?`);
      values.push(to);
    }
    const filter = where.length > 0 ? `WHERE ${where.join(" AND ")}` : "";
    values.push(clampLimit(query?.limit, windowLimits.fallback, windowLimits.max));
    return prepared(`SELECT * FROM ${table} ${filter} ORDER BY ${timeColumn} DESC, rowid DESC LIMIT ?`).all(...values);
  }

  return {
    factsForBatch: (batchId, limit) => perBatch.facts.all(batchId, limit).map((row) => factFromRow(row, logger)),
    artifactsForBatch: (batchId, limit) => perBatch.artifacts.all(batchId, limit).map((row) => artifactFromRow(row, logger)),
    observationsForBatch: (batchId, limit) =>
      perBatch.observations.all(batchId, batchId, limit).map((row) => observationFromRow(row, logger)),
    cardsForBatch: (batchId, limit) => perBatch.cards.all(batchId, limit).map((row) => cardFromRow(row, logger)),

    facts: (query) => windowRows("activity_facts", "occurred_at", [], query).map((row) => factFromRow(row, logger)),
    artifacts: (query) => windowRows("activity_artifacts", "captured_at", ["is_deleted = 0"], query).map((row) => artifactFromRow(row, logger)),
    observations: (query) => windowRows("activity_observations", "start_at", [], query).map((row) => observationFromRow(row, logger)),
    cards: (query) => windowRows("activity_cards", "start_at", ["is_deleted = 0"], query).map((row) => cardFromRow(row, logger)),
    interestSignals: (query) => {
      const createdAfter = bound(query?.createdAfter);
      if (createdAfter === null) {
        return windowRows("activity_interest_signals", "start_at", [], query).map((row) => interestSignalFromRow(row, logger));
      }
      const limit = clampLimit(query?.limit, perBatchLimits.fallback, perBatchLimits.max);
      return prepared("SELECT * FROM activity_interest_signals WHERE created_at > ? ORDER BY created_at, rowid LIMIT ?")
        .all(createdAfter, limit)
        .map((row) => interestSignalFromRow(row, logger));
    },
    // A batch belongs to the window its start lies in, like its logical day: one that runs over
    // the 04:00 day boundary is listed with the day it started on, never with neither day.
    batches: (query) => {
      const status = query?.status === undefined ? null : batchStatus(query.status, "Activity batch status filter");
      const fixed = status === null ? [] : ["status = ?"];
      return windowRows("activity_batches", "start_at", fixed, query, status === null ? [] : [status]).map((row) => batchFromRow(row, logger));
    },
    analysisRuns: (query, now) => {
      const where: string[] = [];
      const values: unknown[] = [];
      if (query?.status !== undefined) {
        where.push("status = ?");
        values.push(runStatus(query.status, "Activity analysis run status filter"));
      }
      const olderThan = bound(query?.olderThanUpdatedAtMs);
      if (olderThan !== null) {
        where.push("updated_at < ?");
        values.push(now - olderThan);
      }
      const direction = query?.order === "desc" ? "DESC" : "ASC";
      const filter = where.length > 0 ? `WHERE ${where.join(" AND ")}` : "";
      values.push(clampLimit(query?.limit, windowLimits.fallback, windowLimits.max));
      return prepared(`SELECT * FROM activity_analysis_runs ${filter} ORDER BY updated_at ${direction}, rowid ${direction} LIMIT ?`)
        .all(...values)
        .map(analysisRunFromRow);
    },
  };
}
