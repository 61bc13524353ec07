// What readers of the activity record see: cards the user has not taken away, as views with their
// batch's source and status; a batch's evidence; a card's detail; and the few lines of text a
// prompt gets for recent cards. It only reads; provider errors reach the caller.
import type { ActivityArtifact, ActivityBatch, ActivityCard, ActivityFact, ActivityObservation, JsonValue } from "../../../shared/activity/activity-records.js";
import type { PromptContextBlock } from "../../agent/context/prompt-context-block.js";
import { zonedParts } from "../../core/local-calendar.js";
import { systemTimeZone } from "../../core/time.js";
import type { ActivityAnalysisRun } from "../../../shared/activity/activity-records.js";
import type { ActivityProvider } from "../store/activity-store-types.js";

export type ActivitySourceKind = "screen" | "session" | "activity";

export interface ActivityCardView {
  id: string;
  batchId: string;
  title: string;
  summary: string;
  category: string;
  context: string;
  source: ActivitySourceKind;
  status: ActivityBatch["status"];
  startAt: number;
  endAt: number;
  confidence: number | null;
  metadata: JsonValue;
}

export interface ActivityCardDetail {
  id: string;
  batchId: string;
  title: string | null;
  summary: string | null;
  category: string | null;
  context: string | null;
  source: ActivitySourceKind;
  status: ActivityBatch["status"];
  startAt: number;
  endAt: number;
  confidence: number | null;
  metadata: JsonValue | null;
  card: ActivityCard | null;
  batch: ActivityBatch;
  facts: ActivityFact[];
  observations: ActivityObservation[];
  artifacts: (Omit<ActivityArtifact, "filePath"> & { filePath?: string })[];
}

export interface BatchEvidence {
  batch: ActivityBatch;
  card: ActivityCard | null;
  facts: ActivityFact[];
  observations: ActivityObservation[];
  artifacts: ActivityArtifact[];
  analysisRun: ActivityAnalysisRun | null;
}

type ReadProvider = Pick<
  ActivityProvider,
  | "getBatch"
  | "getCard"
  | "getBatchForCard"
  | "listCards"
  | "listCardsForBatch"
  | "listFactsForBatch"
  | "listObservationsForBatch"
  | "listArtifactsForBatch"
  | "getLatestAnalysisRunForBatch"
>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function isUserRemovedBatch(batch: Pick<ActivityBatch, "status" | "reason">): boolean {
  return batch.status === "skipped" && (batch.reason === "user_excluded" || batch.reason === "user_hidden");
}

export function activitySourceKind(batch: Pick<ActivityBatch, "sourcePolicy">): ActivitySourceKind {
  if (batch.sourcePolicy === "periodic_screen") return "screen";
  if (batch.sourcePolicy === "session_window") return "session";
  return "activity";
}

function viewOf(card: ActivityCard, batch: ActivityBatch): ActivityCardView {
  return {
    id: card.id,
    batchId: batch.id,
    title: card.title,
    summary: card.summary,
    category: card.category,
    context: card.context,
    source: activitySourceKind(batch),
    status: batch.status,
    startAt: card.startAt,
    endAt: card.endAt,
    confidence: card.confidence,
    metadata: card.metadata,
  };
}

/** The card's view, or null when it is hidden, its batch is gone or the user removed the batch. */
export function activityCardView(provider: ReadProvider, card: ActivityCard): ActivityCardView | null {
  const batch = provider.getBatchForCard(card.id);
  if (!batch || isUserRemovedBatch(batch)) return null;
  // The store never hands out hidden cards; a card that turned hidden since is re-read.
  if (!provider.getCard(card.id)) return null;
  return viewOf(card, batch);
}

export function listVisibleActivityCards(input: { provider: ReadProvider; query?: { from?: number; to?: number; limit?: number } }): ActivityCardView[] {
  return input.provider
    .listCards(input.query ?? {})
    .map((card) => activityCardView(input.provider, card))
    .filter((view): view is ActivityCardView => view !== null);
}

export function firstBatchCard(provider: ReadProvider, batch: ActivityBatch): ActivityCard | null {
  return provider.listCardsForBatch(batch.id, 1)[0] ?? null;
}

export function resolveBatchAndCard(input: { provider: ReadProvider; id: string }): { batch: ActivityBatch; card: ActivityCard | null } | null {
  const { provider, id } = input;
  const batch = provider.getBatch(id);
  if (batch) return isUserRemovedBatch(batch) ? null : { batch, card: null };
  const card = provider.getCard(id);
  if (!card) return null;
  const owner = provider.getBatchForCard(card.id);
  if (!owner || isUserRemovedBatch(owner)) return null;
  return { batch: owner, card };
}

export function loadBatchEvidence(input: {
  provider: ReadProvider;
  batch: ActivityBatch;
  card?: ActivityCard | null;
  factLimit?: number;
  observationLimit?: number;
  artifactLimit?: number;
  includeArtifacts?: boolean;
  includeAnalysisRun?: boolean;
}): BatchEvidence {
  const { provider, batch } = input;
  return {
    batch,
    card: input.card ?? null,
    facts: provider.listFactsForBatch(batch.id, input.factLimit ?? 100).filter((fact) => fact.source !== "external.agent"),
    observations: provider.listObservationsForBatch(batch.id, input.observationLimit ?? 100),
    artifacts: input.includeArtifacts ? provider.listArtifactsForBatch(batch.id, input.artifactLimit ?? 100) : [],
    analysisRun: input.includeAnalysisRun ? provider.getLatestAnalysisRunForBatch(batch.id) : null,
  };
}

