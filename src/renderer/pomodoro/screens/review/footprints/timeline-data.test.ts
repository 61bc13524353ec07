import { afterAll, describe, expect, it } from "vitest";
import { reviewFormat } from "../shell/review-format.js";
import type { ChronicleItem } from "../review-records.js";
import {
  dayTotalMinutes,
  deriveTimeline,
  effectiveTimelineFilter,
  gapDurationText,
  isTransientTimelineItem,
  matchesTimelineFilter,
  reanchorDelay,
  sortTimelineRows,
  timelineDayRange,
  timelineGap,
  timelineItemTitle,
  timelineItemTone,
  visibleTimelineFilters,
  type TimelineFilter,
} from "./timeline-data.js";

// A zone with daylight saving: 29 March 2026 has 23 hours, 25 October 25.
const zone = process.env.TZ;
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const format = reviewFormat((key) => key, "en-US");
const at = (h: number, m = 0, day = 10) => new Date(2026, 2, day, h, m).getTime();

function item(id: string, startAt: number, endAt: number, card: Partial<NonNullable<ChronicleItem["card"]>> | null, batch: Partial<ChronicleItem["batch"]> = {}, title = id): ChronicleItem {
  return {
    id,
    title,
    sourceLabel: "屏幕记录",
    batch: { id: `b_${id}`, startAt, endAt, status: "analyzed", sourcePolicy: "periodic_screen", ...batch },
    card: card === null ? null : { startAt, endAt, category: "coding", context: "work", ...card },
  };
}

describe("the footprints day", () => {
  it.each([
    ["a plain day", at(15), 0, new Date(2026, 2, 10).getTime(), 24],
    ["the day the clocks go forward", new Date(2026, 2, 29, 12).getTime(), 0, new Date(2026, 2, 29).getTime(), 23],
    ["the day before it, from its own midnight", new Date(2026, 2, 29, 12).getTime(), 1, new Date(2026, 2, 28).getTime(), 24],
    ["the day the clocks go back", new Date(2026, 9, 26, 1).getTime(), 1, new Date(2026, 9, 25).getTime(), 25],
  ])("%s", (_name, now, daysBack, from, hours) => {
    const range = timelineDayRange(daysBack, now);
    expect(range.from).toBe(from);
    expect(range.to - range.from + 1).toBe(hours * 3_600_000);
    expect(new Date(range.to).getHours()).toBe(23);
    expect(new Date(range.to).getMilliseconds()).toBe(999);
    expect(timelineDayRange(daysBack - 1, now).from).toBe(range.to + 1);
  });

  it("re-anchors 50 ms after the next midnight, never sooner than 1 ms", () => {
    expect(reanchorDelay(at(23, 59))).toBe(60_000 + 50);
    expect(reanchorDelay(new Date(2026, 2, 11).getTime() + 49)).toBe(86_400_000 + 1);
    expect(reanchorDelay(new Date(2026, 2, 10, 23, 59, 59, 999).getTime())).toBe(51);
  });
});

