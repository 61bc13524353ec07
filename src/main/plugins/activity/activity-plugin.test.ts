import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openActivityStore } from "../../activity/store/activity-store.js";
import type { ActivityStore } from "../../activity/store/activity-store-types.js";
import type { PluginHostContext, PluginTool } from "../companion/companion-plugin-types.js";
import { createActivityPlugin } from "./activity-plugin.js";

const zone = "Asia/Shanghai";
const local = (text: string) => Date.parse(`${text}+08:00`);
const now = local("2026-03-10T10:00:00");

let dir: string;
let store: ActivityStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "activity-plugin-"));
  store = openActivityStore(join(dir, "activity.sqlite3"), { now: () => now });
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** An analysed batch with one card and one screenshot; returns the card id. */
function analysedBatch(id: string, startAt: number, title: string): string {
  const endAt = startAt + 15 * 60_000;
  store.createBatch({ id, startAt, endAt, status: "open", sourcePolicy: "periodic_screen" });
  const shot = store.appendArtifact({ kind: "screenshot", capturedAt: startAt, filePath: `/home/u/shots/${id}.png`, mimeType: "image/png", retentionPolicy: "standard" });
  store.appendOpenBatchItems({ batchId: id, startAt, endAt, items: [{ itemKind: "artifact", itemId: shot.id }] });
  store.transitionBatchStatus(id, "open", "pending");
  const run = store.claimBatchForAnalysis({ batchId: id, requestedBy: null, startedAt: endAt })!;
  const result = store.completeAnalysisForBatch({
    batchId: id,
    analysisRunId: run.id,
    observations: [{ startAt, endAt, summary: `observed ${title}`, sourceFactIds: [] }],
    cards: [{ startAt, endAt, title, summary: `${title} summary`, category: "coding", context: "work" }],
    interestSignals: [],
    mode: null,
    finishedAt: endAt,
    durationMs: null,
  });
  return result.cards[0].id;
}

function toolsWith(provider: ActivityStore | null, pathsAllowed = false): Record<string, PluginTool> {
  const host: PluginHostContext = { getActivityProvider: () => provider, getPomodoroStore: () => null, getSettings: () => null, logger: () => {} };
  const plugin = createActivityPlugin({ timeZone: zone, artifactPathsAllowed: () => pathsAllowed });
  return Object.fromEntries((plugin.tools?.(host) ?? []).map((tool) => [tool.name, tool]));
}

const run = async (tools: Record<string, PluginTool>, name: string, input: unknown = {}) =>
  tools[name].execute(tools[name].inputSchema.parse(input), { turnId: "t1", now: new Date(now) });

describe("the activity plugin", () => {
  it("offers seven read-only tools and reacts to no event", async () => {
    const plugin = createActivityPlugin();
    const host: PluginHostContext = { getActivityProvider: () => null, getPomodoroStore: () => null, getSettings: () => null, logger: () => {} };
    expect((plugin.tools?.(host) ?? []).map((tool) => [tool.name, tool.access, tool.confirmation])).toEqual([
      ["activity_get_recent_cards", "read", "none"],
      ["activity_get_card_detail", "read", "none"],
      ["activity_get_raw_batch_detail", "read", "none"],
      ["activity_get_current_context", "read", "none"],
      ["activity_get_day_timeline", "read", "none"],
      ["activity_get_daily_recap", "read", "none"],
      ["activity_get_weekly_recap", "read", "none"],
    ]);
    expect(await plugin.handleEvent({ id: "e", pluginId: "todo", type: "todo.completed", occurredAt: "", payload: {} }, host)).toBeNull();
  });

  it.each([
    ["activity_get_recent_cards", {}],
    ["activity_get_card_detail", { id: "card_x" }],
    ["activity_get_raw_batch_detail", { batchId: "batch_x" }],
    ["activity_get_current_context", {}],
    ["activity_get_day_timeline", {}],
    ["activity_get_daily_recap", {}],
    ["activity_get_weekly_recap", {}],
  ])("%s fails plainly without an activity provider", async (name, input) => {
    await expect(run(toolsWith(null), name, input)).rejects.toThrow("Activity provider is not available.");
  });

  it("lists the newest visible cards, by window when given one, and leaves out a hidden card", async () => {
    analysedBatch("b_yesterday", local("2026-03-09T15:00:00"), "Yesterday's parser work");
    const hidden = analysedBatch("b_early", local("2026-03-10T08:00:00"), "Hidden work");
    analysedBatch("b_today", local("2026-03-10T09:00:00"), "Today's review");
    store.hideCard(hidden);
    const tools = toolsWith(store);
    const titles = async (name: string, input: unknown) => ((await run(tools, name, input)) as { title: string }[]).map((card) => card.title);
    expect(await titles("activity_get_recent_cards", {})).toEqual(["Today's review", "Yesterday's parser work"]);
    expect(await titles("activity_get_recent_cards", { window: "today" })).toEqual(["Today's review"]);
    expect(await titles("activity_get_day_timeline", { day: "yesterday" })).toEqual(["Yesterday's parser work"]);
    expect(await titles("activity_get_day_timeline", { day: "last7d", limit: 1 })).toEqual(["Today's review"]);
    expect(() => tools.activity_get_recent_cards.inputSchema.parse({ limit: 21 })).toThrow();
  });

  it("gives a card's detail without screenshot paths unless the developer switch allows them", async () => {
    const cardId = analysedBatch("b1", local("2026-03-10T09:00:00"), "Review");
    const plain = (await run(toolsWith(store), "activity_get_card_detail", { id: cardId, includeArtifactPaths: true })) as { artifacts: Record<string, unknown>[]; title: string };
    expect(plain.title).toBe("Review");
    expect(plain.artifacts).toHaveLength(1);
    expect(plain.artifacts[0]).not.toHaveProperty("filePath");
    const debug = (await run(toolsWith(store, true), "activity_get_raw_batch_detail", { batchId: "b1", includeArtifactPaths: true })) as { artifacts: { filePath: string }[] };
    expect(debug.artifacts[0].filePath).toBe("/home/u/shots/b1.png");
    await expect(run(toolsWith(store), "activity_get_card_detail", { id: "card_missing" })).rejects.toThrow("Activity card not found.");
    await expect(run(toolsWith(store), "activity_get_raw_batch_detail", { batchId: "batch_missing" })).rejects.toThrow("Activity batch not found.");
  });

  it("sums up the recent context and answers missing for recaps that were never written", async () => {
    analysedBatch("b1", local("2026-03-10T09:40:00"), "Review");
    const tools = toolsWith(store);
    const block = (await run(tools, "activity_get_current_context", { lookbackMinutes: 30 })) as { title: string; content: string };
    expect(block).toMatchObject({ source: "activity", title: "Recent Activity" });
    expect(block.content).toContain("09:40-09:55 screen/category=coding / context=work: Review - Review summary");
    expect(await run(tools, "activity_get_current_context", { lookbackMinutes: 5 })).toBeNull();
    expect(await run(tools, "activity_get_daily_recap", { day: "yesterday" })).toMatchObject({ status: "missing", period: "day", logicalKey: "2026-03-09" });
    expect(await run(tools, "activity_get_weekly_recap")).toMatchObject({ status: "missing", period: "week", logicalKey: "2026-03-09" });
    expect(store.listAnalysisRuns().length).toBe(1);
  });
});
