// The view model behind the workspace's footprints list: entries of a card with its batch, or of a
// batch that has no card among those read; the detail of one entry; the recording settings as the
// view edits them; and how automatic organising stands. It only reads. The Chinese labels are the
// texts the workspace recognises, so they are fixed here.
import type {
  ActivityAnalysisRun,
  ActivityArtifact,
  ActivityBatch,
  ActivityCard,
  ActivityFact,
  ActivityObservation,
} from "../../../shared/activity/activity-records.js";
import type { AppSettings } from "../../../shared/settings.js";
import { appConfig } from "../../config/app-config.js";
import { firstBatchCard, isUserRemovedBatch, loadBatchEvidence, resolveBatchAndCard } from "../read-model/activity-read-model.js";
import type { ActivityProvider } from "../store/activity-store-types.js";
import { artifactUrl } from "./artifact-scheme.js";

export interface SamplingSettingsView {
  enabled: boolean;
  intervalSeconds: number;
  artifactMode: "none" | "ephemeral" | "standard";
  artifactRetentionDays: number;
  minTextDeltaRatio: number;
  retentionDays: number;
  semanticAnalysisEnabled: boolean;
  autoOrganizeIntervalMinutes: 15 | 30;
}

export interface AgentSummaryCount {
  source: "codex" | "claude-code" | "other";
  count: number;
}

export interface ChronicleItem {
  id: string;
  kind: "card" | "batch";
  batch: ActivityBatch;
  card: ActivityCard | null;
  title: string;
  subtitle: string;
  factCount: number;
  artifactCount: number;
  observationCount: number;
  facts: ActivityFact[];
  observations: ActivityObservation[];
  latestAnalysisRun: ActivityAnalysisRun | null;
  sourceLabel: string;
  agentSummaryCounts: AgentSummaryCount[];
}

/** A screenshot as a window sees it: an address of the artifact scheme, never a local path. */
export type ChronicleArtifact = Omit<ActivityArtifact, "filePath"> & { url: string | null };

export interface ChronicleBatchDetail extends ChronicleItem {
  artifacts: ChronicleArtifact[];
}

export interface ChronicleTimeline {
  generatedAt: number;
  items: ChronicleItem[];
  isPartial: boolean;
  sampling: SamplingSettingsView;
}

export interface AutoOrganizeState {
  state: "running" | "failed" | "idle" | "unavailable";
  updatedAt: number | null;
  completedAt: number | null;
  failedAt: number | null;
  reason: string | null;
}

export interface TimelineQuery {
  from?: unknown;
  to?: unknown;
  limit?: unknown;
}

type Metadata = Record<string, unknown>;

const labelJoiner = " · ";
const shortScreenReasons = new Set(["rotated", "sampler_stopped", "runtime_recovery"]);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function metadataOf(batch: ActivityBatch): Metadata {
  return isRecord(batch.metadata) ? batch.metadata : {};
}

const categoryLabels: Record<string, string> = {
  coding: "代码",
  design: "设计",
  communication: "沟通",
  reading: "阅读",
  focus: "专注",
  media: "媒体 / 影音",
  system: "系统记录",
  unknown: "未分类",
};
const contextLabels: Record<string, string> = { work: "工作", personal: "个人", leisure: "休闲", mixed: "混合语境", unknown: "语境未知" };
const statusLabels: Record<string, string> = {
  open: "记录中",
  pending: "待整理",
  processing: "整理中",
  analyzed: "已整理",
  skipped: "已跳过",
  failed: "整理失败",
};

export function chronicleSourceLabel(batch: ActivityBatch, metadata: Metadata = metadataOf(batch)): string {
  if (metadata.source === "todo") return "时间记录";
  if (batch.sourcePolicy === "periodic_screen") return "屏幕记录";
  if (batch.sourcePolicy === "session_window") return "专注时间";
  return "足迹";
}

export function chronicleCategoryLabel(category: string): string {
  return Object.hasOwn(categoryLabels, category) ? categoryLabels[category]! : category;
}

