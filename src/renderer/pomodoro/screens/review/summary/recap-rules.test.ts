import { afterAll, describe, expect, it } from "vitest";
import { reviewFormat } from "../shell/review-format.js";
import type { RecapView } from "../review-records.js";
import {
  currentLogicalDayStart,
  focusBlockMinutes,
  isDisplayableRecap,
  isFullLogicalDay,
  longestFocusBlock,
  recapCoverageText,
  recapDayName,
  recapLeadText,
  recapLogicalDay,
  recapRhythmWindow,
  recapTimeRows,
  rhythmSegment,
} from "./recap-rules.js";

const zone = process.env.TZ;
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const format = reviewFormat((key, values) => (values ? `${key} ${JSON.stringify(values)}` : key), "en-US");
const local = (month: number, day: number, h: number, m = 0) => new Date(2026, month - 1, day, h, m).getTime();
const recap = (payload: unknown, extra: Partial<RecapView> = {}): RecapView => ({ status: "generated", period: "day", sourceCardIds: [], promptVersion: "activity_recap_v7", reason: null, payload, ...extra });

describe("logical days", () => {
  it.each([
    [local(12, 21, 3, 59), 1, "2026-12-19"],
    [local(12, 21, 4, 0), 1, "2026-12-20"],
    [local(12, 21, 4, 0), 0, "2026-12-21"],
    [local(3, 30, 12), 1, "2026-03-29"],
    [local(3, 30, 12), 2, "2026-03-28"],
  ])("at %s, %s days back is %s", (now, back, day) => {
    expect(recapLogicalDay(back, now)).toBe(day);
  });

  it("starts each logical day at 04:00 local time, across the clock change too", () => {
    expect(new Date(currentLogicalDayStart(local(3, 29, 12))).getHours()).toBe(4);
    expect(currentLogicalDayStart(local(3, 29, 2))).toBe(local(3, 28, 4));
    expect(["common.range.today", "common.range.yesterday", "todo.review.recapThisDay"]).toEqual([0, 1, 2].map((n) => recapDayName(n, format)));
  });

  it.each([
    ["a full day", "2026-03-10", local(3, 10, 4), local(3, 11, 4) - 1, true],
    ["the short day of the clock change", "2026-03-29", local(3, 29, 4), local(3, 30, 4) - 1, true],
    ["a day ending at noon", "2026-03-10", local(3, 10, 4), local(3, 10, 12), false],
    ["a key that names no date", "2026-02-30", local(3, 2, 4), local(3, 3, 4) - 1, false],
  ])("%s counts as a full logical day: %s", (_name, logicalKey, startAt, endAt, full) => {
    const snapshot = { range: "day", period: "day", logicalKey, startAt, endAt, recap: null };
    expect(isFullLogicalDay(snapshot)).toBe(full);
    expect(recapCoverageText(snapshot, format) === null).toBe(full);
  });
});

