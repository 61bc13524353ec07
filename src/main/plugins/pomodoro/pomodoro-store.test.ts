import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildTodoBoardContext } from "../../agent/context/todo-board-view.js";
import type { PomodoroStore as BoardPomodoroStore } from "../../agent/context/pomodoro-store-shape.js";
import { batchAllocation, fixtureZone, localTime, openTodoStoreFixture, type TodoStoreFixture } from "./todo-store-fixture.js";

let fx: TodoStoreFixture;
beforeEach(() => {
  fx = openTodoStoreFixture();
});
afterEach(() => fx.dispose());

describe("creating and changing todos", () => {
  it("stores a trimmed title as a pinned manual follow-up ordered by its creation time", () => {
    const todo = fx.store.createTodo({ title: "  Write the report \n" });
    expect(todo).toEqual({
      id: expect.stringMatching(/^todo_[0-9a-z]+_[0-9a-z]{6}$/),
      title: "Write the report",
      colorTone: null,
      status: "active",
      createdAt: fx.clock.now,
      doneAt: null,
      scheduledFor: null,
      pinned: true,
      relevance: "normal",
      source: "manual",
      lastSeenDay: null,
      updatedAt: fx.clock.now,
      sortOrder: fx.clock.now,
      allocatedMinutes: 0,
    });
    expect(fx.store.getTodo(todo.id)).toEqual(todo);
    const record = fx.store.createTodo({ title: "r", colorTone: "coding", pinned: false, source: "auto", sortOrder: 7, scheduledFor: 99 });
    expect(record).toMatchObject({ colorTone: "coding", pinned: false, source: "auto", sortOrder: 7, scheduledFor: 99 });
  });

  it.each([
    ["a blank title", { title: " \t " }, "请输入待办标题。"],
    ["a tone outside the ten", { title: "x", colorTone: "Coding" }, "待办颜色不合法。"],
  ])("refuses %s and stores nothing", (_label, input, message) => {
    expect(() => fx.store.createTodo(input as never)).toThrow(message);
    expect(fx.store.getState().todos).toEqual([]);
  });

  it("keeps the first done time when done twice and clears it when active again", () => {
    const todo = fx.store.createTodo({ title: "t" });
    const doneAt = fx.at("2026-03-10T11:00:00");
    expect(fx.store.updateTodo({ id: todo.id, status: "done" }).doneAt).toBe(doneAt);
    fx.at("2026-03-10T12:00:00");
    expect(fx.store.updateTodo({ id: todo.id, status: "done" }).doneAt).toBe(doneAt);
    expect(fx.store.updateTodo({ id: todo.id, title: "renamed" })).toMatchObject({ status: "done", doneAt, title: "renamed" });
    expect(fx.store.updateTodo({ id: todo.id, status: "active" }).doneAt).toBeNull();
  });

  it("changes only the fields it is given", () => {
    const todo = fx.store.createTodo({ title: "t", colorTone: "focus", scheduledFor: 5 });
    const changed = fx.store.updateTodo({ id: todo.id, pinned: false, relevance: "deprioritized", sortOrder: 3 });
    expect(changed).toEqual({ ...todo, pinned: false, relevance: "deprioritized", sortOrder: 3 });
    expect(fx.store.updateTodo({ id: todo.id, colorTone: null, scheduledFor: null })).toMatchObject({ colorTone: null, scheduledFor: null, title: "t" });
  });

  it.each([
    ["an unknown id", { id: "todo_missing", title: "x" }, "待办不存在。"],
    ["a blank title", { title: "   " }, "请输入待办标题。"],
    ["a tone outside the ten", { colorTone: "crimson" }, "待办颜色不合法。"],
    ["an unknown relevance", { relevance: "urgent" }, "待办相关性不合法。"],
  ])("refuses an update with %s and leaves the todo as it was", (_label, patch, message) => {
    const todo = fx.store.createTodo({ title: "t", colorTone: "focus" });
    expect(() => fx.store.updateTodo({ id: todo.id, ...patch } as never)).toThrow(message);
    expect(fx.store.getTodo(todo.id)).toEqual(todo);
  });

  it("reads a stored tone that is no tone as none, and clears it on the next update", () => {
    const todo = fx.store.createTodo({ title: "t" });
    // Written by an older build: only the raw file can hold such a value.
    withRawFile(fx.file, (db) => db.prepare("UPDATE todos SET color_tone = 'crimson' WHERE id = ?").run(todo.id));
    expect(fx.store.getTodo(todo.id)?.colorTone).toBeNull();
    fx.store.updateTodo({ id: todo.id, title: "t2" });
    withRawFile(fx.file, (db) => expect(db.prepare("SELECT color_tone FROM todos WHERE id = ?").get(todo.id)).toEqual({ color_tone: null }));
  });

  it("deletes a todo and keeps its time as detached rows", () => {
    const todo = fx.store.createTodo({ title: "Report" });
    const other = fx.store.createTodo({ title: "Other" });
    fx.store.applyAllocations(batchAllocation("batch_1", "2026-03-10", [{ target: todo.id, minutes: 6 }, { target: other.id, minutes: 4 }]));
    fx.store.updateTodo({ id: todo.id, title: "Report v2" });
    fx.store.deleteTodo(todo.id);
    fx.store.deleteTodo("todo_never_there");
    expect(fx.store.getTodo(todo.id)).toBeNull();
    expect(fx.store.getBatchAllocations("batch_1")).toEqual([{ todoId: other.id, title: "Other", minutes: 4, pinned: true, status: "active" }]);
    // Both end at the same time, so they go by title; the detached time keeps the title it had.
    expect(fx.store.getDayHistory("2026-03-10").items.map((item) => [item.id, item.todoId, item.title, item.minutes])).toEqual([
      [`todo:${other.id}`, other.id, "Other", 4],
      ["detached:Report", null, "Report", 6],
    ]);
  });
});

