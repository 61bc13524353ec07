import { describe, expect, it } from "vitest";
import { uiTextCatalog } from "../../../../shared/i18n/ui-text.js";
import { formatLocalDate, reviewFormat, tabKeyTarget, truncateText } from "./review-format.js";

// The key and its values, so each case names exactly which text it picks.
const recorder = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key);
const keys = reviewFormat(recorder, "en-US");
const english = reviewFormat((key, values) => uiTextCatalog.t(key, values) as string, "en-US");

describe("review formats", () => {
  it.each([
    [59.6, 'common.count.hours {"count":1}'],
    [-3, 'common.count.minutes {"count":0}'],
    [0, 'common.count.minutes {"count":0}'],
    [45.2, 'common.count.minutes {"count":45}'],
    [125, 'common.count.hoursMinutes {"hours":2,"minutes":5}'],
    [180, 'common.count.hours {"count":3}'],
  ])("durationText(%s) is %s", (minutes, expected) => {
    expect(keys.durationText(minutes)).toBe(expected);
  });

  it("writes ranges and spans, with the under-a-minute text below 60 s and minutes past an hour", () => {
    const t = new Date(2026, 11, 21, 9, 5).getTime();
    expect(english.timeRangeText(t, t + 59_999)).toBe("<1 min");
    expect(english.timeRangeText(t, t + 3_600_000)).toBe(`${english.clockTimeText(t)}-${english.clockTimeText(t + 3_600_000)}`);
    expect(english.clockTimeText(t)).toMatch(/^09:05\s?AM$/);
    expect(english.spanMinutesText(t, t + 90_000)).toBe("2 min");
    expect(english.spanMinutesText(t, t + 95 * 60_000)).toBe("95 min");
    expect(english.spanMinutesText(t, t + 30_000)).toBe("<1 min");
  });

  it.each([
    [0, "Today, Dec 21"],
    [1, "Yesterday, Dec 21"],
    [2, "Dec 21"],
  ])("dayPillText(%s) reads %s", (daysBack, expected) => {
    expect(english.dayPillText(daysBack, new Date(2026, 11, 21).getTime())).toBe(expected);
  });

  it.each([
    ["skipped", "user_away", 'chronicle.format.stateSkipped {"reason":"：chronicle.format.reasonUserAway"}'],
    ["failed", null, 'chronicle.format.stateFailed {"reason":""}'],
    ["closed", null, 'chronicle.format.stateUnknown {"status":"closed"}'],
    ["pending", "manual_retry", 'chronicle.format.statePending {"reason":"：manual_retry"}'],
  ])("batchStateLine(%s, %s)", (status, reason, expected) => {
    expect(keys.batchStateLine(status, reason)).toBe(expected);
  });

  it("names statuses, reasons, categories, contexts and sources, and shows values outside the tables as they are", () => {
    expect(english.batchStateLine("skipped", "user_away")).toBe("This record was skipped：User away.");
    expect(["analyzed", "weird"].map(english.batchStatusLabel)).toEqual(["Organized", "weird"]);
    expect(["rotated", "manual_retry"].map(english.batchReasonLabel)).toEqual(["Auto split", "manual_retry"]);
    expect(["system", "focus", "coding"].map(english.cardCategoryLabel)).toEqual(["Not recorded", "focus", "Code"]);
    expect(["mixed", "other", "toString"].map(english.cardContextLabel)).toEqual(["Mixed", null, null]);
    expect(["屏幕记录", "时间记录", "专注时间", "足迹", "别的"].map(english.recordSourceLabel)).toEqual(["Auto record", "Time record", "Record time", "Footprints", "别的"]);
  });

  it("truncates by UTF-16 units and pads local dates", () => {
    const long = "x".repeat(181);
    expect(truncateText(long, 180)).toBe(`${"x".repeat(179)}…`);
    expect(truncateText("x".repeat(180), 180)).toHaveLength(180);
    expect(formatLocalDate(new Date(2026, 0, 5, 23, 59).getTime())).toBe("2026-01-05");
  });

  it.each([
    ["ArrowLeft", 0, 3, 2],
    ["ArrowRight", 2, 3, 0],
    ["ArrowRight", 0, 3, 1],
    ["End", 0, 3, 2],
    ["Home", 2, 3, 0],
    ["Enter", 1, 3, null],
  ])("tabKeyTarget(%s, %s, %s) is %s", (key, index, count, expected) => {
    expect(tabKeyTarget(key, index, count)).toBe(expected);
  });
});
