// Local calendar dates for the prompt projections ("yesterday", "completed today", birthdays).
// Local means the system time zone unless a zone is given, so tests and callers can fix it.
import { pickSystemTimeZone } from "../../core/time.js";

export type CalendarDate = { year: number; month: number; day: number };

const DAY_MS = 86_400_000;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", { timeZone: zone, year: "numeric", month: "numeric", day: "numeric" });
    formatters.set(zone, formatter);
  }
  return formatter;
}

export function localCalendarDate(time: number, timeZone?: string): CalendarDate {
  const date = new Date(time);
  if (timeZone === undefined) return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
  const parts: Record<string, number> = {};
  for (const part of formatterFor(pickSystemTimeZone(timeZone)).formatToParts(date)) {
    if (part.type === "year" || part.type === "month" || part.type === "day") parts[part.type] = Number(part.value);
  }
  return { year: parts.year, month: parts.month, day: parts.day };
}

/**
 * A calendar date as a whole day count. Dates given beyond their month's length roll over into
 * the next month, as a calendar would read them.
 */
export function calendarDayNumber(date: CalendarDate): number {
  const utc = new Date(0);
  utc.setUTCFullYear(date.year, date.month - 1, date.day);
  return Math.round(utc.getTime() / DAY_MS);
}

/** Whole local calendar days from the date of `from` to the date of `to`. */
export function calendarDayDifference(from: number, to: number, timeZone?: string): number {
  return calendarDayNumber(localCalendarDate(to, timeZone)) - calendarDayNumber(localCalendarDate(from, timeZone));
}

export function isSameLocalDate(a: number, b: number, timeZone?: string): boolean {
  return calendarDayDifference(a, b, timeZone) === 0;
}