function withRawFile(file: string, act: (db: Database.Database) => void): void {
  const db = new Database(file);
  try {
    act(db);
  } finally {
    db.close();
  }
}

describe("the board selection", () => {
  // One todo of every kind that the day filter tells apart, seen today, yesterday or never.
  function seedBoard(store: TodoStoreFixture["store"]) {
    const ids: Record<string, string> = {};
    const make = (name: string, fields: { pinned: boolean; status?: "done"; relevance?: "deprioritized"; seen: string | null }) => {
      fx.clock.now += 1000;
      const todo = store.createTodo({ title: name, pinned: fields.pinned, source: fields.pinned ? "manual" : "auto" });
      ids[name] = todo.id;
      if (fields.seen) store.applyAllocations(batchAllocation(`batch_${name}`, fields.seen, [{ target: todo.id, minutes: 5 }]));
      if (fields.status || fields.relevance) store.updateTodo({ id: todo.id, status: fields.status, relevance: fields.relevance });
    };
    make("followUp", { pinned: true, seen: null });
    make("recordToday", { pinned: false, seen: "2026-03-10" });
    make("recordYesterday", { pinned: false, seen: "2026-03-09" });
    make("doneFollowUpToday", { pinned: true, status: "done", seen: "2026-03-10" });
    make("doneFollowUpYesterday", { pinned: true, status: "done", seen: "2026-03-09" });
    make("setAside", { pinned: false, relevance: "deprioritized", seen: "2026-03-01" });
    make("doneRecordOld", { pinned: false, status: "done", seen: "2026-03-01" });
    return ids;
  }

  it("keeps every follow-up, the records and done follow-ups seen on the day, set-aside todos and done records", () => {
    const ids = seedBoard(fx.store);
    // The same date twice and a malformed one count as that one date.
    const state = fx.store.getState({ activeDays: ["2026-03-10", "2026-3-9", "2026-03-10", 42 as never] });
    expect(state.logicalDay).toBe("2026-03-10");
    expect(new Set(state.todos.map((todo) => todo.id))).toEqual(
      new Set(["followUp", "recordToday", "doneFollowUpToday", "setAside", "doneRecordOld"].map((name) => ids[name])),
    );
    expect(state.previousRecordTodos).toBeUndefined();
  });

  it("lists every todo without days, active before done and newest first", () => {
    const ids = seedBoard(fx.store);
    const all = fx.store.getState({ activeDays: ["bad"] });
    expect(all.logicalDay).toBeUndefined();
    expect(all.todos.map((todo) => todo.status)).toEqual(["active", "active", "active", "active", "done", "done", "done"]);
    expect(all.todos[0].id).toBe(ids.setAside);
  });

  it("offers yesterday's records as the previous record todos, most minutes first", () => {
    const ids = seedBoard(fx.store);
    const second = fx.store.createTodo({ title: "bigger", pinned: false, source: "auto" });
    fx.store.applyAllocations(batchAllocation("batch_big", "2026-03-09", [{ target: second.id, minutes: 9 }]));
    const state = fx.store.getState({ activeDays: ["2026-03-10"], includePreviousRecordTodos: true });
    expect(state.previousRecordTodos?.map((todo) => todo.id)).toEqual([second.id, ids.recordYesterday]);
    // A day with nothing earlier gives an empty list.
    expect(fx.store.getState({ activeDays: ["2026-02-01"], includePreviousRecordTodos: true }).previousRecordTodos).toEqual([]);
  });

  it("offers the analysis only todos it may still give time to, follow-ups first", () => {
    const ids = seedBoard(fx.store);
    const early = fx.store.createTodo({ title: "early", sortOrder: 1 });
    const surviving = fx.store.listSurvivingTodos({ activeDays: ["2026-03-10"] });
    expect(surviving.map((todo) => todo.id)).toEqual([early.id, ids.followUp, ids.doneFollowUpToday, ids.recordToday]);
    expect(fx.store.listSurvivingTodos().map((todo) => todo.id)).toEqual([early.id, ids.followUp]);
  });

  it.each([
    [0, 1],
    [2.9, 2],
    [500, 100],
  ])("holds a survivor limit of %s to %s rows", (limit, expected) => {
    for (let index = 0; index < 105; index += 1) fx.store.createTodo({ title: `t${index}`, sortOrder: index });
    const rows = fx.store.listSurvivingTodos({ limit });
    expect(rows).toHaveLength(expected);
    expect(rows[0].title).toBe("t0");
  });
});

