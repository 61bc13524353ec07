// The operations of the activity store and of the provider that the rest of the back end gets
// through `getActivityProvider`. Every operation is synchronous; callers of the provider await
// its results anyway, so a later provider may answer asynchronously without changing them.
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
  ActivityRemoveMode,
  HideCardResult,
  JsonValue,
  RemoveWindowResult,
} from "../../../shared/activity/activity-records.js";

export interface AppendFactInput {
  id?: string;
  source: string;
  kind: string;
  /** Now when absent. */
  occurredAt?: number;
  confidence?: number | null;
  summary: string;
  payload?: JsonValue;
}

export interface AppendArtifactInput {
  id?: string;
  kind: string;
  capturedAt?: number;
  filePath: string;
  mimeType: string;
  byteSize?: number | null;
  sha256?: string | null;
  width?: number | null;
  height?: number | null;
  metadata?: JsonValue;
  retentionPolicy: string;
}

export interface AppendObservationInput {
  id?: string;
  startAt: number;
  endAt: number;
  summary: string;
  confidence?: number | null;
  sourceFactIds: string[];
  labels?: string[];
  metadata?: JsonValue;
}

export interface CardInput {
  id?: string;
  startAt: number;
  endAt: number;
  title: string;
  summary?: string;
  category?: string;
  context?: string;
  confidence?: number | null;
  observationIds?: string[];
  metadata?: JsonValue;
}

export interface InterestSignalInput {
  id?: string;
  entityType: string;
  medium: string;
  subject: string;
  engagement: string;
  context?: string;
  startAt: number;
  endAt: number;
  confidence: number;
  observationIds?: string[];
}

export interface LinkInput {
  factId?: string | null;
  artifactId?: string | null;
  observationId?: string | null;
  cardId?: string | null;
  batchId?: string | null;
  kind: string;
  targetId: string;
}

export interface CreateBatchInput {
  id?: string;
  startAt: number;
  endAt: number;
  status?: ActivityBatchStatus;
  reason?: string | null;
  sourcePolicy: string;
  metadata?: JsonValue;
}

export interface BatchItemInput {
  /** When given, it must be the batch appended to. */
  batchId?: string;
  itemKind: ActivityBatchItemKind;
  itemId: string;
  sortOrder?: number;
}

export interface AppendOpenBatchItemsInput {
  batchId: string;
  /** The whole window the batch should cover now; the store does not widen it itself. */
  startAt: number;
  endAt: number;
  items: BatchItemInput[];
}

export interface ClaimBatchInput {
  batchId: string;
  requestedBy: string | null;
  startedAt?: number;
}

export interface CompleteAnalysisInput {
  batchId: string;
  analysisRunId: string;
  observations: AppendObservationInput[];
  cards: CardInput[];
  interestSignals: InterestSignalInput[];
  mode: string | null;
  finishedAt: number;
  durationMs: number | null;
}

export interface CompleteAnalysisResult {
  committed: boolean;
  observations: ActivityObservation[];
  /** The stored cards the user can see (a card overlapping one the user hid stays hidden). */
  cards: ActivityCard[];
  interestSignals: ActivityInterestSignal[];
}

export interface AnalysisRunPatch {
  status?: ActivityAnalysisRunStatus | null;
  mode?: string | null;
  requestedBy?: string | null;
  startedAt?: number | null;
  finishedAt?: number | null;
  durationMs?: number | null;
  observationCount?: number | null;
  cardCount?: number | null;
  reason?: string | null;
}

export interface ListAnalysisRunsQuery {
  status?: ActivityAnalysisRunStatus;
  /** Only runs whose `updatedAt` is earlier than now minus this many milliseconds. */
  olderThanUpdatedAtMs?: number;
  limit?: number;
  order?: "asc" | "desc";
}

export interface UpsertRecapInput {
  id?: string;
  period: ActivityRecapPeriod;
  logicalKey: string;
  startAt: number;
  endAt: number;
  status: ActivityRecapStatus;
  payload?: JsonValue;
  sourceCardIds?: string[];
  model?: string | null;
  promptVersion: string;
  reason?: string | null;
  failureCount?: number;
}

