// The todo board's pure rules: which list a todo falls into and in what order, the sort order
// the board writes for a position, and what a background refresh changed.
import type { TodoRecord, TodoState } from "../../../shared/todo-records.js";

/** Minutes per todo id on the current logical day; a todo missing from it has 0 minutes today. */
export type TodayAllocations = Record<string, number>;

export interface TodoAutoUpdate {
  kind: "new" | "changed";
  durationChanged: boolean;
  timestampChanged: boolean;
  titleChanged: boolean;
}

export interface AutoUpdateBatch {
  id: number;
  updates: Record<string, TodoAutoUpdate>;
}

export interface BoardSnapshot {
  state: TodoState;
  allocations: TodayAllocations;
}

export interface PartitionedTodos {
  workingTodos: TodoRecord[];
  recordTodos: TodoRecord[];
  deprioritizedTodos: TodoRecord[];
}

export const todayMinutesOf = (allocations: TodayAllocations | null | undefined, id: string): number => {
  const minutes = allocations?.[id];
  return typeof minutes === "number" && Number.isFinite(minutes) ? minutes : 0;
};

/** A todo's update time: `updatedAt`, else `createdAt`. */
export const updateTimeOf = (todo: TodoRecord): number => (typeof todo.updatedAt === "number" ? todo.updatedAt : todo.createdAt);

/** The sort order the board writes for position i, counted from 0. */
export const sortOrderForIndex = (index: number): number => (index + 1) * 1000;

/** Records: the later last-seen day first (a todo without one last), then more minutes today, then newest. */
export function compareBoardRecords(allocations: TodayAllocations) {
  return (a: TodoRecord, b: TodoRecord): number => {
    if (a.lastSeenDay !== b.lastSeenDay) {
      if (!a.lastSeenDay) return 1;
      if (!b.lastSeenDay) return -1;
      return a.lastSeenDay < b.lastSeenDay ? 1 : -1;
    }
    const minutes = todayMinutesOf(allocations, b.id) - todayMinutesOf(allocations, a.id);
    if (minutes !== 0) return minutes;
    return b.createdAt - a.createdAt;
  };
}

export function partitionTodos(todos: readonly TodoRecord[], allocations: TodayAllocations): PartitionedTodos {
  const workingTodos: TodoRecord[] = [];
  const recordTodos: TodoRecord[] = [];
  const deprioritizedTodos: TodoRecord[] = [];
  for (const todo of todos) {
    const onBoard = todo.status === "active" || (todo.status === "done" && todo.pinned);
    if (!onBoard) continue;
    if (todo.relevance === "deprioritized") deprioritizedTodos.push(todo);
    else if (todo.pinned) workingTodos.push(todo);
    else recordTodos.push(todo);
  }
  workingTodos.sort((a, b) => a.sortOrder - b.sortOrder || b.createdAt - a.createdAt);
  const byRecord = compareBoardRecords(allocations);
  recordTodos.sort(byRecord);
  deprioritizedTodos.sort(byRecord);
  return { workingTodos, recordTodos, deprioritizedTodos };
}

const watchedFields = ["title", "colorTone", "status", "doneAt", "scheduledFor", "pinned", "relevance", "source", "lastSeenDay", "sortOrder"] as const;

/** What changed between two snapshots, per todo of the next one; todos that disappeared are not marked. */
export function diffTodoSnapshots(previous: BoardSnapshot, next: BoardSnapshot): Record<string, TodoAutoUpdate> {
  const before = new Map(previous.state.todos.map((todo) => [todo.id, todo]));
  const updates: Record<string, TodoAutoUpdate> = {};
  for (const todo of next.state.todos) {
    const old = before.get(todo.id);
    if (!old) {
      const minutes = Object.prototype.hasOwnProperty.call(next.allocations, todo.id) ? todayMinutesOf(next.allocations, todo.id) : todo.allocatedMinutes;
      updates[todo.id] = { kind: "new", durationChanged: minutes > 0, timestampChanged: true, titleChanged: true };
      continue;
    }
    const durationChanged = old.allocatedMinutes !== todo.allocatedMinutes || todayMinutesOf(previous.allocations, todo.id) !== todayMinutesOf(next.allocations, todo.id);
    const timestampChanged = updateTimeOf(old) !== updateTimeOf(todo);
    const titleChanged = old.title !== todo.title;
    const fieldChanged = watchedFields.some((field) => old[field] !== todo[field]);
    if (durationChanged || timestampChanged || fieldChanged) updates[todo.id] = { kind: "changed", durationChanged, timestampChanged, titleChanged };
  }
  return updates;
}
