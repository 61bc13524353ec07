// The announcement that a todo was completed, whoever completed it (the user on the board or
// the character through her tools): the pet window hears it on "todo:host-event", and the
// companion bus carries it as a domain event of the "todo" plugin to the reaction queue and the
// activity record.

/** Pushed to the pet window only; no bridge member listens to it yet. */
export const todoHostEventChannel = "todo:host-event";

export interface TodoHostEvent {
  type: "todo.completed";
  payload: { todoId: string; title: string; completedAt: number | null };
}

export interface TodoDomainEvent {
  id: string;
  pluginId: "todo";
  type: TodoHostEvent["type"];
  /** ISO 8601. */
  occurredAt: string;
  payload: TodoHostEvent;
}

export function todoCompletedEvent(todo: { id: string; title: string; doneAt: number | null }): TodoHostEvent {
  return { type: "todo.completed", payload: { todoId: todo.id, title: todo.title, completedAt: todo.doneAt } };
}

/**
 * The bus's record of a host event. Its id names the todo and its completion time, so the same
 * completion announced twice is recognisably one event.
 */
export function toTodoDomainEvent(event: TodoHostEvent, now: number): TodoDomainEvent {
  const completedAt = event.payload.completedAt ?? "unknown";
  return {
    id: `todo_${event.type}_${event.payload.todoId}_${completedAt}`,
    pluginId: "todo",
    type: event.type,
    occurredAt: new Date(now).toISOString(),
    payload: event,
  };
}
