import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { batchAllocation, openTodoStoreFixture, type TodoStoreFixture } from "./todo-store-fixture.js";

let fx: TodoStoreFixture;
beforeEach(() => {
  fx = openTodoStoreFixture();
});
afterEach(() => fx.dispose());

const day = "2026-03-10";

function rowsOf(batchId: string): { id: string; todo_id: string | null; title_snapshot: string; duration_minutes: number; start_day: string }[] {
  const db = new Database(fx.file, { readonly: true });
  try {
    return db
      .prepare("SELECT id, todo_id, title_snapshot, duration_minutes, start_day FROM todo_allocations WHERE batch_id = ? ORDER BY length(id), id")
      .all(batchId) as never;
  } finally {
    db.close();
  }
}

describe("applying one batch's allocations", () => {
  it("scales entries over the budget down and numbers the rows by position", () => {
    const a = fx.store.createTodo({ title: "a" });
    const b = fx.store.createTodo({ title: "b" });
    const result = fx.store.applyAllocations(batchAllocation("batch_x", day, [{ target: a.id, minutes: 8 }, { target: b.id, minutes: 8 }], { activeMinutes: 10.9 }));
    expect(result).toEqual({ written: 2, dropped: 0, createdAutoTodoIds: [] });
    expect(rowsOf("batch_x")).toEqual([
      { id: "alloc_batch_x_000", todo_id: a.id, title_snapshot: "a", duration_minutes: 5, start_day: day },
      { id: "alloc_batch_x_001", todo_id: b.id, title_snapshot: "b", duration_minutes: 5, start_day: day },
    ]);
    expect(fx.store.getTodo(a.id)).toMatchObject({ allocatedMinutes: 5, lastSeenDay: day });
  });

  it("drops an entry that scaling takes below its minimum: a new 4 and an existing 20 in a budget of 6", () => {
    const existing = fx.store.createTodo({ title: "existing" });
    const result = fx.store.applyAllocations(
      batchAllocation("b", day, [{ target: "new", minutes: 4, title: "Fresh" }, { target: existing.id, minutes: 20 }], { activeMinutes: 6 }),
    );
    expect(result).toEqual({ written: 1, dropped: 1, createdAutoTodoIds: [] });
    expect(rowsOf("b").map((row) => [row.todo_id, row.duration_minutes])).toEqual([[existing.id, 5]]);
    // The todo made for the dropped entry does not stay behind.
    expect(fx.store.getState().todos.map((todo) => todo.title)).toEqual(["existing"]);
  });

  it.each([
    ["a new entry under 3 minutes", { target: "new", minutes: 2, title: "x" }],
    ["fractional minutes", { target: "new", minutes: 3.5, title: "x" }],
    ["a new entry without a title", { target: "new", minutes: 5, title: "   " }],
    ["an unknown todo", { target: "todo_nope", minutes: 5 }],
    ["zero minutes for an existing todo", { target: "EXISTING", minutes: 0 }],
    ["a set-aside todo", { target: "SET_ASIDE", minutes: 5 }],
    ["a done record", { target: "DONE_RECORD", minutes: 5 }],
  ])("refuses %s", (_label, entry) => {
    const existing = fx.store.createTodo({ title: "existing" });
    const setAside = fx.store.createTodo({ title: "aside", pinned: false, source: "auto" });
    fx.store.updateTodo({ id: setAside.id, relevance: "deprioritized" });
    const doneRecord = fx.store.createTodo({ title: "done record", pinned: false, source: "auto" });
    fx.store.updateTodo({ id: doneRecord.id, status: "done" });
    const target = { EXISTING: existing.id, SET_ASIDE: setAside.id, DONE_RECORD: doneRecord.id }[entry.target] ?? entry.target;
    const before = fx.store.getState().todos;
    const result = fx.store.applyAllocations(batchAllocation("b", day, [{ ...entry, target }]));
    expect(result).toEqual({ written: 0, dropped: 1, createdAutoTodoIds: [] });
    expect(fx.store.getState().todos).toEqual(before);
  });

  it("gives a done follow-up time, renames records but never follow-ups", () => {
    const followUp = fx.store.createTodo({ title: "My own words" });
    fx.store.updateTodo({ id: followUp.id, status: "done" });
    const record = fx.store.createTodo({ title: "old name", pinned: false, source: "auto" });
    const result = fx.store.applyAllocations(
      batchAllocation("b", day, [{ target: followUp.id, minutes: 4, title: "Analysis words" }, { target: record.id, minutes: 4, title: "  new name " }]),
    );
    expect(result.written).toBe(2);
    expect(fx.store.getTodo(followUp.id)).toMatchObject({ title: "My own words", allocatedMinutes: 4, lastSeenDay: day });
    expect(fx.store.getTodo(record.id)).toMatchObject({ title: "new name", allocatedMinutes: 4 });
    expect(rowsOf("b").map((row) => row.title_snapshot)).toEqual(["My own words", "new name"]);
  });

  it("creates records for new entries and reuses them when the batch is analysed again", () => {
    const first = fx.store.applyAllocations(batchAllocation("b1", day, [{ target: "new", minutes: 6, title: "Parser", colorTone: "coding" }]));
    expect(first.createdAutoTodoIds).toHaveLength(1);
    const [id] = first.createdAutoTodoIds;
    expect(fx.store.getTodo(id)).toMatchObject({
      title: "Parser",
      colorTone: "coding",
      pinned: false,
      source: "auto",
      relevance: "normal",
      status: "active",
      lastSeenDay: day,
      sortOrder: batchAllocation("b1", day, []).startedAt,
    });
    // Analysed again with another title: the same record takes it, no second todo appears.
    const again = fx.store.applyAllocations(batchAllocation("b1", day, [{ target: "new", minutes: 7, title: "Parser: lexer" }]));
    expect(again).toEqual({ written: 1, dropped: 0, createdAutoTodoIds: [] });
    expect(fx.store.getState().todos.map((todo) => [todo.id, todo.title, todo.colorTone, todo.allocatedMinutes])).toEqual([[id, "Parser: lexer", null, 7]]);
  });

  it("deletes a record whose only time came from the batch, and keeps one that another batch also fed", () => {
    const only = fx.store.applyAllocations(batchAllocation("b1", day, [{ target: "new", minutes: 6, title: "Only here" }])).createdAutoTodoIds[0];
    const shared = fx.store.applyAllocations(batchAllocation("b2", day, [{ target: "new", minutes: 6, title: "Shared" }])).createdAutoTodoIds[0];
    fx.store.applyAllocations(batchAllocation("b3", day, [{ target: shared, minutes: 3 }]));
    fx.store.applyAllocations(batchAllocation("b1", day, []));
    fx.store.applyAllocations(batchAllocation("b2", day, []));
    expect(fx.store.getTodo(only)).toBeNull();
    expect(fx.store.getTodo(shared)).toMatchObject({ allocatedMinutes: 3 });
    expect(rowsOf("b1")).toEqual([]);
  });

  it.each([
    ["completed", (id: string) => fx.store.updateTodo({ id, status: "done" })],
    ["renamed", (id: string) => fx.store.updateTodo({ id, title: "Called it my way" })],
    ["set aside", (id: string) => fx.store.updateTodo({ id, relevance: "deprioritized" })],
  ])("keeps a record the user %s instead of recycling or deleting it", (_label, touch) => {
    const id = fx.store.applyAllocations(batchAllocation("b1", day, [{ target: "new", minutes: 6, title: "Parser" }])).createdAutoTodoIds[0];
    touch(id);
    const kept = fx.store.getTodo(id);
    const again = fx.store.applyAllocations(batchAllocation("b1", day, [{ target: "new", minutes: 5, title: "Something else" }]));
    expect(again.createdAutoTodoIds).toHaveLength(1);
    expect(again.createdAutoTodoIds[0]).not.toBe(id);
    expect(fx.store.getTodo(id)).toEqual({ ...kept, allocatedMinutes: 0, updatedAt: kept!.createdAt });
    fx.store.applyAllocations(batchAllocation("b1", day, []));
    expect(fx.store.getTodo(id)).not.toBeNull();
  });

  it("fails the whole call for a new entry with a bad tone and keeps the earlier analysis", () => {
    const id = fx.store.applyAllocations(batchAllocation("b1", day, [{ target: "new", minutes: 6, title: "Parser" }])).createdAutoTodoIds[0];
    const before = { todos: fx.store.getState().todos, rows: rowsOf("b1") };
    expect(() =>
      fx.store.applyAllocations(batchAllocation("b1", day, [{ target: "new", minutes: 5, title: "A" }, { target: "new", minutes: 5, title: "B", colorTone: "crimson" }])),
    ).toThrow("待办颜色不合法。");
    expect({ todos: fx.store.getState().todos, rows: rowsOf("b1") }).toEqual(before);
    expect(fx.store.getTodo(id)?.title).toBe("Parser");
  });

  it.each([
    ["b:1/x", ["alloc_b_1_x_000", "alloc_b_1_x_001"]],
    // Three unsafe characters, then the cut to 80 before the position goes on.
    ["é.é" + "x".repeat(90), [`alloc____${"x".repeat(77)}_000`, `alloc____${"x".repeat(77)}_001`]],
  ])("makes allocation ids for the batch id %s", (batchId, ids) => {
    const a = fx.store.createTodo({ title: "a" });
    const b = fx.store.createTodo({ title: "b" });
    fx.store.applyAllocations(batchAllocation(batchId, day, [{ target: a.id, minutes: 2 }, { target: b.id, minutes: 2 }]));
    expect(rowsOf(batchId).map((row) => row.id)).toEqual(ids);
  });

  it("lists a batch's time per todo, most minutes first, leaving out detached rows", () => {
    const a = fx.store.createTodo({ title: "a" });
    const b = fx.store.createTodo({ title: "b", pinned: false, source: "auto" });
    const gone = fx.store.createTodo({ title: "gone" });
    fx.store.applyAllocations(
      batchAllocation("b", day, [{ target: a.id, minutes: 2 }, { target: b.id, minutes: 4 }, { target: a.id, minutes: 1 }, { target: gone.id, minutes: 9 }], { activeMinutes: 30 }),
    );
    fx.store.deleteTodo(gone.id);
    fx.store.updateTodo({ id: b.id, status: "done" });
    expect(fx.store.getBatchAllocations("b")).toEqual([
      { todoId: b.id, title: "b", minutes: 4, pinned: false, status: "done" },
      { todoId: a.id, title: "a", minutes: 3, pinned: true, status: "active" },
    ]);
  });
});
