import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { windowSenderPredicate } from "../../ipc/ipc-guards.js";
import { createIpcRegistrar } from "../../ipc/ipc-registrar.js";
import { setDebugLogListener } from "../../logging/debug-log.js";
import type { LogListenerEntry } from "../../logging/log-types.js";
import { createIpcMain } from "../../platform/ipc-main.js";
import type { IpcSender } from "../../platform/ipc-transport.js";
import type { PomodoroStore } from "./pomodoro-store.js";
import type { TodoHostEvent } from "./todo-host-event.js";
import { registerTodoIpc, type RegisterTodoIpcOptions } from "./todo-ipc.js";
import { batchAllocation, fixtureZone, openTodoStoreFixture, type TodoStoreFixture } from "./todo-store-fixture.js";

const sender = (windowName: IpcSender["windowName"]): IpcSender => ({ windowName, url: "https://x.invalid/", isMainFrame: true, isAppOrigin: true });

let fx: TodoStoreFixture;
let log: LogListenerEntry[];
beforeEach(() => {
  fx = openTodoStoreFixture();
  log = [];
  setDebugLogListener((entry) => log.push(entry));
});
afterEach(() => {
  setDebugLogListener(null);
  fx.dispose();
});

function setUp(overrides: Partial<RegisterTodoIpcOptions> = {}) {
  const ipcMain = createIpcMain({ logger: () => {} });
  const telemetry: [string, unknown][] = [];
  const hostEvents: TodoHostEvent[] = [];
  const petPushes: [string, unknown][] = [];
  const compact: boolean[] = [];
  registerTodoIpc({
    registrar: createIpcRegistrar({ ipcMain, reportError: () => {} }),
    isPomodoroSender: windowSenderPredicate(["pomodoro"]),
    getPomodoroStore: () => fx.store,
    emitTodoHostEvent: (event) => void hostEvents.push(event),
    captureTelemetry: (event, properties) => void telemetry.push([event, properties]),
    windows: {
      setPomodoroCompactMode: async (flag) => void compact.push(flag),
      emitToPet: (channel, payload) => void petPushes.push([channel, payload]),
    },
    now: () => fx.clock.now,
    timeZone: fixtureZone,
    ...overrides,
  });
  const invokeFrom = (window: IpcSender["windowName"], channel: string, ...args: unknown[]) =>
    ipcMain.dispatch(sender(window), { kind: "invoke", channel, args }) as Promise<{ ok: boolean; value?: any; error?: string }>;
  const invoke = (channel: string, ...args: unknown[]) => invokeFrom("pomodoro", channel, ...args);
  return { invoke, invokeFrom, telemetry, hostEvents, petPushes, compact };
}

const productLines = (operation: string): Record<string, unknown>[] =>
  log.filter((entry) => typeof entry.meta.event === "string" && entry.meta.event.startsWith(operation)).map((entry) => ({ ...entry.meta }));

const channelsWithArgs: [string, unknown[]][] = [
  ["todo:set-compact-mode", [true]],
  ["todo:get-state", []],
  ["todo:get-day-history", []],
  ["todo:create-todo", [{ title: "x" }]],
  ["todo:update-todo", [{ id: "todo_1", status: "done" }]],
  ["todo:delete-todo", ["todo_1"]],
  ["todo:get-today-allocations", []],
  ["todo:get-batch-allocations", ["b"]],
  ["todo:propose-split", ["todo_1"]],
  ["todo:apply-split", ["todo_1", []]],
];

