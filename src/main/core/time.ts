// Local-time helpers: the 04:00 logical day and the local-time line given to the language model.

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

function pad4(value: number): string {
  return String(value).padStart(4, "0");
}

function isUsableTimeZone(zone: unknown): zone is string {
  if (typeof zone !== "string" || zone === "" || zone === "Etc/Unknown") return false;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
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

type CalendarParts = { weekday: string; year: string; month: string; day: string; hour: string; minute: string; second: string };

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

function calendarParts(date: Date, zone: string): CalendarParts {
  const parts: CalendarParts = { weekday: "Sunday", year: "1970", month: "01", day: "01", hour: "00", minute: "00", second: "00" };
  for (const part of formatterFor(zone).formatToParts(date)) {
    if (part.type in parts) parts[part.type as keyof CalendarParts] = part.value;
  }
  // Some engines write midnight as "24" even in the 23-hour cycle.
  if (parts.hour === "24") parts.hour = "00";
  return parts;
}

// Date.UTC reads years 0 to 99 as 1900 to 1999; setting the fields directly does not.
function utcFromFields(year: number, month: number, day: number, hour: number, minute: number, second: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date;
}

/**
 * The logical day of a time as "YYYY-MM-DD": the local calendar date, where a day runs from
 * 04:00 to 04:00, so a local time before 04:00 belongs to the previous date. Local means the
 * system's time zone unless `timeZone` is given. Works on calendar fields, so it stays right on
 * days that are 23 or 25 hours long.
 */
export function toLogicalDay(time: TimeInput, timeZone?: string): string {
  const date = toDate(time);
  let year: number;
  let month: number;
  let day: number;
  let hour: number;
  if (timeZone === undefined) {
    year = date.getFullYear();
    month = date.getMonth() + 1;
    day = date.getDate();
    hour = date.getHours();
  } else {
    const parts = calendarParts(date, pickSystemTimeZone(timeZone));
    year = Number(parts.year);
    month = Number(parts.month);
    day = Number(parts.day);
    hour = Number(parts.hour);
  }
  if (hour < LOGICAL_DAY_START_HOUR) {
    const previous = utcFromFields(year, month, day - 1, 0, 0, 0);
    year = previous.getUTCFullYear();
    month = previous.getUTCMonth() + 1;
    day = previous.getUTCDate();
  }
  return `${pad4(year)}-${pad2(month)}-${pad2(day)}`;
}

/**
 * One line for the language model: "2026-03-14 Saturday 09:30:00 AM (GMT+08:00)". The hour stays
 * in 24-hour form next to the AM/PM marker. A missing or unusable zone means the system zone,
 * and an unusable system zone means UTC.
 */
export function formatLocalTime(date: TimeInput, timeZone?: string): string {
  const instant = toDate(date);
  const zone = timeZone === undefined ? systemTimeZone() : pickSystemTimeZone(timeZone);
  const parts = calendarParts(instant, zone);
  const hour = Number(parts.hour);
  const marker = hour < 12 ? "AM" : "PM";
  const asUtc = utcFromFields(Number(parts.year), Number(parts.month), Number(parts.day), hour, Number(parts.minute), Number(parts.second)).getTime();
  const wholeSeconds = Math.floor(instant.getTime() / 1000) * 1000;
  const offset = Math.round((asUtc - wholeSeconds) / MINUTE_MS);
  const sign = offset < 0 ? "-" : "+";
  const magnitude = Math.abs(offset);
  return (
    `${parts.year}-${parts.month}-${parts.day} ${parts.weekday} ${parts.hour}:${parts.minute}:${parts.second} ${marker} ` +
    `(GMT${sign}${pad2(Math.floor(magnitude / 60))}:${pad2(magnitude % 60)})`
  );
}
