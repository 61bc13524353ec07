// How the store fills a new record from what a caller gave: ids, defaults, length limits, time
// order and the logical day. A caller's wrong type is a clear error before anything is written;
// texts that are too long are cut, never refused.
import { normalizeActivityContextKind } from "../../../shared/activity/activity-context.js";
import {
  activityAnalysisRunStatuses,
  activityBatchItemKinds,
  activityBatchStatuses,
  activityRecapPeriods,
  activityRecapStatuses,
  untitledActivityCardTitle,
  type ActivityAnalysisRun,
  type ActivityArtifact,
  type ActivityBatch,
  type ActivityBatchItem,
  type ActivityCard,
  type ActivityFact,
  type ActivityInterestSignal,
  type ActivityLink,
  type ActivityObservation,
  type ActivityRecap,
  type JsonValue,
} from "../../../shared/activity/activity-records.js";
import { trimToLength } from "../../../shared/text-limit.js";
import type {
  AppendArtifactInput,
  AppendFactInput,
  AppendObservationInput,
  BatchItemInput,
  CardInput,
  CreateBatchInput,
  InterestSignalInput,
  LinkInput,
  UpsertRecapInput,
} from "../store/activity-store-types.js";

export const activityTextLimits = {
  factSummary: 500,
  observationSummary: 1000,
  cardTitle: 160,
  cardSummary: 1200,
  cardCategory: 80,
  interestSubject: 200,
  batchReason: 500,
  runReason: 1000,
} as const;

export const activityIdPrefixes = {
  fact: "fact",
  artifact: "art",
  observation: "obs",
  card: "card",
  interestSignal: "interest",
  analysisRun: "analysis_run",
  recap: "recap",
  batch: "batch",
  link: "link",
} as const;

export interface RecordContext {
  now(): number;
  newId(prefix: string): string;
  logicalDayOf(time: number): string;
}

export type AnalysisRunInput = {
  id?: string;
  batchId: string;
  status: ActivityAnalysisRun["status"];
  mode?: string | null;
  requestedBy?: string | null;
  startedAt?: number | null;
  finishedAt?: number | null;
  durationMs?: number | null;
  observationCount?: number | null;
  cardCount?: number | null;
  reason?: string | null;
};

export function requireText(value: unknown, what: string): string {
  if (typeof value !== "string" || value.trim() === "") throw new TypeError(`${what} must be a non-empty text`);
  return value;
}

function textOrEmpty(value: unknown, what: string): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`${what} must be a text`);
  return value;
}

export function optionalText(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`${what} must be a text or null`);
  return value;
}

/** A reason code or an error message: trimmed and cut; an empty text clears it. */
export function reasonText(value: unknown, max: number, what: string): string | null {
  const reason = optionalText(value, what);
  if (reason === null) return null;
  const cut = trimToLength(reason, max);
  return cut === "" ? null : cut;
}

export function requireTime(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`${what} must be a finite time in milliseconds`);
  return Math.trunc(value);
}

export function timeOrNow(value: unknown, ctx: RecordContext, what: string): number {
  return value === undefined || value === null ? Math.trunc(ctx.now()) : requireTime(value, what);
}

export function optionalTime(value: unknown, what: string): number | null {
  return value === undefined || value === null ? null : requireTime(value, what);
}

export function optionalInteger(value: unknown, what: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`${what} must be a finite number or null`);
  return Math.trunc(value);
}

/** A confidence as given; a number that is not finite reads as unknown. */
function optionalConfidence(value: unknown, what: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") throw new TypeError(`${what} must be a number or null`);
  return Number.isFinite(value) ? value : null;
}

