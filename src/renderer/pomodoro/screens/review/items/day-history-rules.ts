// The Items surface's rules: stepping between logical days as dates, the kind-of-work filters
// by colour tone, the order of the items and the day's label.
import type { ColorTone } from "../../../../../shared/color-tones.js";
import type { ReviewFormat } from "../shell/review-format.js";
import { formatLocalDate } from "../shell/review-format.js";
import type { TodoDayHistoryItem } from "../review-records.js";

export type HistoryFilter = "all" | "work" | "personal" | "uncategorized";

export const historyFilterTable: readonly { value: HistoryFilter; labelKey: string; tone: ColorTone }[] = [
  { value: "all", labelKey: "todo.review.all", tone: "neutral" },
  { value: "work", labelKey: "todo.review.work", tone: "core" },
  { value: "personal", labelKey: "todo.review.personal", tone: "personal" },
  { value: "uncategorized", labelKey: "todo.review.uncategorized", tone: "neutral" },
];

function localNoon(day: string): Date {
  const [year, month, date] = day.split("-").map(Number);
  return new Date(year ?? 1970, (month ?? 1) - 1, date ?? 1, 12, 0, 0, 0);
}

/** The date `n` calendar days after `day`, counted from local noon so a clock change cannot move it. */
export function shiftDay(day: string, n: number): string {
  const noon = localNoon(day);
  noon.setDate(noon.getDate() + n);
  return formatLocalDate(noon.getTime());
}

export const dayBefore = (day: string): string => shiftDay(day, -1);

const workTones: ReadonlySet<string> = new Set(["pomodoro", "core", "coding", "design", "focus", "reading"]);

export function matchesHistoryFilter(item: Pick<TodoDayHistoryItem, "colorTone">, filter: HistoryFilter): boolean {
  const work = item.colorTone !== null && workTones.has(item.colorTone);
  const personal = item.colorTone === "personal";
  switch (filter) {
    case "all":
      return true;
    case "work":
      return work;
    case "personal":
      return personal;
    case "uncategorized":
      return !work && !personal;
  }
}

export function visibleHistoryFilters(items: readonly Pick<TodoDayHistoryItem, "colorTone">[]): { value: HistoryFilter; labelKey: string; tone: ColorTone; count: number }[] {
  return historyFilterTable
    .map((row) => ({ ...row, count: items.filter((item) => matchesHistoryFilter(item, row.value)).length }))
    .filter((row) => row.value === "all" || row.count > 0);
}

export function sortHistoryItems<T extends Pick<TodoDayHistoryItem, "minutes" | "lastSeenAt" | "title">>(items: readonly T[], locale: string): T[] {
  const collator = new Intl.Collator(locale);
  return [...items].sort((a, b) => b.minutes - a.minutes || b.lastSeenAt - a.lastSeenAt || collator.compare(a.title, b.title));
}

export function historyDayLabel(day: string, today: string, format: Pick<ReviewFormat, "t" | "locale">): string {
  const date = localNoon(day).toLocaleDateString(format.locale, { month: "short", day: "numeric" });
  return day === dayBefore(today) ? format.t("chronicle.format.yesterdayDate", { date }) : date;
}
