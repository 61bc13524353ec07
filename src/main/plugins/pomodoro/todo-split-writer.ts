// Carrying out the split of one broad todo into several: each chosen line becomes a new todo
// that takes over the source's minutes of the batches it claims, the batches no line claims are
// detached, and the source steps back from the board. One transaction: a split that fails
// changes nothing.
import type { TodoRecord, TodoSplitAllocation, TodoSplitLineInput, TodoSplitResult } from "../../../shared/todo-records.js";
import type { SqliteDatabaseAdapter } from "../../sqlite/sqlite-database.js";
import {
  todoNoSplitEvidenceText,
  todoNotFoundText,
  todoNotSplittableText,
  todoSplitEmptyText,
  type InsertTodo,
} from "./todo-rows.js";

interface SplitWriterDeps {
  now: () => number;
  insertTodo: InsertTodo;
  getTodo(id: string): TodoRecord | null;
  listTodoSplitAllocations(todoId: string): TodoSplitAllocation[];
}

interface ClaimedLine {
  title: string;
  batchIds: string[];
  pinned: boolean;
  lastSeenDay: string | null;
  sortOrder: number;
}

/**
 * The lines that survive against the evidence, in input order: titles trimmed, batch ids trimmed
 * and de-duplicated, each batch going to the first line that names it; a line left without a
 * title or a batch is skipped.
 */
export function claimSplitLines<L extends { title: unknown; batchIds: unknown }>(
  lines: readonly L[],
  evidenceBatchIds: ReadonlySet<string>,
): { line: L; index: number; title: string; batchIds: string[] }[] {
  const claimed = new Set<string>();
  const kept: { line: L; index: number; title: string; batchIds: string[] }[] = [];
  lines.forEach((line, index) => {
    const title = typeof line.title === "string" ? line.title.trim() : "";
    if (title === "") return;
    const batchIds: string[] = [];
    for (const raw of Array.isArray(line.batchIds) ? line.batchIds : []) {
      if (typeof raw !== "string") continue;
      const id = raw.trim();
      if (!evidenceBatchIds.has(id) || claimed.has(id) || batchIds.includes(id)) continue;
      batchIds.push(id);
    }
    if (batchIds.length === 0) return;
    for (const id of batchIds) claimed.add(id);
    kept.push({ line, index, title, batchIds });
  });
  return kept;
}

export function createSplitWriter(db: SqliteDatabaseAdapter, deps: SplitWriterDeps) {
  const statements = {
    moveRows: db.prepare("UPDATE todo_allocations SET todo_id = ?, title_snapshot = ? WHERE todo_id = ? AND batch_id = ?"),
    detachRows: db.prepare("UPDATE todo_allocations SET todo_id = NULL WHERE todo_id = ? AND batch_id = ?"),
    retire: db.prepare("UPDATE todos SET pinned = 0, last_seen_day = NULL WHERE id = ?"),
  };

  const applyTodoSplit = db.transaction((todoId: string, lines: readonly TodoSplitLineInput[]): TodoSplitResult => {
    const source = deps.getTodo(todoId);
    if (!source) throw new Error(todoNotFoundText);
    if (source.relevance !== "normal") throw new Error(todoNotSplittableText);
    const evidence = deps.listTodoSplitAllocations(source.id);
    if (evidence.length === 0) throw new Error(todoNoSplitEvidenceText);
    const startDayOf = new Map(evidence.map((allocation) => [allocation.batchId, allocation.startDay]));

    const now = deps.now();
    const claimed: ClaimedLine[] = claimSplitLines(Array.isArray(lines) ? lines : [], new Set(startDayOf.keys())).map(
      ({ line, index, title, batchIds }) => {
        const pinned = line.pinned === true;
        const lastSeenDay = batchIds.map((id) => startDayOf.get(id) as string).reduce<string | null>(
          (latest, day) => (latest === null || day > latest ? day : latest),
          null,
        );
        return { title, batchIds, pinned, lastSeenDay, sortOrder: pinned ? source.sortOrder + index : now + index };
      },
    );
    if (claimed.length === 0) throw new Error(todoSplitEmptyText);

    const newIds: string[] = [];
    for (const line of claimed) {
      const id = deps.insertTodo({
        title: line.title,
        colorTone: source.colorTone,
        scheduledFor: null,
        pinned: line.pinned,
        source: "auto",
        lastSeenDay: line.lastSeenDay,
        sortOrder: line.sortOrder,
      });
      for (const batchId of line.batchIds) statements.moveRows.run(id, line.title, source.id, batchId);
      newIds.push(id);
    }
    const claimedBatches = new Set(claimed.flatMap((line) => line.batchIds));
    for (const allocation of evidence) {
      if (!claimedBatches.has(allocation.batchId)) statements.detachRows.run(source.id, allocation.batchId);
    }
    statements.retire.run(source.id);

    return { retiredTodoId: source.id, todos: newIds.map((id) => deps.getTodo(id) as TodoRecord) };
  });

  return { applyTodoSplit };
}