export function getActivityCardDetail(input: { provider: ReadProvider; id: string; includeArtifactPaths?: boolean }): ActivityCardDetail | null {
  const resolved = resolveBatchAndCard(input);
  if (!resolved) return null;
  const { batch } = resolved;
  const card = resolved.card ?? firstBatchCard(input.provider, batch);
  const evidence = loadBatchEvidence({ provider: input.provider, batch, card, includeArtifacts: true });
  const view = card ? activityCardView(input.provider, card) : null;
  if (card && !view) return null;
  return {
    id: card?.id ?? batch.id,
    batchId: batch.id,
    title: view?.title ?? null,
    summary: view?.summary ?? null,
    category: view?.category ?? null,
    context: view?.context ?? null,
    source: activitySourceKind(batch),
    status: batch.status,
    startAt: view?.startAt ?? batch.startAt,
    endAt: view?.endAt ?? batch.endAt,
    confidence: view?.confidence ?? null,
    metadata: view?.metadata ?? null,
    card,
    batch,
    facts: evidence.facts,
    observations: evidence.observations,
    artifacts: evidence.artifacts.map((artifact) => {
      if (input.includeArtifactPaths) return artifact;
      const { filePath: _path, ...rest } = artifact;
      return rest;
    }),
  };
}

/** White space runs as one blank, trimmed, cut to `max` − 1 characters and "..."; nothing when empty. */
export function compactPromptText(value: unknown, max: number): string | null {
  if (typeof value !== "string") return null;
  const text = value.replace(/\s+/g, " ").trim();
  if (!text) return null;
  return text.length > max ? `${text.slice(0, max - 1)}...` : text;
}

interface CardLike {
  title?: unknown;
  summary?: unknown;
  category?: unknown;
  context?: unknown;
  source?: unknown;
  startAt?: unknown;
  endAt?: unknown;
  metadata?: unknown;
}

const pad2 = (value: number) => String(value).padStart(2, "0");

function clockTime(ms: number, timeZone: string): string {
  const parts = zonedParts(ms, timeZone);
  return `${pad2(parts.hour)}:${pad2(parts.minute)}`;
}

export function formatActivityCardLines(cards: readonly CardLike[], options: { includeNextStep?: boolean; maxChars?: number; timeZone?: string } = {}): string {
  const includeNextStep = options.includeNextStep ?? true;
  const zone = options.timeZone ?? systemTimeZone();
  const texts: string[] = [];
  for (const card of cards) {
    const metadata = isRecord(card.metadata) ? card.metadata : {};
    const category = compactPromptText(card.category, 80);
    const context = compactPromptText(card.context, 40);
    const subcategory = compactPromptText(metadata.subcategory, 80);
    const label =
      category && context
        ? [`category=${category}`, `context=${context}`, ...(subcategory && subcategory !== category ? [`subcategory=${subcategory}`] : [])].join(" / ")
        : null;
    const summary = compactPromptText(metadata.detailedSummary, 600) ?? compactPromptText(card.summary, 360);
    const title = compactPromptText(card.title, 160);
    if (!label || !summary || !title) continue;
    const times =
      typeof card.startAt === "number" && typeof card.endAt === "number" ? `${clockTime(card.startAt, zone)}-${clockTime(card.endAt, zone)} ` : "";
    const source = compactPromptText(card.source, 80);
    const lines = [`${times}${source ? `${source}/` : ""}${label}: ${title} - ${summary}`];
    if (Array.isArray(metadata.interruptions)) {
      const switches = metadata.interruptions
        .filter((entry): entry is Record<string, unknown> => isRecord(entry) && compactPromptText(entry.title, 120) !== null)
        .slice(0, 4)
        .map((entry) => {
          const switchTitle = compactPromptText(entry.title, 120)!;
          const switchSummary = compactPromptText(entry.summary, 180);
          return switchSummary ? `${switchTitle} - ${switchSummary}` : switchTitle;
        });
      if (switches.length > 0) lines.push(`  activity switches: ${switches.join("; ")}`);
    }
    const next = includeNextStep ? compactPromptText(metadata.nextStepCandidate, 240) : null;
    if (next) lines.push(`  next: ${next}`);
    texts.push(lines.join("\n"));
  }
  const text = texts.join("\n");
  return options.maxChars === undefined ? text : text.slice(0, options.maxChars);
}

export async function buildRecentActivityContext(input: {
  provider: ReadProvider;
  now?: number;
  lookbackMs?: number;
  limit?: number;
  maxChars?: number;
  timeZone?: string;
}): Promise<PromptContextBlock | null> {
  const now = input.now ?? Date.now();
  const cards = listVisibleActivityCards({
    provider: input.provider,
    query: { from: now - (input.lookbackMs ?? 30 * 60_000), to: now, limit: input.limit ?? 6 },
  });
  if (cards.length === 0) return null;
  return {
    source: "activity",
    title: "Recent Activity",
    content: formatActivityCardLines([...cards].reverse(), { includeNextStep: true, maxChars: input.maxChars ?? 2400, timeZone: input.timeZone }),
  };
}
