// The todo plugin: the character reads and changes the user's todo board during a chat turn,
// and reacts when a todo is completed, whether the user completed it on the board or she did.
import { z } from "zod";
import { colorTones } from "../../../shared/color-tones.js";
import type { TodoRecord } from "../../../shared/todo-records.js";
import { buildTodoBoardView } from "../../agent/context/todo-board-view.js";
import type { PromptContextBlock } from "../../agent/context/prompt-context-block.js";
import { formatLocalTime } from "../../core/time.js";
import type { PomodoroStore } from "../pomodoro/pomodoro-store.js";
import { todoNotFoundText } from "../pomodoro/todo-rows.js";
import { todoCompletedEvent, type TodoHostEvent } from "../pomodoro/todo-host-event.js";
import type { CompanionPlugin, DomainEvent, PluginTool, ReactionRequest } from "../companion/companion-plugin-types.js";

export const todoStoreUnavailableText = "Pomodoro store is not available.";
export const todoAlreadyDoneText = "这个待办已经完成了。";
export const todoDonePinText = "已完成的待办不能钉住。";
export const todoDoneDeprioritizeText = "已完成的待办不能沉底。";
export const todoNothingToUpdateText = "没有要更新的字段。";

export interface TodoPluginOptions {
  getPomodoroStore(): PomodoroStore | null;
  emitTodoHostEvent(event: TodoHostEvent): void;
  now?: () => number;
  /** The zone of the local times and of today's minutes; the system's when absent. */
  timeZone?: string;
}

interface ReactionRule {
  id: string;
  enabled?: boolean;
  matches(event: DomainEvent): boolean;
  run(event: DomainEvent): { priority: "high" | "normal" };
}

const reactionRules: readonly ReactionRule[] = [
  { id: "todo.todo.completed", matches: (event) => event.type === "todo.completed", run: () => ({ priority: "normal" }) },
];

function isHostEvent(value: unknown): value is TodoHostEvent {
  if (typeof value !== "object" || value === null) return false;
  const event = value as { type?: unknown; payload?: unknown };
  return event.type === "todo.completed" && typeof event.payload === "object" && event.payload !== null && !Array.isArray(event.payload);
}

/** "night" before 5, "morning" before 12, "afternoon" before 18, "evening" before 22, then "night". */
export function dayPartOf(hour: number): "night" | "morning" | "afternoon" | "evening" {
  if (hour < 5) return "night";
  if (hour < 12) return "morning";
  if (hour < 18) return "afternoon";
  if (hour < 22) return "evening";
  return "night";
}

function localHour(time: number, timeZone?: string): number {
  const hour = new Intl.DateTimeFormat("en-US", { hour: "numeric", hourCycle: "h23", ...(timeZone ? { timeZone } : {}) })
    .formatToParts(new Date(time))
    .find((part) => part.type === "hour")?.value;
  return Number(hour ?? 0) % 24;
}

/**
 * The blocks the character's reaction is written from: the event, the todo as stored now (when
 * it still exists) with the minutes it got today, and the local time.
 */
export function buildTodoEventContextBlocks(
  event: TodoHostEvent,
  store: Pick<PomodoroStore, "getTodo" | "getTodayAllocations"> | null,
  now: number,
  timeZone?: string,
): PromptContextBlock[] {
  const { completedAt } = event.payload;
  const blocks: PromptContextBlock[] = [
    {
      source: "todo",
      title: "Current event",
      content: [
        `type: ${event.type}`,
        `title: ${event.payload.title}`,
        `completedAtLocal: ${typeof completedAt === "number" ? formatLocalTime(completedAt, timeZone) : "<unknown>"}`,
      ].join("\n"),
    },
  ];
  const todo = store?.getTodo(event.payload.todoId) ?? null;
  if (store && todo) {
    const todayMinutes = store.getTodayAllocations({ now }).get(todo.id) ?? 0;
    blocks.push({
      source: "todo",
      title: "Todo snapshot",
      content: [`title: ${todo.title}`, `status: ${todo.status}`, `colorTone: ${todo.colorTone ?? "<none>"}`, `todayMinutes: ${todayMinutes}`].join("\n"),
    });
  }
  blocks.push({
    source: "system",
    title: "Local time",
    content: [`localTime: ${formatLocalTime(now, timeZone)}`, `dayPart: ${dayPartOf(localHour(now, timeZone))}`].join("\n"),
  });
  return blocks;
}

export function buildTodoReactionRequest(event: DomainEvent, contextBlocks: PromptContextBlock[]): ReactionRequest | null {
  const rule = reactionRules.find((candidate) => candidate.enabled !== false && candidate.matches(event));
  if (!rule) return null;
  const payload = (event.payload as TodoHostEvent).payload;
  return {
    event,
    contextBlocks,
    instruction: "",
    reactionIntent: { trigger: "The user completed a todo item.", target: "the specific completed todo item", obligations: [] },
    delivery: "notification",
    priority: rule.run(event).priority,
    dedupeKey: `todo:${event.type}:${payload.todoId}:${payload.completedAt ?? "unknown"}`,
  };
}

