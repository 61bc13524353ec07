// Rows of the activity database back into records, and record values into column values.
//
// Reading is tolerant: a damaged JSON column reads as its fallback with one warning, so one bad
// row never makes a whole list fail. Columns that hold what the user had on screen (payloads,
// card metadata with its summaries) are never previewed in that warning; id lists and labels are.
import { normalizeActivityContextKind } from "../../../shared/activity/activity-context.js";
import type {
  ActivityAnalysisRun,
  ActivityAnalysisRunStatus,
  ActivityArtifact,
  ActivityBatch,
  ActivityBatchItem,
  ActivityBatchItemKind,
  ActivityBatchStatus,
  ActivityCard,
  ActivityFact,
  ActivityInterestSignal,
  ActivityObservation,
  ActivityRecap,
  ActivityRecapPeriod,
  ActivityRecapStatus,
  JsonValue,
} from "../../../shared/activity/activity-records.js";
import { errorMessage } from "../../core/errors.js";
import type { Logger } from "../../logging/log-types.js";
import type { SqliteRow } from "../../sqlite/sqlite-database.js";

const PREVIEW_LENGTH = 80;
const PRIVATE_PREVIEW = "[redacted]";

/** Columns whose text may carry screen text or summaries of it. */
const privateColumns = new Set(["payload_json", "metadata_json"]);

type JsonColumnContext = { logger?: Logger; table: string; column: string };

function warnDamaged(context: JsonColumnContext, text: unknown, error: string): void {
  const raw = typeof text === "string" ? text : String(text);
  context.logger?.("warn", "activity.row_json_parse_failed", {
    table: context.table,
    column: context.column,
    valuePreview: privateColumns.has(context.column) ? PRIVATE_PREVIEW : raw.slice(0, PREVIEW_LENGTH),
    valueLength: raw.length,
    error,
  });
}

/** The parsed JSON text of a column, or `fallback` (with a warning) when it does not parse. */
export function parseJsonColumn(text: unknown, fallback: JsonValue, context: JsonColumnContext): JsonValue {
  if (typeof text !== "string") {
    warnDamaged(context, text, "the column does not hold JSON text");
    return fallback;
  }
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    warnDamaged(context, text, errorMessage(error));
    return fallback;
  }
}

/** A JSON list of texts; anything else reads as an empty list with a warning. */
function parseTextListColumn(text: unknown, context: JsonColumnContext): string[] {
  const value = parseJsonColumn(text, [], context);
  if (!Array.isArray(value)) {
    warnDamaged(context, text, "the column does not hold a list");
    return [];
  }
  return value.filter((entry): entry is string => typeof entry === "string");
}

