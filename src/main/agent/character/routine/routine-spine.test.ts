import { describe, expect, it } from "vitest";
import { stringHash31 } from "./routine-hash.js";
import { computeRoutineSpine, routineTimeParts } from "./routine-spine.js";
import { routineSpineTextures } from "./routine-spine-textures.js";

const utc = (text: string) => Date.parse(`${text}Z`);

describe("stringHash31", () => {
  it("matches the known values", () => {
    expect(stringHash31("")).toBe(0);
    expect(stringHash31("abc")).toBe(96354);
    expect(stringHash31("2026-01-02:Friday:evening_deadline")).toBe(1542739731);
  });
});

describe("computeRoutineSpine", () => {
  it("gives a Friday evening the release-eve slot and its computed line", () => {
    const spine = computeRoutineSpine(utc("2026-01-02T21:15:00"), "UTC");
    expect(spine).toEqual({
      weekday: "Friday",
      dayPart: "evening",
      label: "截稿前夜",
      texture: routineSpineTextures.evening_deadline[6].texture,
      isLiveNight: false,
      isDeadlineDay: true,
    });
  });

  it.each([
    ["2026-01-03T13:30:00", "Saturday", "lunch", "周末复盘", true, false],
    ["2026-01-03T19:00:00", "Saturday", "evening", "直播夜", true, false],
    ["2026-01-04T19:00:00", "Sunday", "evening", "创作模式", false, false],
    ["2026-01-04T23:00:00", "Sunday", "late_night", "周末复盘", false, false],
    ["2025-12-31T05:59:00", "Wednesday", "early_morning", "深夜收尾", true, false],
    ["2025-12-31T20:00:00", "Wednesday", "evening", "直播夜", true, false],
    ["2026-01-05T06:00:00", "Monday", "morning", "上午写码", false, false],
    ["2026-01-05T12:00:00", "Monday", "lunch", "午饭刷数据", false, false],
    ["2026-01-05T17:59:00", "Monday", "afternoon", "下午犯困", false, false],
    ["2026-01-05T22:00:00", "Monday", "late_night", "深夜赶稿", false, false],
    ["2026-01-02T08:00:00", "Friday", "morning", "上午写码", false, true],
  ])("%s is %s %s (%s)", (at, weekday, dayPart, label, isLiveNight, isDeadlineDay) => {
    expect(computeRoutineSpine(utc(at), "UTC")).toMatchObject({ weekday, dayPart, label, isLiveNight, isDeadlineDay });
  });

  it("changes its line every 20 minutes and only then", () => {
    const at = (minute: string) => computeRoutineSpine(utc(`2026-01-02T21:${minute}:00`), "UTC").texture;
    expect(new Set([at("00"), at("07"), at("19")]).size).toBe(1);
    expect(at("20")).not.toBe(at("19"));
    expect(at("40")).not.toBe(at("20"));
  });

  it("reads the hour in the given zone", () => {
    // 13:30 UTC on a Monday is 21:30 in Shanghai: the creator evening there, lunch in UTC.
    const instant = utc("2026-01-05T13:30:00");
    expect(computeRoutineSpine(instant, "Asia/Shanghai")).toMatchObject({ dayPart: "evening", label: "创作模式" });
    expect(computeRoutineSpine(instant, "UTC")).toMatchObject({ dayPart: "lunch", label: "午饭刷数据" });
    // 01:00 UTC on a Saturday is still Friday evening in New York.
    expect(computeRoutineSpine(utc("2026-01-03T01:00:00"), "America/New_York")).toMatchObject({ weekday: "Friday", label: "截稿前夜" });
  });

  it("falls back to fixed parts when the zone is unusable", () => {
    expect(routineTimeParts(utc("2026-07-09T15:45:00"), "Not/AZone")).toEqual({ weekday: "Sunday", dateKey: "2026-01-01", hour: 0, minute: 0 });
    expect(computeRoutineSpine(utc("2026-07-09T15:45:00"), "Not/AZone")).toMatchObject({ dayPart: "early_morning", label: "周末复盘" });
  });
});