export function chronicleContextLabel(context: string): string {
  return Object.hasOwn(contextLabels, context) ? contextLabels[context]! : "";
}

export function chronicleStatusLabel(status: string): string {
  return Object.hasOwn(statusLabels, status) ? statusLabels[status]! : status;
}

const joinLabels = (labels: string[]): string => labels.filter((label) => label.length > 0).join(labelJoiner);

export function chronicleCardSubtitle(card: ActivityCard, batch: ActivityBatch, metadata: Metadata = metadataOf(batch)): string {
  return joinLabels([
    chronicleSourceLabel(batch, metadata),
    chronicleCategoryLabel(card.category),
    chronicleContextLabel(card.context),
    chronicleStatusLabel(batch.status),
  ]);
}

export function chronicleBatchSubtitle(batch: ActivityBatch, metadata: Metadata = metadataOf(batch)): string {
  const source = chronicleSourceLabel(batch, metadata);
  const status = chronicleStatusLabel(batch.status);
  if (batch.status === "skipped" && batch.reason !== null && shortScreenReasons.has(batch.reason)) return joinLabels([source, status]);
  if (batch.reason) return joinLabels([source, batch.reason, status]);
  if (typeof metadata.outcome === "string" && metadata.outcome.length > 0) return joinLabels([source, metadata.outcome, status]);
  return joinLabels([source, status]);
}

export function shortenBatchTitle(title: string): string {
  const flattened = title
    .replace(/\s+/g, " ")
    .replace(/\s*[/|>]\s*/g, labelJoiner)
    .trim();
  const first = flattened.split(/[。！？!?]/).find((piece) => piece.trim().length > 0);
  const text = first === undefined ? flattened : first.trim();
  return text.length > 64 ? `${text.slice(0, 63)}…` : text;
}

export function chronicleBatchTitle(batch: ActivityBatch, metadata: Metadata = metadataOf(batch)): string {
  if (typeof metadata.title === "string" && metadata.title.trim().length > 0) return shortenBatchTitle(metadata.title);
  return chronicleSourceLabel(batch, metadata);
}

export function isHiddenTimelineBatch(batch: ActivityBatch): boolean {
  if (isUserRemovedBatch(batch)) return true;
  return batch.sourcePolicy === "periodic_screen" && batch.status === "skipped" && batch.reason !== null && shortScreenReasons.has(batch.reason);
}

export function readSamplingSettingsView(settings: AppSettings): SamplingSettingsView {
  const defaults = appConfig.activity.sampling;
  const debug = (settings.debug ?? {}) as Partial<AppSettings["debug"]>;
  return {
    enabled: debug.activitySamplingEnabled ?? defaults.enabled,
    intervalSeconds: debug.activitySamplingIntervalSeconds ?? defaults.intervalSeconds,
    artifactMode: debug.activitySamplingArtifactMode ?? defaults.artifactMode,
    artifactRetentionDays: debug.activitySamplingArtifactRetentionDays ?? defaults.artifactRetentionDays,
    minTextDeltaRatio: debug.activitySamplingMinTextDeltaRatio ?? defaults.minTextDeltaRatio,
    retentionDays: debug.activitySamplingRetentionDays ?? defaults.retentionDays,
    semanticAnalysisEnabled: debug.activitySemanticAnalysisEnabled ?? defaults.semanticAnalysisEnabled,
    autoOrganizeIntervalMinutes: debug.activityAutoOrganizeIntervalMinutes === 30 ? 30 : 15,
  };
}

export async function countAgentSummaries(provider: ActivityProvider, batch: ActivityBatch): Promise<AgentSummaryCount[]> {
  const facts = await provider.listFactsForBatch(batch.id, 500);
  const counts = { codex: 0, "claude-code": 0, other: 0 };
  for (const fact of facts) {
    if (fact.source !== "external.agent") continue;
    const source = isRecord(fact.payload) && typeof fact.payload.source === "string" ? fact.payload.source.toLowerCase() : "";
    if (source.includes("codex")) counts.codex += 1;
    else if (source.includes("claude")) counts["claude-code"] += 1;
    else counts.other += 1;
  }
  return (["codex", "claude-code", "other"] as const).filter((source) => counts[source] > 0).map((source) => ({ source, count: counts[source] }));
}

