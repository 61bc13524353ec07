// The time ranges readers of the activity record ask for: today, yesterday and the last seven
// logical days for lists, and the day and week of a recap. A logical day runs from 04:00 to
// 04:00 local time; days are added on the calendar, so a day holding a daylight-saving change
// is 23 or 25 hours long.
import { calendarDateText, localCalendar, utcFieldsMs } from "../../core/local-calendar.js";
import { toLogicalDay } from "../../core/time.js";

const LOGICAL_DAY_START_MINUTES = 4 * 60;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface TimeRange {
  from: number;
  to: number;
}

export interface RecapRange {
  period: "day" | "week";
  logicalKey: string;
  startAt: number;
  endAt: number;
}

/** The date `days` calendar days after (or before) `day`. */
export function addCalendarDays(day: string, days: number): string {
  const match = DAY_TEXT.exec(day);
  if (!match) throw new RangeError(`Invalid logical day: ${day}`);
  const moved = new Date(utcFieldsMs(Number(match[1]), Number(match[2]), Number(match[3]) + days));
  return calendarDateText({ year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() });
}

/** 04:00 local time of a logical day. */
export function logicalDayStart(day: string, timeZone?: string): number {
  return localCalendar(timeZone).wallTimeMs(day, LOGICAL_DAY_START_MINUTES);
}

/** Monday 0 .. Sunday 6 of a date. */
function weekdayIndex(day: string): number {
  const match = DAY_TEXT.exec(day)!;
  const sunday0 = new Date(utcFieldsMs(Number(match[1]), Number(match[2]), Number(match[3]))).getUTCDay();
  return (sunday0 + 6) % 7;
}

export function resolveActivityRange(range: string, now: number = Date.now(), timeZone?: string): TimeRange {
  const today = toLogicalDay(now, timeZone);
  const start = logicalDayStart(today, timeZone);
  if (range === "today") return { from: start, to: now };
  if (range === "yesterday") return { from: logicalDayStart(addCalendarDays(today, -1), timeZone), to: start - 1 };
  return { from: logicalDayStart(addCalendarDays(today, -6), timeZone), to: now };
}

export function resolveRecapRange(range: string, now: number = Date.now(), timeZone?: string): RecapRange {
  const today = toLogicalDay(now, timeZone);
  const start = logicalDayStart(today, timeZone);
  if (range === "week") {
    const monday = addCalendarDays(today, -weekdayIndex(today));
    return {
      period: "week",
      logicalKey: monday,
      startAt: logicalDayStart(monday, timeZone),
      endAt: logicalDayStart(addCalendarDays(monday, 7), timeZone) - 1,
    };
  }
  if (range === "today") return { period: "day", logicalKey: today, startAt: start, endAt: now };
  const yesterday = addCalendarDays(today, -1);
  return { period: "day", logicalKey: yesterday, startAt: logicalDayStart(yesterday, timeZone), endAt: start - 1 };
}

export function logicalDayRange(logicalDay: string, timeZone?: string): RecapRange {
  if (typeof logicalDay !== "string" || !DAY_TEXT.test(logicalDay)) throw new Error(`Invalid logical day: ${String(logicalDay)}`);
  return {
    period: "day",
    logicalKey: logicalDay,
    startAt: logicalDayStart(logicalDay, timeZone),
    endAt: logicalDayStart(addCalendarDays(logicalDay, 1), timeZone) - 1,
  };
}
