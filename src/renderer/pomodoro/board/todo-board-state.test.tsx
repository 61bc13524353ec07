// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TodoRecord, TodoSplitProposal, TodoState } from "../../../shared/todo-records.js";
import { todo } from "./todo-fixture.js";
import { boardPollMs, highlightMs, useTodoBoard } from "./todo-board-state.js";
import { deferred } from "../../test-support/deferred.js";

type Scope = Record<string, unknown>;
const scope = globalThis as unknown as Scope;

/**
 * A todo back end in memory: `getState` answers the current todos, or, while `hold` is set,
 * a reply the test settles later with the todos of that moment.
 */
function fakeTodoApi(initial: TodoRecord[], allocations: Record<string, number> = {}) {
  const world = { todos: initial, allocations, day: "2026-03-20" };
  const calls: [string, ...unknown[]][] = [];
  const held: { settle(): void; fail(error: unknown): void }[] = [];
  const control = { hold: false, failNext: null as Error | null, proposals: [] as ReturnType<typeof deferred<TodoSplitProposal>>[] };
  const snapshot = (): TodoState => ({ todos: world.todos.map((entry) => ({ ...entry })), logicalDay: world.day, previousRecordTodos: [] });
  scope.todoAPI = {
    getState: () => {
      calls.push(["getState"]);
      if (!control.hold) return Promise.resolve(snapshot());
      const reply = deferred<TodoState>();
      const taken = snapshot();
      held.push({ settle: () => reply.resolve(taken), fail: (error) => reply.reject(error) });
      return reply.promise;
    },
    getTodayAllocations: async () => ({ ...world.allocations }),
    createTodo: async (input: Record<string, unknown>) => {
      calls.push(["createTodo", input]);
      if (control.failNext) {
        const error = control.failNext;
        control.failNext = null;
        throw error;
      }
      const created = todo(`todo_${world.todos.length + 1}`, { title: String(input.title), sortOrder: Number(input.sortOrder) });
      world.todos = [...world.todos, created];
      return created;
    },
    updateTodo: async (input: Record<string, unknown> & { id: string }) => {
      calls.push(["updateTodo", input]);
      if (control.failNext) {
        const error = control.failNext;
        control.failNext = null;
        throw error;
      }
      world.todos = world.todos.map((entry) => (entry.id === input.id ? { ...entry, ...input } : entry));
      return world.todos.find((entry) => entry.id === input.id);
    },
    proposeTodoSplit: (id: string) => {
      calls.push(["proposeTodoSplit", id]);
      const reply = deferred<TodoSplitProposal>();
      control.proposals.push(reply);
      return reply.promise;
    },
    applyTodoSplit: async (id: string, lines: unknown) => {
      calls.push(["applyTodoSplit", id, lines]);
      if (control.failNext) {
        const error = control.failNext;
        control.failNext = null;
        throw error;
      }
      return { retiredTodoId: id, todos: [] };
    },
  };
  return { world, calls, held, control, sent: (name: string) => calls.filter(([call]) => call === name).map(([, ...args]) => args) };
}

const proposalFor = (todoId: string, title = "Lines"): TodoSplitProposal => ({
  todoId,
  title,
  contributions: [],
  lines: [{ title: "One", batchIds: ["b1"], minutes: 10 }],
  totalMinutes: 10,
  approximate: true,
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete scope.todoAPI;
});

const flush = () => act(async () => {});
const poll = () => act(async () => void vi.advanceTimersByTime(boardPollMs));

