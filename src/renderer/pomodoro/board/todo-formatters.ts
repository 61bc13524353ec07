// How the board writes minutes, bar fills, update times and days. The minute letters are the
// same in every interface language; relative times and dates follow the language.
import { logicalDayPattern } from "../../../shared/todo-payloads.js";

const wholeMinutes = (minutes: number): number => (Number.isFinite(minutes) ? Math.max(0, Math.floor(minutes)) : 0);

export function formatTodoMinutes(minutes: number): string {
  const m = wholeMinutes(minutes);
  if (m < 60) return `${m}m`;
  const hours = Math.floor(m / 60);
  const rest = m % 60;
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
}

/** The share of the bar: minutes of the maximum in whole per cent, at most 100. */
export function todayMinutesPercent(minutes: number, max = 240): number {
  const m = wholeMinutes(minutes);
  const top = wholeMinutes(max);
  if (m === 0 || top === 0) return 0;
  return Math.min(100, Math.round((m / top) * 100));
}

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

export function formatUpdatedAgo(time: number, language: string, now: number = Date.now()): string {
  const elapsed = Math.max(0, now - time);
  const relative = new Intl.RelativeTimeFormat(language, { numeric: "always" });
  if (elapsed < hourMs) return relative.format(-Math.max(1, Math.floor(elapsed / minuteMs)), "minute");
  if (elapsed < dayMs) return relative.format(-Math.floor(elapsed / hourMs), "hour");
  if (elapsed < 7 * dayMs) return relative.format(-Math.floor(elapsed / dayMs), "day");
  return new Date(time).toLocaleDateString(language, { month: "short", day: "numeric" });
}

/** A logical day ("YYYY-MM-DD") as a short date; any other text unchanged. */
export function formatDayLabel(day: string, language: string): string {
  if (!logicalDayPattern.test(day)) return day;
  const [year, month, date] = day.split("-").map(Number) as [number, number, number];
  if (language.startsWith("zh") || language.startsWith("ja")) return `${month}月${date}日`;
  return new Date(year, month - 1, date).toLocaleDateString(language, { month: "short", day: "numeric" });
}
