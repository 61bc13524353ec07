// The evidence behind a todo's minutes: for each batch that gave it time, what the activity
// record says happened then (its first card and first observations). The split proposal shows
// it to the model and to the user.
import type { TodoRecord, TodoSplitContribution } from "../../../../shared/todo-records.js";
import type { PomodoroStore } from "../pomodoro-store.js";
import { todoNoSplitEvidenceText, todoNotFoundText } from "../todo-rows.js";

export const activityProviderUnavailableText = "Activity provider is not available.";

const observationLimit = 8;

type Awaitable<T> = T | Promise<T>;

/** The three reads of the activity provider that the split needs. */
export interface TodoSplitActivityReader {
  getBatch(id: string): Awaitable<{ id: string; metadata?: unknown } | null>;
  listCardsForBatch(batchId: string, limit?: number): Awaitable<readonly { title: string; summary: string; metadata?: unknown }[]>;
  listObservationsForBatch(batchId: string, limit?: number): Awaitable<readonly { summary: string }[]>;
}

const nonBlankText = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value : null);
const fieldOf = (record: unknown, key: string): unknown =>
  typeof record === "object" && record !== null && !Array.isArray(record) ? (record as Record<string, unknown>)[key] : undefined;

export interface TodoSplitEvidence {
  todo: TodoRecord;
  contributions: TodoSplitContribution[];
}

/**
 * The todo and one contribution per batch that gave it time, in the store's order (earliest
 * first). A batch that no longer exists still counts with its minutes, without title or text.
 */
export async function collectTodoSplitEvidence(input: {
  todoId: string;
  store: Pick<PomodoroStore, "getTodo" | "listTodoSplitAllocations">;
  provider: TodoSplitActivityReader | null;
}): Promise<TodoSplitEvidence> {
  const todo = input.store.getTodo(input.todoId);
  if (!todo) throw new Error(todoNotFoundText);
  const allocations = input.store.listTodoSplitAllocations(todo.id);
  if (allocations.length === 0) throw new Error(todoNoSplitEvidenceText);
  const provider = input.provider;
  if (!provider) throw new Error(activityProviderUnavailableText);

  const contributions = await Promise.all(
    allocations.map(async (allocation): Promise<TodoSplitContribution> => {
      const batch = await provider.getBatch(allocation.batchId);
      if (!batch) return { ...allocation, title: null, summary: null, observations: [] };
      const [cards, observations] = await Promise.all([
        provider.listCardsForBatch(batch.id, 1),
        provider.listObservationsForBatch(batch.id, observationLimit),
      ]);
      const card = cards[0] ?? null;
      return {
        ...allocation,
        title: card ? card.title : nonBlankText(fieldOf(batch.metadata, "title")),
        summary: card ? (nonBlankText(fieldOf(card.metadata, "detailedSummary")) ?? card.summary) : null,
        observations: observations
          .slice(0, observationLimit)
          .map((observation) => observation.summary)
          .filter((summary) => typeof summary === "string" && summary.trim() !== ""),
      };
    }),
  );
  return { todo, contributions };
}

/** Whole minutes of the contributions, none below 0. */
export function totalSplitMinutes(contributions: readonly { minutes: number }[]): number {
  return contributions.reduce((total, contribution) => total + Math.max(0, Math.floor(contribution.minutes)), 0);
}

/** The prompt's evidence: the todo and its contributions numbered from 1, as one compact JSON text. */
export function todoSplitEvidenceJson(evidence: TodoSplitEvidence): string {
  return JSON.stringify({
    originalTodo: { title: evidence.todo.title, totalMinutes: totalSplitMinutes(evidence.contributions) },
    contributions: evidence.contributions.map((contribution, index) => ({
      order: index + 1,
      batchId: contribution.batchId,
      minutes: contribution.minutes,
      localDay: contribution.startDay,
      cardTitle: contribution.title,
      cardSummary: contribution.summary,
      observations: contribution.observations,
    })),
  });
}
