// The todos that the activity reading organised: every batch of the recent activity timeline with
// the todos its minutes went to, one event per batch and todo at the batch's latest time.
import type { TodoAllocationEvent, WembleBridges } from "./timeline-records.js";

const timelineLimit = 100;

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

interface TimelineItemLike {
  batch?: { id?: unknown; updatedAt?: unknown; endAt?: unknown } | null;
  card?: { createdAt?: unknown } | null;
  latestAnalysisRun?: { finishedAt?: unknown } | null;
}

/** The batches of the activity timeline in first-seen order, each at its largest time. */
export function batchTimes(items: readonly TimelineItemLike[]): Map<string, number> {
  const times = new Map<string, number>();
  for (const item of items) {
    const batchId = item?.batch?.id;
    if (typeof batchId !== "string" || batchId === "") continue;
    const time = finite(item.latestAnalysisRun?.finishedAt) ?? finite(item.batch?.updatedAt) ?? finite(item.card?.createdAt) ?? finite(item.batch?.endAt);
    if (time === null) continue;
    const known = times.get(batchId);
    if (known === undefined || time > known) times.set(batchId, time);
  }
  return times;
}

export const todoEventPrefix = "todo-allocation:";

/**
 * The todo events, or null when the activity timeline could not be read. A batch whose
 * allocations cannot be read keeps the events `previous` held for it, so one failed read does
 * not make organised todos vanish from the tab.
 */
export async function readTodoAllocationEvents(bridges: WembleBridges, previous: readonly TodoAllocationEvent[] = []): Promise<TodoAllocationEvent[] | null> {
  const getTimeline = bridges.chronicleAPI?.getTimeline;
  const getBatchAllocations = bridges.todoAPI?.getBatchAllocations;
  if (typeof getTimeline !== "function" || typeof getBatchAllocations !== "function") return [];
  let items: TimelineItemLike[];
  try {
    const timeline = (await getTimeline({ limit: timelineLimit })) as { items?: unknown } | null;
    if (!Array.isArray(timeline?.items)) return null;
    items = timeline.items as TimelineItemLike[];
  } catch {
    return null;
  }
  const batches = [...batchTimes(items)];
  const perBatch = await Promise.all(
    batches.map(async ([batchId, createdAt]) => {
      try {
        const allocations = await getBatchAllocations(batchId);
        if (!Array.isArray(allocations)) throw new Error("Not a list");
        return allocations
          .filter((entry): entry is { todoId: string; title: string } => typeof entry?.todoId === "string" && typeof entry?.title === "string")
          .map((entry) => ({ id: `${todoEventPrefix}${batchId}:${entry.todoId}`, title: entry.title, createdAt }));
      } catch {
        const prefix = `${todoEventPrefix}${batchId}:`;
        return previous.filter((event) => event.id.startsWith(prefix));
      }
    }),
  );
  return perBatch.flat();
}

/** The todo events; never fails (a failure gives an empty list). */
export async function loadTodoAllocationEvents(bridges: WembleBridges): Promise<TodoAllocationEvent[]> {
  return (await readTodoAllocationEvents(bridges)) ?? [];
}