const todoId = (description: string) => z.object({ todoId: z.string().min(1).describe(description) });

export function createTodoPlugin(options: TodoPluginOptions): CompanionPlugin {
  const now = options.now ?? Date.now;
  const store = (): PomodoroStore => {
    const open = options.getPomodoroStore();
    if (!open) throw new Error(todoStoreUnavailableText);
    return open;
  };
  const existing = (todos: PomodoroStore, id: string): TodoRecord => {
    const todo = todos.getTodo(id);
    if (!todo) throw new Error(todoNotFoundText);
    return todo;
  };

  const tools: PluginTool[] = [
    {
      name: "todo_get_board",
      description:
        "Read the current todo board: follow-ups, Wemble records, irrelevant items, and today completed items with source, age, freshness, today minutes, and color tone.",
      access: "read",
      confirmation: "none",
      inputSchema: z.object({}),
      execute: (_input, call) => buildTodoBoardView(store(), { now: call.now.getTime(), ...(options.timeZone ? { timeZone: options.timeZone } : {}) }),
    },
    {
      name: "todo_add",
      description: "Add a new follow-up todo. Use this only when the user explicitly asks to add, remember, or track a todo.",
      access: "write",
      confirmation: "none",
      inputSchema: z.object({
        title: z.string().min(1).max(160).describe("Todo title"),
        colorTone: z.enum(colorTones).nullable().optional().describe("Optional broad color tone"),
      }),
      execute: (input: { title: string; colorTone?: (typeof colorTones)[number] | null }) =>
        store().createTodo({ title: input.title, colorTone: input.colorTone ?? null }),
    },
    {
      name: "todo_complete",
      description: "Mark an active follow-up todo as done. Use todo_get_board first if you do not know the todo id.",
      access: "write",
      confirmation: "none",
      inputSchema: todoId("Todo id to mark done"),
      execute: (input: { todoId: string }) => {
        const todos = store();
        const before = existing(todos, input.todoId);
        if (before.status === "done") throw new Error(todoAlreadyDoneText);
        const after = todos.updateTodo({ id: before.id, status: "done" });
        if (after.status === "done") options.emitTodoHostEvent(todoCompletedEvent(after));
        return after;
      },
    },
    {
      name: "todo_pin",
      description: "Promote a Wemble record or irrelevant todo into follow-ups.",
      access: "write",
      confirmation: "none",
      inputSchema: todoId("Todo id to promote into follow-ups"),
      execute: (input: { todoId: string }) => {
        const todos = store();
        const todo = existing(todos, input.todoId);
        if (todo.status === "done") throw new Error(todoDonePinText);
        const highest = todos
          .getState()
          .todos.filter((other) => other.status === "active" && other.pinned && other.relevance === "normal")
          .reduce((max, other) => Math.max(max, other.sortOrder), 0);
        return todos.updateTodo({ id: todo.id, pinned: true, relevance: "normal", sortOrder: highest + 1000 });
      },
    },
    {
      name: "todo_deprioritize",
      description: "Move an active todo to the irrelevant layer.",
      access: "write",
      confirmation: "none",
      inputSchema: todoId("Todo id to mark irrelevant"),
      execute: (input: { todoId: string }) => {
        const todos = store();
        const todo = existing(todos, input.todoId);
        if (todo.status === "done") throw new Error(todoDoneDeprioritizeText);
        return todos.updateTodo({ id: todo.id, relevance: "deprioritized" });
      },
    },
    {
      name: "todo_update",
      description: "Update a todo title. Use this only when the user explicitly asks to rename an existing todo.",
      access: "write",
      confirmation: "none",
      inputSchema: z.object({
        todoId: z.string().min(1).describe("Todo id to update"),
        title: z.string().min(1).max(160).optional().describe("New title"),
      }),
      execute: (input: { todoId: string; title?: string }) => {
        if (input.title === undefined) throw new Error(todoNothingToUpdateText);
        const todos = store();
        const todo = existing(todos, input.todoId);
        return todos.updateTodo({ id: todo.id, title: input.title });
      },
    },
  ];

  return {
    id: "todo",
    tools: () => tools,
    handleEvent: (event) => {
      if (event.pluginId !== "todo" || event.type !== "todo.completed" || !isHostEvent(event.payload)) return null;
      const blocks = buildTodoEventContextBlocks(event.payload, options.getPomodoroStore(), now(), options.timeZone);
      return buildTodoReactionRequest(event, blocks);
    },
  };
}
