// Where Wemble is in her day: the day job, lunch-break statistics, creator evenings, stream
// nights, release eves and weekend reviews. A pure function of the instant and the time zone.

import { systemTimeZone, zonedParts, type ZonedParts } from "../../../core/local-calendar.js";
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

function partsIn(date: Date, timeZone: string): ZonedParts | null {
  if (!Number.isFinite(date.getTime())) return null;
  try {
    return zonedParts(date, timeZone);
  } catch {
    return null;
  }
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** Weekday, date key, hour and minute of an instant in a zone; parts that cannot be had take fixed defaults. */
export function routineTimeParts(time: number | Date, timeZone: string): RoutineTimeParts {
  const date = time instanceof Date ? time : new Date(time);
  const parts = partsIn(date, timeZone);
  if (!parts) {
    const utcYear = Number.isFinite(date.getTime()) ? String(date.getUTCFullYear()) : "1970";
    return { weekday: "Sunday", dateKey: `${utcYear}-01-01`, hour: 0, minute: 0 };
  }
  return { weekday: parts.weekday, dateKey: `${parts.year}-${pad2(parts.month)}-${pad2(parts.day)}`, hour: parts.hour, minute: parts.minute };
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