describe("items, filters and rows", () => {
  it("counts a card of category system under All and Not recorded only, in the idle tone", () => {
    const idle = item("idle", at(9), at(10), { category: "system", context: "work" });
    const filters: TimelineFilter[] = ["all", "work", "personal", "leisure", "mixed", "idle", "uncategorized"];
    expect(filters.filter((filter) => matchesTimelineFilter(idle, filter))).toEqual(["all", "idle"]);
    expect(timelineItemTone(idle)).toBe("idle");
  });

  it.each([
    ["a work card", { context: "work" }, ["all", "work"], "core"],
    ["a leisure card", { context: "leisure" }, ["all", "leisure"], "distraction"],
    ["a card of unknown context", { context: "unknown" }, ["all", "uncategorized"], "neutral"],
    ["a card of an odd context", { context: "other" }, ["all"], "neutral"],
    ["a batch without a card", null, ["all", "uncategorized"], "neutral"],
  ] as const)("%s matches %j", (_name, card, expected, tone) => {
    const row = item("x", at(9), at(10), card === null ? null : ({ ...card } as never), { status: "skipped", sourcePolicy: "session_window" });
    const filters: TimelineFilter[] = ["all", "work", "personal", "leisure", "mixed", "idle", "uncategorized"];
    expect(filters.filter((filter) => matchesTimelineFilter(row, filter))).toEqual(expected);
    expect(timelineItemTone(row)).toBe(tone);
  });

  it("treats only card-less periodic screen batches still recording or organising as transient", () => {
    const cases: [Partial<ChronicleItem["batch"]>, boolean][] = [
      [{ status: "open" }, true],
      [{ status: "pending" }, true],
      [{ status: "processing" }, true],
      [{ status: "failed" }, false],
      [{ status: "open", sourcePolicy: "session_window" }, false],
    ];
    for (const [batch, transient] of cases) expect(isTransientTimelineItem(item("t", at(9), at(10), null, batch)), JSON.stringify(batch)).toBe(transient);
    expect(isTransientTimelineItem(item("c", at(9), at(10), {}, { status: "open" }))).toBe(false);
  });

  it("keeps All and the filters with items, and falls back to All when the chosen one lost its items", () => {
    const items = [item("a", at(9), at(10), { context: "work" }), item("b", at(11), at(12), { context: "leisure" })];
    expect(visibleTimelineFilters(items).map((row) => [row.value, row.count])).toEqual([["all", 2], ["work", 1], ["leisure", 1]]);
    expect(visibleTimelineFilters([]).map((row) => [row.value, row.count])).toEqual([["all", 0]]);
    expect(effectiveTimelineFilter("leisure", items)).toBe("leisure");
    expect(effectiveTimelineFilter("leisure", items.slice(0, 1))).toBe("all");
  });

  it("titles rows from the collapsed title, the source label, or the empty and bad-title texts", () => {
    expect(timelineItemTitle(item("a", 0, 1, {}, {}, "  Fix   the  lexer "), format)).toBe("Fix the lexer");
    expect(timelineItemTitle(item("a", 0, 1, {}, {}, " "), format)).toBe("todo.review.emptyCardTitle");
    expect(timelineItemTitle(item("a", 0, 1, { category: "Coding" }, {}, "coding"), format)).toBe("todo.review.badCardTitle");
    expect(timelineItemTitle(item("a", 0, 1, null, {}, ""), format)).toBe("chronicle.format.sourceScreenRecord");
    expect(timelineItemTitle(item("a", 0, 1, null, {}, " Morning  run "), format)).toBe("Morning run");
  });

  it("orders newest first, ties by end then answer order, and numbers adjacent repeats only", () => {
    const items = [
      item("old", at(8), at(9), {}, {}, "Lexer"),
      item("tieA", at(10), at(10, 30), {}, {}, "Lexer"),
      item("tieB", at(10), at(10, 30), {}, {}, "Lexer  "),
      item("longer", at(10), at(11), {}, {}, "Lexer"),
      item("new", at(12), at(13), {}, {}, "Parser"),
      item("older", at(7), at(7, 30), {}, {}, "Lexer"),
    ];
    expect(sortTimelineRows(items, format).map((row) => [row.item.id, row.title])).toEqual([
      ["new", "Parser"],
      ["longer", "Lexer"],
      ["tieA", "Lexer（2）"],
      ["tieB", "Lexer（3）"],
      ["old", "Lexer（4）"],
      ["older", "Lexer（5）"],
    ]);
    const broken = [item("a", at(12), at(13), {}, {}, "A"), item("b", at(11), at(12), {}, {}, "B"), item("c", at(10), at(11), {}, {}, "A")];
    expect(sortTimelineRows(broken, format).map((row) => row.title)).toEqual(["A", "B", "A"]);
  });

  it("adds each batch once to the day total, at least one minute, and clips a batch across midnight to the day", () => {
    const shared = { id: "b_shared" };
    const items = [item("c1", at(9), at(9, 1), {}, { ...shared, startAt: at(9), endAt: at(9, 30) }), item("c2", at(9, 10), at(9, 20), {}, { ...shared, startAt: at(9), endAt: at(9, 30) })];
    expect(dayTotalMinutes(items)).toBe(30);
    expect(dayTotalMinutes([item("short", at(9), at(9) + 20_000, null)])).toBe(1);
    const across = item("night", at(23, 30, 9), at(0, 20, 10), null);
    expect(dayTotalMinutes([across], timelineDayRange(0, at(12)))).toBe(20);
    expect(dayTotalMinutes([across], timelineDayRange(1, at(12)))).toBe(30);
  });

  it("writes gaps in minutes and hours and draws the line only past 20 minutes", () => {
    expect([45, 120, 65, 0.2].map((m) => gapDurationText(m * 60_000))).toEqual(["45m", "2h 0m", "1h 5m", "1m"]);
    const newer = { item: item("n", at(10, 20), at(11), {}), title: "n" };
    const exact = { item: item("o", at(9), at(10), {}), title: "o" };
    expect(timelineGap(newer, exact)).toBe(1_200_000);
    const rows = deriveTimeline([newer.item, exact.item, item("p", at(8), at(8, 40) - 1, {})], "all", format).rows;
    expect(rows.map((row) => row.item.id)).toEqual(["n", "o", "p"]);
    expect(timelineGap(rows[1]!, rows[2]!)).toBe(1_200_001);
    expect(gapDurationText(1_200_001)).toBe("20m");
  });

  it("leaves transient items out of rows, counts and total, and computes rows under the effective filter", () => {
    const items = [
      item("open", at(12), at(12, 10), null, { status: "open" }),
      item("work", at(11), at(11, 30), { context: "work" }),
      item("fun", at(10), at(10, 30), { context: "leisure" }),
      item("work2", at(9), at(9, 30), { context: "work" }),
    ];
    const all = deriveTimeline(items, "all", format);
    expect(all.transient.map((entry) => entry.id)).toEqual(["open"]);
    expect(all.totalMinutes).toBe(90);
    const work = deriveTimeline(items, "work", format);
    expect(work.rows.map((row) => row.item.id)).toEqual(["work", "work2"]);
    expect(timelineGap(work.rows[0]!, work.rows[1]!)).toBe(5_400_000);
    expect(work.totalMinutes).toBe(90);
    expect(deriveTimeline(items, "personal", format).effective).toBe("all");
  });
});