describe("day history and today's minutes", () => {
  it("groups a day's rows by todo with its latest title, counts batches and links the neighbouring days", () => {
    const todo = fx.store.createTodo({ title: "Parser", pinned: false, source: "auto", colorTone: "coding" });
    const day = "2026-03-10";
    fx.store.applyAllocations(batchAllocation("b1", day, [{ target: todo.id, minutes: 5, title: "Parser" }], { startedAt: localTime(`${day}T09:00:00`) }));
    fx.store.applyAllocations(batchAllocation("b2", day, [{ target: todo.id, minutes: 7, title: "Parser: lexer" }], { startedAt: localTime(`${day}T11:00:00`) }));
    const late = fx.store.createTodo({ title: "Mail" });
    fx.store.applyAllocations(batchAllocation("b3", day, [{ target: late.id, minutes: 3 }], { startedAt: localTime(`${day}T13:00:00`) }));
    fx.store.applyAllocations(batchAllocation("b0", "2026-03-07", [{ target: late.id, minutes: 2 }]));
    fx.store.applyAllocations(batchAllocation("b9", "2026-03-12", [{ target: late.id, minutes: 2 }]));

    expect(fx.store.getDayHistory(day)).toEqual({
      day,
      items: [
        {
          id: `todo:${late.id}`, todoId: late.id, title: "Mail", colorTone: null, minutes: 3, recordCount: 1,
          firstSeenAt: localTime(`${day}T13:00:00`), lastSeenAt: localTime(`${day}T13:15:00`),
        },
        {
          id: `todo:${todo.id}`, todoId: todo.id, title: "Parser: lexer", colorTone: "coding", minutes: 12, recordCount: 2,
          firstSeenAt: localTime(`${day}T09:00:00`), lastSeenAt: localTime(`${day}T11:15:00`),
        },
      ],
      previousDay: "2026-03-07",
      nextDay: "2026-03-12",
    });
    // Today by default; a month 13 is not validated here and simply has nothing.
    expect(fx.store.getDayHistory().day).toBe(day);
    expect(fx.store.getDayHistory("2026-13-01")).toEqual({ day: "2026-13-01", items: [], previousDay: "2026-03-12", nextDay: null });
  });

  it("sums today's attached minutes of the logical day, which starts at 04:00 local time", () => {
    const a = fx.store.createTodo({ title: "a" });
    const b = fx.store.createTodo({ title: "b" });
    fx.store.applyAllocations(batchAllocation("b1", "2026-03-09", [{ target: a.id, minutes: 4 }, { target: b.id, minutes: 2 }]));
    fx.store.applyAllocations(batchAllocation("b2", "2026-03-10", [{ target: a.id, minutes: 6 }]));
    expect(fx.store.getTodayAllocations({ now: localTime("2026-03-10T03:59:00") })).toEqual(new Map([[a.id, 4], [b.id, 2]]));
    expect(fx.store.getTodayAllocations({ now: localTime("2026-03-10T04:00:00") })).toEqual(new Map([[a.id, 6]]));
    expect(fx.store.getTodayAllocations({ day: "2026-03-09" })).toEqual(new Map([[a.id, 4], [b.id, 2]]));
    fx.at("2026-03-10T23:00:00");
    expect(fx.store.getTodayAllocations()).toEqual(new Map([[a.id, 6]]));
    fx.store.deleteTodo(a.id);
    expect(fx.store.getTodayAllocations()).toEqual(new Map());
  });

  it("ignores rows that came from no batch", () => {
    const todo = fx.store.createTodo({ title: "legacy" });
    withRawFile(fx.file, (db) =>
      db
        .prepare("INSERT INTO todo_allocations VALUES ('alloc_old', ?, 'legacy', 30, 1, 2, NULL, '2026-03-10', 3)")
        .run(todo.id),
    );
    expect(fx.store.getTodo(todo.id)).toMatchObject({ allocatedMinutes: 0, updatedAt: todo.createdAt });
    expect(fx.store.getTodayAllocations({ day: "2026-03-10" })).toEqual(new Map());
    expect(fx.store.getDayHistory("2026-03-10").items).toEqual([]);
    expect(fx.store.listTodoSplitAllocations(todo.id)).toEqual([]);
  });
});

describe("the chat's board view over the real store", () => {
  it("reads today's follow-ups, records and minutes", () => {
    const board: BoardPomodoroStore = fx.store;
    const followUp = fx.store.createTodo({ title: "Call the bank" });
    fx.store.applyAllocations(
      batchAllocation("batch_a", "2026-03-10", [{ target: "new", minutes: 12, title: "Parser: lexer" }, { target: followUp.id, minutes: 3 }]),
    );
    fx.store.createTodo({ title: "Stale record", pinned: false, source: "auto" });
    const block = buildTodoBoardContext(board, { now: fx.clock.now, timeZone: fixtureZone });
    expect(block?.content.split("\n")).toEqual([
      "Board view:",
      "Follow-ups (1):",
      "- Call the bank (layer working; source manual; created just now; last activity 45 minutes ago; today 3 min; current activity unknown)",
      "Records (1 total, showing 1):",
      "- Parser: lexer (layer record; source auto; created just now; last activity 45 minutes ago; today 12 min; current activity unknown)",
      "Irrelevant: 0 items hidden.",
      "Today completed: 0 total, showing 0.",
      "- none",
    ]);
  });
});
