// The todo board's state holder. It lives for the whole page, so the board keeps refreshing while
// other tabs are shown, and it also keeps the window's active tab. The board's views only show
// this state and call its actions; every change goes through the todo channels and is followed by
// a reload of the board.
//
// Loads are numbered by their start. A finished load is applied only when no later-started load
// (or optimistic reorder) has been applied already, and its diff is taken against the snapshot
// applied last, so a slow poll never undoes the user's own change or highlights it.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { TodoRecord, TodoSplitLineInput, TodoSplitProposal, TodoState } from "../../../shared/todo-records.js";
import { todoBridge, type TodoAPI } from "../../shared/bridge/window-bridge.js";
import { localizeMainError } from "../../shared/i18n/main-error-text.js";
import { readInitialTab, type WorkspaceTab } from "../app/page-query.js";
import { diffTodoSnapshots, partitionTodos, sortOrderForIndex, type AutoUpdateBatch, type BoardSnapshot, type TodayAllocations } from "./board-rules.js";

export type LoadKind = "initial" | "automatic" | "manual";

/** How often the board reloads while the page is visible, and how long a change stays highlighted. */
export const boardPollMs = 15_000;
export const highlightMs = 5_000;

export interface TodoBoard {
  state: TodoState;
  todayAllocations: TodayAllocations;
  autoUpdateBatch: AutoUpdateBatch | null;
  /** The board's error line. */
  error: string | null;
  activeTab: WorkspaceTab;
  setActiveTab(tab: WorkspaceTab): void;
  workingTodos: TodoRecord[];
  recordTodos: TodoRecord[];
  deprioritizedTodos: TodoRecord[];
  previousRecordTodos: TodoRecord[];
  logicalDay: string | null;
  previousRecordOpen: boolean;
  setPreviousRecordOpen(open: boolean): void;
  deprioritizedOpen: boolean;
  setDeprioritizedOpen(open: boolean): void;
  addTarget: "working" | null;
  setAddTarget(target: "working" | null): void;
  newTodoTitle: string;
  setNewTodoTitle(title: string): void;
  splitProposal: TodoSplitProposal | null;
  splitDialogTodo: TodoRecord | null;
  splitDialogOpen: boolean;
  splitError: string | null;
  splitBusyTodoId: string | null;
  splitApplyBusy: boolean;
  closeSplitDialog(): void;
  retrySplit(): Promise<void>;
  createTodoFromInline(title: string): Promise<void>;
  toggleTodo(todo: TodoRecord): Promise<void>;
  renameTodo(todo: TodoRecord, title: string): Promise<void>;
  promoteTodo(todo: TodoRecord): Promise<void>;
  unpinTodo(todo: TodoRecord): Promise<void>;
  completeRecordTodo(todo: TodoRecord): Promise<void>;
  deprioritizeTodo(todo: TodoRecord): Promise<void>;
  proposeSplit(todo: TodoRecord): Promise<void>;
  applySplit(lines: TodoSplitLineInput[]): Promise<void>;
  reorderWorkingTodos(todos: TodoRecord[]): Promise<void>;
}

const emptyState: TodoState = { todos: [] };
const noAllocations: TodayAllocations = {};

/** The text the error line shows for a failure: the back end's fixed texts in the user's language. */
export function boardErrorText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  return localizeMainError(message);
}

type TodoApi = TodoAPI;

/** The todo channels; a page without them fails each call with a plain message. */
function api(): TodoApi {
  const bridge = todoBridge();
  if (!bridge) throw new Error("todoAPI is not available.");
  return bridge as TodoApi;
}

