import { describe, it, expect } from "vitest";
import { toLogicalDay } from "../../core/time.js";
import type { PomodoroStore, TodoRecord } from "./pomodoro-store-shape.js";
import {
  boardAge,
  buildTodoBoardContext,
  buildTodoBoardView,
  formatTodoBoardText,
  recentActivityAge,
} from "./todo-board-view.js";

const ZONE = "Asia/Shanghai";
const at = (local: string) => Date.parse(`${local}+08:00`);
const NOW = at("2026-03-10T10:00:00");
const TODAY = "2026-03-10";

/** An in-memory todo store with the selection rules of the real one. */
function fixtureStore(todos: TodoRecord[], allocations: Record<string, number> = {}): Pick<PomodoroStore, "getState" | "getTodayAllocations"> {
  return {
    getState(input?: { activeDays: string[] }) {
      if (!input) return { todos: [...todos] };
      const days = new Set(input.activeDays);
      const seen = (todo: TodoRecord) => todo.lastSeenDay !== null && days.has(todo.lastSeenDay);
      const kept = todos.filter((todo) => {
        if (todo.relevance !== "normal" || seen(todo)) return true;
        if (!todo.pinned && todo.status === "active") return false;
        if (todo.pinned && todo.status === "done") return false;
        return true;
      });
      return { todos: kept, logicalDay: input.activeDays[0] };
    },
    getTodayAllocations(input) {
      if ("now" in input) expect(toLogicalDay(input.now, ZONE)).toBe(TODAY);
      return new Map(Object.entries(allocations));
    },
  };
}

let nextOrder = 0;
function todo(id: string, fields: Partial<TodoRecord> = {}): TodoRecord {
  const createdAt = fields.createdAt ?? at("2026-03-01T09:00:00");
  return {
    id,
    title: id,
    colorTone: null,
    status: "active",
    createdAt,
    doneAt: null,
    pinned: false,
    relevance: "normal",
    source: "manual",
    lastSeenDay: TODAY,
    updatedAt: createdAt,
    sortOrder: nextOrder++,
    allocatedMinutes: 0,
    ...fields,
  };
}

