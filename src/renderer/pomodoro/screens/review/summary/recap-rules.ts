// The Summary surface's rules: which logical day (04:00 to 04:00 local time) is asked for, when a
// recap can be shown as a report, and the report's numbers: time split, rhythm window and its
// segments, focus block lengths and the coverage line.
import type { ColorTone } from "../../../../../shared/color-tones.js";
import { toneForActivityCategory } from "../../../../shared/config/activity-tone.js";
import { formatLocalDate, type ReviewFormat } from "../shell/review-format.js";
import type { ChronicleRecapSnapshot, RecapPayloadView, RecapView } from "../review-records.js";

export function currentLogicalDayStart(now: number): number {
  const date = new Date(now);
  const day = date.getHours() >= 4 ? date.getDate() : date.getDate() - 1;
  return new Date(date.getFullYear(), date.getMonth(), day, 4, 0, 0, 0).getTime();
}

export function recapDayStart(daysBack: number, now: number): number {
  const start = new Date(currentLogicalDayStart(now));
  return new Date(start.getFullYear(), start.getMonth(), start.getDate() - daysBack, 4, 0, 0, 0).getTime();
}

export function recapLogicalDay(daysBack: number, now: number): string {
  return formatLocalDate(recapDayStart(daysBack, now));
}

export function recapDayName(daysBack: number, format: Pick<ReviewFormat, "t">): string {
  if (daysBack === 0) return format.t("common.range.today");
  if (daysBack === 1) return format.t("common.range.yesterday");
  return format.t("todo.review.recapThisDay");
}

export function recapPayload(recap: RecapView | null | undefined): RecapPayloadView | null {
  const payload = recap?.payload;
  return payload && typeof payload === "object" && !Array.isArray(payload) ? (payload as RecapPayloadView) : null;
}

const hasText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * The report's lead: the first highlight's summary, else its title, else the first focus block's
 * summary, else its title. A blank text is passed over, so a recap whose first highlight has an
 * empty summary still leads with that highlight's title.
 */
export function recapLeadText(payload: RecapPayloadView | null): string {
  if (!payload) return "";
  const highlight = payload.highlights?.[0];
  const block = payload.focusBlocks?.[0];
  for (const candidate of [highlight?.summary, highlight?.title, block?.summary, block?.title]) if (hasText(candidate)) return candidate;
  return "";
}

export function isDeterministicRecap(recap: RecapView): boolean {
  return (typeof recap.promptVersion === "string" && recap.promptVersion.includes("deterministic")) || recap.reason === "deterministic_fallback_after_retries";
}

export function isDisplayableRecap(recap: RecapView | null | undefined): boolean {
  if (!recap || recap.status !== "generated") return false;
  const payload = recapPayload(recap);
  return payload !== null && recapLeadText(payload) !== "" && !isDeterministicRecap(recap);
}

export function recapTotalMinutes(payload: RecapPayloadView | null): number {
  let total = 0;
  for (const minutes of Object.values(payload?.categoryMinutes ?? {})) if (typeof minutes === "number" && Number.isFinite(minutes)) total += minutes;
  return total;
}

export interface RecapTimeRow {
  category: string;
  label: string;
  minutes: number;
  percent: number;
  tone: ColorTone;
}

export function recapTimeRows(payload: RecapPayloadView | null, format: Pick<ReviewFormat, "t" | "cardCategoryLabel">): RecapTimeRow[] {
  const total = recapTotalMinutes(payload);
  if (total <= 0) return [];
  const entries = Object.entries(payload?.categoryMinutes ?? {})
    .filter(([, minutes]) => typeof minutes === "number" && minutes > 0)
    .map(([category, minutes], index) => ({ category, minutes, index }))
    .sort((a, b) => b.minutes - a.minutes || a.index - b.index);
  const rows: RecapTimeRow[] = entries.slice(0, 4).map(({ category, minutes }) => ({
    category,
    label: format.cardCategoryLabel(category),
    minutes,
    percent: Math.round((minutes / total) * 100),
    tone: toneForActivityCategory(category),
  }));
  const rest = entries.slice(4).reduce((sum, entry) => sum + entry.minutes, 0);
  if (rest > 0) rows.push({ category: "other", label: format.t("common.misc.other"), minutes: rest, percent: Math.round((rest / total) * 100), tone: "neutral" });
  return rows;
}

