// Calendar fields of an instant in a time zone, and the local calendar built on them: which local
// date an instant falls on and which instant a wall-clock time of a local date is. Every reading
// of a local date, hour or weekday goes through here, so all of them agree on what "local" means
// and tests can pin the zone.

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

// Building a formatter to test a zone costs more than the reading it guards, and readers such as
// the activity store ask for every record they build, so each zone is tested once.
const zoneUsability = new Map<string, boolean>();

function isUsableTimeZone(zone: unknown): zone is string {
  if (typeof zone !== "string" || zone === "" || zone === "Etc/Unknown") return false;
  let usable = zoneUsability.get(zone);
  if (usable === undefined) {
    try {
      new Intl.DateTimeFormat("en-US", { timeZone: zone });
      usable = true;
    } catch {
      usable = false;
    }
    if (zoneUsability.size < 64) zoneUsability.set(zone, usable);
  }
  return usable;
}

/** The zone to use for a platform-reported zone: it when usable, else "UTC". */
export function pickSystemTimeZone(resolved: string | undefined | null): string {
  return isUsableTimeZone(resolved) ? resolved : "UTC";
}

let cachedSystemTimeZone: string | null = null;

/** The system time zone, determined once per process ("UTC" when the platform gives none usable). */
export function systemTimeZone(): string {
  cachedSystemTimeZone ??= pickSystemTimeZone(Intl.DateTimeFormat().resolvedOptions().timeZone);
  return cachedSystemTimeZone;
}

export type CalendarDate = { year: number; month: number; day: number };

/** The calendar fields of an instant as the wall clock of a zone shows them. */
export type ZonedParts = CalendarDate & { weekday: string; hour: number; minute: number; second: number };

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      weekday: "long",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/**
 * The wall-clock fields of an instant in exactly the zone named. Throws a RangeError for a zone
 * the platform does not know and for an invalid time; callers that want a fallback pick the zone
 * first (see `pickSystemTimeZone`).
 */
export function zonedParts(time: number | Date, timeZone: string): ZonedParts {
  const parts: ZonedParts = { weekday: "Sunday", year: 1970, month: 1, day: 1, hour: 0, minute: 0, second: 0 };
  for (const part of formatterFor(timeZone).formatToParts(time)) {
    switch (part.type) {
      case "weekday":
        parts.weekday = part.value;
        break;
      case "year":
      case "month":
      case "day":
      case "minute":
      case "second":
        parts[part.type] = Number(part.value);
        break;
      case "hour":
        // Some engines write midnight as "24" even in the 23-hour cycle.
        parts.hour = Number(part.value) % 24;
        break;
    }
  }
  return parts;
}

/**
 * The local date and hour of an instant: in `timeZone` when given (an unusable one reads as UTC),
 * else in the process's own local time.
 */
export function localDateAndHour(time: number | Date, timeZone?: string): CalendarDate & { hour: number } {
  const date = time instanceof Date ? time : new Date(time);
  if (timeZone === undefined) return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate(), hour: date.getHours() };
  const { year, month, day, hour } = zonedParts(date, pickSystemTimeZone(timeZone));
  return { year, month, day, hour };
}

/** The local calendar date of an instant, read as `localDateAndHour` reads it. */
export function localCalendarDate(time: number, timeZone?: string): CalendarDate {
  const { year, month, day } = localDateAndHour(time, timeZone);
  return { year, month, day };
}

/**
 * The epoch milliseconds of calendar fields read as UTC. Fields beyond their range roll over as a
 * calendar would read them. Date.UTC reads years 0 to 99 as 1900 to 1999; setting the fields
 * directly does not.
 */
export function utcFieldsMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const value = new Date(0);
  value.setUTCFullYear(year, month - 1, day);
  value.setUTCHours(hour, minute, second, 0);
  return value.getTime();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** A calendar date written as "YYYY-MM-DD". */
