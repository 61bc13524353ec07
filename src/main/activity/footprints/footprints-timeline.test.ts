import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultSettings } from "../../config/default-settings.js";
import type { AppSettings } from "../../../shared/settings.js";
import { analyseBatch, MINUTE, recordBatch, storeFixture, T0, type StoreFixture } from "../store/test-fixtures/store-fixture.js";
import { artifactUrl } from "./artifact-scheme.js";
import {
  buildChronicleTimeline,
  chronicleBatchTitle,
  chronicleCategoryLabel,
  chronicleContextLabel,
  chronicleStatusLabel,
  getAutoOrganizeStatus,
  getChronicleBatchDetail,
  readSamplingSettingsView,
  shortenBatchTitle,
  timelineLimits,
} from "./footprints-timeline.js";

const settings = structuredClone(defaultSettings) as AppSettings;
let fx: StoreFixture;

beforeEach(() => {
  fx = storeFixture();
});
afterEach(() => fx.dispose());

const card = (title: string, offset: number, extra: Partial<{ category: string; context: string }> = {}) => ({
  startAt: T0 + offset * MINUTE,
  endAt: T0 + (offset + 1) * MINUTE,
  title,
  summary: `did ${title}`,
  category: extra.category ?? "coding",
  context: (extra.context ?? "work") as never,
});

describe("the timeline", () => {
  it("lists a batch without a card that runs across the range's start on both days, and one with a card only on its card's day", async () => {
    const midnight = T0 + 14 * 60 * MINUTE; // 00:00 in Shanghai, the day after T0
    const crossing = fx.store.createBatch({ startAt: midnight - 20 * MINUTE, endAt: midnight + 10 * MINUTE, sourcePolicy: "periodic_screen", status: "failed", reason: "boom" });
    const carded = recordBatch(fx, { startAt: midnight - 40 * MINUTE, minutes: 50 });
    analyseBatch(fx, carded, [{ ...card("Late", 0), startAt: midnight - 40 * MINUTE, endAt: midnight - 30 * MINUTE }]);
    const day = (from: number) => buildChronicleTimeline({ provider: fx.provider, settings, query: { from, to: from + 24 * 60 * MINUTE - 1, limit: 40 } });
    const before = await day(midnight - 24 * 60 * MINUTE);
    const after = await day(midnight);
    expect(before.items.map((item) => [item.kind, item.batch.id])).toEqual([
      ["batch", crossing.id],
      ["card", carded.batchId],
    ]);
    expect(after.items.map((item) => [item.kind, item.batch.id])).toEqual([["batch", crossing.id]]);
    expect(after.isPartial).toBe(false);
  });

  it("is empty without a provider and still carries the sampling view", async () => {
    expect(await buildChronicleTimeline({ provider: null, settings, query: { limit: 5 }, now: () => 7 })).toEqual({
      generatedAt: 7,
      items: [],
      isPartial: false,
      sampling: readSamplingSettingsView(settings),
    });
  });

  it.each([
    [0, 1, 80],
    [250, 100, 100],
    [5.7, 5, 80],
    [undefined, 40, 80],
    [95, 95, 95],
  ])("reads the limit %s as %s and asks the store for %s", async (limit, expected, read) => {
    expect(timelineLimits({ limit })).toEqual({ limit: expected, readLimit: read });
    const cards = vi.spyOn(fx.provider, "listCards");
    const batches = vi.spyOn(fx.provider, "listBatches");
    await buildChronicleTimeline({ provider: fx.provider, settings, query: { limit } });
    expect([cards.mock.calls[0]![0]!.limit, batches.mock.calls[0]![0]!.limit]).toEqual([read, read]);
  });

  it("gives two cards of one batch equal evidence, no batch entry for it, and drops short screen batches", async () => {
    const recorded = recordBatch(fx, { facts: 10, close: false });
    // Three agent turns placed first in batch order, so they fall among the first eight facts.
    const agentItems = ["Codex CLI", "claude-code", null].map((source, i) => {
      const fact = fx.provider.appendFact({ source: "external.agent", kind: "turn", occurredAt: T0 + i, summary: "agent", payload: source === null ? {} : { source } });
      return { itemKind: "fact" as const, itemId: fact.id, sortOrder: i - 3 };
    });
    expect(fx.store.appendOpenBatchItems({ batchId: recorded.batchId, startAt: T0, endAt: T0 + 10 * MINUTE, items: agentItems })).toBe(true);
    fx.store.transitionBatchStatus(recorded.batchId, "open", "pending");
    analyseBatch(fx, recorded, [card("Lexer", 1), card("Parser", 3, { category: "media", context: "leisure" })]);
    const rotated = fx.store.createBatch({ startAt: T0 + 20 * MINUTE, endAt: T0 + 21 * MINUTE, sourcePolicy: "periodic_screen", status: "skipped", reason: "rotated" });
    const away = fx.store.createBatch({ startAt: T0 + 30 * MINUTE, endAt: T0 + 31 * MINUTE, sourcePolicy: "periodic_screen", status: "skipped", reason: "user_away" });

    const { items } = await buildChronicleTimeline({ provider: fx.provider, settings, query: {} });
    expect(items.map((item) => [item.kind, item.title, item.subtitle])).toEqual([
      ["batch", "屏幕记录", "屏幕记录 · user_away · 已跳过"],
      ["card", "Parser", "屏幕记录 · 媒体 / 影音 · 休闲 · 已整理"],
      ["card", "Lexer", "屏幕记录 · 代码 · 工作 · 已整理"],
    ]);
    expect(items.some((item) => item.id === rotated.id)).toBe(false);
    expect(items[0]!.id).toBe(away.id);
    const [parser, lexer] = [items[1]!, items[2]!];
    for (const key of ["facts", "observations", "factCount", "observationCount", "agentSummaryCounts"] as const) expect(parser[key]).toEqual(lexer[key]);
    // Three of the first eight facts are agent turns: five remain.
    expect(lexer.factCount).toBe(5);
    expect(lexer.agentSummaryCounts).toEqual([
      { source: "codex", count: 1 },
      { source: "claude-code", count: 1 },
      { source: "other", count: 1 },
    ]);
  });

  it("hides user-removed batches and resolves no detail through a hidden card", async () => {
    const recorded = recordBatch(fx);
    analyseBatch(fx, recorded, [card("Only", 1)]);
    const cardId = fx.provider.listCardsForBatch(recorded.batchId, 1)[0]!.id;
    fx.provider.hideCard(cardId);
    expect((await buildChronicleTimeline({ provider: fx.provider, settings, query: {} })).items).toEqual([]);
    expect(await getChronicleBatchDetail({ provider: fx.provider, settings, batchId: cardId })).toBeNull();
    expect(await getChronicleBatchDetail({ provider: fx.provider, settings, batchId: recorded.batchId })).toBeNull();
  });
});

