import { describe, expect, it } from "vitest";
import { calendarDayDifference, localCalendar, localDayNumber, pickSystemTimeZone } from "./local-calendar.js";

const at = (iso: string) => Date.parse(iso);

describe("localCalendar", () => {
  it.each([
    { zone: "UTC", instant: "2026-03-01T23:59:59.999Z", date: "2026-03-01" },
    { zone: "Asia/Shanghai", instant: "2026-03-01T16:00:00.000Z", date: "2026-03-02" },
    { zone: "Asia/Shanghai", instant: "2026-03-01T15:59:59.000Z", date: "2026-03-01" },
    { zone: "America/New_York", instant: "2026-03-02T04:59:00.000Z", date: "2026-03-01" },
  ])("dates $instant as $date in $zone", ({ zone, instant, date }) => {
    expect(localCalendar(zone).dateOf(at(instant))).toBe(date);
  });

  it.each([
    { what: "an ordinary summer time", day: "2026-07-01", minutes: 12 * 60, iso: "2026-07-01T16:00:00.000Z" },
    { what: "a time skipped by clocks going forward", day: "2026-03-08", minutes: 150, iso: "2026-03-08T07:30:00.000Z" },
    { what: "the first of a time that occurs twice", day: "2026-11-01", minutes: 90, iso: "2026-11-01T05:30:00.000Z" },
    { what: "the day after the change", day: "2026-03-09", minutes: 8 * 60, iso: "2026-03-09T12:00:00.000Z" },
  ])("converts $what in New York", ({ day, minutes, iso }) => {
    expect(new Date(localCalendar("America/New_York").wallTimeMs(day, minutes)).toISOString()).toBe(iso);
  });

  it("steps over month and year ends", () => {
    const calendar = localCalendar("UTC");
    expect(calendar.nextDate("2026-02-28")).toBe("2026-03-01");
    expect(calendar.nextDate("2028-02-28")).toBe("2028-02-29");
    expect(calendar.nextDate("2026-12-31")).toBe("2027-01-01");
  });

  it("numbers days by local noon", () => {
    expect(localDayNumber(localCalendar("UTC"), "1970-01-02")).toBe(1);
    // Noon at UTC+14 is still the previous day in UTC, so the day number is one lower.
    const utc = localDayNumber(localCalendar("UTC"), "2026-07-13");
    expect(utc).toBe(Date.parse("2026-07-13T00:00:00.000Z") / 86_400_000);
    expect(localDayNumber(localCalendar("Pacific/Kiritimati"), "2026-07-13")).toBe(utc - 1);
    expect(localDayNumber(localCalendar("Pacific/Pago_Pago"), "2026-07-13")).toBe(utc);
  });

  it("rejects a date that is not written as year-month-day", () => {
    expect(() => localCalendar("UTC").wallTimeMs("2026-7-1", 0)).toThrow("Invalid local date: 2026-7-1");
  });

  it("uses UTC for a zone the platform does not know", () => {
    expect(localCalendar("Mars/Olympus").timeZone).toBe("UTC");
  });
});

describe("calendarDayDifference", () => {
  it.each([
    { what: "across midnight in the zone", zone: "Asia/Shanghai", from: "2026-03-01T15:59:00Z", to: "2026-03-01T16:01:00Z", days: 1 },
    { what: "within one zone date", zone: "America/New_York", from: "2026-03-01T05:00:00Z", to: "2026-03-02T04:59:00Z", days: 0 },
    { what: "over a month end", zone: "UTC", from: "2026-02-28T12:00:00Z", to: "2026-03-01T00:00:00Z", days: 1 },
    { what: "backwards over a year end", zone: "UTC", from: "2027-01-01T00:00:00Z", to: "2026-12-31T23:59:00Z", days: -1 },
  ])("counts $days for $what", ({ zone, from, to, days }) => {
    expect(calendarDayDifference(Date.parse(from), Date.parse(to), zone)).toBe(days);
  });
});

describe("pickSystemTimeZone", () => {
  it.each([
    ["Etc/Unknown", "UTC"],
    ["", "UTC"],
    [undefined, "UTC"],
    ["Not/AZone", "UTC"],
    ["Asia/Tokyo", "Asia/Tokyo"],
  ])("takes %j as the system zone %j", (resolved, expected) => {
    expect(pickSystemTimeZone(resolved)).toBe(expected);
  });
});
