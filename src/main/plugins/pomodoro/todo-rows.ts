// How todo rows read back as records, the statements' shared pieces, and the small rules every
// operation of the todo store applies to its input (titles, tones, day lists, allocation ids).
import { isColorTone, type ColorTone } from "../../../shared/color-tones.js";
import { logicalDayPattern } from "../../../shared/todo-payloads.js";
import type { TodoRecord, TodoRelevance, TodoSource, TodoStatus } from "../../../shared/todo-records.js";

export const todoTitleRequiredText = "请输入待办标题。";
export const todoColorInvalidText = "待办颜色不合法。";
export const todoNotFoundText = "待办不存在。";
export const todoRelevanceInvalidText = "待办相关性不合法。";
export const todoNotSplittableText = "这条记录不能细分。";
export const todoNoSplitEvidenceText = "这条记录没有可细分的时间证据。";
export const todoSplitEmptyText = "至少保留一条细分结果。";

export const maxDayList = 30;

export type TodoRow = {
  id: string;
  title: string;
  color_tone: unknown;
  status: string;
  created_at: number;
  done_at: number | null;
  scheduled_for: number | null;
  pinned: number;
  relevance: string;
  source: string;
  last_seen_day: string | null;
  sort_order: number;
  allocated_minutes: number;
  latest_end: number | null;
};

/**
 * Todos with their minutes and newest allocation end, computed in the same query from the
 * allocation rows that came from a batch. A statement appends its WHERE clause, then
 * `GROUP BY t.id` and its order.
 */
export const todoRecordSelect = `
  SELECT t.id, t.title, t.color_tone, t.status, t.created_at, t.done_at, t.scheduled_for, t.pinned,
         t.relevance, t.source, t.last_seen_day, t.sort_order,
         COALESCE(SUM(a.duration_minutes), 0) AS allocated_minutes, MAX(a.ended_at) AS latest_end
    FROM todos t
    LEFT JOIN todo_allocations a ON a.todo_id = t.id AND a.batch_id IS NOT NULL`;

/** What a new todo row is made of; status "active", relevance "normal", not done. */
export interface NewTodoFields {
  title: string;
  colorTone: ColorTone | null;
  scheduledFor: number | null;
  pinned: boolean;
  source: TodoSource;
  lastSeenDay: string | null;
  sortOrder: number;
  /** The current time unless given. */
  createdAt?: number;
}

/** Inserts a todo and returns its new id. */
export type InsertTodo = (fields: NewTodoFields) => string;

/** The SQL for the same aggregate inside ORDER BY, where an alias is not portable. */
export const allocatedMinutesSql = "COALESCE(SUM(a.duration_minutes), 0)";

const numberOrNull = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

export function todoFromRow(row: TodoRow): TodoRecord {
  const createdAt = Number(row.created_at);
  return {
    id: row.id,
    title: row.title,
    colorTone: isColorTone(row.color_tone) ? row.color_tone : null,
    status: row.status as TodoStatus,
    createdAt,
    doneAt: numberOrNull(row.done_at),
    scheduledFor: numberOrNull(row.scheduled_for),
    pinned: Number(row.pinned) !== 0,
    relevance: row.relevance as TodoRelevance,
    source: row.source as TodoSource,
    lastSeenDay: typeof row.last_seen_day === "string" ? row.last_seen_day : null,
    updatedAt: numberOrNull(row.latest_end) ?? createdAt,
    sortOrder: Number(row.sort_order),
    allocatedMinutes: Number(row.allocated_minutes) || 0,
  };
}

/** The trimmed title, or the store's error when nothing remains. */
export function requireTitle(title: unknown): string {
  const trimmed = typeof title === "string" ? title.trim() : "";
  if (trimmed === "") throw new Error(todoTitleRequiredText);
  return trimmed;
}

/** Null or absent means no tone; anything but one of the ten tones is refused. */
export function checkedColorTone(value: unknown): ColorTone | null {
  if (value === null || value === undefined) return null;
  if (!isColorTone(value)) throw new Error(todoColorInvalidText);
  return value;
}

/** Day texts of the right form, first occurrence kept, at most 30. */
export function cleanDayList(days: unknown): string[] {
  if (!Array.isArray(days)) return [];
  const kept: string[] = [];
  for (const day of days) {
    if (typeof day !== "string" || !logicalDayPattern.test(day) || kept.includes(day)) continue;
    kept.push(day);
    if (kept.length === maxDayList) break;
  }
  return kept;
}

/** "?, ?, ?" for a list bound value by value. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => "?").join(", ");
}

/**
 * "alloc_", the batch id made safe (anything but ASCII letters, digits, "_" and "-" becomes "_")
 * and cut to 80 characters, "_", and the row's position padded to three digits.
 */
export function allocationId(batchId: string, position: number): string {
  const safe = batchId.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 80);
  return `alloc_${safe}_${String(position).padStart(3, "0")}`;
}