describe("todo channels", () => {
  it.each(channelsWithArgs)("refuses %s from any window but the workspace and touches nothing", async (channel, args) => {
    const { invokeFrom, compact } = setUp();
    for (const window of ["pet", "developerTools"] as const) {
      expect(await invokeFrom(window, channel, ...args)).toEqual({ ok: false, error: `Unauthorized IPC sender: ${channel}` });
    }
    expect(fx.store.getState().todos).toEqual([]);
    expect(compact).toEqual([]);
  });

  it.each([
    ["todo:set-compact-mode", ["yes"]],
    ["todo:get-day-history", ["2026-3-9"]],
    ["todo:get-day-history", [20260309]],
    ["todo:create-todo", [{ title: "x", pinned: "true" }]],
    ["todo:create-todo", [[{ title: "x" }]]],
    ["todo:create-todo", [{ title: 7 }]],
    ["todo:create-todo", [{ title: "x", colorTone: "Coding" }]],
    ["todo:create-todo", [{ title: "x", source: "import" }]],
    ["todo:create-todo", [{ title: "x", scheduledFor: "tomorrow" }]],
    ["todo:update-todo", [{ title: "no id" }]],
    ["todo:update-todo", [{ id: "todo_1", status: "paused" }]],
    ["todo:update-todo", [{ id: "todo_1", relevance: "urgent" }]],
    ["todo:update-todo", [{ id: "todo_1", sortOrder: null }]],
    ["todo:delete-todo", [42]],
    ["todo:get-batch-allocations", ["   "]],
    ["todo:propose-split", [{ id: "todo_1" }]],
    ["todo:apply-split", ["todo_1", [{ title: "a", batchIds: ["b", 3] }]]],
    ["todo:apply-split", ["todo_1", [{ title: "a", batchIds: ["b"], pinned: 1 }]]],
    ["todo:apply-split", ["todo_1", "lines"]],
  ])("refuses %s with the payload %j", async (channel, args) => {
    const { invoke } = setUp();
    expect(await invoke(channel, ...args)).toEqual({ ok: false, error: `Invalid IPC payload: ${channel}` });
    expect(fx.store.getState().todos).toEqual([]);
  });

  it("creates a trimmed, pinned manual todo and logs the operation", async () => {
    const { invoke } = setUp();
    const reply = await invoke("todo:create-todo", { title: "  x ", colorTone: "focus", ignored: true });
    expect(reply).toMatchObject({ ok: true, value: { title: "x", pinned: true, source: "manual", colorTone: "focus" } });
    const id = reply.value.id;
    expect(productLines("todo.create")).toEqual([
      expect.objectContaining({ event: "todo.create.started", titleLength: 4, colorTone: "focus", dbHint: { db: "todo.sqlite3", table: "todos" } }),
      expect.objectContaining({ event: "todo.create.succeeded", todoId: id, dbHint: { db: "todo.sqlite3", table: "todos", id } }),
    ]);
    // A blank title passes the payload rules and is refused by the store, which the log records.
    expect(await invoke("todo:create-todo", { title: "  " })).toEqual({ ok: false, error: "请输入待办标题。" });
    expect(productLines("todo.create.failed")).toHaveLength(1);
  });

  it("announces a completion once, with its done time, and counts it", async () => {
    const { invoke, hostEvents, telemetry } = setUp();
    const todo = fx.store.createTodo({ title: "Ship" });
    const done = await invoke("todo:update-todo", { id: todo.id, status: "done" });
    expect(done).toMatchObject({ ok: true, value: { status: "done", doneAt: fx.clock.now } });
    fx.clock.now += 60_000;
    expect((await invoke("todo:update-todo", { id: todo.id, status: "done" })).ok).toBe(true);
    expect(hostEvents).toEqual([{ type: "todo.completed", payload: { todoId: todo.id, title: "Ship", completedAt: done.value.doneAt } }]);
    expect(telemetry).toEqual([["todo_completed", { source: "manual" }]]);
    expect(productLines("todo.update.succeeded").map((line) => [line.todoId, line.status])).toEqual([
      [todo.id, "done"],
      [todo.id, "done"],
    ]);
  });

  it("tells the pet directly when no announcer is given", async () => {
    const { invoke, petPushes } = setUp({ emitTodoHostEvent: undefined });
    const todo = fx.store.createTodo({ title: "Ship" });
    await invoke("todo:update-todo", { id: todo.id, status: "done" });
    expect(petPushes).toEqual([["todo:host-event", { type: "todo.completed", payload: { todoId: todo.id, title: "Ship", completedAt: fx.clock.now } }]]);
  });

  it("reports a promotion of a record with its source, and nothing for a follow-up", async () => {
    const { invoke, telemetry } = setUp();
    const record = fx.store.createTodo({ title: "r", pinned: false, source: "auto" });
    const followUp = fx.store.createTodo({ title: "f" });
    expect((await invoke("todo:update-todo", { id: record.id, pinned: true })).value.pinned).toBe(true);
    expect((await invoke("todo:update-todo", { id: followUp.id, pinned: true })).ok).toBe(true);
    expect(telemetry).toEqual([["todo_promoted", { source: "auto" }]]);
  });

  it("announces and counts nothing for an update that fails", async () => {
    const { invoke, hostEvents, telemetry } = setUp();
    const todo = fx.store.createTodo({ title: "t", pinned: false, source: "auto" });
    expect(await invoke("todo:update-todo", { id: todo.id, status: "done", pinned: true, title: " " })).toEqual({ ok: false, error: "请输入待办标题。" });
    expect(await invoke("todo:update-todo", { id: "todo_gone", status: "done" })).toEqual({ ok: false, error: "待办不存在。" });
    expect(hostEvents).toEqual([]);
    expect(telemetry).toEqual([]);
    expect(productLines("todo.update.failed")).toHaveLength(2);
  });

  it("serves the day's board, its history and minutes", async () => {
    const { invoke } = setUp();
    const yesterday = fx.store.createTodo({ title: "yesterday's record", pinned: false, source: "auto" });
    fx.store.applyAllocations(batchAllocation("b0", "2026-03-09", [{ target: yesterday.id, minutes: 4 }]));
    const todo = fx.store.createTodo({ title: "today" });
    fx.store.applyAllocations(batchAllocation(" b1 ", "2026-03-10", [{ target: todo.id, minutes: 6 }]));

    const state = await invoke("todo:get-state");
    expect(state.value.logicalDay).toBe("2026-03-10");
    expect(state.value.todos.map((entry: { id: string }) => entry.id)).toEqual([todo.id]);
    expect(state.value.previousRecordTodos.map((entry: { id: string }) => entry.id)).toEqual([yesterday.id]);
    expect((await invoke("todo:get-day-history")).value).toMatchObject({ day: "2026-03-10", previousDay: "2026-03-09", items: [{ todoId: todo.id, minutes: 6 }] });
    expect((await invoke("todo:get-day-history", "2026-13-01")).value).toMatchObject({ day: "2026-13-01", items: [] });
    expect(await invoke("todo:get-today-allocations")).toEqual({ ok: true, value: { [todo.id]: 6 } });
    // The id is trimmed before the lookup, so a batch stored under a padded id is not found.
    expect(await invoke("todo:get-batch-allocations", " b1 ")).toEqual({ ok: true, value: [] });
    fx.store.applyAllocations(batchAllocation("b2", "2026-03-10", [{ target: todo.id, minutes: 2 }]));
    expect((await invoke("todo:get-batch-allocations", "  b2\t")).value).toEqual([{ todoId: todo.id, title: "today", minutes: 2, pinned: true, status: "active" }]);
  });

  it("applies a split, counts it and logs its fields", async () => {
    const { invoke, telemetry } = setUp();
    const todo = fx.store.createTodo({ title: "broad" });
    fx.store.applyAllocations(batchAllocation("X", "2026-03-10", [{ target: todo.id, minutes: 5 }]));
    fx.store.applyAllocations(batchAllocation("Y", "2026-03-10", [{ target: todo.id, minutes: 3 }]));
    const reply = await invoke("todo:apply-split", todo.id, [{ title: "a", batchIds: ["X"] }, { title: "b", batchIds: ["Y"], pinned: true }]);
    expect(reply.value.todos.map((entry: { title: string }) => entry.title)).toEqual(["a", "b"]);
    expect(telemetry).toEqual([["todo_split_applied", { source: "review", split_count: 2 }]]);
    expect(productLines("todo.split.apply")).toEqual([
      expect.objectContaining({ event: "todo.split.apply.started", todoId: todo.id, lineCount: 2 }),
      expect.objectContaining({ event: "todo.split.apply.succeeded", retiredTodoId: todo.id, childCount: 2 }),
    ]);
  });

  it("passes the compact flag to the window manager", async () => {
    const { invoke, compact } = setUp();
    expect(await invoke("todo:set-compact-mode", false)).toEqual({ ok: true, value: undefined });
    expect(compact).toEqual([false]);
    expect(productLines("window.compact_mode").map((line) => [line.event, line.compact])).toEqual([
      ["window.compact_mode.started", false],
      ["window.compact_mode.succeeded", false],
    ]);
  });

  it("opens the store again on a later call once it can, and says why it cannot until then", async () => {
    let attempts = 0;
    let opened: PomodoroStore | null = null;
    const { invoke } = setUp({
      getPomodoroStore: () => opened,
      ensurePomodoroStore: () => {
        attempts += 1;
        if (attempts === 1) throw new Error("待办数据库打开失败：disk I/O error");
        opened = fx.store;
        return opened;
      },
    });
    expect(await invoke("todo:get-state")).toEqual({ ok: false, error: "待办数据库打开失败：disk I/O error" });
    expect((await invoke("todo:create-todo", { title: "after" })).ok).toBe(true);
    expect((await invoke("todo:get-state")).value.todos).toHaveLength(1);
    expect(attempts).toBe(2);

    const none = setUp({ getPomodoroStore: () => null, ensurePomodoroStore: undefined });
    expect(await none.invoke("todo:delete-todo", "todo_1")).toEqual({ ok: false, error: "待办数据库还没有准备好。" });
  });

  it("checks the settings before the evidence and the provider before the model when proposing", async () => {
    const todo = fx.store.createTodo({ title: "broad" });
    fx.store.applyAllocations(batchAllocation("X", "2026-03-10", [{ target: todo.id, minutes: 5 }]));
    expect(await setUp().invoke("todo:propose-split", todo.id)).toEqual({ ok: false, error: "Settings runtime is not available." });
    const partial = setUp({ getSettings: () => ({}) as never, getActivityProvider: () => null });
    expect(await partial.invoke("todo:propose-split", todo.id)).toEqual({ ok: false, error: "Activity provider is not available." });
    expect(productLines("todo.split.propose")).toEqual([
      expect.objectContaining({ event: "todo.split.propose.started", todoId: todo.id, dbHint: { db: "todo.sqlite3", table: "todos", id: todo.id } }),
      expect.objectContaining({ event: "todo.split.propose.failed" }),
      expect.objectContaining({ event: "todo.split.propose.started" }),
      expect.objectContaining({ event: "todo.split.propose.failed" }),
    ]);
  });
});
