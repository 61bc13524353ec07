import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TodoHostEvent } from "../pomodoro/todo-host-event.js";
import { toTodoDomainEvent } from "../pomodoro/todo-host-event.js";
import { batchAllocation, fixtureZone, localTime, openTodoStoreFixture, type TodoStoreFixture } from "../pomodoro/todo-store-fixture.js";
import type { CompanionPlugin, PluginHostContext, PluginTool } from "../companion/companion-plugin-types.js";
import { buildTodoEventContextBlocks, createTodoPlugin, dayPartOf } from "./todo-plugin.js";

let fx: TodoStoreFixture;
let announced: TodoHostEvent[];
let storeOpen: boolean;
let plugin: CompanionPlugin;
const host: PluginHostContext = { getActivityProvider: () => null, getPomodoroStore: () => null, getSettings: () => null, logger: () => {} };

beforeEach(() => {
  fx = openTodoStoreFixture();
  announced = [];
  storeOpen = true;
  plugin = createTodoPlugin({
    getPomodoroStore: () => (storeOpen ? fx.store : null),
    emitTodoHostEvent: (event) => void announced.push(event),
    now: () => fx.clock.now,
    timeZone: fixtureZone,
  });
});
afterEach(() => fx.dispose());

const tools = () => Object.fromEntries((plugin.tools?.(host) ?? []).map((tool) => [tool.name, tool])) as Record<string, PluginTool>;
const run = async (name: string, input: unknown) => tools()[name].execute(tools()[name].inputSchema.parse(input), { turnId: "t1", now: new Date(fx.clock.now) });

describe("the todo plugin's tools", () => {
  it("offers its six tools in order, the reads and writes marked and none asking for confirmation", () => {
    expect((plugin.tools?.(host) ?? []).map((tool) => [tool.name, tool.access, tool.confirmation])).toEqual([
      ["todo_get_board", "read", "none"],
      ["todo_add", "write", "none"],
      ["todo_complete", "write", "none"],
      ["todo_pin", "write", "none"],
      ["todo_deprioritize", "write", "none"],
      ["todo_update", "write", "none"],
    ]);
  });

  it("completes an active todo once, announcing it with its done time, and refuses the second time", async () => {
    const todo = fx.store.createTodo({ title: "Send the invoice" });
    const done = (await run("todo_complete", { todoId: todo.id })) as { status: string; doneAt: number };
    expect(done).toMatchObject({ status: "done", doneAt: fx.clock.now });
    expect(announced).toEqual([{ type: "todo.completed", payload: { todoId: todo.id, title: "Send the invoice", completedAt: fx.clock.now } }]);
    await expect(run("todo_complete", { todoId: todo.id })).rejects.toThrow("这个待办已经完成了。");
    expect(announced).toHaveLength(1);
  });

  it("adds a follow-up as the user's own pinned todo", async () => {
    expect(await run("todo_add", { title: "  Call the bank ", colorTone: "personal" })).toMatchObject({
      title: "Call the bank",
      colorTone: "personal",
      pinned: true,
      source: "manual",
    });
    expect(() => tools().todo_add.inputSchema.parse({ title: "x".repeat(161) })).toThrow();
  });

  it.each([
    ["no pinned active todo", [], 1000],
    ["follow-ups at 1000 and 5000", [1000, 5000], 6000],
  ])("pins a record after the follow-ups with %s", async (_label, orders, expected) => {
    for (const sortOrder of orders) fx.store.createTodo({ title: `f${sortOrder}`, sortOrder });
    fx.store.createTodo({ title: "done one", sortOrder: 90_000 });
    fx.store.updateTodo({ id: fx.store.getState().todos.find((todo) => todo.title === "done one")!.id, status: "done" });
    fx.store.applyAllocations(batchAllocation("b1", "2026-03-10", [{ target: "new", minutes: 5, title: "A record" }]));
    const record = fx.store.getState().todos.find((todo) => todo.title === "A record")!;
    fx.store.updateTodo({ id: record.id, relevance: "deprioritized" });
    expect(await run("todo_pin", { todoId: record.id })).toMatchObject({ pinned: true, relevance: "normal", sortOrder: expected });
  });

  it.each([
    ["todo_pin", "已完成的待办不能钉住。"],
    ["todo_deprioritize", "已完成的待办不能沉底。"],
  ])("%s refuses a done todo and an unknown one", async (name, doneText) => {
    const todo = fx.store.createTodo({ title: "finished" });
    fx.store.updateTodo({ id: todo.id, status: "done" });
    await expect(run(name, { todoId: todo.id })).rejects.toThrow(doneText);
    await expect(run(name, { todoId: "todo_missing" })).rejects.toThrow("待办不存在。");
  });

  it("sets a todo aside and renames one, and refuses a rename without a title before reading the store", async () => {
    const todo = fx.store.createTodo({ title: "old name" });
    expect(await run("todo_deprioritize", { todoId: todo.id })).toMatchObject({ relevance: "deprioritized" });
    expect(await run("todo_update", { todoId: todo.id, title: "new name" })).toMatchObject({ title: "new name" });
    storeOpen = false;
    await expect(run("todo_update", { todoId: todo.id })).rejects.toThrow("没有要更新的字段。");
    await expect(run("todo_update", { todoId: todo.id, title: "x" })).rejects.toThrow("Pomodoro store is not available.");
  });

  it("reads the board at the call's time", async () => {
    fx.store.createTodo({ title: "Write the report" });
    const board = (await run("todo_get_board", {})) as { generatedAt: number; working: { title: string }[] };
    expect(board.generatedAt).toBe(fx.clock.now);
    expect(board.working.map((item) => item.title)).toEqual(["Write the report"]);
  });
});

