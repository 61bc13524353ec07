// The character engine's local calendar: which local date an instant falls on and which instant a
// wall-clock time of a local date is, in a given time zone. The zone is always passed in, so the
// engine's "today" and the times of her own-life episodes follow the zone the caller names and
// tests can pin it.

import { pickSystemTimeZone, systemTimeZone } from "../../core/time.js";

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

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

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function parseDay(day: string): { year: number; month: number; date: number } {
  const match = DAY_TEXT.exec(day);
  if (!match) throw new RangeError(`Invalid local date: ${day}`);
  return { year: Number(match[1]), month: Number(match[2]), date: Number(match[3]) };
}

function utcMs(year: number, month: number, date: number, minutes: number): number {
  const value = new Date(0);
  value.setUTCFullYear(year, month - 1, date);
  value.setUTCHours(0, 0, 0, 0);
  return value.getTime() + minutes * MINUTE_MS;
}

function formatUtcDate(ms: number): string {
  const value = new Date(ms);
  return `${pad(value.getUTCFullYear(), 4)}-${pad(value.getUTCMonth() + 1, 2)}-${pad(value.getUTCDate(), 2)}`;
}

class ZoneCalendar implements LocalCalendar {
  private readonly formatter: Intl.DateTimeFormat;

  constructor(readonly timeZone: string) {
    this.formatter = new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
  }

  /** The wall clock of an instant read as if it were UTC, to the second. */
  private wallAsUtc(ms: number): number {
    let year = 1970;
    let month = 1;
    let date = 1;
    let hour = 0;
    let minute = 0;
    let second = 0;
    for (const part of this.formatter.formatToParts(ms)) {
      switch (part.type) {
        case "year":
          year = Number(part.value);
          break;
        case "month":
          month = Number(part.value);
          break;
        case "day":
          date = Number(part.value);
          break;
        case "hour":
          hour = Number(part.value) % 24;
          break;
        case "minute":
          minute = Number(part.value);
          break;
        case "second":
          second = Number(part.value);
          break;
      }
    }
    return utcMs(year, month, date, hour * 60 + minute) + second * 1000;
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
    const { year, month, date } = parseDay(day);
    const wall = utcMs(year, month, date, minutes);
    // Zones change their offset at most once within two days, so the offsets a day either side
    // are the only ones this wall time can have.
    const before = this.offsetAt(wall - DAY_MS);
    const after = this.offsetAt(wall + DAY_MS);
    const candidates = [wall - before, wall - after].filter((ms) => this.offsetAt(ms) === wall - ms);
    if (candidates.length > 0) return Math.min(...candidates);
    return wall - before;
  }

  nextDate(day: string): string {
    const { year, month, date } = parseDay(day);
    return formatUtcDate(utcMs(year, month, date + 1, 0));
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