/** A time window: both bounds inclusive, each applying only when it is a number. */
export interface TimeWindowQuery {
  from?: number;
  to?: number;
  /** 1..100, 50 by default. */
  limit?: number;
}

export interface InterestSignalQuery extends TimeWindowQuery {
  /** When a number: the signals created after it, oldest first, 100 by default and at most 500. */
  createdAfter?: number;
}

export interface BatchWindowQuery extends TimeWindowQuery {
  status?: ActivityBatchStatus;
}

export interface ActivityStore {
  appendFact(input: AppendFactInput): ActivityFact;
  appendArtifact(input: AppendArtifactInput): ActivityArtifact;
  appendObservation(input: AppendObservationInput): ActivityObservation;
  /** Stores the link unless an identical one (same ids, kind and target) exists. */
  link(input: LinkInput): void;

  /** A given id that already names a batch returns that batch unchanged. */
  createBatch(input: CreateBatchInput): ActivityBatch;
  /** False, writing nothing, unless the batch is still "open". */
  appendOpenBatchItems(input: AppendOpenBatchItemsInput): boolean;
  /** Compare-and-set of the status; true exactly when the row still had `expected`. */
  transitionBatchStatus(batchId: string, expected: ActivityBatchStatus, next: ActivityBatchStatus, reason?: string | null): boolean;
  getBatch(id: string): ActivityBatch | null;
  listBatchItems(batchId: string): ActivityBatchItem[];

  /** Moves a "pending" batch to "processing" with a new run; null when it was not pending. */
  claimBatchForAnalysis(input: ClaimBatchInput): ActivityAnalysisRun | null;
  completeAnalysisForBatch(input: CompleteAnalysisInput): CompleteAnalysisResult;
  updateAnalysisRun(runId: string, patch: AnalysisRunPatch): ActivityAnalysisRun | null;
  getLatestAnalysisRunForBatch(batchId: string): ActivityAnalysisRun | null;
  listAnalysisRuns(query?: ListAnalysisRunsQuery): ActivityAnalysisRun[];

  upsertRecap(input: UpsertRecapInput): ActivityRecap;
  getRecap(query: { period: ActivityRecapPeriod; logicalKey: string }): ActivityRecap | null;

  /** The card, unless it does not exist or the user hid it. */
  getCard(id: string): ActivityCard | null;
  /** The batch of a card (hidden cards too), or null. */
  getBatchForCard(cardId: string): ActivityBatch | null;
  hideCard(cardId: string): HideCardResult;
  removeWindow(id: string, mode: ActivityRemoveMode): RemoveWindowResult;

  listFactsForBatch(batchId: string, limit?: number): ActivityFact[];
  listArtifactsForBatch(batchId: string, limit?: number): ActivityArtifact[];
  listObservationsForBatch(batchId: string, limit?: number): ActivityObservation[];
  listCardsForBatch(batchId: string, limit?: number): ActivityCard[];

  listFacts(query?: TimeWindowQuery): ActivityFact[];
  listArtifacts(query?: TimeWindowQuery): ActivityArtifact[];
  listObservations(query?: TimeWindowQuery): ActivityObservation[];
  listCards(query?: TimeWindowQuery): ActivityCard[];
  listInterestSignals(query?: InterestSignalQuery): ActivityInterestSignal[];
  /** The batches that start inside the window, newest start first. */
  listBatches(query?: BatchWindowQuery): ActivityBatch[];

  /** Forgets facts before `factsBefore`, and observations, batches, their cards and recaps before the second bound. */
  purgeOlderThan(factsBefore: number, observationsAndBatchesBefore: number): void;
  /** Marks the screenshots captured before `before` deleted and removes their files. */
  purgeArtifactsOlderThan(before: number): void;
  /** Once a batch is analysed its temporary screenshots have served: marks them deleted, removes their files and answers their ids. */
  expireEphemeralArtifactsOfBatch(batchId: string): string[];

  /** Runs `body` as one transaction (a savepoint inside another): all of it is stored, or none. */
  runInTransaction<T>(body: () => T): T;
  close(): void;
}

/**
 * What every other component gets: the store's operations, with fact appends that also write
 * the deterministic OCR observation. Closing and raw transactions stay with the runtime.
 */
export type ActivityProvider = Omit<ActivityStore, "close" | "runInTransaction">;