describe("the reaction to a completed todo", () => {
  it("builds the event, the snapshot with today's minutes only, and the local time", async () => {
    const todo = fx.store.createTodo({ title: "Refactor parser", colorTone: "coding" });
    fx.store.applyAllocations(batchAllocation("b-yesterday", "2026-03-09", [{ target: todo.id, minutes: 40 }], { activeMinutes: 60 }));
    fx.store.applyAllocations(batchAllocation("b-today", "2026-03-10", [{ target: todo.id, minutes: 12 }]));
    const done = fx.store.updateTodo({ id: todo.id, status: "done" });
    const hostEvent: TodoHostEvent = { type: "todo.completed", payload: { todoId: todo.id, title: done.title, completedAt: done.doneAt } };
    const request = await plugin.handleEvent(toTodoDomainEvent(hostEvent, fx.clock.now), host);
    expect(request).toMatchObject({
      instruction: "",
      reactionIntent: { trigger: "The user completed a todo item.", target: "the specific completed todo item", obligations: [] },
      delivery: "notification",
      priority: "normal",
      dedupeKey: `todo:todo.completed:${todo.id}:${done.doneAt}`,
    });
    expect(request?.cloudIdempotencyKey).toBeUndefined();
    expect(request?.contextBlocks).toEqual([
      { source: "todo", title: "Current event", content: `type: todo.completed\ntitle: Refactor parser\ncompletedAtLocal: 2026-03-10 Tuesday 10:00:00 AM (GMT+08:00)` },
      { source: "todo", title: "Todo snapshot", content: "title: Refactor parser\nstatus: done\ncolorTone: coding\ntodayMinutes: 12" },
      { source: "system", title: "Local time", content: "localTime: 2026-03-10 Tuesday 10:00:00 AM (GMT+08:00)\ndayPart: morning" },
    ]);
  });

  it("leaves the snapshot out for a deleted todo and writes unknown for a missing completion time", () => {
    const blocks = buildTodoEventContextBlocks({ type: "todo.completed", payload: { todoId: "todo_gone", title: "Gone", completedAt: null } }, fx.store, localTime("2026-03-10T22:00:00"), fixtureZone);
    expect(blocks.map((block) => block.title)).toEqual(["Current event", "Local time"]);
    expect(blocks[0].content).toContain("completedAtLocal: <unknown>");
    expect(blocks[1].content).toContain("dayPart: night");
  });

  it.each([
    [{ pluginId: "care", type: "todo.completed" }],
    [{ pluginId: "todo", type: "todo.reopened" }],
    [{ pluginId: "todo", type: "todo.completed", payload: { type: "todo.completed", payload: [] } }],
  ])("ignores an event that is not a todo completion: %j", async (fields) => {
    const base = toTodoDomainEvent({ type: "todo.completed", payload: { todoId: "t", title: "t", completedAt: null } }, fx.clock.now);
    expect(await plugin.handleEvent({ ...base, ...fields } as never, host)).toBeNull();
  });

  it.each([
    [4, 59, "night"],
    [5, 0, "morning"],
    [12, 0, "afternoon"],
    [18, 0, "evening"],
    [22, 0, "night"],
  ])("calls %i:%i the %s", (hour, _minute, part) => {
    expect(dayPartOf(hour)).toBe(part);
  });
});