function clampedConfidence(value: unknown, what: string): number {
  if (typeof value !== "number") throw new TypeError(`${what} must be a number`);
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

export function idOrNew(value: unknown, prefix: string, ctx: RecordContext, what: string): string {
  return value === undefined || value === null ? ctx.newId(prefix) : requireText(value, what);
}

function textList(value: unknown, what: string, required: boolean): string[] {
  if (value === undefined || value === null) {
    if (required) throw new TypeError(`${what} must be a list of texts`);
    return [];
  }
  if (!Array.isArray(value) || value.some((entry) => typeof entry !== "string")) throw new TypeError(`${what} must be a list of texts`);
  return [...value];
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  if (!(allowed as readonly unknown[]).includes(value)) throw new TypeError(`${what} must be one of: ${allowed.join(", ")}`);
  return value as T;
}

export function batchStatus(value: unknown, what = "Activity batch status"): ActivityBatch["status"] {
  return oneOf(value, activityBatchStatuses, what);
}

export function runStatus(value: unknown, what = "Activity analysis run status"): ActivityAnalysisRun["status"] {
  return oneOf(value, activityAnalysisRunStatuses, what);
}

function jsonValue(value: unknown): JsonValue {
  return value === undefined ? null : (value as JsonValue);
}

/** The smaller time as the start and the larger as the end, whatever order the caller gave. */
export function orderedRange(start: unknown, end: unknown, what: string): [number, number] {
  const a = requireTime(start, `${what} start`);
  const b = requireTime(end, `${what} end`);
  return a <= b ? [a, b] : [b, a];
}

export function buildFact(input: AppendFactInput, ctx: RecordContext): ActivityFact {
  const occurredAt = timeOrNow(input.occurredAt, ctx, "Activity fact occurredAt");
  return {
    id: idOrNew(input.id, activityIdPrefixes.fact, ctx, "Activity fact id"),
    source: requireText(input.source, "Activity fact source"),
    kind: requireText(input.kind, "Activity fact kind"),
    occurredAt,
    logicalDay: ctx.logicalDayOf(occurredAt),
    confidence: optionalConfidence(input.confidence, "Activity fact confidence"),
    summary: trimToLength(textOrEmpty(input.summary, "Activity fact summary"), activityTextLimits.factSummary),
    payload: jsonValue(input.payload),
    createdAt: Math.trunc(ctx.now()),
  };
}

export function buildArtifact(input: AppendArtifactInput, ctx: RecordContext): ActivityArtifact {
  const capturedAt = timeOrNow(input.capturedAt, ctx, "Activity artifact capturedAt");
  return {
    id: idOrNew(input.id, activityIdPrefixes.artifact, ctx, "Activity artifact id"),
    kind: requireText(input.kind, "Activity artifact kind"),
    capturedAt,
    logicalDay: ctx.logicalDayOf(capturedAt),
    filePath: requireText(input.filePath, "Activity artifact filePath"),
    mimeType: requireText(input.mimeType, "Activity artifact mimeType"),
    byteSize: optionalInteger(input.byteSize, "Activity artifact byteSize"),
    sha256: optionalText(input.sha256, "Activity artifact sha256"),
    width: optionalInteger(input.width, "Activity artifact width"),
    height: optionalInteger(input.height, "Activity artifact height"),
    metadata: jsonValue(input.metadata),
    retentionPolicy: requireText(input.retentionPolicy, "Activity artifact retentionPolicy"),
    isDeleted: false,
    createdAt: Math.trunc(ctx.now()),
  };
}

export function buildObservation(input: AppendObservationInput, ctx: RecordContext): ActivityObservation {
  const [startAt, endAt] = orderedRange(input.startAt, input.endAt, "Activity observation");
  return {
    id: idOrNew(input.id, activityIdPrefixes.observation, ctx, "Activity observation id"),
    startAt,
    endAt,
    logicalDay: ctx.logicalDayOf(startAt),
    summary: trimToLength(textOrEmpty(input.summary, "Activity observation summary"), activityTextLimits.observationSummary),
    confidence: optionalConfidence(input.confidence, "Activity observation confidence"),
    sourceFactIds: textList(input.sourceFactIds, "Activity observation sourceFactIds", true),
    labels: textList(input.labels, "Activity observation labels", false),
    metadata: jsonValue(input.metadata),
    createdAt: Math.trunc(ctx.now()),
  };
}

export function buildCard(input: CardInput, ctx: RecordContext): ActivityCard {
  const [startAt, endAt] = orderedRange(input.startAt, input.endAt, "Activity card");
  const title = trimToLength(textOrEmpty(input.title, "Activity card title"), activityTextLimits.cardTitle);
  const category = trimToLength(textOrEmpty(input.category, "Activity card category"), activityTextLimits.cardCategory);
  return {
    id: idOrNew(input.id, activityIdPrefixes.card, ctx, "Activity card id"),
    startAt,
    endAt,
    logicalDay: ctx.logicalDayOf(startAt),
    title: title === "" ? untitledActivityCardTitle : title,
    summary: trimToLength(textOrEmpty(input.summary, "Activity card summary"), activityTextLimits.cardSummary),
    category: category === "" ? "unknown" : category,
    context: normalizeActivityContextKind(input.context),
    confidence: optionalConfidence(input.confidence, "Activity card confidence"),
    observationIds: textList(input.observationIds, "Activity card observationIds", false),
    metadata: jsonValue(input.metadata),
    createdAt: Math.trunc(ctx.now()),
  };
}

export function buildInterestSignal(input: InterestSignalInput, batchId: string, ctx: RecordContext): ActivityInterestSignal {
  const [startAt, endAt] = orderedRange(input.startAt, input.endAt, "Activity interest signal");
  return {
    id: idOrNew(input.id, activityIdPrefixes.interestSignal, ctx, "Activity interest signal id"),
    batchId,
    entityType: requireText(input.entityType, "Activity interest signal entityType"),
    medium: requireText(input.medium, "Activity interest signal medium"),
    subject: trimToLength(textOrEmpty(input.subject, "Activity interest signal subject"), activityTextLimits.interestSubject),
    engagement: requireText(input.engagement, "Activity interest signal engagement"),
    context: normalizeActivityContextKind(input.context),
    startAt,
    endAt,
    confidence: clampedConfidence(input.confidence, "Activity interest signal confidence"),
    observationIds: textList(input.observationIds, "Activity interest signal observationIds", false),
    createdAt: Math.trunc(ctx.now()),
  };
}

export function buildBatch(input: CreateBatchInput, ctx: RecordContext): ActivityBatch {
  const [startAt, endAt] = orderedRange(input.startAt, input.endAt, "Activity batch");
  const now = Math.trunc(ctx.now());
  return {
    id: idOrNew(input.id, activityIdPrefixes.batch, ctx, "Activity batch id"),
    startAt,
    endAt,
    logicalDay: ctx.logicalDayOf(startAt),
    status: input.status === undefined ? "open" : batchStatus(input.status),
    reason: reasonText(input.reason, activityTextLimits.batchReason, "Activity batch reason"),
    sourcePolicy: requireText(input.sourcePolicy, "Activity batch sourcePolicy"),
    metadata: jsonValue(input.metadata),
    createdAt: now,
    updatedAt: now,
  };
}

export function buildBatchItem(input: BatchItemInput, batchId: string): ActivityBatchItem {
  if (input.batchId !== undefined && input.batchId !== batchId) {
    throw new TypeError(`Activity batch item ${String(input.itemId)} names batch ${String(input.batchId)}, not ${batchId}`);
  }
  return {
    batchId,
    itemKind: oneOf(input.itemKind, activityBatchItemKinds, "Activity batch item kind"),
    itemId: requireText(input.itemId, "Activity batch item id"),
    sortOrder: optionalInteger(input.sortOrder, "Activity batch item sortOrder") ?? 0,
  };
}

/** A link always gets a new id; absent ids are stored as null. */
export function buildLink(input: LinkInput, ctx: RecordContext): ActivityLink {
  return {
    id: ctx.newId(activityIdPrefixes.link),
    factId: optionalText(input.factId, "Activity link factId"),
    artifactId: optionalText(input.artifactId, "Activity link artifactId"),
    observationId: optionalText(input.observationId, "Activity link observationId"),
    cardId: optionalText(input.cardId, "Activity link cardId"),
    batchId: optionalText(input.batchId, "Activity link batchId"),
    kind: requireText(input.kind, "Activity link kind"),
    targetId: requireText(input.targetId, "Activity link targetId"),
    createdAt: Math.trunc(ctx.now()),
  };
}

export function buildAnalysisRun(input: AnalysisRunInput, ctx: RecordContext): ActivityAnalysisRun {
  const now = Math.trunc(ctx.now());
  return {
    id: idOrNew(input.id, activityIdPrefixes.analysisRun, ctx, "Activity analysis run id"),
    batchId: requireText(input.batchId, "Activity analysis run batchId"),
    status: runStatus(input.status),
    mode: optionalText(input.mode, "Activity analysis run mode"),
    requestedBy: optionalText(input.requestedBy, "Activity analysis run requestedBy"),
    startedAt: optionalTime(input.startedAt, "Activity analysis run startedAt"),
    finishedAt: optionalTime(input.finishedAt, "Activity analysis run finishedAt"),
    durationMs: optionalInteger(input.durationMs, "Activity analysis run durationMs"),
    observationCount: optionalInteger(input.observationCount, "Activity analysis run observationCount"),
    cardCount: optionalInteger(input.cardCount, "Activity analysis run cardCount"),
    reason: reasonText(input.reason, activityTextLimits.runReason, "Activity analysis run reason"),
    createdAt: now,
    updatedAt: now,
  };
}

function payloadSourceCardIds(payload: unknown): string[] | null {
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) return null;
  const ids = (payload as { sourceCardIds?: unknown }).sourceCardIds;
  if (!Array.isArray(ids)) return null;
  return ids.filter((id): id is string => typeof id === "string");
}