describe("recap display", () => {
  it.each([
    ["the first highlight's summary", { highlights: [{ title: "T", summary: "S" }] }, "S"],
    ["its title when the summary is null", { highlights: [{ title: "T", summary: null }] }, "T"],
    ["its title when the summary is blank", { highlights: [{ title: "T", summary: "" }] }, "T"],
    ["a focus block without highlights", { highlights: [], focusBlocks: [{ title: "B", summary: "BS", startAt: 0, endAt: 1 }] }, "BS"],
    ["nothing", { highlights: [] }, ""],
  ])("leads with %s", (_name, payload, lead) => {
    expect(recapLeadText(payload as never)).toBe(lead);
  });

  it.each([
    ["a generated recap with a lead", recap({ highlights: [{ title: "T", summary: "" }] }), true],
    ["a skipped one", recap({ highlights: [{ title: "T" }] }, { status: "skipped" }), false],
    ["one without payload", recap(null), false],
    ["a deterministic prompt version", recap({ highlights: [{ title: "T" }] }, { promptVersion: "deterministic_v1" }), false],
    ["the fallback reason", recap({ highlights: [{ title: "T" }] }, { reason: "deterministic_fallback_after_retries" }), false],
  ])("%s is displayable: %s", (_name, value, expected) => {
    expect(isDisplayableRecap(value)).toBe(expected);
  });

  it("splits the time by category, largest first, with Other past four and the zero entry dropped", () => {
    const rows = recapTimeRows({ categoryMinutes: { coding: 120, reading: 60, communication: 30, media: 20, design: 10, system: 0 } }, format);
    expect(rows.map((row) => [row.label, row.minutes, row.percent, row.tone])).toEqual([
      ["chronicle.format.categoryCoding", 120, 50, "coding"],
      ["chronicle.format.categoryReading", 60, 25, "reading"],
      ["chronicle.format.categoryCommunication", 30, 13, "neutral"],
      ["chronicle.format.categoryMedia", 20, 8, "neutral"],
      ["common.misc.other", 10, 4, "neutral"],
    ]);
    expect(recapTimeRows({ categoryMinutes: { design: 30, coding: 30 } }, format).map((row) => row.category)).toEqual(["design", "coding"]);
    expect(recapTimeRows({ categoryMinutes: { coding: 0 } }, format)).toEqual([]);
  });

  it.each([
    ["a half hour at 10:00", [[10, 0, 10, 30]], [9, 15, 11, 15]],
    ["a block right after the day's start", [[4, 5, 5, 0]], [4, 0, 6, 15]],
    ["two blocks far apart", [[9, 0, 9, 30], [15, 10, 16, 0]], [8, 30, 16, 30]],
  ])("the rhythm window around %s", (_name, blocks, expected) => {
    const dayStart = local(3, 10, 4);
    const time = (h: number, m: number) => local(3, 10, h, m);
    const window = recapRhythmWindow(
      blocks.map(([h1, m1, h2, m2]) => ({ startAt: time(h1!, m1!), endAt: time(h2!, m2!) })),
      dayStart,
      local(3, 11, 4) - 1,
    );
    const [h1, m1, h2, m2] = expected;
    expect([window.start, window.end]).toEqual([time(h1!, m1!), Math.min(time(h2!, m2!), local(3, 11, 4) - 1)]);
  });

  it("moves a window that runs past the day's end back inside it, keeping its length", () => {
    const dayEnd = local(3, 11, 4) - 1;
    // 03:30 to 03:50: widened to 02:30..04:45, then shifted 45 min (and 1 ms) earlier to end at the day's end.
    const window = recapRhythmWindow([{ startAt: local(3, 11, 3, 30), endAt: local(3, 11, 3, 50) }], local(3, 10, 4), dayEnd);
    expect(window).toEqual({ start: local(3, 11, 1, 45) - 1, end: dayEnd });
  });

  it("spans the whole range without blocks inside it, and gives short blocks one minute and the narrowest segment", () => {
    expect(recapRhythmWindow([{ startAt: 0, endAt: 10 }], 100, 200)).toEqual({ start: 100, end: 200 });
    const start = local(3, 10, 10);
    const short = { title: "Quick", startAt: start, endAt: start + 20_000, category: "coding" };
    expect(focusBlockMinutes(short)).toBe(1);
    const window = recapRhythmWindow([short], local(3, 10, 4), local(3, 11, 4));
    const segment = rhythmSegment(short, window.start, window.end, format);
    expect(segment).toMatchObject({ width: 1.4, tone: "coding", title: "Quick · chronicle.format.lessThanMinute" });
    expect(rhythmSegment({ ...short, startAt: window.end, endAt: window.end + 1 }, window.start, window.end, format)).toBeNull();
  });

  it("names the earlier of two equally long blocks the longest", () => {
    const blocks = [
      { title: "A", startAt: local(3, 10, 9), endAt: local(3, 10, 9, 45) },
      { title: "B", startAt: local(3, 10, 11), endAt: local(3, 10, 11, 45) },
      { title: "C", startAt: local(3, 10, 13), endAt: local(3, 10, 13, 20) },
    ];
    expect(longestFocusBlock(blocks)?.title).toBe("A");
  });
});
