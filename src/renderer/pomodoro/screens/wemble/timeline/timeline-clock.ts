// Times of the timeline in the interface language and in one time zone (the system's unless a
// caller names one), and the local calendar day that merging, dividers and groups compare.

export interface TimelineClock {
  /** Two-digit hour and minute. */
  timeOfDay(ms: number): string;
  /** Short month and day, then the time of day. */
  dateAndTime(ms: number): string;
  /** The local calendar day as YYYY-MM-DD. */
  dayKey(ms: number): string;
}

export function createTimelineClock(language: string, timeZone?: string): TimelineClock {
  const zone = timeZone ? { timeZone } : {};
  const locale = language || "en-US";
  const time = new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", hourCycle: "h23", ...zone });
  const date = new Intl.DateTimeFormat(locale, { month: "short", day: "numeric", ...zone });
  const day = new Intl.DateTimeFormat("en-CA", { year: "numeric", month: "2-digit", day: "2-digit", ...zone });
  return {
    timeOfDay: (ms) => time.format(ms),
    dateAndTime: (ms) => `${date.format(ms)} ${time.format(ms)}`,
    dayKey: (ms) => day.format(ms),
  };
}