export function calendarDateText(date: CalendarDate): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/**
 * A calendar date as a whole day count. Dates given beyond their month's length roll over into
 * the next month, as a calendar would read them.
 */
export function calendarDayNumber(date: CalendarDate): number {
  return Math.round(utcFieldsMs(date.year, date.month, date.day) / DAY_MS);
}

/** Whole local calendar days from the date of `from` to the date of `to`. */
export function calendarDayDifference(from: number, to: number, timeZone?: string): number {
  return calendarDayNumber(localCalendarDate(to, timeZone)) - calendarDayNumber(localCalendarDate(from, timeZone));
}

export function isSameLocalDate(a: number, b: number, timeZone?: string): boolean {
  return calendarDayDifference(a, b, timeZone) === 0;
}

export interface LocalCalendar {
  readonly timeZone: string;
  /** The local date of an instant as "YYYY-MM-DD". */
  dateOf(ms: number): string;
  /**
   * The instant at which the wall clock of `day` shows `minutes` after midnight. A wall time that
   * occurs twice (clocks going back) is its first occurrence; one skipped by clocks going forward
   * lands as far after the gap as it was into it.
   */
  wallTimeMs(day: string, minutes: number): number;
  /** The date after `day`, written the same way. */
  nextDate(day: string): string;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function parseDay(day: string): CalendarDate {
  const match = DAY_TEXT.exec(day);
  if (!match) throw new RangeError(`Invalid local date: ${day}`);
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

function utcMs(date: CalendarDate, minutes: number): number {
  return utcFieldsMs(date.year, date.month, date.day) + minutes * MINUTE_MS;
}

function formatUtcDate(ms: number): string {
  const value = new Date(ms);
  return calendarDateText({ year: value.getUTCFullYear(), month: value.getUTCMonth() + 1, day: value.getUTCDate() });
}

class ZoneCalendar implements LocalCalendar {
  constructor(readonly timeZone: string) {}

  /** The wall clock of an instant read as if it were UTC, to the second. */
  private wallAsUtc(ms: number): number {
    const parts = zonedParts(ms, this.timeZone);
    return utcMs(parts, parts.hour * 60 + parts.minute) + parts.second * 1000;
  }

  private offsetAt(ms: number): number {
    const whole = Math.floor(ms / 1000) * 1000;
    return this.wallAsUtc(whole) - whole;
  }

  dateOf(ms: number): string {
    if (!Number.isFinite(ms)) throw new RangeError(`Invalid time: ${String(ms)}`);
    return formatUtcDate(this.wallAsUtc(ms));
  }

  wallTimeMs(day: string, minutes: number): number {
    const wall = utcMs(parseDay(day), minutes);
    // Zones change their offset at most once within two days, so the offsets a day either side
    // are the only ones this wall time can have.
    const before = this.offsetAt(wall - DAY_MS);
    const after = this.offsetAt(wall + DAY_MS);
    const candidates = [wall - before, wall - after].filter((ms) => this.offsetAt(ms) === wall - ms);
    if (candidates.length > 0) return Math.min(...candidates);
    return wall - before;
  }

  nextDate(day: string): string {
    const date = parseDay(day);
    return formatUtcDate(utcMs({ ...date, day: date.day + 1 }, 0));
  }
}

const calendars = new Map<string, LocalCalendar>();

/** The calendar of a zone; without one (or with an unusable one) the system zone's. */
export function localCalendar(timeZone?: string): LocalCalendar {
  const zone = timeZone === undefined ? systemTimeZone() : pickSystemTimeZone(timeZone);
  let calendar = calendars.get(zone);
  if (!calendar) {
    calendar = new ZoneCalendar(zone);
    calendars.set(zone, calendar);
  }
  return calendar;
}

/** The epoch milliseconds of local noon of a date, floored to whole days: the engine's day number. */
export function localDayNumber(calendar: LocalCalendar, day: string): number {
  return Math.floor(calendar.wallTimeMs(day, 12 * 60) / DAY_MS);
}