describe("useTodoBoard loads", () => {
  it("never highlights the first load; a poll that finds changes publishes a batch that expires after its time", async () => {
    const api = fakeTodoApi([todo("a"), todo("b")], { a: 5 });
    const { result } = renderHook(() => useTodoBoard());
    await flush();
    expect(result.current.workingTodos.map((entry) => entry.id)).toEqual(["a", "b"]);
    expect(result.current.autoUpdateBatch).toBeNull();

    api.world.allocations = { a: 20 };
    await poll();
    expect(result.current.autoUpdateBatch).toEqual({ id: 1, updates: { a: { kind: "changed", durationChanged: true, timestampChanged: false, titleChanged: false } } });
    expect(result.current.todayAllocations).toEqual({ a: 20 });

    // A poll that finds nothing leaves the batch to run out.
    await act(async () => void vi.advanceTimersByTime(highlightMs - 1000));
    expect(result.current.autoUpdateBatch?.id).toBe(1);
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(result.current.autoUpdateBatch).toBeNull();
  });

  it("a newer batch outlives the older batch's timer", async () => {
    const api = fakeTodoApi([todo("a")]);
    const { result } = renderHook(() => useTodoBoard());
    await flush();
    api.world.allocations = { a: 1 };
    await poll();
    await act(async () => void vi.advanceTimersByTime(highlightMs - boardPollMs + boardPollMs - 1000));
    // The second poll lands before the first batch's expiry and replaces it.
    api.world.todos = [todo("a", { title: "Renamed" })];
    await act(async () => void window.dispatchEvent(new Event("focus")));
    expect(result.current.autoUpdateBatch?.id).toBe(2);
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(result.current.autoUpdateBatch?.id).toBe(2);
    await act(async () => void vi.advanceTimersByTime(highlightMs));
    expect(result.current.autoUpdateBatch).toBeNull();
  });

  it("drops a slow poll once a later-started load has been applied, and never highlights the user's own change", async () => {
    const api = fakeTodoApi([todo("a", { title: "Old title" })]);
    const { result } = renderHook(() => useTodoBoard());
    await flush();
    api.control.hold = true;
    await poll();
    expect(api.held).toHaveLength(1);
    api.control.hold = false;
    await act(() => result.current.renameTodo(result.current.workingTodos[0]!, "  New title "));
    expect(api.sent("updateTodo")).toEqual([[{ id: "a", title: "New title" }]]);
    expect(result.current.workingTodos[0]!.title).toBe("New title");
    // The poll started before the rename answers now with the old title: it must not undo it.
    await act(async () => api.held[0]!.settle());
    expect(result.current.workingTodos[0]!.title).toBe("New title");
    expect(result.current.autoUpdateBatch).toBeNull();
    await poll();
    expect(result.current.autoUpdateBatch).toBeNull();
  });

  it("polls every interval and on focus and visibility, never while hidden; returning to the board tab reloads", async () => {
    const api = fakeTodoApi([]);
    const { result } = renderHook(() => useTodoBoard());
    await flush();
    const reads = () => api.sent("getState").length;
    expect(reads()).toBe(1);
    await poll();
    expect(reads()).toBe(2);
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    await poll();
    await act(async () => void window.dispatchEvent(new Event("focus")));
    expect(reads()).toBe(2);
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    await act(async () => void document.dispatchEvent(new Event("visibilitychange")));
    expect(reads()).toBe(3);
    await act(async () => result.current.setActiveTab("review"));
    expect(reads()).toBe(3);
    await act(async () => result.current.setActiveTab("todo"));
    expect(reads()).toBe(4);
  });

  it("a failed background load keeps the board and shows nothing", async () => {
    const api = fakeTodoApi([todo("a")]);
    const { result } = renderHook(() => useTodoBoard());
    await flush();
    api.control.hold = true;
    await poll();
    await act(async () => api.held[0]!.fail(new Error("db gone")));
    expect(result.current.workingTodos.map((entry) => entry.id)).toEqual(["a"]);
    expect(result.current.error).toBeNull();
  });
});