/** The column text of a JSON value; `undefined` is stored as the JSON text `null`. */
export function toJsonColumn(value: unknown, what: string): string {
  const text = JSON.stringify(value === undefined ? null : value);
  if (typeof text !== "string") throw new TypeError(`${what} must be a JSON value`);
  return text;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

function nullableText(value: unknown): string | null {
  return value === null || value === undefined ? null : text(value);
}

function num(value: unknown): number {
  const result = Number(value);
  return Number.isFinite(result) ? result : 0;
}

function nullableNum(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const result = Number(value);
  return Number.isFinite(result) ? result : null;
}

export function factFromRow(row: SqliteRow, logger?: Logger): ActivityFact {
  return {
    id: text(row.id),
    source: text(row.source),
    kind: text(row.kind),
    occurredAt: num(row.occurred_at),
    logicalDay: text(row.logical_day),
    confidence: nullableNum(row.confidence),
    summary: text(row.summary),
    payload: parseJsonColumn(row.payload_json, null, { logger, table: "activity_facts", column: "payload_json" }),
    createdAt: num(row.created_at),
  };
}

export function observationFromRow(row: SqliteRow, logger?: Logger): ActivityObservation {
  const table = "activity_observations";
  return {
    id: text(row.id),
    startAt: num(row.start_at),
    endAt: num(row.end_at),
    logicalDay: text(row.logical_day),
    summary: text(row.summary),
    confidence: nullableNum(row.confidence),
    sourceFactIds: parseTextListColumn(row.source_fact_ids_json, { logger, table, column: "source_fact_ids_json" }),
    labels: parseTextListColumn(row.labels_json, { logger, table, column: "labels_json" }),
    metadata: parseJsonColumn(row.metadata_json, null, { logger, table, column: "metadata_json" }),
    createdAt: num(row.created_at),
  };
}

export function cardFromRow(row: SqliteRow, logger?: Logger): ActivityCard {
  const table = "activity_cards";
  return {
    id: text(row.id),
    startAt: num(row.start_at),
    endAt: num(row.end_at),
    logicalDay: text(row.logical_day),
    title: text(row.title),
    summary: text(row.summary),
    category: text(row.category),
    context: normalizeActivityContextKind(row.context),
    confidence: nullableNum(row.confidence),
    observationIds: parseTextListColumn(row.observation_ids_json, { logger, table, column: "observation_ids_json" }),
    metadata: parseJsonColumn(row.metadata_json, null, { logger, table, column: "metadata_json" }),
    createdAt: num(row.created_at),
  };
}

export function artifactFromRow(row: SqliteRow, logger?: Logger): ActivityArtifact {
  return {
    id: text(row.id),
    kind: text(row.kind),
    capturedAt: num(row.captured_at),
    logicalDay: text(row.logical_day),
    filePath: text(row.file_path),
    mimeType: text(row.mime_type),
    byteSize: nullableNum(row.byte_size),
    sha256: nullableText(row.sha256),
    width: nullableNum(row.width),
    height: nullableNum(row.height),
    metadata: parseJsonColumn(row.metadata_json, null, { logger, table: "activity_artifacts", column: "metadata_json" }),
    retentionPolicy: text(row.retention_policy),
    isDeleted: num(row.is_deleted) !== 0,
    createdAt: num(row.created_at),
  };
}

export function batchFromRow(row: SqliteRow, logger?: Logger): ActivityBatch {
  return {
    id: text(row.id),
    startAt: num(row.start_at),
    endAt: num(row.end_at),
    logicalDay: text(row.logical_day),
    status: text(row.status) as ActivityBatchStatus,
    reason: nullableText(row.reason),
    sourcePolicy: text(row.source_policy),
    metadata: parseJsonColumn(row.metadata_json, null, { logger, table: "activity_batches", column: "metadata_json" }),
    createdAt: num(row.created_at),
    updatedAt: num(row.updated_at),
  };
}

export function batchItemFromRow(row: SqliteRow): ActivityBatchItem {
  return {
    batchId: text(row.batch_id),
    itemKind: text(row.item_kind) as ActivityBatchItemKind,
    itemId: text(row.item_id),
    sortOrder: num(row.sort_order),
  };
}

export function analysisRunFromRow(row: SqliteRow): ActivityAnalysisRun {
  return {
    id: text(row.id),
    batchId: text(row.batch_id),
    status: text(row.status) as ActivityAnalysisRunStatus,
    mode: nullableText(row.mode),
    requestedBy: nullableText(row.requested_by),
    startedAt: nullableNum(row.started_at),
    finishedAt: nullableNum(row.finished_at),
    durationMs: nullableNum(row.duration_ms),
    observationCount: nullableNum(row.observation_count),
    cardCount: nullableNum(row.card_count),
    reason: nullableText(row.reason),
    createdAt: num(row.created_at),
    updatedAt: num(row.updated_at),
  };
}

export function interestSignalFromRow(row: SqliteRow, logger?: Logger): ActivityInterestSignal {
  return {
    id: text(row.id),
    batchId: text(row.batch_id),
    entityType: text(row.entity_type),
    medium: text(row.medium),
    subject: text(row.subject),
    engagement: text(row.engagement),
    context: normalizeActivityContextKind(row.context),
    startAt: num(row.start_at),
    endAt: num(row.end_at),
    confidence: num(row.confidence),
    observationIds: parseTextListColumn(row.observation_ids_json, {
      logger,
      table: "activity_interest_signals",
      column: "observation_ids_json",
    }),
    createdAt: num(row.created_at),
  };
}

export function recapFromRow(row: SqliteRow, logger?: Logger): ActivityRecap {
  const table = "activity_recaps";
  return {
    id: text(row.id),
    period: text(row.period) as ActivityRecapPeriod,
    logicalKey: text(row.logical_key),
    startAt: num(row.start_at),
    endAt: num(row.end_at),
    status: text(row.status) as ActivityRecapStatus,
    payload: parseJsonColumn(row.payload_json, null, { logger, table, column: "payload_json" }),
    sourceCardIds: parseTextListColumn(row.source_card_ids_json, { logger, table, column: "source_card_ids_json" }),
    model: nullableText(row.model),
    promptVersion: text(row.prompt_version),
    reason: nullableText(row.reason),
    failureCount: num(row.failure_count),
    createdAt: num(row.created_at),
    updatedAt: num(row.updated_at),
  };
}
