// The workspace window's todo board channels ("todo:*"): each checks that the workspace sent
// it and that its payload has the right shape, then works on the todo store, which it takes
// afresh on every call (opening it again when an earlier open failed). Changes are written to
// the product log; a completion is announced to the pet and the companion bus.
import { ipcChannels } from "../../../shared/ipc-channels.js";
import type { AppSettings } from "../../../shared/settings.js";
import {
  todoApplySplitPayloadSchema,
  todoBatchIdPayloadSchema,
  todoCompactModePayloadSchema,
  todoCreatePayloadSchema,
  todoDayHistoryPayloadSchema,
  todoIdPayloadSchema,
  todoUpdatePayloadSchema,
} from "../../../shared/todo-payloads.js";
import { toLogicalDay } from "../../core/time.js";
import type { IpcSenderPredicate } from "../../ipc/ipc-guards.js";
import { invalidPayload, payloadFromSchema, type IpcPayloadValidator, type IpcRegistrar } from "../../ipc/ipc-registrar.js";
import { trackProductOperation } from "../../logging/product-log.js";
import type { PomodoroStore } from "./pomodoro-store.js";
import { todoCompletedEvent, todoHostEventChannel, type TodoHostEvent } from "./todo-host-event.js";
import type { TodoSplitActivityReader } from "./todo-split/todo-split-evidence.js";
import { proposeTodoSplit, type ProposeTodoSplitInput } from "./todo-split/todo-split-proposal.js";

export const todoDbNotReadyText = "待办数据库还没有准备好。";

const route = "todo";
const dbHint = { db: "todo.sqlite3", table: "todos" } as const;

export interface RegisterTodoIpcOptions {
  registrar: IpcRegistrar;
  /** True only for the workspace window. */
  isPomodoroSender: IpcSenderPredicate;
  getPomodoroStore(): PomodoroStore | null;
  /** The store, opened again when needed; throws when that fails too. */
  ensurePomodoroStore?(): PomodoroStore;
  /** The activity provider, read for a split's evidence; null while activity recording is down. */
  getActivityProvider?(): TodoSplitActivityReader | null;
  getSettings?(): AppSettings;
  /** Announces a completion; without it the pet window is told directly. */
  emitTodoHostEvent?(event: TodoHostEvent): void;
  captureTelemetry?(event: string, properties?: Record<string, unknown>): void;
  windows: {
    setPomodoroCompactMode(compact: boolean): unknown;
    emitToPet(channel: string, payload?: unknown): unknown;
  };
  now?(): number;
  /** The zone of the board's logical day; the system's when absent. */
  timeZone?: string;
  trackOperation?: typeof trackProductOperation;
  /** What the split proposal hands structured generation (keys, templates, network hooks). */
  split?: Pick<ProposeTodoSplitInput, "env" | "promptOptions" | "generation" | "logger">;
}

/** For the reads that take nothing: whatever a window passes is not looked at. */
const noArguments: IpcPayloadValidator<undefined> = { parse: () => undefined };

const applySplitPayload: IpcPayloadValidator<readonly [string, { title: string; batchIds: string[]; pinned?: boolean }[]]> = {
  parse: (args) => {
    const result = todoApplySplitPayloadSchema.safeParse([args[0], args[1]]);
    return result.success ? result.data : invalidPayload;
  },
};

