// The data side of the Footprints timeline: which calendar day is shown, which items are still
// being recorded or organised, the filters and their counts, the order and numbering of the rows,
// the day's total, the gaps between rows and each row's tone.
import type { ColorTone } from "../../../../../shared/color-tones.js";
import type { ReviewFormat } from "../shell/review-format.js";
import type { ChronicleItem } from "../review-records.js";

export type TimelineFilter = "all" | "work" | "personal" | "leisure" | "mixed" | "idle" | "uncategorized";

export const timelineFilterTable: readonly { value: TimelineFilter; labelKey: string; tone: ColorTone }[] = [
  { value: "all", labelKey: "todo.review.all", tone: "neutral" },
  { value: "work", labelKey: "todo.review.work", tone: "core" },
  { value: "personal", labelKey: "todo.review.personal", tone: "personal" },
  { value: "leisure", labelKey: "todo.review.leisure", tone: "neutral" },
  { value: "mixed", labelKey: "todo.review.mixed", tone: "neutral" },
  { value: "idle", labelKey: "todo.review.idle", tone: "idle" },
  { value: "uncategorized", labelKey: "todo.review.uncategorized", tone: "neutral" },
];

/** Local midnight of the calendar day `daysBack` days before `now`'s, to the next midnight minus 1 ms. */
export function timelineDayRange(daysBack: number, now: number): { from: number; to: number } {
  const day = new Date(now);
  const from = new Date(day.getFullYear(), day.getMonth(), day.getDate() - daysBack).getTime();
  return { from, to: nextMidnight(from) - 1 };
}

/** The local midnight that follows `time` (counted in calendar days, so 23 or 25 hours across a clock change). */
export function nextMidnight(time: number): number {
  const day = new Date(time);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
}

/** How long to wait before re-anchoring today: 50 ms past the next midnight, at least 1 ms. */
export function reanchorDelay(now: number): number {
  return Math.max(1, nextMidnight(now) + 50 - now);
}

export function isTransientTimelineItem(item: ChronicleItem): boolean {
  return item.card === null && item.batch.sourcePolicy === "periodic_screen" && ["open", "pending", "processing"].includes(item.batch.status);
}

const contextFilters: ReadonlySet<string> = new Set(["work", "personal", "leisure", "mixed"]);

export function matchesTimelineFilter(item: ChronicleItem, filter: TimelineFilter): boolean {
  if (filter === "all") return true;
  const category = item.card?.category ?? "";
  const context = item.card ? item.card.context : "unknown";
  if (filter === "idle") return category === "system";
  if (category === "system") return false;
  if (contextFilters.has(filter)) return context === filter;
  if (filter === "uncategorized") return item.card === null || context === "unknown";
  return false;
}

export function visibleTimelineFilters(items: readonly ChronicleItem[]): { value: TimelineFilter; labelKey: string; tone: ColorTone; count: number }[] {
  return timelineFilterTable
    .map((row) => ({ ...row, count: items.filter((item) => matchesTimelineFilter(item, row.value)).length }))
    .filter((row) => row.value === "all" || row.count > 0);
}

export function effectiveTimelineFilter(chosen: TimelineFilter, items: readonly ChronicleItem[]): TimelineFilter {
  return chosen === "all" || items.some((item) => matchesTimelineFilter(item, chosen)) ? chosen : "all";
}

export const itemStartAt = (item: ChronicleItem): number => (item.card ? item.card.startAt : item.batch.startAt);
export const itemEndAt = (item: ChronicleItem): number => (item.card ? item.card.endAt : item.batch.endAt);

export function itemDurationMinutes(item: ChronicleItem): number {
  return Math.max(1, Math.round((itemEndAt(item) - itemStartAt(item)) / 60_000));
}

const collapse = (text: string): string => text.replace(/\s+/g, " ").trim();

export function timelineItemTitle(item: ChronicleItem, format: Pick<ReviewFormat, "t" | "recordSourceLabel">): string {
  const text = collapse(typeof item.title === "string" ? item.title : "");
  if (!item.card) return text !== "" ? text : format.recordSourceLabel(item.sourceLabel);
  if (text === "") return format.t("todo.review.emptyCardTitle");
  const category = item.card.category || "unknown";
  if (text.toLowerCase() === category.toLowerCase()) return format.t("todo.review.badCardTitle");
  return text;
}

export interface TimelineRow {
  item: ChronicleItem;
  title: string;
}

export function sortTimelineRows(items: readonly ChronicleItem[], format: Pick<ReviewFormat, "t" | "recordSourceLabel">): TimelineRow[] {
  const ordered = items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => itemStartAt(b.item) - itemStartAt(a.item) || itemEndAt(b.item) - itemEndAt(a.item) || a.index - b.index);
  const rows: TimelineRow[] = [];
  let previous: string | null = null;
  let run = 0;
  for (const { item } of ordered) {
    const title = timelineItemTitle(item, format).trim();
    run = title === previous ? run + 1 : 1;
    previous = title;
    rows.push({ item, title: run === 1 ? title : `${title}（${run}）` });
  }
  return rows;
}

/**
 * The minutes of the distinct batches behind the items; with a day range, each batch counts only
 * its part inside the day, so a batch across midnight is not counted twice over two days.
 */
export function dayTotalMinutes(items: readonly ChronicleItem[], day?: { from: number; to: number }): number {
  const seen = new Map<string, number>();
  for (const item of items) {
    if (seen.has(item.batch.id)) continue;
    const start = day ? Math.max(day.from, item.batch.startAt) : item.batch.startAt;
    const end = day ? Math.min(day.to + 1, item.batch.endAt) : item.batch.endAt;
    seen.set(item.batch.id, Math.max(1, Math.round((end - start) / 60_000)));
  }
  let total = 0;
  for (const minutes of seen.values()) total += minutes;
  return total;
}

export function timelineGap(newer: TimelineRow, older: TimelineRow): number {
  return itemStartAt(newer.item) - itemEndAt(older.item);
}

export const gapThresholdMs = 1_200_000;

export function gapDurationText(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (minutes < 60) return `${minutes}m`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

export function timelineItemTone(item: ChronicleItem): ColorTone {
  if (item.card?.category === "system") return "idle";
  switch (item.card?.context) {
    case "work":
      return "core";
    case "personal":
      return "personal";
    case "leisure":
      return "distraction";
    default:
      return "neutral";
  }
}

export interface DerivedTimeline {
  transient: ChronicleItem[];
  settled: ChronicleItem[];
  effective: TimelineFilter;
  rows: TimelineRow[];
  totalMinutes: number;
}

export function deriveTimeline(
  items: readonly ChronicleItem[],
  chosen: TimelineFilter,
  format: Pick<ReviewFormat, "t" | "recordSourceLabel">,
  day?: { from: number; to: number },
): DerivedTimeline {
  const transient = items.filter(isTransientTimelineItem);
  const settled = items.filter((item) => !isTransientTimelineItem(item));
  const effective = effectiveTimelineFilter(chosen, settled);
  const rows = sortTimelineRows(
    settled.filter((item) => matchesTimelineFilter(item, effective)),
    format,
  );
  return { transient, settled, effective, rows, totalMinutes: dayTotalMinutes(settled, day) };
}
