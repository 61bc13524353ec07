import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { analyseBatch, MINUTE, recordBatch, storeFixture, T0, type StoreFixture } from "../store/test-fixtures/store-fixture.js";
import {
  buildRecentActivityContext,
  compactPromptText,
  formatActivityCardLines,
  getActivityCardDetail,
  listVisibleActivityCards,
} from "./activity-read-model.js";
import { logicalDayRange, resolveActivityRange, resolveRecapRange } from "./activity-ranges.js";
import { loadActivityPromptContext } from "../../agent/run-turn/chat-turn-context.js";
import type { ChatTurnOptions } from "../../agent/run-turn/chat-turn-contract.js";

const NY = "America/New_York";
const at = (text: string) => Date.parse(text);
const iso = (ms: number) => new Date(ms).toISOString();

describe("ranges across daylight saving in New York", () => {
  it.each([
    // Clocks go forward at 02:00 on 8 March 2026 and back at 02:00 on 1 November.
    ["today at 03:30 belongs to the day before", "2026-03-09T03:30:00-04:00", "today", "2026-03-08T08:00:00.000Z", "2026-03-09T07:30:00.000Z"],
    ["yesterday over the spring change is 23 hours", "2026-03-09T12:00:00-04:00", "yesterday", "2026-03-08T08:00:00.000Z", "2026-03-09T07:59:59.999Z"],
    ["yesterday over the autumn change is 25 hours", "2026-11-01T12:00:00-05:00", "yesterday", "2026-10-31T08:00:00.000Z", "2026-11-01T08:59:59.999Z"],
    ["the last seven days start at 04:00 six days back", "2026-03-10T12:00:00-04:00", "last7d", "2026-03-04T09:00:00.000Z", "2026-03-10T16:00:00.000Z"],
  ])("%s", (_name, now, range, from, to) => {
    const window = resolveActivityRange(range, at(now), NY);
    expect([iso(window.from), iso(window.to)]).toEqual([from, to]);
  });

  it.each([
    // Monday 9 March 2026 at 02:00 is still Sunday's logical day: the week began on Monday 2 March.
    ["a Monday before 04:00 is still last week", "2026-03-09T02:00:00-04:00", "2026-03-02", "2026-03-02T09:00:00.000Z", "2026-03-09T07:59:59.999Z"],
    ["the week holding the spring change is 167 hours", "2026-03-12T12:00:00-04:00", "2026-03-09", "2026-03-09T08:00:00.000Z", "2026-03-16T07:59:59.999Z"],
    ["the week holding the autumn change is 169 hours", "2026-10-29T12:00:00-04:00", "2026-10-26", "2026-10-26T08:00:00.000Z", "2026-11-02T08:59:59.999Z"],
  ])("week: %s", (_name, now, key, start, end) => {
    const week = resolveRecapRange("week", at(now), NY);
    expect(week).toMatchObject({ period: "week", logicalKey: key });
    expect([iso(week.startAt), iso(week.endAt)]).toEqual([start, end]);
  });

  it("names today's and yesterday's recap by their logical day, and checks a day's text", () => {
    expect(resolveRecapRange("today", at("2026-03-09T03:30:00-04:00"), NY)).toMatchObject({ period: "day", logicalKey: "2026-03-08" });
    expect(resolveRecapRange("yesterday", at("2026-03-09T12:00:00-04:00"), NY)).toMatchObject({ logicalKey: "2026-03-08" });
    const day = logicalDayRange("2026-10-31", NY);
    expect((day.endAt + 1 - day.startAt) / 3_600_000).toBe(25);
    expect(() => logicalDayRange("2026-1-01", NY)).toThrow("Invalid logical day: 2026-1-01");
  });
});

describe("card lines", () => {
  const card = {
    title: "Quarterly report",
    summary: "x".repeat(500),
    category: "work",
    context: "work",
    source: "screen",
    startAt: Date.parse("2026-03-10T09:05:00+08:00"),
    endAt: Date.parse("2026-03-10T09:35:00+08:00"),
    metadata: {
      subcategory: "writing",
      interruptions: [1, 2, 3, 4, 5, 6].map((i) => (i === 2 ? { summary: "no title" } : { title: `switch ${i}`, summary: i === 1 ? "chat" : "" })),
      nextStepCandidate: "send the draft",
    },
  };

  it("writes times, source, label, title, a cut summary, the first four switches with titles and the next step", () => {
    const text = formatActivityCardLines([card], { timeZone: "Asia/Shanghai" });
    const [first, switches, next] = text.split("\n");
    expect(first).toBe(`09:05-09:35 screen/category=work / context=work / subcategory=writing: Quarterly report - ${"x".repeat(359)}...`);
    expect(switches).toBe("  activity switches: switch 1 - chat; switch 3; switch 4; switch 5");
    expect(next).toBe("  next: send the draft");
    expect(formatActivityCardLines([card], { timeZone: "Asia/Shanghai", includeNextStep: false })).not.toContain("next:");
  });

  it("gives no line for a card without summary and keeps the others", () => {
    const text = formatActivityCardLines([{ ...card, summary: " ", metadata: {} }, { ...card, title: "Mail", metadata: {} }], { timeZone: "Asia/Shanghai" });
    expect(text.split("\n")).toHaveLength(1);
    expect(text).toContain(": Mail - ");
    expect(compactPromptText("  a \n b  ", 10)).toBe("a b");
    expect(compactPromptText(42, 10)).toBeNull();
  });
});