export function useTodoBoard(): TodoBoard {
  const [activeTab, setActiveTab] = useState<WorkspaceTab>(() => readInitialTab());
  const [snapshot, setSnapshot] = useState<BoardSnapshot>({ state: emptyState, allocations: noAllocations });
  const [autoUpdateBatch, setAutoUpdateBatch] = useState<AutoUpdateBatch | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [previousRecordOpen, setPreviousRecordOpen] = useState(false);
  const [deprioritizedOpen, setDeprioritizedOpen] = useState(false);
  const [addTarget, setAddTarget] = useState<"working" | null>(null);
  const [newTodoTitle, setNewTodoTitle] = useState("");
  const [splitProposal, setSplitProposal] = useState<TodoSplitProposal | null>(null);
  const [splitDialogTodo, setSplitDialogTodo] = useState<TodoRecord | null>(null);
  const [splitDialogOpen, setSplitDialogOpen] = useState(false);
  const [splitError, setSplitError] = useState<string | null>(null);
  const [splitBusyTodoId, setSplitBusyTodoId] = useState<string | null>(null);
  const [splitApplyBusy, setSplitApplyBusy] = useState(false);

  // The snapshot applied last (none before the first load) and the start number it came from.
  const applied = useRef<{ snapshot: BoardSnapshot | null; number: number }>({ snapshot: null, number: 0 });
  const loadCounter = useRef(0);
  const batchCounter = useRef(0);
  const splitGeneration = useRef(0);
  const mounted = useRef(true);
  // What the split actions read: the newest values, not a render's copy.
  const split = useRef({ proposal: splitProposal, dialogTodo: splitDialogTodo, error: splitError, busyTodoId: splitBusyTodoId });
  split.current = { proposal: splitProposal, dialogTodo: splitDialogTodo, error: splitError, busyTodoId: splitBusyTodoId };

  const partition = useMemo(() => partitionTodos(snapshot.state.todos ?? [], snapshot.allocations), [snapshot]);
  const workingCount = useRef(0);
  workingCount.current = partition.workingTodos.length;

  const apply = useCallback((next: BoardSnapshot, number: number) => {
    applied.current = { snapshot: next, number };
    setSnapshot(next);
  }, []);

  const load = useCallback(
    async (kind: LoadKind) => {
      const number = ++loadCounter.current;
      const bridge = api();
      const [state, allocations] = await Promise.all([bridge.getState() as Promise<TodoState>, bridge.getTodayAllocations() as Promise<TodayAllocations>]);
      if (!mounted.current || number < applied.current.number) return;
      const next: BoardSnapshot = { state: state ?? emptyState, allocations: allocations ?? noAllocations };
      const previous = applied.current.snapshot;
      if (kind === "automatic" && previous) {
        const updates = diffTodoSnapshots(previous, next);
        if (Object.keys(updates).length > 0) {
          const batch = { id: ++batchCounter.current, updates };
          setAutoUpdateBatch(batch);
          setTimeout(() => {
            if (mounted.current) setAutoUpdateBatch((current) => (current?.id === batch.id ? null : current));
          }, highlightMs);
        }
      }
      apply(next, number);
    },
    [apply],
  );

  /** Background loads fail silently and keep what was shown. */
  const loadQuietly = useCallback((kind: LoadKind) => void load(kind).catch(() => {}), [load]);

  /** Runs a user action: clears the error line, sends, reloads; a failure shows on the error line. */
  const act = useCallback(
    async (send: (bridge: TodoApi) => Promise<unknown>, afterSend?: () => void) => {
      setError(null);
      try {
        await send(api());
        afterSend?.();
        await load("manual");
      } catch (failure) {
        if (mounted.current) setError(boardErrorText(failure));
      }
    },
    [load],
  );

  const createTodoFromInline = useCallback(
    async (title: string) => {
      const trimmed = title.trim();
      if (!trimmed) return;
      const sortOrder = sortOrderForIndex(workingCount.current);
      await act(
        (bridge) => bridge.createTodo({ title: trimmed, pinned: true, source: "manual", sortOrder }),
        () => {
          setNewTodoTitle("");
          setAddTarget(null);
        },
      );
    },
    [act],
  );

  const toggleTodo = useCallback((todo: TodoRecord) => act((bridge) => bridge.updateTodo({ id: todo.id, status: todo.status === "active" ? "done" : "active" })), [act]);

  const renameTodo = useCallback(
    async (todo: TodoRecord, title: string) => {
      const trimmed = title.trim();
      if (!trimmed || trimmed === todo.title) return;
      await act((bridge) => bridge.updateTodo({ id: todo.id, title: trimmed }));
    },
    [act],
  );

  const promoteTodo = useCallback(
    (todo: TodoRecord) =>
      act((bridge) =>
        bridge.updateTodo({ id: todo.id, pinned: true, relevance: "normal", sortOrder: sortOrderForIndex(workingCount.current), ...(todo.status === "done" ? { status: "active" } : {}) }),
      ),
    [act],
  );

  const unpinTodo = useCallback((todo: TodoRecord) => act((bridge) => bridge.updateTodo({ id: todo.id, pinned: false })), [act]);

  const completeRecordTodo = useCallback(
    (todo: TodoRecord) => act((bridge) => bridge.updateTodo({ id: todo.id, pinned: true, status: "done", relevance: "normal", sortOrder: sortOrderForIndex(workingCount.current) })),
    [act],
  );

  const deprioritizeTodo = useCallback((todo: TodoRecord) => act((bridge) => bridge.updateTodo({ id: todo.id, relevance: "deprioritized" })), [act]);

  const reorderWorkingTodos = useCallback(
    async (todos: TodoRecord[]) => {
      const current = applied.current.snapshot ?? { state: emptyState, allocations: noAllocations };
      const held = new Map(current.state.todos.map((todo) => [todo.id, todo]));
      const changes = todos
        .map((todo, index) => ({ id: todo.id, sortOrder: sortOrderForIndex(index) }))
        .filter((change) => held.has(change.id) && held.get(change.id)!.sortOrder !== change.sortOrder);
      if (changes.length === 0) return;
      // The lists re-sort at once; this counts as an applied load, so an older poll cannot undo it.
      const orders = new Map(changes.map((change) => [change.id, change.sortOrder]));
      const next: BoardSnapshot = {
        state: { ...current.state, todos: current.state.todos.map((todo) => (orders.has(todo.id) ? { ...todo, sortOrder: orders.get(todo.id)! } : todo)) },
        allocations: current.allocations,
      };
      apply(next, ++loadCounter.current);
      setError(null);
      const bridge = api();
      const results = await Promise.allSettled(changes.map((change) => bridge.updateTodo(change)));
      const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
      if (failed) {
        if (mounted.current) setError(boardErrorText(failed.reason));
        await load("manual").catch(() => {});
        return;
      }
      try {
        await load("manual");
      } catch (failure) {
        if (mounted.current) setError(boardErrorText(failure));
      }
    },
    [apply, load],
  );

  const proposeSplit = useCallback(async (todo: TodoRecord) => {
    const held = split.current;
    if (held.busyTodoId === todo.id || (held.proposal?.todoId === todo.id && held.error === null)) {
      setSplitDialogTodo(todo);
      setSplitDialogOpen(true);
      return;
    }
    const generation = ++splitGeneration.current;
    setError(null);
    setSplitError(null);
    setSplitProposal(null);
    setSplitDialogTodo(todo);
    setSplitDialogOpen(true);
    setSplitBusyTodoId(todo.id);
    split.current = { ...split.current, proposal: null, error: null, busyTodoId: todo.id, dialogTodo: todo };
    const current = () => mounted.current && generation === splitGeneration.current;
    try {
      const proposal = (await api().proposeTodoSplit(todo.id)) as TodoSplitProposal;
      if (current()) setSplitProposal(proposal);
    } catch (failure) {
      if (current()) setSplitError(boardErrorText(failure));
    } finally {
      if (current()) setSplitBusyTodoId(null);
    }
  }, []);

  const retrySplit = useCallback(async () => {
    const todo = split.current.dialogTodo;
    if (todo) await proposeSplit(todo);
  }, [proposeSplit]);

  const closeSplitDialog = useCallback(() => setSplitDialogOpen(false), []);

  const applySplit = useCallback(
    async (lines: TodoSplitLineInput[]) => {
      const proposal = split.current.proposal;
      if (!proposal) return;
      setError(null);
      setSplitApplyBusy(true);
      try {
        await api().applyTodoSplit(
          proposal.todoId,
          lines.map((line) => ({ title: line.title, batchIds: line.batchIds })),
        );
        if (mounted.current) {
          setSplitProposal(null);
          setSplitDialogTodo(null);
          setSplitDialogOpen(false);
          setSplitError(null);
        }
        await load("manual");
      } catch (failure) {
        if (mounted.current) setError(boardErrorText(failure));
      } finally {
        if (mounted.current) setSplitApplyBusy(false);
      }
    },
    [load],
  );

  // The first run loads once whatever the tab; afterwards every return to the board tab reloads.
  const started = useRef(false);
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      loadQuietly("initial");
      return;
    }
    if (activeTab === "todo") loadQuietly("automatic");
  }, [activeTab, loadQuietly]);

  useEffect(() => {
    mounted.current = true;
    const poll = () => {
      if (document.visibilityState !== "hidden") loadQuietly("automatic");
    };
    const timer = setInterval(poll, boardPollMs);
    window.addEventListener("focus", poll);
    document.addEventListener("visibilitychange", poll);
    return () => {
      mounted.current = false;
      clearInterval(timer);
      window.removeEventListener("focus", poll);
      document.removeEventListener("visibilitychange", poll);
    };
  }, [loadQuietly]);

  return {
    state: snapshot.state,
    todayAllocations: snapshot.allocations,
    autoUpdateBatch,
    error,
    activeTab,
    setActiveTab,
    ...partition,
    previousRecordTodos: snapshot.state.previousRecordTodos ?? [],
    logicalDay: snapshot.state.logicalDay ?? null,
    previousRecordOpen,
    setPreviousRecordOpen,
    deprioritizedOpen,
    setDeprioritizedOpen,
    addTarget,
    setAddTarget,
    newTodoTitle,
    setNewTodoTitle,
    splitProposal,
    splitDialogTodo,
    splitDialogOpen,
    splitError,
    splitBusyTodoId,
    splitApplyBusy,
    closeSplitDialog,
    retrySplit,
    createTodoFromInline,
    toggleTodo,
    renameTodo,
    promoteTodo,
    unpinTodo,
    completeRecordTodo,
    deprioritizeTodo,
    proposeSplit,
    applySplit,
    reorderWorkingTodos,
  };
}
