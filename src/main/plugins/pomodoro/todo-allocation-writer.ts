// Writing the minutes one analysed batch gives to todos. A call replaces everything the batch
// gave before, in one transaction: an analysis run again, or a batch the user removed (no
// entries at all), leaves no trace of the earlier answer.
import type { ColorTone } from "../../../shared/color-tones.js";
import type { SqliteDatabaseAdapter } from "../../sqlite/sqlite-database.js";
import { allocationId, checkedColorTone, type InsertTodo } from "./todo-rows.js";

export interface TodoAllocationEntry {
  /** "new" for a todo the analysis proposes, else the id of an existing todo. */
  target: string;
  minutes: number;
  title?: string;
  colorTone?: ColorTone | null;
}

export interface TodoAllocationInput {
  batchId: string;
  logicalDay: string;
  startedAt: number;
  endedAt: number;
  /** The batch's active minutes: what all entries together may give. */
  activeMinutes: number;
  allocations: readonly TodoAllocationEntry[];
}

export interface TodoAllocationResult {
  written: number;
  /** Entries refused, or scaled below their minimum. */
  dropped: number;
  /** Todos this call created that received time. */
  createdAutoTodoIds: string[];
}

const minimumNewMinutes = 3;
const minimumExistingMinutes = 1;

type BatchRow = {
  todo_id: string | null;
  title_snapshot: string;
  todo_exists: number;
  source: string | null;
  pinned: number | null;
  status: string | null;
  relevance: string | null;
  title: string | null;
};

type TodoState = { id: string; title: string; status: string; pinned: number; relevance: string };

type KeptEntry = { todoId: string; minutes: number; minimum: number };