async function entryWithEvidence(provider: ActivityProvider, batch: ActivityBatch, card: ActivityCard | null) {
  const [evidence, agentSummaryCounts] = await Promise.all([
    Promise.resolve().then(() =>
      loadBatchEvidence({ provider, batch, card, factLimit: 8, observationLimit: 6, artifactLimit: 8, includeArtifacts: true, includeAnalysisRun: true }),
    ),
    countAgentSummaries(provider, batch),
  ]);
  const metadata = metadataOf(batch);
  const item: ChronicleItem = {
    id: card?.id ?? batch.id,
    kind: card ? "card" : "batch",
    batch,
    card,
    title: card?.title ?? chronicleBatchTitle(batch, metadata),
    subtitle: card ? chronicleCardSubtitle(card, batch, metadata) : chronicleBatchSubtitle(batch, metadata),
    factCount: evidence.facts.length,
    artifactCount: evidence.artifacts.length,
    observationCount: evidence.observations.length,
    facts: evidence.facts,
    observations: evidence.observations,
    latestAnalysisRun: evidence.analysisRun,
    sourceLabel: chronicleSourceLabel(batch, metadata),
    agentSummaryCounts,
  };
  return { item, artifacts: evidence.artifacts };
}

/** `card` left out looks up the batch's first card; `card` given as null makes a batch entry. */
export async function buildChronicleItem(provider: ActivityProvider, batch: ActivityBatch, card?: ActivityCard | null): Promise<ChronicleItem> {
  const chosen = card === undefined ? firstBatchCard(provider, batch) : card;
  return (await entryWithEvidence(provider, batch, chosen)).item;
}

export function copyItemForCard(item: ChronicleItem, card: ActivityCard): ChronicleItem {
  return { ...item, id: card.id, kind: "card", card, title: card.title, subtitle: chronicleCardSubtitle(card, item.batch) };
}

export function timelineLimits(query: TimelineQuery): { limit: number; readLimit: number } {
  const raw = typeof query.limit === "number" && Number.isFinite(query.limit) ? Math.floor(query.limit) : 40;
  const limit = Math.min(100, Math.max(1, raw));
  return { limit, readLimit: Math.min(100, Math.max(80, limit)) };
}