describe("visible cards and details", () => {
  let fx: StoreFixture;
  beforeEach(() => (fx = storeFixture()));
  afterEach(() => fx.dispose());

  it("leaves out cards of batches the user excluded, and builds the recent-activity block oldest first", async () => {
    const cards: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const startAt = T0 + i * 10 * MINUTE;
      const recorded = recordBatch(fx, { startAt, minutes: 5 });
      const { result } = analyseBatch(fx, recorded, [{ startAt, endAt: startAt + 5 * MINUTE, title: `Card ${i}`, summary: `did ${i}`, category: "work", context: "work" }]);
      cards.push(result.cards[0]!.id);
      if (i === 1) fx.store.removeWindow(recorded.batchId, "exclude");
    }
    const views = listVisibleActivityCards({ provider: fx.provider, query: { limit: 6 } });
    expect(views.map((view) => view.title)).toEqual(["Card 2", "Card 0"]);
    expect(views[0]).toMatchObject({ source: "screen", status: "analyzed" });

    const block = await buildRecentActivityContext({ provider: fx.provider, now: T0 + 35 * MINUTE, lookbackMs: 40 * MINUTE, timeZone: "Asia/Shanghai" });
    expect(block).toMatchObject({ source: "activity", title: "Recent Activity" });
    expect(block!.content.split("\n").map((line) => line.split(": ")[1]?.split(" - ")[0])).toEqual(["Card 0", "Card 2"]);
    expect(await buildRecentActivityContext({ provider: fx.provider, now: T0 + 80 * MINUTE, timeZone: "Asia/Shanghai" })).toBeNull();
  });

  it("gives a chat turn its Recent Activity block within the turn's 1200 characters", async () => {
    const recorded = recordBatch(fx, { startAt: T0, minutes: 5 });
    analyseBatch(fx, recorded, [{ startAt: T0, endAt: T0 + 5 * MINUTE, title: "Report", summary: "long ".repeat(400), category: "work", context: "work" }]);
    const options = {
      getActivityProvider: () => fx.provider,
      buildRecentActivityContext: (input: Parameters<typeof buildRecentActivityContext>[0]) => buildRecentActivityContext({ ...input, timeZone: "Asia/Shanghai" }),
    } as unknown as ChatTurnOptions;
    const block = await loadActivityPromptContext(options, T0 + 10 * MINUTE);
    expect(block).toMatchObject({ source: "activity", title: "Recent Activity" });
    expect(block!.content.startsWith("10:00-10:05 screen/category=work / context=work: Report - long long")).toBe(true);
    expect(block!.content.length).toBeLessThanOrEqual(1200);
  });

  it("details a batch without cards from the batch, and refuses a hidden card", () => {
    const bare = recordBatch(fx, { startAt: T0, screenshots: 1 });
    const detail = getActivityCardDetail({ provider: fx.provider, id: bare.batchId });
    expect(detail).toMatchObject({ id: bare.batchId, card: null, title: null, summary: null, confidence: null, metadata: null, source: "screen", status: "pending" });
    expect(detail!.startAt).toBe(T0);
    expect(detail!.artifacts[0]).not.toHaveProperty("filePath");
    expect(getActivityCardDetail({ provider: fx.provider, id: bare.batchId, includeArtifactPaths: true })!.artifacts[0]!.filePath).toBe(bare.artifactFiles[0]);

    const analysed = recordBatch(fx, { startAt: T0 + 30 * MINUTE });
    const { result } = analyseBatch(fx, analysed, [{ startAt: T0 + 30 * MINUTE, endAt: T0 + 35 * MINUTE, title: "Hidden" }]);
    fx.store.hideCard(result.cards[0]!.id);
    expect(getActivityCardDetail({ provider: fx.provider, id: result.cards[0]!.id })).toBeNull();
  });
});
