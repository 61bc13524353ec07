import { afterAll, describe, expect, it } from "vitest";
import { reviewFormat } from "../shell/review-format.js";
import { dayBefore, historyDayLabel, matchesHistoryFilter, shiftDay, sortHistoryItems, visibleHistoryFilters, type HistoryFilter } from "./day-history-rules.js";

const zone = process.env.TZ;
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("the items rules", () => {
  it.each([
    ["2026-03-29", 1, "2026-03-30"],
    ["2026-03-30", -1, "2026-03-29"],
    ["2026-10-25", -1, "2026-10-24"],
    ["2026-03-01", -1, "2026-02-28"],
    ["2026-12-31", 1, "2027-01-01"],
  ])("shiftDay(%s, %s) is %s, whatever the clocks do", (day, n, expected) => {
    expect(shiftDay(day, n)).toBe(expected);
  });

  it.each([
    ["reading", ["all", "work"]],
    ["pomodoro", ["all", "work"]],
    ["personal", ["all", "personal"]],
    ["distraction", ["all", "uncategorized"]],
    ["idle", ["all", "uncategorized"]],
    [null, ["all", "uncategorized"]],
  ] as const)("a %s item counts under %j", (tone, expected) => {
    const filters: HistoryFilter[] = ["all", "work", "personal", "uncategorized"];
    expect(filters.filter((filter) => matchesHistoryFilter({ colorTone: tone }, filter))).toEqual(expected);
  });

  it("lists All and the filters that have items", () => {
    expect(visibleHistoryFilters([{ colorTone: "coding" }, { colorTone: null }]).map((row) => [row.value, row.count])).toEqual([["all", 2], ["work", 1], ["uncategorized", 1]]);
  });

  it("orders by minutes, then the latest activity, then the title in the language's collation", () => {
    const items = [
      { title: "b", minutes: 30, lastSeenAt: 5 },
      { title: "z", minutes: 45, lastSeenAt: 1 },
      { title: "a", minutes: 30, lastSeenAt: 5 },
      { title: "c", minutes: 30, lastSeenAt: 9 },
      { title: "Ä", minutes: 30, lastSeenAt: 5 },
    ];
    expect(sortHistoryItems(items, "de-DE").map((entry) => entry.title)).toEqual(["z", "c", "a", "Ä", "b"]);
  });

  it("labels yesterday with its date and other days by the date alone", () => {
    const format = reviewFormat((key, values) => (values ? `${key} ${JSON.stringify(values)}` : key), "en-US");
    expect(dayBefore("2026-12-21")).toBe("2026-12-20");
    expect(historyDayLabel("2026-12-20", "2026-12-21", format)).toBe('chronicle.format.yesterdayDate {"date":"Dec 20"}');
    expect(historyDayLabel("2026-12-19", "2026-12-21", format)).toBe("Dec 19");
  });
});