export interface FocusBlockView {
  title: string;
  startAt: number;
  endAt: number;
  summary?: string | null;
  category?: string | null;
}

export function focusBlockMinutes(block: Pick<FocusBlockView, "startAt" | "endAt">): number {
  return Math.max(1, Math.round((block.endAt - block.startAt) / 60_000));
}

const margin = 1_200_000;
const grid = 900_000;
const shortest = 7_200_000;
const hour = 3_600_000;
const floorGrid = (time: number) => Math.floor(time / grid) * grid;
const ceilGrid = (time: number) => Math.ceil(time / grid) * grid;

export function recapRhythmWindow(blocks: readonly Pick<FocusBlockView, "startAt" | "endAt">[], rangeStart: number, rangeEnd: number): { start: number; end: number } {
  const clipped = blocks
    .map((block) => ({ start: Math.max(rangeStart, block.startAt), end: Math.min(rangeEnd, block.endAt) }))
    .filter((block) => block.end > block.start);
  if (clipped.length === 0) return { start: rangeStart, end: rangeEnd };
  let start = floorGrid(Math.min(...clipped.map((block) => block.start)) - margin);
  let end = ceilGrid(Math.max(...clipped.map((block) => block.end)) + margin);
  if (end - start < shortest) {
    const mid = (start + end) / 2;
    start = floorGrid(mid - hour);
    end = ceilGrid(mid + hour);
  }
  if (start < rangeStart) {
    end = Math.min(rangeEnd, end + (rangeStart - start));
    start = rangeStart;
  }
  if (end > rangeEnd) {
    start = Math.max(rangeStart, start - (end - rangeEnd));
    end = rangeEnd;
  }
  return { start: Math.round(start), end: Math.round(end) };
}

export interface RhythmSegment {
  left: number;
  width: number;
  tone: ColorTone;
  title: string;
}

export function rhythmSegment(block: FocusBlockView, windowStart: number, windowEnd: number, format: Pick<ReviewFormat, "timeRangeText">): RhythmSegment | null {
  const span = Math.max(1, windowEnd - windowStart);
  const start = Math.max(windowStart, block.startAt);
  const end = Math.min(windowEnd, block.endAt);
  if (end <= start) return null;
  return {
    left: ((start - windowStart) / span) * 100,
    width: Math.max(1.4, ((end - start) / span) * 100),
    tone: toneForActivityCategory(block.category ?? null),
    title: `${block.title} · ${format.timeRangeText(block.startAt, block.endAt)}`,
  };
}

/** The block with the most minutes; among equals the earliest of the ordered list. */
export function longestFocusBlock<T extends Pick<FocusBlockView, "startAt" | "endAt">>(ordered: readonly T[]): T | null {
  let best: T | null = null;
  for (const block of ordered) if (!best || focusBlockMinutes(block) > focusBlockMinutes(best)) best = block;
  return best;
}

function localFourOClock(key: string, dayOffset: number): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!match) return null;
  const time = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + dayOffset, 4, 0, 0, 0).getTime();
  return Number.isFinite(time) ? time : null;
}

export function isFullLogicalDay(snapshot: Pick<ChronicleRecapSnapshot, "period" | "logicalKey" | "startAt" | "endAt">): boolean {
  if (snapshot.period !== "day") return false;
  const start = localFourOClock(snapshot.logicalKey, 0);
  const next = localFourOClock(snapshot.logicalKey, 1);
  if (start === null || next === null || formatLocalDate(start) !== snapshot.logicalKey) return false;
  return Math.abs(snapshot.startAt - start) <= 60_000 && Math.abs(snapshot.endAt - next) <= 60_000;
}

export function recapCoverageText(snapshot: ChronicleRecapSnapshot, format: Pick<ReviewFormat, "timeRangeText">): string | null {
  return isFullLogicalDay(snapshot) ? null : format.timeRangeText(snapshot.startAt, snapshot.endAt);
}

export function missedRangeLabel(range: string, format: Pick<ReviewFormat, "t">): string {
  switch (range) {
    case "week":
      return format.t("todo.review.recapMissedRangeWeek");
    case "today":
      return format.t("todo.review.recapMissedRangeToday");
    case "yesterday":
      return format.t("todo.review.recapMissedRangeYesterday");
    default:
      return format.t("todo.review.recapMissedRangeDay");
  }
}