export function registerTodoIpc(options: RegisterTodoIpcOptions): void {
  const { registrar, windows } = options;
  const allow = options.isPomodoroSender;
  const now = options.now ?? Date.now;
  const track = options.trackOperation ?? trackProductOperation;
  const today = () => toLogicalDay(now(), options.timeZone);
  const capture = (event: string, properties: Record<string, unknown>) => options.captureTelemetry?.(event, properties);
  const announce = (event: TodoHostEvent) => {
    if (options.emitTodoHostEvent) options.emitTodoHostEvent(event);
    else windows.emitToPet(todoHostEventChannel, event);
  };

  const store = (): PomodoroStore => {
    const open = options.getPomodoroStore() ?? options.ensurePomodoroStore?.() ?? null;
    if (!open) throw new Error(todoDbNotReadyText);
    return open;
  };

  registrar.handle(ipcChannels.TodoSetCompactMode, {
    allow,
    payload: payloadFromSchema(todoCompactModePayloadSchema),
    handler: async (compact) => {
      await track(route, "window.compact_mode", { compact }, () => windows.setPomodoroCompactMode(compact));
    },
  });

  registrar.handle(ipcChannels.TodoGetState, {
    allow,
    payload: noArguments,
    handler: () => store().getState({ activeDays: [today()], includePreviousRecordTodos: true }),
  });

  registrar.handle(ipcChannels.TodoGetDayHistory, {
    allow,
    payload: payloadFromSchema(todoDayHistoryPayloadSchema),
    handler: (day) => store().getDayHistory(day ?? today()),
  });

  registrar.handle(ipcChannels.TodoCreateTodo, {
    allow,
    payload: payloadFromSchema(todoCreatePayloadSchema),
    handler: (input) =>
      track(
        route,
        "todo.create",
        { titleLength: input.title.length, colorTone: input.colorTone ?? null, dbHint },
        () => store().createTodo(input),
        (todo) => ({ todoId: todo.id, dbHint: { ...dbHint, id: todo.id } }),
      ),
  });

  registrar.handle(ipcChannels.TodoUpdateTodo, {
    allow,
    payload: payloadFromSchema(todoUpdatePayloadSchema),
    handler: (input) =>
      track(
        route,
        "todo.update",
        { todoId: input.id, status: input.status, dbHint: { ...dbHint, id: input.id } },
        () => {
          const todos = store();
          const before = todos.getTodo(input.id);
          const after = todos.updateTodo(input);
          if (before && !before.pinned && after.pinned) capture("todo_promoted", { source: after.source });
          if (before?.status !== "done" && after.status === "done") {
            announce(todoCompletedEvent(after));
            capture("todo_completed", { source: "manual" });
          }
          return after;
        },
        (todo) => ({ todoId: todo.id, status: todo.status }),
      ),
  });

  registrar.handle(ipcChannels.TodoDeleteTodo, {
    allow,
    payload: payloadFromSchema(todoIdPayloadSchema),
    handler: async (id) => {
      await track(route, "todo.delete", { todoId: id, dbHint: { ...dbHint, id } }, () => store().deleteTodo(id));
    },
  });

  registrar.handle(ipcChannels.TodoGetTodayAllocations, {
    allow,
    payload: noArguments,
    // A plain record, so the minutes survive the trip to the window.
    handler: () => Object.fromEntries(store().getTodayAllocations({ now: now() })),
  });

  registrar.handle(ipcChannels.TodoGetBatchAllocations, {
    allow,
    payload: payloadFromSchema(todoBatchIdPayloadSchema),
    handler: (batchId) => store().getBatchAllocations(batchId),
  });

  registrar.handle(ipcChannels.TodoProposeSplit, {
    allow,
    payload: payloadFromSchema(todoIdPayloadSchema),
    handler: (todoId) =>
      track(
        route,
        "todo.split.propose",
        { todoId, dbHint: { ...dbHint, id: todoId } },
        () => {
          const todos = store();
          return proposeTodoSplit({
            ...options.split,
            todoId,
            store: todos,
            provider: options.getActivityProvider?.() ?? null,
            getSettings: options.getSettings,
          });
        },
        (proposal) => ({ todoId: proposal.todoId, lineCount: proposal.lines.length, batchCount: proposal.contributions.length }),
      ),
  });

  registrar.handle(ipcChannels.TodoApplySplit, {
    allow,
    payload: applySplitPayload,
    handler: async ([todoId, lines]) => {
      const result = await track(
        route,
        "todo.split.apply",
        { todoId, lineCount: lines.length, dbHint: { ...dbHint, id: todoId } },
        () => store().applyTodoSplit(todoId, lines),
        (applied) => ({ retiredTodoId: applied.retiredTodoId, childCount: applied.todos.length }),
      );
      capture("todo_split_applied", { source: "review", split_count: result.todos.length });
      return result;
    },
  });
}
