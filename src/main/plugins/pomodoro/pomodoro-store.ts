// The todo store: the user's todos and the minutes activity analysis allocates to them, in
// todo.sqlite3. Every operation is synchronous and complete when it returns; the ones that write
// several rows run in one transaction (a savepoint inside a caller's transaction).
import { mkdirSync } from "node:fs";
import path from "node:path";
import type {
  TodoBatchAllocation,
  TodoDayHistory,
  TodoDayHistoryItem,
  TodoRecord,
  TodoSplitAllocation,
  TodoSplitLineInput,
  TodoSplitResult,
  TodoState,
  TodoStatus,
  TodoRelevance,
  TodoSource,
} from "../../../shared/todo-records.js";
import { isColorTone, type ColorTone } from "../../../shared/color-tones.js";
import { createId } from "../../core/ids.js";
import { toLogicalDay } from "../../core/time.js";
import { openSqliteDatabase, type SqliteDatabaseAdapter, type SqliteStatementAdapter } from "../../sqlite/sqlite-database.js";
import { migrateTodoDb } from "./todo-db-migrations.js";
import { createAllocationWriter, type TodoAllocationInput, type TodoAllocationResult } from "./todo-allocation-writer.js";
import { createSplitWriter } from "./todo-split-writer.js";
import {
  allocatedMinutesSql,
  checkedColorTone,
  cleanDayList,
  placeholders,
  requireTitle,
  todoFromRow,
  todoNotFoundText,
  todoRecordSelect,
  todoRelevanceInvalidText,
  type NewTodoFields,
  type TodoRow,
} from "./todo-rows.js";

export type { TodoAllocationInput, TodoAllocationResult };

export interface CreateTodoInput {
  title: string;
  colorTone?: ColorTone | null;
  scheduledFor?: number | null;
  /** True unless said otherwise: what the user adds is a follow-up. */
  pinned?: boolean;
  source?: TodoSource;
  /** The creation time unless given. */
  sortOrder?: number;
}

export interface UpdateTodoInput {
  id: string;
  title?: string;
  colorTone?: ColorTone | null;
  status?: TodoStatus;
  scheduledFor?: number | null;
  pinned?: boolean;
  relevance?: TodoRelevance;
  sortOrder?: number;
}

export interface TodoStateQuery {
  activeDays?: readonly string[];
  includePreviousRecordTodos?: boolean;
}

export interface PomodoroStore {
  createTodo(input: CreateTodoInput): TodoRecord;
  updateTodo(input: UpdateTodoInput): TodoRecord;
  /** Its allocation rows stay, detached; an unknown id is no error. */
  deleteTodo(id: string): void;
  getTodo(id: string): TodoRecord | null;
  getState(query?: TodoStateQuery): TodoState;
  /** The day is the logical day of now unless given; it is not validated here. */
  getDayHistory(day?: string): TodoDayHistory;
  listSurvivingTodos(query?: { activeDays?: readonly string[]; limit?: number }): TodoRecord[];
  applyAllocations(input: TodoAllocationInput): TodoAllocationResult;
  /** Minutes per todo id on one logical day (that of `now`, the current time by default). */
  getTodayAllocations(query?: { day?: string; now?: number }): Map<string, number>;
  getBatchAllocations(batchId: string): TodoBatchAllocation[];
  listTodoSplitAllocations(todoId: string): TodoSplitAllocation[];
  applyTodoSplit(todoId: string, lines: readonly TodoSplitLineInput[]): TodoSplitResult;
  listTables(): string[];
  close(): void;
}

export interface PomodoroStoreOptions {
  now?: () => number;
  random?: () => number;
  /** The zone of the logical day; the system's when absent. */
  timeZone?: string;
}

/**
 * Opens (creating its folder and file when missing) the todo database at `filePath`, or a
 * private in-memory one for ":memory:", and migrates it. Any failure is thrown and the file is
 * closed again.
 */
export function openPomodoroStore(filePath: string, options: PomodoroStoreOptions = {}): PomodoroStore {
  if (filePath !== ":memory:") mkdirSync(path.dirname(filePath), { recursive: true });
  const db = openSqliteDatabase(filePath);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    migrateTodoDb(db);
    return createPomodoroStore(db, options);
  } catch (error) {
    try {
      db.close();
    } catch {}
    throw error;
  }
}

type DayHistoryRow = {
  todo_id: string | null;
  title_snapshot: string;
  minutes: number;
  record_count: number;
  first_seen_at: number;
  last_seen_at: number;
  color_tone: unknown;
};

