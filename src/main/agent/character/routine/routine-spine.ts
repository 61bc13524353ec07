// Where Wemble is in her day: the day job, lunch-break statistics, creator evenings, stream
// nights, release eves and weekend reviews. A pure function of the instant and the time zone.

import { systemTimeZone } from "../../../core/time.js";
import { stringHash31 } from "./routine-hash.js";
import { routineSpineTextures, type RoutineSpineSlot, type RoutineSpineTexture } from "./routine-spine-textures.js";

export type RoutineDayPart = "early_morning" | "morning" | "lunch" | "afternoon" | "evening" | "late_night";

export interface RoutineSpine {
  weekday: string;
  dayPart: RoutineDayPart;
  label: string;
  texture: string;
  isLiveNight: boolean;
  isDeadlineDay: boolean;
}

export interface RoutineTimeParts {
  weekday: string;
  dateKey: string;
  hour: number;
  minute: number;
}

/** The system zone, or "UTC" when the platform reports none usable. */
export function routineTimeZone(): string {
  return systemTimeZone();
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat | null {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat("en-US", {
        timeZone,
        weekday: "long",
        year: "numeric",
        month: "2-digit",
        day: "2-digit",
        hour: "2-digit",
        minute: "2-digit",
        hourCycle: "h23",
      });
    } catch {
      return null;
    }
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Weekday, date key, hour and minute of an instant in a zone; parts that cannot be had take fixed defaults. */
export function routineTimeParts(time: number | Date, timeZone: string): RoutineTimeParts {
  const date = time instanceof Date ? time : new Date(time);
  const found: Record<string, string> = {};
  const formatter = Number.isFinite(date.getTime()) ? formatterFor(timeZone) : null;
  if (formatter) {
    for (const part of formatter.formatToParts(date)) found[part.type] = part.value;
  }
  const utcYear = Number.isFinite(date.getTime()) ? String(date.getUTCFullYear()) : "1970";
  const hourText = found.hour === "24" ? "00" : (found.hour ?? "00");
  return {
    weekday: found.weekday ?? "Sunday",
    dateKey: `${found.year ?? utcYear}-${found.month ?? "01"}-${found.day ?? "01"}`,
    hour: Number(hourText),
    minute: Number(found.minute ?? "00"),
  };
}

export function dayPartForHour(hour: number): RoutineDayPart {
  if (hour <= 5) return "early_morning";
  if (hour <= 11) return "morning";
  if (hour <= 13) return "lunch";
  if (hour <= 17) return "afternoon";
  if (hour <= 21) return "evening";
  return "late_night";
}

const liveNights = new Set(["Wednesday", "Saturday"]);
const weekendDays = new Set(["Saturday", "Sunday"]);

/**
 * Evenings belong to the stream or the release when the day has one, and a Sunday evening is an
 * ordinary creator evening; every other part of a weekend is review.
 */
export function routineSpineSlot(dayPart: RoutineDayPart, weekday: string): RoutineSpineSlot {
  if (dayPart === "evening" && liveNights.has(weekday)) return "evening_live";
  if (dayPart === "evening" && weekday === "Friday") return "evening_deadline";
  if (dayPart !== "evening" && weekendDays.has(weekday)) return "weekend_review";
  return dayPart;
}

/** A texture line that holds for 20 minutes, starting from a point that differs from date to date. */
export function pickSpineTexture(
  slot: RoutineSpineSlot,
  dayPart: RoutineDayPart,
  parts: RoutineTimeParts,
  table: Readonly<Record<RoutineSpineSlot, readonly RoutineSpineTexture[]>> = routineSpineTextures,
): RoutineSpineTexture {
  const list = table[slot].length > 0 ? table[slot] : table[dayPart];
  const seed = stringHash31(`${parts.dateKey}:${parts.weekday}:${slot}`);
  const step = Math.floor((parts.hour * 60 + parts.minute) / 20);
  return list[(seed + step) % list.length];
}

export function computeRoutineSpine(time: number | Date, timeZone: string = routineTimeZone()): RoutineSpine {
  const parts = routineTimeParts(time, timeZone);
  const dayPart = dayPartForHour(parts.hour);
  const slot = routineSpineSlot(dayPart, parts.weekday);
  const entry = pickSpineTexture(slot, dayPart, parts);
  return {
    weekday: parts.weekday,
    dayPart,
    label: entry.label,
    texture: entry.texture,
    isLiveNight: liveNights.has(parts.weekday),
    isDeadlineDay: parts.weekday === "Friday",
  };
}
