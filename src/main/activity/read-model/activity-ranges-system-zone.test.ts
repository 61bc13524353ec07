// The ranges in the system's own zone, as the program computes them when no zone is given: the
// process runs as on a machine set to New York, across both daylight-saving changes.
import { beforeAll, describe, expect, it } from "vitest";
import { logicalDayRange, resolveActivityRange, resolveRecapRange } from "./activity-ranges.js";

beforeAll(() => {
  process.env.TZ = "America/New_York";
});

const at = (text: string) => Date.parse(text);
const iso = (ms: number) => new Date(ms).toISOString();

describe("ranges with TZ=America/New_York", () => {
  it("runs in that zone", () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe("America/New_York");
    expect(new Date(at("2026-03-08T12:00:00Z")).getTimezoneOffset()).toBe(240);
  });

  it.each([
    ["today at 03:30 belongs to the day before", "2026-03-09T03:30:00-04:00", "today", "2026-03-08T08:00:00.000Z", "2026-03-09T07:30:00.000Z"],
    ["yesterday over the spring change is 23 hours", "2026-03-09T12:00:00-04:00", "yesterday", "2026-03-08T08:00:00.000Z", "2026-03-09T07:59:59.999Z"],
    ["yesterday over the autumn change is 25 hours", "2026-11-01T12:00:00-05:00", "yesterday", "2026-10-31T08:00:00.000Z", "2026-11-01T08:59:59.999Z"],
  ])("%s", (_name, now, range, from, to) => {
    const window = resolveActivityRange(range, at(now));
    expect([iso(window.from), iso(window.to)]).toEqual([from, to]);
  });

  it.each([
    ["a Monday before 04:00 is still last week", "2026-03-09T02:00:00-04:00", "2026-03-02", "2026-03-02T09:00:00.000Z", "2026-03-09T07:59:59.999Z"],
    ["the week holding the spring change is 167 hours", "2026-03-12T12:00:00-04:00", "2026-03-09", "2026-03-09T08:00:00.000Z", "2026-03-16T07:59:59.999Z"],
    ["the week holding the autumn change is 169 hours", "2026-10-29T12:00:00-04:00", "2026-10-26", "2026-10-26T08:00:00.000Z", "2026-11-02T08:59:59.999Z"],
  ])("week: %s", (_name, now, key, start, end) => {
    const week = resolveRecapRange("week", at(now));
    expect(week).toMatchObject({ period: "week", logicalKey: key });
    expect([iso(week.startAt), iso(week.endAt)]).toEqual([start, end]);
  });

  it("gives the day of the autumn change 25 hours", () => {
    const day = logicalDayRange("2026-10-31");
    expect((day.endAt + 1 - day.startAt) / 3_600_000).toBe(25);
  });
});