const dayHistoryGroups = `
  WITH day_rows AS (
    SELECT a.*, CASE WHEN a.todo_id IS NULL THEN 'detached:' || a.title_snapshot ELSE 'todo:' || a.todo_id END AS group_key
      FROM todo_allocations a
     WHERE a.batch_id IS NOT NULL AND a.start_day = ?
  )
  SELECT g.todo_id,
         (SELECT r.title_snapshot FROM day_rows r WHERE r.group_key = g.group_key
           ORDER BY r.ended_at DESC, r.created_at DESC LIMIT 1) AS title_snapshot,
         g.minutes, g.record_count, g.first_seen_at, g.last_seen_at, t.color_tone
    FROM (SELECT group_key, todo_id, SUM(duration_minutes) AS minutes, COUNT(DISTINCT batch_id) AS record_count,
                 MIN(started_at) AS first_seen_at, MAX(ended_at) AS last_seen_at
            FROM day_rows GROUP BY group_key) g
    LEFT JOIN todos t ON t.id = g.todo_id
   ORDER BY g.last_seen_at DESC, title_snapshot ASC`;

export function createPomodoroStore(db: SqliteDatabaseAdapter, options: PomodoroStoreOptions = {}): PomodoroStore {
  const now = options.now ?? Date.now;
  const random = options.random;
  const { timeZone } = options;
  const newTodoId = () => createId("todo", { now, ...(random ? { random } : {}) });
  const logicalDayOf = (time: number) => toLogicalDay(time, timeZone);

  const statements = {
    todo: db.prepare(`${todoRecordSelect} WHERE t.id = ? GROUP BY t.id`),
    allTodos: db.prepare(
      `${todoRecordSelect} GROUP BY t.id ORDER BY CASE WHEN t.status = 'active' THEN 0 ELSE 1 END, t.created_at DESC`,
    ),
    insertTodo: db.prepare(`
      INSERT INTO todos (id, title, color_tone, status, created_at, done_at, scheduled_for, pinned, relevance, source,
                         last_seen_day, sort_order)
      VALUES (@id, @title, @colorTone, @status, @createdAt, NULL, @scheduledFor, @pinned, 'normal', @source,
              @lastSeenDay, @sortOrder)`),
    updateTodo: db.prepare(`
      UPDATE todos SET title = @title, color_tone = @colorTone, status = @status, done_at = @doneAt,
                       scheduled_for = @scheduledFor, pinned = @pinned, relevance = @relevance, sort_order = @sortOrder
       WHERE id = @id`),
    storedTone: db.prepare("SELECT color_tone FROM todos WHERE id = ?"),
    detachTodo: db.prepare("UPDATE todo_allocations SET todo_id = NULL WHERE todo_id = ?"),
    deleteTodo: db.prepare("DELETE FROM todos WHERE id = ?"),
    latestDayBefore: db.prepare("SELECT MAX(last_seen_day) AS day FROM todos WHERE last_seen_day < ?"),
    recordsOfDay: db.prepare(
      `${todoRecordSelect}
        WHERE t.status = 'active' AND t.pinned = 0 AND t.relevance = 'normal' AND t.last_seen_day = ?
        GROUP BY t.id ORDER BY ${allocatedMinutesSql} DESC, t.created_at DESC`,
    ),
    dayHistory: db.prepare(dayHistoryGroups),
    previousDay: db.prepare("SELECT MAX(start_day) AS day FROM todo_allocations WHERE batch_id IS NOT NULL AND start_day < ?"),
    nextDay: db.prepare("SELECT MIN(start_day) AS day FROM todo_allocations WHERE batch_id IS NOT NULL AND start_day > ?"),
    dayAllocations: db.prepare(`
      SELECT todo_id, SUM(duration_minutes) AS minutes FROM todo_allocations
       WHERE todo_id IS NOT NULL AND batch_id IS NOT NULL AND start_day = ?
       GROUP BY todo_id`),
    batchAllocations: db.prepare(`
      SELECT t.id AS todo_id, t.title, SUM(a.duration_minutes) AS minutes, t.pinned, t.status
        FROM todo_allocations a JOIN todos t ON t.id = a.todo_id
       WHERE a.batch_id = ?
       GROUP BY t.id
       ORDER BY minutes DESC, MIN(length(a.id)), MIN(a.id)`),
    splitAllocations: db.prepare(`
      SELECT batch_id, SUM(duration_minutes) AS minutes, MAX(start_day) AS start_day,
             MIN(started_at) AS started_at, MAX(ended_at) AS ended_at
        FROM todo_allocations
       WHERE todo_id = ? AND batch_id IS NOT NULL
       GROUP BY batch_id
       ORDER BY started_at ASC, batch_id ASC`),
    tables: db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"),
  };

  // The selections over a varying day list are prepared once per list length.
  const byDayCount = new Map<string, SqliteStatementAdapter>();
  const dayListStatement = (kind: "board" | "surviving", count: number, build: (list: string) => string) => {
    const key = `${kind}:${count}`;
    let statement = byDayCount.get(key);
    if (!statement) {
      statement = db.prepare(build(placeholders(count)));
      byDayCount.set(key, statement);
    }
    return statement;
  };

  const getTodo = (id: string): TodoRecord | null => {
    const row = statements.todo.get<TodoRow>(id);
    return row ? todoFromRow(row) : null;
  };

  const readBack = (id: string): TodoRecord => {
    const record = getTodo(id);
    if (!record) throw new Error(todoNotFoundText);
    return record;
  };

  const insertTodo = (fields: NewTodoFields): string => {
    const id = newTodoId();
    statements.insertTodo.run({
      id,
      title: fields.title,
      colorTone: fields.colorTone,
      status: "active",
      createdAt: fields.createdAt ?? now(),
      scheduledFor: fields.scheduledFor,
      pinned: fields.pinned ? 1 : 0,
      source: fields.source,
      lastSeenDay: fields.lastSeenDay,
      sortOrder: fields.sortOrder,
    });
    return id;
  };

  const createTodo = db.transaction((input: CreateTodoInput): TodoRecord => {
    const title = requireTitle(input.title);
    const colorTone = checkedColorTone(input.colorTone);
    const createdAt = now();
    const id = insertTodo({
      title,
      colorTone,
      scheduledFor: input.scheduledFor ?? null,
      pinned: input.pinned ?? true,
      source: input.source ?? "manual",
      lastSeenDay: null,
      sortOrder: input.sortOrder ?? createdAt,
      createdAt,
    });
    return readBack(id);
  });

  const updateTodo = db.transaction((input: UpdateTodoInput): TodoRecord => {
    const current = getTodo(input.id);
    if (!current) throw new Error(todoNotFoundText);
    const title = input.title !== undefined ? requireTitle(input.title) : current.title;
    // A left-out tone keeps the current one, which reads as null when the stored value is no tone.
    const colorTone = input.colorTone !== undefined ? checkedColorTone(input.colorTone) : current.colorTone;
    const status = input.status ?? current.status;
    let doneAt = current.doneAt;
    if (status === "done") doneAt = current.doneAt ?? now();
    else if (status === "active") doneAt = null;
    if (input.relevance !== undefined && input.relevance !== "normal" && input.relevance !== "deprioritized") {
      throw new Error(todoRelevanceInvalidText);
    }
    statements.updateTodo.run({
      id: current.id,
      title,
      colorTone,
      status,
      doneAt,
      scheduledFor: input.scheduledFor !== undefined ? input.scheduledFor : current.scheduledFor,
      pinned: (input.pinned ?? current.pinned) ? 1 : 0,
      relevance: input.relevance ?? current.relevance,
      sortOrder: input.sortOrder ?? current.sortOrder,
    });
    return readBack(current.id);
  });

  // Detached explicitly as well, so a file whose allocation table predates its foreign key
  // keeps no rows that point at a todo that is gone.
  const deleteTodo = db.transaction((id: string): void => {
    statements.detachTodo.run(id);
    statements.deleteTodo.run(id);
  });

  const previousRecordTodos = (day: string): TodoRecord[] => {
    const previous = statements.latestDayBefore.get<{ day: string | null }>(day)?.day ?? null;
    if (previous === null) return [];
    return statements.recordsOfDay.all<TodoRow>(previous).map(todoFromRow);
  };

  const getState = (query: TodoStateQuery = {}): TodoState => {
    const days = cleanDayList(query.activeDays);
    if (days.length === 0) return { todos: statements.allTodos.all<TodoRow>().map(todoFromRow) };
    // Left out: records not seen on the days, and done follow-ups not seen on them.
    const statement = dayListStatement(
      "board",
      days.length,
      (list) => `${todoRecordSelect}
        WHERE NOT (t.relevance = 'normal'
                   AND ((t.status = 'active' AND t.pinned = 0) OR (t.status = 'done' AND t.pinned <> 0))
                   AND COALESCE(t.last_seen_day IN (${list}), 0) = 0)
        GROUP BY t.id`,
    );
    const state: TodoState = { todos: statement.all<TodoRow>(...days).map(todoFromRow), logicalDay: days[0] };
    if (query.includePreviousRecordTodos) state.previousRecordTodos = previousRecordTodos(days[0]);
    return state;
  };

  const listSurvivingTodos = (query: { activeDays?: readonly string[]; limit?: number } = {}): TodoRecord[] => {
    const days = cleanDayList(query.activeDays);
    const requested = typeof query.limit === "number" && Number.isFinite(query.limit) ? Math.floor(query.limit) : 40;
    const limit = Math.min(100, Math.max(1, requested));
    const order = `ORDER BY (t.pinned <> 0) DESC,
                            CASE WHEN t.pinned <> 0 THEN t.sort_order END ASC,
                            CASE WHEN t.pinned = 0 THEN ${allocatedMinutesSql} END DESC,
                            t.created_at DESC
                   LIMIT ?`;
    const statement = dayListStatement("surviving", days.length, (list) => {
      const seen = days.length > 0 ? `COALESCE(t.last_seen_day IN (${list}), 0) = 1` : "0";
      return `${todoRecordSelect}
        WHERE t.relevance = 'normal'
          AND ((t.status = 'active' AND t.pinned <> 0)
               OR (${seen} AND ((t.status = 'done' AND t.pinned <> 0) OR (t.status = 'active' AND t.pinned = 0))))
        GROUP BY t.id ${order}`;
    });
    return statement.all<TodoRow>(...days, limit).map(todoFromRow);
  };

  const getDayHistory = (day: string = logicalDayOf(now())): TodoDayHistory => {
    const items = statements.dayHistory.all<DayHistoryRow>(day).map(
      (row): TodoDayHistoryItem => ({
        id: row.todo_id === null ? `detached:${row.title_snapshot}` : `todo:${row.todo_id}`,
        todoId: row.todo_id,
        title: row.title_snapshot,
        colorTone: row.todo_id !== null && isColorTone(row.color_tone) ? row.color_tone : null,
        minutes: Number(row.minutes),
        recordCount: Number(row.record_count),
        firstSeenAt: Number(row.first_seen_at),
        lastSeenAt: Number(row.last_seen_at),
      }),
    );
    return {
      day,
      items,
      previousDay: statements.previousDay.get<{ day: string | null }>(day)?.day ?? null,
      nextDay: statements.nextDay.get<{ day: string | null }>(day)?.day ?? null,
    };
  };

  const getTodayAllocations = (query: { day?: string; now?: number } = {}): Map<string, number> => {
    const day = query.day ?? logicalDayOf(query.now ?? now());
    const rows = statements.dayAllocations.all<{ todo_id: string; minutes: number }>(day);
    return new Map(rows.map((row) => [row.todo_id, Number(row.minutes)]));
  };

  const getBatchAllocations = (batchId: string): TodoBatchAllocation[] =>
    statements.batchAllocations
      .all<{ todo_id: string; title: string; minutes: number; pinned: number; status: string }>(batchId)
      .map((row) => ({
        todoId: row.todo_id,
        title: row.title,
        minutes: Number(row.minutes),
        pinned: Number(row.pinned) !== 0,
        status: row.status as TodoStatus,
      }));

  const listTodoSplitAllocations = (todoId: string): TodoSplitAllocation[] =>
    statements.splitAllocations
      .all<{ batch_id: string; minutes: number; start_day: string; started_at: number; ended_at: number }>(todoId)
      .map((row) => ({
        batchId: row.batch_id,
        minutes: Number(row.minutes),
        startDay: row.start_day,
        startedAt: Number(row.started_at),
        endedAt: Number(row.ended_at),
      }));

  const allocationWriter = createAllocationWriter(db, { now, insertTodo });
  const splitWriter = createSplitWriter(db, { now, insertTodo, getTodo, listTodoSplitAllocations });

  return {
    createTodo,
    updateTodo,
    deleteTodo,
    getTodo,
    getState,
    getDayHistory,
    listSurvivingTodos,
    applyAllocations: allocationWriter.applyAllocations,
    getTodayAllocations,
    getBatchAllocations,
    listTodoSplitAllocations,
    applyTodoSplit: splitWriter.applyTodoSplit,
    listTables: () => statements.tables.all<{ name: string }>().map((row) => row.name),
    close: () => db.close(),
  };
}
