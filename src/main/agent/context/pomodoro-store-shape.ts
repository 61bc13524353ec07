// The todo store as the conversation side uses it. The store itself lives with the activity
// recorder; this is only the shape its callers here rely on, so they do not depend on its code.

export type TodoStatus = "active" | "done";
export type TodoRelevance = "normal" | "deprioritized";
export type TodoSource = "manual" | "auto";

export type TodoRecord = {
  id: string;
  title: string;
  colorTone: string | null;
  status: TodoStatus;
  createdAt: number;
  doneAt: number | null;
  pinned: boolean;
  relevance: TodoRelevance;
  source: TodoSource;
  /** The logical day ("YYYY-MM-DD") the todo was last seen in activity, or null. */
  lastSeenDay: string | null;
  /** The end of the newest batch allocation, else `createdAt`. */
  updatedAt: number;
  sortOrder: number;
  /** Minutes allocated over all days. */
  allocatedMinutes: number;
};

/** Minutes per todo id; a plain record when it crossed a channel, a map otherwise. */
export type TodoAllocations = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

export interface PomodoroStore {
  getTodo(id: string): TodoRecord | null;
  createTodo(input: { title: string; colorTone?: string | null }): TodoRecord;
  updateTodo(input: {
    id: string;
    title?: string;
    status?: TodoStatus;
    pinned?: boolean;
    relevance?: TodoRelevance;
    sortOrder?: number;
  }): TodoRecord;
  /** Every todo; with `activeDays`, the todos that belong to that day's board, and the day. */
  getState(input?: { activeDays: string[] }): { todos: TodoRecord[]; logicalDay?: string };
  getTodayAllocations(input: { now: number } | { day: string }): TodoAllocations;
}

export function allocatedMinutesOf(allocations: TodoAllocations, todoId: string): number {
  const value =
    allocations instanceof Map
      ? allocations.get(todoId)
      : Object.prototype.hasOwnProperty.call(allocations, todoId)
        ? (allocations as Readonly<Record<string, number>>)[todoId]
        : undefined;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}
