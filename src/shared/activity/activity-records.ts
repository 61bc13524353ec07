// The records of the activity database, one kind per table. They cross every boundary of the
// activity side unchanged: the sampler, the analyzer, the recaps, the timeline, the chat tools
// and the windows all read these shapes. Times are epoch milliseconds; `logicalDay` is the
// year-month-day of the record's start in a day that begins at 04:00 local time.
import type { ActivityContextKind } from "./activity-context.js";

/** Any value that survives a JSON round trip: what the `_json` columns hold. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export const activityFactSources = ["screen.ocr", "external.agent", "domain.event", "system.idle"] as const;
export type ActivityFactSource = (typeof activityFactSources)[number];

export const activityBatchStatuses = ["open", "pending", "processing", "analyzed", "skipped", "failed"] as const;
export type ActivityBatchStatus = (typeof activityBatchStatuses)[number];

export const activityAnalysisRunStatuses = ["processing", "completed", "failed"] as const;
export type ActivityAnalysisRunStatus = (typeof activityAnalysisRunStatuses)[number];

export const activityRecapPeriods = ["day", "week"] as const;
export type ActivityRecapPeriod = (typeof activityRecapPeriods)[number];

export const activityRecapStatuses = ["generated", "skipped", "failed"] as const;
export type ActivityRecapStatus = (typeof activityRecapStatuses)[number];

export const activityBatchItemKinds = ["fact", "artifact"] as const;
export type ActivityBatchItemKind = (typeof activityBatchItemKinds)[number];

export const activityLinkKinds = ["activity-batch", "source-observation", "domain-event"] as const;
export type ActivityLinkKind = (typeof activityLinkKinds)[number];

export const activityRemoveModes = ["delete", "exclude"] as const;
export type ActivityRemoveMode = (typeof activityRemoveModes)[number];

/** The title a card gets when the analysis gave none. */
export const untitledActivityCardTitle = "未命名活动";

/** One piece of evidence: a screen reading, a coding agent's report, a bus event, an idle marker. */
export interface ActivityFact {
  id: string;
  /** One of `activityFactSources`. */
  source: string;
  kind: string;
  occurredAt: number;
  logicalDay: string;
  confidence: number | null;
  summary: string;
  payload: JsonValue;
  createdAt: number;
}

/** A summarised stretch of activity: deterministic (one OCR fact) or written by an analysis. */
export interface ActivityObservation {
  id: string;
  startAt: number;
  endAt: number;
  logicalDay: string;
  summary: string;
  confidence: number | null;
  sourceFactIds: string[];
  labels: string[];
  metadata: JsonValue;
  createdAt: number;
}

/** One activity as the user sees it. Cards the user hid are never returned by a read. */
export interface ActivityCard {
  id: string;
  startAt: number;
  endAt: number;
  logicalDay: string;
  title: string;
  summary: string;
  category: string;
  context: ActivityContextKind;
  confidence: number | null;
  observationIds: string[];
  metadata: JsonValue;
  createdAt: number;
}

/** One stored screenshot file. */
export interface ActivityArtifact {
  id: string;
  kind: string;
  capturedAt: number;
  logicalDay: string;
  /** Absolute path of the PNG file. */
  filePath: string;
  mimeType: string;
  byteSize: number | null;
  sha256: string | null;
  width: number | null;
  height: number | null;
  metadata: JsonValue;
  /** "ephemeral" or "standard". */
  retentionPolicy: string;
  /** True once expired or removed by the user; its file is then gone. */
  isDeleted: boolean;
  createdAt: number;
}

/** A stretch of sampling that is analysed as one. */
export interface ActivityBatch {
  id: string;
  startAt: number;
  endAt: number;
  logicalDay: string;
  status: ActivityBatchStatus;
  /** A short reason code, or for a failed analysis the error message. */
  reason: string | null;
  sourcePolicy: string;
  metadata: JsonValue;
  createdAt: number;
  updatedAt: number;
}

export interface ActivityBatchItem {
  batchId: string;
  itemKind: ActivityBatchItemKind;
  itemId: string;
  sortOrder: number;
}

/** What ties facts, screenshots, observations and cards to their batch and sources. */
export interface ActivityLink {
  id: string;
  factId: string | null;
  artifactId: string | null;
  observationId: string | null;
  cardId: string | null;
  batchId: string | null;
  kind: string;
  targetId: string;
  createdAt: number;
}

/** One attempt to analyse a batch. */
export interface ActivityAnalysisRun {
  id: string;
  batchId: string;
  status: ActivityAnalysisRunStatus;
  mode: string | null;
  requestedBy: string | null;
  startedAt: number | null;
  finishedAt: number | null;
  durationMs: number | null;
  observationCount: number | null;
  cardCount: number | null;
  reason: string | null;
  createdAt: number;
  updatedAt: number;
}

/** One sign of the user's interests, tied to a batch. */
export interface ActivityInterestSignal {
  id: string;
  batchId: string;
  entityType: string;
  medium: string;
  subject: string;
  engagement: string;
  context: ActivityContextKind;
  startAt: number;
  endAt: number;
  /** Within 0..1. */
  confidence: number;
  observationIds: string[];
  createdAt: number;
}

/** The recap of one day or week, one per period and logical key. */
export interface ActivityRecap {
  id: string;
  period: ActivityRecapPeriod;
  /** The day's date, or the date of the week's Monday. */
  logicalKey: string;
  startAt: number;
  endAt: number;
  status: ActivityRecapStatus;
  payload: JsonValue;
  sourceCardIds: string[];
  model: string | null;
  promptVersion: string;
  reason: string | null;
  failureCount: number;
  createdAt: number;
  updatedAt: number;
}

export interface HideCardResult {
  /** The card id asked for. */
  id: string;
  batchId: string | null;
  /** True when the card exists (also when it was hidden before). */
  hidden: boolean;
}

export interface RemoveWindowResult {
  /** The batch or card id asked for. */
  id: string;
  mode: ActivityRemoveMode;
  batchId: string | null;
  /** True when a batch was found and removed. */
  deleted: boolean;
  removedCardIds: string[];
  removedFactIds: string[];
  removedArtifactIds: string[];
  removedObservationCount: number;
  removedInterestSignalCount: number;
}

