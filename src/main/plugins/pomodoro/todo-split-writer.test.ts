import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { batchAllocation, localTime, openTodoStoreFixture, type TodoStoreFixture } from "./todo-store-fixture.js";

let fx: TodoStoreFixture;
beforeEach(() => {
  fx = openTodoStoreFixture();
});
afterEach(() => fx.dispose());

/** A broad record fed by three batches on two days: X (5 min), Y (7) and Z (4). */
function broadTodo() {
  const todo = fx.store.createTodo({ title: "Project work", colorTone: "coding", pinned: true, sortOrder: 100 });
  fx.store.applyAllocations(batchAllocation("X", "2026-03-09", [{ target: todo.id, minutes: 5 }], { startedAt: localTime("2026-03-09T09:00:00") }));
  fx.store.applyAllocations(batchAllocation("Y", "2026-03-10", [{ target: todo.id, minutes: 7 }], { startedAt: localTime("2026-03-10T08:00:00") }));
  fx.store.applyAllocations(batchAllocation("Z", "2026-03-10", [{ target: todo.id, minutes: 4 }], { startedAt: localTime("2026-03-10T09:30:00") }));
  return todo;
}

describe("splitting a todo", () => {
  it("lists the evidence per batch, earliest first", () => {
    const todo = broadTodo();
    expect(fx.store.listTodoSplitAllocations(todo.id)).toEqual([
      { batchId: "X", minutes: 5, startDay: "2026-03-09", startedAt: localTime("2026-03-09T09:00:00"), endedAt: localTime("2026-03-09T09:15:00") },
      { batchId: "Y", minutes: 7, startDay: "2026-03-10", startedAt: localTime("2026-03-10T08:00:00"), endedAt: localTime("2026-03-10T08:15:00") },
      { batchId: "Z", minutes: 4, startDay: "2026-03-10", startedAt: localTime("2026-03-10T09:30:00"), endedAt: localTime("2026-03-10T09:45:00") },
    ]);
  });

  it("moves each claimed batch to the first line naming it, detaches the rest and retires the source", () => {
    const todo = broadTodo();
    const result = fx.store.applyTodoSplit(todo.id, [
      { title: "  Lexer ", batchIds: [" X ", "Y", "X"], pinned: true },
      { title: "Nothing of ours", batchIds: ["elsewhere"] },
      { title: "Parser", batchIds: ["Y"] },
      { title: "   ", batchIds: ["Z"] },
    ]);
    expect(result.retiredTodoId).toBe(todo.id);
    expect(result.todos.map(({ title, pinned, source, colorTone, lastSeenDay, sortOrder, allocatedMinutes, status, relevance }) => ({ title, pinned, source, colorTone, lastSeenDay, sortOrder, allocatedMinutes, status, relevance }))).toEqual([
      { title: "Lexer", pinned: true, source: "auto", colorTone: "coding", lastSeenDay: "2026-03-10", sortOrder: 100, allocatedMinutes: 12, status: "active", relevance: "normal" },
    ]);
    // "Parser" named only a batch the first line took; it is skipped, as are the other two.
    expect(fx.store.getTodo(todo.id)).toMatchObject({ title: "Project work", pinned: false, lastSeenDay: null, allocatedMinutes: 0, colorTone: "coding" });
    // Z was claimed by no line: its time stays in the day's history, detached.
    const history = fx.store.getDayHistory("2026-03-10").items.map((item) => [item.id, item.minutes]);
    expect(history).toEqual([
      ["detached:Project work", 4],
      [`todo:${result.todos[0].id}`, 7],
    ]);
    expect(fx.store.getDayHistory("2026-03-09").items.map((item) => item.title)).toEqual(["Lexer"]);
  });

  it("orders unpinned lines after the current time by their input position", () => {
    const todo = broadTodo();
    const now = fx.at("2026-03-10T12:00:00");
    const { todos } = fx.store.applyTodoSplit(todo.id, [
      { title: "skipped", batchIds: [] },
      { title: "A", batchIds: ["X"] },
      { title: "B", batchIds: ["Y", "Z"], pinned: false },
    ]);
    expect(todos.map((line) => [line.title, line.sortOrder, line.pinned, line.lastSeenDay, line.allocatedMinutes])).toEqual([
      ["A", now + 1, false, "2026-03-09", 5],
      ["B", now + 2, false, "2026-03-10", 11],
    ]);
  });

  it.each([
    ["an unknown todo", () => "todo_missing", [{ title: "a", batchIds: ["X"] }], "待办不存在。"],
    [
      "a set-aside todo",
      () => {
        const todo = broadTodo();
        fx.store.updateTodo({ id: todo.id, relevance: "deprioritized" });
        return todo.id;
      },
      [{ title: "a", batchIds: ["X"] }],
      "这条记录不能细分。",
    ],
    ["a todo without batch time", () => fx.store.createTodo({ title: "bare" }).id, [{ title: "a", batchIds: ["X"] }], "这条记录没有可细分的时间证据。"],
    ["lines that all fall away", () => broadTodo().id, [{ title: "a", batchIds: ["W"] }, { title: "", batchIds: ["X"] }], "至少保留一条细分结果。"],
  ])("fails for %s and changes nothing", (_label, prepare, lines, message) => {
    const id = prepare();
    const before = fx.store.getState().todos;
    const history = fx.store.getDayHistory("2026-03-10");
    expect(() => fx.store.applyTodoSplit(id, lines)).toThrow(message);
    expect(fx.store.getState().todos).toEqual(before);
    expect(fx.store.getDayHistory("2026-03-10")).toEqual(history);
  });
});
