// A todo record as the store returns it, with the fields a case cares about changed.
import type { TodoRecord } from "../../../shared/todo-records.js";

export function todo(id: string, patch: Partial<TodoRecord> = {}): TodoRecord {
  return {
    id,
    title: `Todo ${id}`,
    colorTone: null,
    status: "active",
    createdAt: 1000,
    doneAt: null,
    scheduledFor: null,
    pinned: true,
    relevance: "normal",
    source: "manual",
    lastSeenDay: null,
    updatedAt: 1000,
    sortOrder: 1000,
    allocatedMinutes: 0,
    ...patch,
  };
}