describe("labels and titles", () => {
  it("leaves out a context it does not know and keeps an unknown category as written", () => {
    expect([chronicleContextLabel("other"), chronicleContextLabel("mixed"), chronicleCategoryLabel("gardening"), chronicleStatusLabel("failed")]).toEqual(["", "混合语境", "gardening", "整理失败"]);
  });

  it.each([
    ["写报告 / 修改图表。然后发送", "写报告 · 修改图表"],
    ["a\t\tb | c > d", "a b · c · d"],
    ["x".repeat(70), `${"x".repeat(63)}…`],
    ["?? real title", "real title"],
  ])("%s", (title, expected) => {
    expect(shortenBatchTitle(title)).toBe(expected);
  });

  it("falls back to the source label, and a todo batch is a time record", () => {
    const batch = fx.store.createBatch({ startAt: T0, endAt: T0, sourcePolicy: "session_window", metadata: { title: "   " } });
    expect(chronicleBatchTitle(batch)).toBe("专注时间");
    const todo = fx.store.createBatch({ startAt: T0, endAt: T0, sourcePolicy: "periodic_screen", metadata: { source: "todo" } });
    expect(chronicleBatchTitle(todo)).toBe("时间记录");
  });
});

describe("the auto-organise state", () => {
  const runs = (entries: { status: string; at: number; requestedBy?: string; reason?: string }[]) =>
    entries.map((entry, i) => ({ id: `r${i}`, batchId: "b", status: entry.status, mode: null, requestedBy: entry.requestedBy ?? "scheduler", startedAt: null, finishedAt: entry.at, durationMs: null, observationCount: null, cardCount: null, reason: entry.reason ?? null, createdAt: 0, updatedAt: entry.at }));

  it.each([
    ["a later failure", [{ status: "failed", at: 20, reason: "boom" }, { status: "completed", at: 10 }], { state: "failed", updatedAt: 20, failedAt: 20, completedAt: 10, reason: "boom" }],
    ["a later completion", [{ status: "completed", at: 30 }, { status: "failed", at: 20, reason: "boom" }], { state: "idle", updatedAt: 30, completedAt: 30, failedAt: 20, reason: null }],
    ["a processing run", [{ status: "completed", at: 30 }, { status: "processing", at: 40 }], { state: "running", updatedAt: 40, completedAt: 30, failedAt: null, reason: null }],
    ["only manual runs", [{ status: "completed", at: 30, requestedBy: "manual" }], { state: "unavailable", updatedAt: null, completedAt: null, failedAt: null, reason: null }],
  ])("%s", async (_name, entries, expected) => {
    const provider = { ...fx.provider, listAnalysisRuns: () => runs(entries) } as never;
    expect(await getAutoOrganizeStatus(provider)).toEqual(expected);
  });
});

describe("screenshot addresses", () => {
  it.each([
    ["/data/activity/artifacts/2026-03-10/a b.png", "activity-artifact://local/2026-03-10/a%20b.png"],
    ["/data/activity/other.png", null],
    ["/data/activity/artifacts", null],
    ["relative/x.png", null],
  ])("%s", (filePath, expected) => {
    expect(artifactUrl("/data/activity/artifacts", filePath)).toBe(expected);
  });
});