/** The recap record; `existingCreatedAt` keeps the creation time of the row it replaces. */
export function buildRecap(input: UpsertRecapInput, existingCreatedAt: number | null, ctx: RecordContext): ActivityRecap {
  const [startAt, endAt] = orderedRange(input.startAt, input.endAt, "Activity recap");
  const now = Math.trunc(ctx.now());
  const payload = jsonValue(input.payload);
  const sourceCardIds =
    input.sourceCardIds !== undefined && input.sourceCardIds !== null
      ? textList(input.sourceCardIds, "Activity recap sourceCardIds", false)
      : (payloadSourceCardIds(payload) ?? []);
  return {
    id: idOrNew(input.id, activityIdPrefixes.recap, ctx, "Activity recap id"),
    period: oneOf(input.period, activityRecapPeriods, "Activity recap period"),
    logicalKey: requireText(input.logicalKey, "Activity recap logicalKey"),
    startAt,
    endAt,
    status: oneOf(input.status, activityRecapStatuses, "Activity recap status"),
    payload,
    sourceCardIds,
    model: optionalText(input.model, "Activity recap model"),
    promptVersion: requireText(input.promptVersion, "Activity recap promptVersion"),
    reason: optionalText(input.reason, "Activity recap reason"),
    failureCount: optionalInteger(input.failureCount, "Activity recap failureCount") ?? 0,
    createdAt: existingCreatedAt ?? now,
    updatedAt: now,
  };
}