export async function buildChronicleTimeline(input: {
  provider: ActivityProvider | null;
  settings: AppSettings;
  query?: unknown;
  now?: () => number;
}): Promise<ChronicleTimeline> {
  const now = input.now ?? Date.now;
  const sampling = readSamplingSettingsView(input.settings);
  const provider = input.provider;
  if (!provider) return { generatedAt: now(), items: [], isPartial: false, sampling };
  const query: TimelineQuery = isRecord(input.query) ? input.query : {};
  const { limit, readLimit } = timelineLimits(query);
  const window = {
    ...(typeof query.from === "number" ? { from: query.from } : {}),
    ...(typeof query.to === "number" ? { to: query.to } : {}),
    limit: readLimit,
  };
  const [cards, batches] = await Promise.all([provider.listCards(window), provider.listBatches(window)]);

  const groups = new Map<string, { batch: ActivityBatch; cards: ActivityCard[] }>();
  for (const card of cards) {
    const batch = await provider.getBatchForCard(card.id);
    if (!batch || isHiddenTimelineBatch(batch)) continue;
    const group = groups.get(batch.id);
    if (group) group.cards.push(card);
    else groups.set(batch.id, { batch, cards: [card] });
  }

  const entries: { item: ChronicleItem; sortAt: number }[] = [];
  for (const { batch, cards: groupCards } of groups.values()) {
    const first = await buildChronicleItem(provider, batch, groupCards[0]!);
    entries.push({ item: first, sortAt: groupCards[0]!.startAt });
    for (const card of groupCards.slice(1)) entries.push({ item: copyItemForCard(first, card), sortAt: card.startAt });
  }
  for (const batch of batches) {
    if (isHiddenTimelineBatch(batch) || groups.has(batch.id)) continue;
    entries.push({ item: await buildChronicleItem(provider, batch, null), sortAt: batch.startAt });
  }
  // A batch without a card that started before the range and runs into it belongs to both days:
  // the day it started lists it by its start, and this one lists it too, so that a stretch
  // recorded across midnight is not missing from the day it ended on.
  if (typeof window.from === "number") {
    const from = window.from;
    for (const batch of provider.listBatches({ to: from - 1, limit: crossingBatchReadLimit })) {
      if (batch.endAt <= from || isHiddenTimelineBatch(batch) || groups.has(batch.id)) continue;
      if (firstBatchCard(provider, batch)) continue;
      entries.push({ item: await buildChronicleItem(provider, batch, null), sortAt: batch.startAt });
    }
  }
  // Array sort is stable, so equal times keep cards before batches in the joined order.
  entries.sort((a, b) => b.sortAt - a.sortAt);
  return {
    generatedAt: now(),
    items: entries.slice(0, limit).map((entry) => entry.item),
    isPartial: cards.length >= readLimit || batches.length >= readLimit || entries.length > limit,
    sampling,
  };
}

/** Batches that start before a range are read only as far back as a stretch across its start can be. */
const crossingBatchReadLimit = 5;

export async function getChronicleBatchDetail(input: {
  provider: ActivityProvider | null;
  settings: AppSettings;
  batchId: string;
  /** The screenshots folder; without it no screenshot gets an address. */
  artifactsRoot?: string | null;
}): Promise<ChronicleBatchDetail | null> {
  const { provider } = input;
  if (!provider) return null;
  const resolved = resolveBatchAndCard({ provider, id: input.batchId });
  if (!resolved) return null;
  const card = resolved.card ?? firstBatchCard(provider, resolved.batch);
  const { item } = await entryWithEvidence(provider, resolved.batch, card);
  const artifacts = (await provider.listArtifactsForBatch(resolved.batch.id, 100)).filter((artifact) => !artifact.isDeleted);
  const root = input.artifactsRoot ?? null;
  return { ...item, artifacts: artifacts.map(({ filePath, ...rest }) => ({ ...rest, url: root ? artifactUrl(root, filePath) : null })) };
}

function runTimestamp(run: ActivityAnalysisRun): number | null {
  return run.finishedAt ?? run.updatedAt ?? run.startedAt ?? run.createdAt ?? null;
}

export async function getAutoOrganizeStatus(provider: ActivityProvider | null): Promise<AutoOrganizeState> {
  const unavailable: AutoOrganizeState = { state: "unavailable", updatedAt: null, completedAt: null, failedAt: null, reason: null };
  if (!provider) return unavailable;
  const runs = (await provider.listAnalysisRuns({ limit: 100, order: "desc" })).filter(
    (run) => run.requestedBy === "scheduler" || run.requestedBy === "scheduler_retry",
  );
  const processing = runs.find((run) => run.status === "processing");
  const completed = runs.find((run) => run.status === "completed");
  const failed = runs.find((run) => run.status === "failed");
  const completedAt = completed ? runTimestamp(completed) : null;
  if (processing) return { state: "running", updatedAt: runTimestamp(processing), completedAt, failedAt: null, reason: null };
  const failedAt = failed ? runTimestamp(failed) : null;
  if (failed && (!completed || (failedAt ?? 0) > (completedAt ?? 0))) {
    return { state: "failed", updatedAt: failedAt, failedAt, completedAt, reason: failed.reason ?? null };
  }
  if (completed) return { state: "idle", updatedAt: completedAt, completedAt, failedAt, reason: null };
  return unavailable;
}
