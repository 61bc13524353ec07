// The reads behind the activity plugin's tools, over the activity provider: day and week ranges
// that start at 04:00, cards the user has not taken away, a card or batch with its evidence, a
// short text of recent activity, and the stored recaps. All of it only reads.
import type { ActivityBatch, ActivityCard } from "../../../shared/activity/activity-records.js";
import type { ActivityProvider } from "../../activity/store/activity-store-types.js";
import type { PromptContextBlock } from "../../agent/context/prompt-context-block.js";
import { localCalendar } from "../../core/local-calendar.js";
import { toLogicalDay } from "../../core/time.js";

const dayStartMinutes = 4 * 60;

function shiftDate(day: string, days: number): string {
  const [year, month, date] = day.split("-").map(Number);
  const shifted = new Date(Date.UTC(year, month - 1, date + days));
  return shifted.toISOString().slice(0, 10);
}

/** The start of the logical day `offset` days from that of `now` (04:00 local). */
function logicalDayStart(now: number, offset: number, timeZone?: string): number {
  return localCalendar(timeZone).wallTimeMs(shiftDate(toLogicalDay(now, timeZone), offset), dayStartMinutes);
}

/** "today", "yesterday", anything else the last seven logical days. */
export function resolveActivityRange(range: string, now: number, timeZone?: string): { from: number; to: number } {
  const start = logicalDayStart(now, 0, timeZone);
  if (range === "today") return { from: start, to: now };
  if (range === "yesterday") return { from: logicalDayStart(now, -1, timeZone), to: start - 1 };
  return { from: logicalDayStart(now, -6, timeZone), to: now };
}

/** A recap's range: the logical day of today or yesterday, or the week (from Monday 04:00). */
export function resolveRecapRange(range: string, now: number, timeZone?: string) {
  const today = toLogicalDay(now, timeZone);
  const calendar = localCalendar(timeZone);
  if (range === "week") {
    const weekday = (new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7;
    const monday = shiftDate(today, -weekday);
    const startAt = calendar.wallTimeMs(monday, dayStartMinutes);
    return { period: "week" as const, logicalKey: monday, startAt, endAt: calendar.wallTimeMs(shiftDate(monday, 7), dayStartMinutes) - 1 };
  }
  const start = logicalDayStart(now, 0, timeZone);
  if (range === "today") return { period: "day" as const, logicalKey: today, startAt: start, endAt: now };
  return { period: "day" as const, logicalKey: shiftDate(today, -1), startAt: logicalDayStart(now, -1, timeZone), endAt: start - 1 };
}

export function isUserRemovedBatch(batch: ActivityBatch): boolean {
  return batch.status === "skipped" && (batch.reason === "user_excluded" || batch.reason === "user_hidden");
}

function sourceKind(batch: ActivityBatch): "screen" | "session" | "activity" {
  if (batch.sourcePolicy === "periodic_screen") return "screen";
  if (batch.sourcePolicy === "session_window") return "session";
  return "activity";
}

export function activityCardView(provider: ActivityProvider, card: ActivityCard) {
  const batch = provider.getBatchForCard(card.id);
  if (!batch || isUserRemovedBatch(batch)) return null;
  return {
    id: card.id,
    batchId: batch.id,
    title: card.title,
    summary: card.summary,
    category: card.category,
    context: card.context,
    source: sourceKind(batch),
    status: batch.status,
    startAt: card.startAt,
    endAt: card.endAt,
    confidence: card.confidence,
    metadata: card.metadata,
  };
}
export type ActivityCardView = NonNullable<ReturnType<typeof activityCardView>>;

/** The visible cards among the newest `limit` of the window, newest first. */
export function listVisibleActivityCards(provider: ActivityProvider, query: { from?: number; to?: number; limit?: number }): ActivityCardView[] {
  return provider
    .listCards(query)
    .map((card) => activityCardView(provider, card))
    .filter((view): view is ActivityCardView => view !== null);
}

/**
 * A card (by card id) or a batch (by batch id) with its evidence. Screenshot paths are left out
 * unless asked for; the caller decides whether asking is allowed.
 */
export function getActivityCardDetail(provider: ActivityProvider, id: string, includeArtifactPaths: boolean) {
  let batch = provider.getBatch(id);
  let card: ActivityCard | null = null;
  if (!batch) {
    card = provider.getCard(id);
    batch = card ? provider.getBatchForCard(card.id) : null;
  }
  if (!batch || isUserRemovedBatch(batch)) return null;
  card = card ?? provider.listCardsForBatch(batch.id, 1)[0] ?? null;
  const view = card ? activityCardView(provider, card) : null;
  if (card && !view) return null;
  const artifacts = provider.listArtifactsForBatch(batch.id, 100).map((artifact) => {
    if (includeArtifactPaths) return artifact;
    const { filePath: _omitted, ...rest } = artifact;
    return rest;
  });
  return {
    id: view?.id ?? null,
    batchId: batch.id,
    title: view?.title ?? null,
    summary: view?.summary ?? null,
    category: view?.category ?? null,
    context: view?.context ?? null,
    source: sourceKind(batch),
    status: batch.status,
    startAt: view?.startAt ?? batch.startAt,
    endAt: view?.endAt ?? batch.endAt,
    confidence: view?.confidence ?? null,
    metadata: view?.metadata ?? null,
    card,
    batch,
    facts: provider.listFactsForBatch(batch.id, 100).filter((fact) => fact.source !== "external.agent"),
    observations: provider.listObservationsForBatch(batch.id, 100),
    artifacts,
  };
}

const clock = (time: number, timeZone?: string) =>
  new Intl.DateTimeFormat("en-GB", { hour: "2-digit", minute: "2-digit", hourCycle: "h23", ...(timeZone ? { timeZone } : {}) }).format(time);

/** The "Recent Activity" block: the visible cards of the lookback, newest first, held to `maxChars`. */
export function buildRecentActivityContext(input: {
  provider: ActivityProvider;
  now: number;
  lookbackMs: number;
  limit: number;
  maxChars: number;
  timeZone?: string;
}): PromptContextBlock | null {
  const cards = listVisibleActivityCards(input.provider, { from: input.now - input.lookbackMs, to: input.now, limit: input.limit });
  if (cards.length === 0) return null;
  const lines: string[] = [];
  let length = 0;
  for (const card of cards) {
    const line = `- ${clock(card.startAt, input.timeZone)}-${clock(card.endAt, input.timeZone)} ${card.title}${card.summary ? `: ${card.summary}` : ""}`;
    if (length + line.length + 1 > input.maxChars) break;
    lines.push(line);
    length += line.length + 1;
  }
  if (lines.length === 0) return null;
  return { source: "activity", title: "Recent Activity", content: lines.join("\n") };
}

/** The stored recap of a range, or "missing"; a recap is never generated here. */
export function getRecapStatus(provider: ActivityProvider, range: ReturnType<typeof resolveRecapRange>) {
  const recap = provider.getRecap({ period: range.period, logicalKey: range.logicalKey });
  if (!recap) return { status: "missing" as const, period: range.period, logicalKey: range.logicalKey, recap: null };
  return { status: recap.status, period: range.period, logicalKey: range.logicalKey, recap };
}