export function createAllocationWriter(db: SqliteDatabaseAdapter, deps: { now: () => number; insertTodo: InsertTodo }) {
  const statements = {
    batchRows: db.prepare(`
      SELECT a.todo_id, a.title_snapshot, (t.id IS NOT NULL) AS todo_exists, t.source, t.pinned, t.status, t.relevance, t.title
        FROM todo_allocations a LEFT JOIN todos t ON t.id = a.todo_id
       WHERE a.batch_id = ?
       ORDER BY length(a.id), a.id`),
    todo: db.prepare("SELECT id, title, status, pinned, relevance FROM todos WHERE id = ?"),
    setTitleAndTone: db.prepare("UPDATE todos SET title = ?, color_tone = ? WHERE id = ?"),
    setTitle: db.prepare("UPDATE todos SET title = ? WHERE id = ?"),
    deleteBatchRows: db.prepare("DELETE FROM todo_allocations WHERE batch_id = ?"),
    remainingRows: db.prepare("SELECT COUNT(*) AS count FROM todo_allocations WHERE todo_id = ?"),
    deleteTodo: db.prepare("DELETE FROM todos WHERE id = ?"),
    setLastSeenDay: db.prepare("UPDATE todos SET last_seen_day = ? WHERE id = ?"),
    insertRow: db.prepare(`
      INSERT INTO todo_allocations (id, todo_id, title_snapshot, duration_minutes, started_at, ended_at, batch_id, start_day, created_at)
      VALUES (@id, @todoId, @titleSnapshot, @minutes, @startedAt, @endedAt, @batchId, @startDay, @createdAt)`),
  };

  const todoState = (id: string): TodoState | undefined => statements.todo.get<TodoState>(id);

  /**
   * The records this batch made that the analysis may recycle (or delete when it no longer
   * gives them time): active, unpinned "auto" todos of normal relevance that still carry the
   * title this batch wrote. A record the user completed, renamed, pinned or set aside is theirs
   * now and stays as it is.
   */
  const reuseList = (batchId: string): string[] =>
    statements.batchRows
      .all<BatchRow>(batchId)
      .filter(
        (row) =>
          row.todo_id !== null &&
          row.todo_exists === 1 &&
          row.source === "auto" &&
          row.pinned === 0 &&
          row.status === "active" &&
          row.relevance === "normal" &&
          row.title === row.title_snapshot,
      )
      .map((row) => row.todo_id as string);

  const applyAllocations = db.transaction((input: TodoAllocationInput): TodoAllocationResult => {
    if (typeof input.batchId !== "string" || input.batchId === "") throw new TypeError("applyAllocations needs a batch id");
    const budget = Number.isFinite(input.activeMinutes) ? Math.max(0, Math.floor(input.activeMinutes)) : 0;
    const reusable = reuseList(input.batchId);
    let nextReuse = 0;
    const created: string[] = [];
    let kept: KeptEntry[] = [];
    let dropped = 0;

    for (const entry of Array.isArray(input.allocations) ? input.allocations : []) {
      const isNew = entry.target === "new";
      const minimum = isNew ? minimumNewMinutes : minimumExistingMinutes;
      if (!Number.isInteger(entry.minutes) || entry.minutes < minimum) {
        dropped += 1;
        continue;
      }
      const title = typeof entry.title === "string" ? entry.title.trim() : "";
      if (isNew) {
        if (title === "") {
          dropped += 1;
          continue;
        }
        const colorTone = checkedColorTone(entry.colorTone);
        const candidate = nextReuse < reusable.length ? reusable[nextReuse] : null;
        nextReuse += 1;
        let todoId: string;
        if (candidate !== null && todoState(candidate)?.status === "active") {
          todoId = candidate;
        } else {
          todoId = deps.insertTodo({
            title,
            colorTone,
            scheduledFor: null,
            pinned: false,
            source: "auto",
            lastSeenDay: input.logicalDay,
            sortOrder: input.startedAt,
          });
          created.push(todoId);
        }
        statements.setTitleAndTone.run(title, colorTone, todoId);
        kept.push({ todoId, minutes: entry.minutes, minimum });
        continue;
      }
      const target = typeof entry.target === "string" ? todoState(entry.target) : undefined;
      const receives =
        target !== undefined &&
        target.relevance === "normal" &&
        (target.status === "active" || (target.status === "done" && target.pinned !== 0));
      if (!receives) {
        dropped += 1;
        continue;
      }
      // A record follows what the analysis calls it; a follow-up keeps the user's own title.
      if (title !== "" && target.pinned === 0) statements.setTitle.run(title, target.id);
      kept.push({ todoId: target.id, minutes: entry.minutes, minimum });
    }

    const sum = kept.reduce((total, entry) => total + entry.minutes, 0);
    if (sum > budget) {
      const scaled: KeptEntry[] = [];
      for (const entry of kept) {
        const minutes = Math.floor((entry.minutes * budget) / sum);
        if (minutes < entry.minimum) dropped += 1;
        else scaled.push({ ...entry, minutes });
      }
      kept = scaled;
    }

    statements.deleteBatchRows.run(input.batchId);

    const receiving = new Set(kept.map((entry) => entry.todoId));
    for (const todoId of new Set([...reusable, ...created])) {
      if (receiving.has(todoId)) continue;
      const remaining = statements.remainingRows.get<{ count: number }>(todoId)?.count ?? 0;
      if (remaining === 0) statements.deleteTodo.run(todoId);
    }

    const writtenAt = deps.now();
    kept.forEach((entry, position) => {
      statements.setLastSeenDay.run(input.logicalDay, entry.todoId);
      statements.insertRow.run({
        id: allocationId(input.batchId, position),
        todoId: entry.todoId,
        titleSnapshot: todoState(entry.todoId)?.title ?? "",
        minutes: entry.minutes,
        startedAt: input.startedAt,
        endedAt: input.endedAt,
        batchId: input.batchId,
        startDay: input.logicalDay,
        createdAt: writtenAt,
      });
    });

    return { written: kept.length, dropped, createdAutoTodoIds: created.filter((id) => receiving.has(id)) };
  });

  return { applyAllocations };
}
