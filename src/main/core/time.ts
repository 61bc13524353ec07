// Local-time helpers: the 04:00 logical day and the local-time line given to the language model.

import { calendarDateText, localDateAndHour, pickSystemTimeZone, systemTimeZone, utcFieldsMs, zonedParts } from "./local-calendar.js";

// The zone helpers live with the calendar; they stay importable from here for existing callers.
export { pickSystemTimeZone, systemTimeZone };

export type TimeInput = number | Date | string;

const LOGICAL_DAY_START_HOUR = 4;
const MINUTE_MS = 60_000;

function toDate(time: TimeInput): Date {
  const date = time instanceof Date ? new Date(time.getTime()) : new Date(time);
  if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid time: ${String(time)}`);
  return date;
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * The logical day of a time as "YYYY-MM-DD": the local calendar date, where a day runs from
 * 04:00 to 04:00, so a local time before 04:00 belongs to the previous date. Local means the
 * system's time zone unless `timeZone` is given. Works on calendar fields, so it stays right on
 * days that are 23 or 25 hours long.
 */
export function toLogicalDay(time: TimeInput, timeZone?: string): string {
  const { year, month, day, hour } = localDateAndHour(toDate(time), timeZone);
  if (hour >= LOGICAL_DAY_START_HOUR) return calendarDateText({ year, month, day });
  const previous = new Date(utcFieldsMs(year, month, day - 1));
  return calendarDateText({ year: previous.getUTCFullYear(), month: previous.getUTCMonth() + 1, day: previous.getUTCDate() });
}

/**
 * One line for the language model: "2026-03-14 Saturday 09:30:00 AM (GMT+08:00)". The hour stays
 * in 24-hour form next to the AM/PM marker. A missing or unusable zone means the system zone,
 * and an unusable system zone means UTC.
 */
export function formatLocalTime(date: TimeInput, timeZone?: string): string {
  const instant = toDate(date);
  const zone = timeZone === undefined ? systemTimeZone() : pickSystemTimeZone(timeZone);
  const parts = zonedParts(instant, zone);
  const marker = parts.hour < 12 ? "AM" : "PM";
  const asUtc = utcFieldsMs(parts.year, parts.month, parts.day, parts.hour, parts.minute, parts.second);
  const wholeSeconds = Math.floor(instant.getTime() / 1000) * 1000;
  const offset = Math.round((asUtc - wholeSeconds) / MINUTE_MS);
  const sign = offset < 0 ? "-" : "+";
  const magnitude = Math.abs(offset);
  return (
    `${parts.year}-${pad2(parts.month)}-${pad2(parts.day)} ${parts.weekday} ` +
    `${pad2(parts.hour)}:${pad2(parts.minute)}:${pad2(parts.second)} ${marker} ` +
    `(GMT${sign}${pad2(Math.floor(magnitude / 60))}:${pad2(magnitude % 60)})`
  );
}