describe("useTodoBoard actions", () => {
  it("creates from the inline row after the working todos, then clears the text and closes the row", async () => {
    const api = fakeTodoApi([todo("a", { sortOrder: 1000 }), todo("done", { status: "done", sortOrder: 2000 }), todo("record", { pinned: false })]);
    const { result } = renderHook(() => useTodoBoard());
    await flush();
    act(() => {
      result.current.setAddTarget("working");
      result.current.setNewTodoTitle("Write report");
    });
    await act(() => result.current.createTodoFromInline("   "));
    expect(api.sent("createTodo")).toEqual([]);
    await act(() => result.current.createTodoFromInline(" Write report "));
    // Two pinned todos (one of them done) stand before it: position 2.
    expect(api.sent("createTodo")).toEqual([[{ title: "Write report", pinned: true, source: "manual", sortOrder: 3000 }]]);
    expect([result.current.addTarget, result.current.newTodoTitle]).toEqual([null, ""]);
    expect(result.current.workingTodos.map((entry) => entry.title)).toContain("Write report");
  });

  it("a failed create keeps the row open with its text and shows the store's text in the user's language", async () => {
    const api = fakeTodoApi([]);
    const { result } = renderHook(() => useTodoBoard());
    await flush();
    act(() => {
      result.current.setAddTarget("working");
      result.current.setNewTodoTitle("x");
    });
    api.control.failNext = new Error("请输入待办标题。");
    await act(() => result.current.createTodoFromInline("x"));
    expect(result.current.error).toBe("Enter a task title.");
    expect([result.current.addTarget, result.current.newTodoTitle]).toEqual(["working", "x"]);
    // The next action clears the line.
    await act(() => result.current.createTodoFromInline("y"));
    expect(result.current.error).toBeNull();
  });

  it.each([
    ["toggleTodo", todo("a"), { id: "a", status: "done" }],
    ["toggleTodo", todo("a", { status: "done" }), { id: "a", status: "active" }],
    ["unpinTodo", todo("a"), { id: "a", pinned: false }],
    ["deprioritizeTodo", todo("a"), { id: "a", relevance: "deprioritized" }],
    ["completeRecordTodo", todo("a", { pinned: false }), { id: "a", pinned: true, status: "done", relevance: "normal", sortOrder: 2000 }],
    ["promoteTodo", todo("a", { status: "done", relevance: "deprioritized" }), { id: "a", pinned: true, relevance: "normal", sortOrder: 2000, status: "active" }],
    ["promoteTodo", todo("a", { pinned: false }), { id: "a", pinned: true, relevance: "normal", sortOrder: 2000 }],
  ] as const)("%s sends its payload", async (action, subject, payload) => {
    const api = fakeTodoApi([todo("w", { sortOrder: 500 }), subject]);
    const { result } = renderHook(() => useTodoBoard());
    await flush();
    // W counts the pinned, relevant todos: "w", plus the subject when it is one of them.
    const expected = { ...payload } as Record<string, unknown>;
    if ("sortOrder" in expected) expected.sortOrder = (result.current.workingTodos.length + 1) * 1000;
    await act(() => (result.current[action] as (entry: TodoRecord) => Promise<void>)(subject));
    expect(api.sent("updateTodo")).toEqual([[expected]]);
    expect(api.sent("getState").length).toBe(2);
  });

  it("renaming to blanks or to the same title sends nothing", async () => {
    const api = fakeTodoApi([todo("a", { title: "Same" })]);
    const { result } = renderHook(() => useTodoBoard());
    await flush();
    await act(() => result.current.renameTodo(result.current.workingTodos[0]!, "  "));
    await act(() => result.current.renameTodo(result.current.workingTodos[0]!, " Same "));
    expect(api.sent("updateTodo")).toEqual([]);
  });

  it("reorders at once, sends only the changed sort orders, and a failure shows and reloads", async () => {
    const api = fakeTodoApi([todo("a", { sortOrder: 1000 }), todo("b", { sortOrder: 2000 }), todo("c", { sortOrder: 3000 })]);
    const { result } = renderHook(() => useTodoBoard());
    await flush();
    const [a, b, c] = result.current.workingTodos as [TodoRecord, TodoRecord, TodoRecord];
    await act(() => result.current.reorderWorkingTodos([a, b, c]));
    expect(api.sent("updateTodo")).toEqual([]);

    let done!: Promise<void>;
    act(() => {
      done = result.current.reorderWorkingTodos([c, a, b]);
    });
    expect(result.current.workingTodos.map((entry) => entry.id)).toEqual(["c", "a", "b"]);
    await act(() => done);
    expect(api.sent("updateTodo")).toEqual([[{ id: "c", sortOrder: 1000 }], [{ id: "a", sortOrder: 2000 }], [{ id: "b", sortOrder: 3000 }]]);
    expect(result.current.workingTodos.map((entry) => entry.id)).toEqual(["c", "a", "b"]);

    api.control.failNext = new Error("待办不存在。");
    const [c2, a2, b2] = result.current.workingTodos as [TodoRecord, TodoRecord, TodoRecord];
    await act(() => result.current.reorderWorkingTodos([a2, c2, b2]));
    expect(result.current.error).toBe("Task not found.");
    // The reload shows what the store holds: "a" kept its order, the change of "c" went through.
    expect(Object.fromEntries(result.current.workingTodos.map((entry) => [entry.id, entry.sortOrder]))).toEqual({ a: 2000, b: 3000, c: 2000 });
    expect(api.sent("getState").length).toBe(3);
  });
});

