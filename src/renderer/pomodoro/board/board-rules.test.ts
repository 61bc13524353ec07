import { describe, expect, it } from "vitest";
import type { TodoRecord } from "../../../shared/todo-records.js";
import { todo } from "./todo-fixture.js";
import { diffTodoSnapshots, partitionTodos, sortOrderForIndex, type BoardSnapshot } from "./board-rules.js";
import { formatDayLabel, formatTodoMinutes, formatUpdatedAgo, todayMinutesPercent } from "./todo-formatters.js";

const ids = (list: TodoRecord[]) => list.map((entry) => entry.id);

describe("partitionTodos", () => {
  it("puts each todo in its list, or leaves it off the board", () => {
    const todos = [
      todo("done-unpinned", { status: "done", pinned: false }),
      todo("done-pinned", { status: "done", pinned: true, sortOrder: 500 }),
      todo("pinned", { sortOrder: 2000 }),
      todo("record", { pinned: false }),
      todo("sunk-pinned", { relevance: "deprioritized" }),
      todo("sunk-done", { relevance: "deprioritized", status: "done", pinned: true }),
      todo("sunk-done-unpinned", { relevance: "deprioritized", status: "done", pinned: false }),
    ];
    const result = partitionTodos(todos, {});
    expect(ids(result.workingTodos)).toEqual(["done-pinned", "pinned"]);
    expect(ids(result.recordTodos)).toEqual(["record"]);
    expect(ids(result.deprioritizedTodos).sort()).toEqual(["sunk-done", "sunk-pinned"]);
  });

  it("orders working todos by sort order, the newer first on a tie", () => {
    const result = partitionTodos([todo("old", { sortOrder: 1000, createdAt: 1 }), todo("later", { sortOrder: 0 }), todo("new", { sortOrder: 1000, createdAt: 2 })], {});
    expect(ids(result.workingTodos)).toEqual(["later", "new", "old"]);
  });

  it("orders records by last seen day, then today's minutes, then newest; no day comes last", () => {
    const records = [
      todo("no-day-busy", { pinned: false, lastSeenDay: null, createdAt: 9 }),
      todo("old-day", { pinned: false, lastSeenDay: "2026-03-04" }),
      todo("today-idle-new", { pinned: false, lastSeenDay: "2026-03-05", createdAt: 5 }),
      todo("today-busy", { pinned: false, lastSeenDay: "2026-03-05", createdAt: 1 }),
      todo("today-idle-old", { pinned: false, lastSeenDay: "2026-03-05", createdAt: 2 }),
    ];
    const result = partitionTodos(records, { "today-busy": 30, "no-day-busy": 500 });
    expect(ids(result.recordTodos)).toEqual(["today-busy", "today-idle-new", "today-idle-old", "old-day", "no-day-busy"]);
  });

  it("writes positions as thousands", () => {
    expect([0, 1, 2].map(sortOrderForIndex)).toEqual([1000, 2000, 3000]);
  });
});

describe("diffTodoSnapshots", () => {
  const snap = (todos: TodoRecord[], allocations: Record<string, number> = {}): BoardSnapshot => ({ state: { todos }, allocations });

  it.each([
    ["a new todo with minutes today", snap([]), snap([todo("a")], { a: 5 }), { a: { kind: "new", durationChanged: true, timestampChanged: true, titleChanged: true } }],
    ["a new todo with none today falls back to its minutes overall", snap([]), snap([todo("a", { allocatedMinutes: 0 })], { a: 0 }), { a: { kind: "new", durationChanged: false, timestampChanged: true, titleChanged: true } }],
    ["a new todo absent from today's map uses its minutes overall", snap([]), snap([todo("a", { allocatedMinutes: 7 })]), { a: { kind: "new", durationChanged: true, timestampChanged: true, titleChanged: true } }],
    ["minutes today grew", snap([todo("a")], { a: 5 }), snap([todo("a")], { a: 10 }), { a: { kind: "changed", durationChanged: true, timestampChanged: false, titleChanged: false } }],
    ["minutes overall grew and the update time moved", snap([todo("a")]), snap([todo("a", { allocatedMinutes: 3, updatedAt: 2000 })]), { a: { kind: "changed", durationChanged: true, timestampChanged: true, titleChanged: false } }],
    ["renamed", snap([todo("a")]), snap([todo("a", { title: "New" })]), { a: { kind: "changed", durationChanged: false, timestampChanged: false, titleChanged: true } }],
    ["unpinned", snap([todo("a")]), snap([todo("a", { pinned: false })]), { a: { kind: "changed", durationChanged: false, timestampChanged: false, titleChanged: false } }],
    ["nothing changed", snap([todo("a")], { a: 1 }), snap([todo("a")], { a: 1 }), {}],
    ["a todo that disappeared", snap([todo("a"), todo("b")]), snap([todo("a")]), {}],
  ])("%s", (_name, previous, next, expected) => {
    expect(diffTodoSnapshots(previous, next)).toEqual(expected);
  });
});

describe("formatTodoMinutes and todayMinutesPercent", () => {
  it.each([
    [0, "0m"],
    [-5, "0m"],
    [59, "59m"],
    [60, "1h"],
    [61, "1h 1m"],
    [90.5, "1h 30m"],
    [600, "10h"],
  ])("%s minutes read %s", (minutes, text) => {
    expect(formatTodoMinutes(minutes)).toBe(text);
  });

  it.each([
    [0, 240, 0],
    [120, 240, 50],
    [240, 240, 100],
    [500, 240, 100],
    [30, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
  ])("%s of %s is %s per cent", (minutes, max, percent) => {
    expect(todayMinutesPercent(minutes, max)).toBe(percent);
  });

  it("measures against 240 minutes by default", () => {
    expect(todayMinutesPercent(60)).toBe(25);
  });
});

describe("formatUpdatedAgo and formatDayLabel in three languages", () => {
  const now = new Date(2026, 2, 20, 12, 0, 0).getTime();
  const minute = 60_000;
  it.each([
    ["en-US", 20_000, "1 minute ago"],
    ["en-US", 59 * minute, "59 minutes ago"],
    ["en-US", 23.9 * 60 * minute, "23 hours ago"],
    ["en-US", 3 * 24 * 60 * minute, "3 days ago"],
    ["en-US", 7 * 24 * 60 * minute, "Mar 13"],
    ["ja-JP", 20_000, "1 分前"],
    ["ja-JP", 5 * 60 * minute, "5 時間前"],
    ["ja-JP", 7 * 24 * 60 * minute, "3月13日"],
    ["zh-CN", 20_000, "1分钟前"],
    ["zh-CN", 2 * 24 * 60 * minute, "2天前"],
    ["zh-CN", 7 * 24 * 60 * minute, "3月13日"],
    ["en-US", -5 * minute, "1 minute ago"],
  ])("%s, %s ms ago: %s", (language, elapsed, text) => {
    expect(formatUpdatedAgo(now - elapsed, language, now)).toBe(text);
  });

  it.each([
    ["2026-03-05", "zh-CN", "3月5日"],
    ["2026-03-05", "ja-JP", "3月5日"],
    ["2026-12-25", "ja-JP", "12月25日"],
    ["2026-03-05", "en-US", "Mar 5"],
    ["yesterday", "en-US", "yesterday"],
    ["2026-3-5", "zh-CN", "2026-3-5"],
  ])("%s in %s reads %s", (day, language, text) => {
    expect(formatDayLabel(day, language)).toBe(text);
  });
});