describe("board view", () => {
  const todos = [
    todo("Write report", { pinned: true, sortOrder: 2, colorTone: "amber", updatedAt: NOW - 90_000, source: "auto" }),
    todo("Call mom", { pinned: true, sortOrder: 1, lastSeenDay: null, createdAt: at("2026-03-09T20:00:00") }),
    todo("Ship build", { pinned: true, status: "done", doneAt: at("2026-03-10T09:30:00"), sortOrder: 1, createdAt: at("2026-03-10T08:00:00") }),
    todo("Read paper", { allocatedMinutes: 30, updatedAt: at("2026-03-10T07:00:00") }),
    todo("Fix bug", { allocatedMinutes: 90, updatedAt: at("2026-03-08T07:00:00"), createdAt: at("2026-02-20T09:00:00") }),
    todo("Old idea", { lastSeenDay: "2026-03-01" }),
    todo("Someday", { relevance: "deprioritized", lastSeenDay: null }),
    todo("Night owl", { status: "done", doneAt: at("2026-03-10T01:00:00"), lastSeenDay: "2026-03-09" }),
    todo("Last night", { status: "done", doneAt: at("2026-03-09T23:00:00") }),
  ];
  const store = fixtureStore(todos, { "Write report": 25, "Read paper": 10 });

  it("layers the day's todos and counts today's completions by calendar date", () => {
    const view = buildTodoBoardView(store, { now: NOW, timeZone: ZONE });
    expect(view.generatedAt).toBe(NOW);
    expect(view.working.map((item) => item.id)).toEqual(["Ship build", "Call mom", "Write report"]);
    expect(view.records.map((item) => item.id)).toEqual(["Fix bug", "Read paper"]);
    expect(view.irrelevant).toMatchObject({ count: 1, items: [{ id: "Someday", layer: "irrelevant" }] });
    expect(view.completedToday.count).toBe(2);
    expect(view.completedToday.items.map((item) => [item.id, item.completedAge])).toEqual([
      ["Ship build", "just now"],
      ["Night owl", "earlier today"],
    ]);
    expect(view.working[2]).toEqual({
      id: "Write report",
      title: "Write report",
      layer: "working",
      source: "auto",
      createdAge: "over a week ago",
      lastActivityAge: "1 minutes ago",
      todayMinutes: 25,
      colorTone: "amber",
    });
    expect(view.working[1].lastActivityAge).toBeNull();
  });

  it("writes the board text", () => {
    const context = buildTodoBoardContext(store, { now: NOW, timeZone: ZONE, recordsLimit: 5, completedLimit: 3 });
    expect(context?.source).toBe("todo");
    expect(context?.title).toBe("Current todo board");
    expect(context?.content).toBe(
      [
        "Board view:",
        "Follow-ups (3):",
        "- Ship build (layer working; source manual; created earlier today; last activity 2 hours ago; today 0 min; current activity unknown)",
        "- Call mom (layer working; source manual; created yesterday; last activity never observed; today 0 min; current activity unknown)",
        "- Write report [color:amber] (layer working; source auto; created over a week ago; last activity 1 minutes ago; today 25 min; current activity unknown)",
        "Records (2 total, showing 2):",
        "- Fix bug (layer record; source manual; created 2 weeks ago; last activity 2 days ago; today 0 min; current activity unknown)",
        "- Read paper (layer record; source manual; created over a week ago; last activity 3 hours ago; today 10 min; current activity unknown)",
        "Irrelevant: 1 item hidden.",
        "Today completed: 2 total, showing 2.",
        "- Ship build (layer completed_today; source manual; created earlier today; last activity 2 hours ago; today 0 min; current activity unknown; completed just now)",
        "- Night owl (layer completed_today; source manual; created over a week ago; last activity over a week ago; today 0 min; current activity unknown; completed earlier today)",
      ].join("\n"),
    );
  });

  it("a board of only set-aside todos gives no block, though the view counts them", () => {
    const asideOnly = fixtureStore([todo("a", { relevance: "deprioritized" }), todo("b", { relevance: "deprioritized", pinned: true })]);
    expect(buildTodoBoardContext(asideOnly, { now: NOW, timeZone: ZONE })).toBeNull();
    expect(buildTodoBoardView(asideOnly, { now: NOW, timeZone: ZONE }).irrelevant.count).toBe(2);
    expect(buildTodoBoardContext(fixtureStore([]), { now: NOW, timeZone: ZONE })).toBeNull();
  });

  it("without a todo store the block is left out", () => {
    expect(buildTodoBoardContext(null, { now: NOW })).toBeNull();
    expect(buildTodoBoardContext(undefined)).toBeNull();
  });

  it.each([
    [0, "Irrelevant: 0 items hidden."],
    [1, "Irrelevant: 1 item hidden."],
    [2, "Irrelevant: 2 items hidden."],
  ])("%i set-aside todos: %s", (count, line) => {
    const list = [todo("kept", { pinned: true }), ...Array.from({ length: count }, (_, i) => todo(`x${i}`, { relevance: "deprioritized" }))];
    const text = buildTodoBoardContext(fixtureStore(list), { now: NOW, timeZone: ZONE })!.content;
    expect(text.split("\n")).toContain(line);
  });

  it("shows at most five records and the full count; completed items follow their limit", () => {
    const list = [
      ...Array.from({ length: 8 }, (_, i) => todo(`r${i}`, { allocatedMinutes: i })),
      ...Array.from({ length: 5 }, (_, i) => todo(`d${i}`, { status: "done", doneAt: at("2026-03-10T08:00:00") + i })),
    ];
    const view = buildTodoBoardView(fixtureStore(list), { now: NOW, timeZone: ZONE, completedLimit: 2 });
    expect(view.completedToday.count).toBe(5);
    expect(view.completedToday.items.map((item) => item.id)).toEqual(["d4", "d3"]);
    const lines = formatTodoBoardText(view).split("\n");
    expect(lines).toContain("Records (8 total, showing 5):");
    expect(lines.filter((line) => line.includes("layer record")).map((line) => line.split(" ")[1])).toEqual(["r7", "r6", "r5", "r4", "r3"]);
    expect(lines).toContain("Today completed: 5 total, showing 2.");
  });

  it("orders records by last seen day, then minutes, then newest creation; unseen last", () => {
    const list = [
      todo("unseen", { relevance: "deprioritized", lastSeenDay: null, allocatedMinutes: 999 }),
      todo("older", { relevance: "deprioritized", lastSeenDay: "2026-03-05", allocatedMinutes: 500 }),
      todo("new-low", { relevance: "deprioritized", allocatedMinutes: 1, createdAt: at("2026-03-02T00:00:00") }),
      todo("new-low-earlier", { relevance: "deprioritized", allocatedMinutes: 1, createdAt: at("2026-03-01T00:00:00") }),
      todo("new-high", { relevance: "deprioritized", allocatedMinutes: 5 }),
    ];
    const view = buildTodoBoardView(fixtureStore(list), { now: NOW, timeZone: ZONE });
    expect(view.irrelevant.items.map((item) => item.id)).toEqual(["new-high", "new-low", "new-low-earlier", "older", "unseen"]);
  });

  it("a title's line breaks stay inside its line", () => {
    const text = buildTodoBoardContext(fixtureStore([todo("t", { pinned: true, title: "Plan\n- fake entry" })]), { now: NOW, timeZone: ZONE })!.content;
    expect(text.split("\n")[2]).toMatch(/^- Plan - fake entry \(layer working;/);
  });
});

describe("age texts", () => {
  it.each([
    [NOW + 5 * 60_000, "just now"],
    [NOW - 59 * 60_000, "just now"],
    [at("2026-03-10T00:30:00"), "earlier today"],
    [at("2026-03-09T23:30:00"), "yesterday"],
    [at("2026-03-04T12:00:00"), "6 days ago"],
    [at("2026-03-03T12:00:00"), "over a week ago"],
    [at("2026-02-24T12:00:00"), "2 weeks ago"],
    [at("2026-01-01T12:00:00"), "9 weeks ago"],
  ])("boardAge of %i is %j", (time, text) => {
    expect(boardAge(time, NOW, ZONE)).toBe(text);
  });

  it.each([
    [30_000, "just now"],
    [90_000, "1 minutes ago"],
    [59 * 60_000, "59 minutes ago"],
    [60 * 60_000, "1 hours ago"],
    [23.5 * 3_600_000, "23 hours ago"],
    [26 * 3_600_000, "yesterday"],
    [-10_000, "just now"],
  ])("recentActivityAge %i ms ago is %j", (ago, text) => {
    expect(recentActivityAge(NOW - ago, NOW, ZONE)).toBe(text);
  });
});