describe("useTodoBoard split proposals", () => {
  it("a later request supersedes an earlier one and moves the busy mark", async () => {
    const api = fakeTodoApi([todo("a"), todo("b")]);
    const { result } = renderHook(() => useTodoBoard());
    await flush();
    const [first, second] = [todo("a"), todo("b")];
    act(() => void result.current.proposeSplit(first));
    expect([result.current.splitBusyTodoId, result.current.splitDialogOpen]).toEqual(["a", true]);
    act(() => void result.current.proposeSplit(second));
    expect(result.current.splitBusyTodoId).toBe("b");
    await act(async () => api.control.proposals[0]!.resolve(proposalFor("a")));
    expect(result.current.splitProposal).toBeNull();
    expect(result.current.splitBusyTodoId).toBe("b");
    await act(async () => api.control.proposals[1]!.resolve(proposalFor("b")));
    expect(result.current.splitProposal?.todoId).toBe("b");
    expect(result.current.splitBusyTodoId).toBeNull();
  });

  it("a proposal that arrives after closing is shown again without a new request; a failure asks again on retry", async () => {
    const api = fakeTodoApi([todo("a")]);
    const { result } = renderHook(() => useTodoBoard());
    await flush();
    act(() => void result.current.proposeSplit(todo("a")));
    act(() => result.current.closeSplitDialog());
    expect(result.current.splitBusyTodoId).toBe("a");
    await act(async () => api.control.proposals[0]!.resolve(proposalFor("a")));
    expect(result.current.splitDialogOpen).toBe(false);
    await act(() => result.current.proposeSplit(todo("a")));
    expect(result.current.splitDialogOpen).toBe(true);
    expect(api.sent("proposeTodoSplit")).toHaveLength(1);

    act(() => void result.current.proposeSplit(todo("a", { id: "other" } as never)));
    await act(async () => api.control.proposals[1]!.reject(new Error("这条记录没有可细分的时间证据。")));
    expect(result.current.splitError).toBe("这条记录没有可细分的时间证据。");
    expect(result.current.error).toBeNull();
    act(() => void result.current.retrySplit());
    expect(api.sent("proposeTodoSplit")).toHaveLength(3);
    expect(result.current.splitError).toBeNull();
  });

  it("applies the held proposal's lines; a failed apply keeps the dialog and shows the failure on the error line", async () => {
    const api = fakeTodoApi([todo("a")]);
    const { result } = renderHook(() => useTodoBoard());
    await flush();
    await act(() => result.current.applySplit([{ title: "x", batchIds: ["b1"] }]));
    expect(api.sent("applyTodoSplit")).toEqual([]);
    act(() => void result.current.proposeSplit(todo("a")));
    await act(async () => api.control.proposals[0]!.resolve(proposalFor("a")));
    api.control.failNext = new Error("至少保留一条细分结果。");
    await act(() => result.current.applySplit([{ title: "One", batchIds: ["b1"], pinned: true } as never]));
    expect(api.sent("applyTodoSplit")).toEqual([["a", [{ title: "One", batchIds: ["b1"] }]]]);
    expect(result.current.error).toBe("至少保留一条细分结果。");
    expect([result.current.splitDialogOpen, result.current.splitProposal?.todoId, result.current.splitApplyBusy]).toEqual([true, "a", false]);
    await act(() => result.current.applySplit([{ title: "One", batchIds: ["b1"] }]));
    expect([result.current.splitDialogOpen, result.current.splitProposal, result.current.splitDialogTodo, result.current.error]).toEqual([false, null, null, null]);
  });
});
