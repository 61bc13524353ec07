// The user's todo board for the current logical day, as the character sees it: what she should
// follow up on, what is on record, what was set aside, and what got done today.
import { toLogicalDay } from "../../core/time.js";
import type { PromptContextBlock } from "./prompt-context-block.js";
import { calendarDayDifference, isSameLocalDate } from "../../core/local-calendar.js";
import { allocatedMinutesOf, type PomodoroStore, type TodoRecord, type TodoSource } from "./pomodoro-store-shape.js";

export type BoardLayer = "working" | "record" | "irrelevant" | "completed_today";

export type TodoBoardItem = {
  id: string;
  title: string;
  layer: BoardLayer;
  source: TodoSource;
  createdAge: string;
  lastActivityAge: string | null;
  todayMinutes: number;
  colorTone: string | null;
  /** Only for todos that have a done time. */
  completedAge?: string;
};

export type TodoBoardView = {
  generatedAt: number;
  working: TodoBoardItem[];
  records: TodoBoardItem[];
  irrelevant: { count: number; items: TodoBoardItem[] };
  completedToday: { count: number; items: TodoBoardItem[] };
};

export type BoardStore = Pick<PomodoroStore, "getState" | "getTodayAllocations">;

export type BoardViewOptions = {
  /** Epoch ms; the current time when absent. */
  now?: number;
  completedLimit?: number;
  /** The local zone for calendar dates and the logical day; the system zone when absent. */
  timeZone?: string;
};

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** A coarse age for a board line: "just now", "earlier today", "yesterday", "3 days ago", ... */
export function boardAge(time: number, now: number, timeZone?: string): string {
  if (Math.max(0, now - time) < HOUR_MS) return "just now";
  const days = calendarDayDifference(time, now, timeZone);
  if (days <= 0) return "earlier today";
  if (days === 1) return "yesterday";
  if (days <= 6) return `${days} days ago`;
  if (days <= 13) return "over a week ago";
  return `${Math.floor(days / 7)} weeks ago`;
}

/** A finer age for recent activity: minutes and hours within the last day, else `boardAge`. */
export function recentActivityAge(time: number, now: number, timeZone?: string): string {
  const elapsed = Math.max(0, now - time);
  if (elapsed < MINUTE_MS) return "just now";
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)} minutes ago`;
  if (elapsed < DAY_MS) return `${Math.floor(elapsed / HOUR_MS)} hours ago`;
  return boardAge(time, now, timeZone);
}

function compareWorking(a: TodoRecord, b: TodoRecord): number {
  return a.sortOrder - b.sortOrder || b.createdAt - a.createdAt;
}

export function compareBoardRecords(a: TodoRecord, b: TodoRecord): number {
  if (a.lastSeenDay !== b.lastSeenDay) {
    if (a.lastSeenDay === null) return 1;
    if (b.lastSeenDay === null) return -1;
    return a.lastSeenDay < b.lastSeenDay ? 1 : -1;
  }
  return b.allocatedMinutes - a.allocatedMinutes || b.createdAt - a.createdAt;
}

export function buildTodoBoardView(store: BoardStore, options: BoardViewOptions = {}): TodoBoardView {
  const now = options.now ?? Date.now();
  const completedLimit = options.completedLimit ?? 3;
  const { timeZone } = options;
  const logicalDay = toLogicalDay(now, timeZone);
  const allocations = store.getTodayAllocations({ now });
  const dayTodos = store.getState({ activeDays: [logicalDay] }).todos;
  const allTodos = store.getState().todos;

  const item = (todo: TodoRecord, layer: BoardLayer): TodoBoardItem => {
    const view: TodoBoardItem = {
      id: todo.id,
      title: todo.title,
      layer,
      source: todo.source,
      createdAge: boardAge(todo.createdAt, now, timeZone),
      lastActivityAge:
        todo.lastSeenDay && typeof todo.updatedAt === "number" ? recentActivityAge(todo.updatedAt, now, timeZone) : null,
      todayMinutes: allocatedMinutesOf(allocations, todo.id),
      colorTone: todo.colorTone ?? null,
    };
    if (typeof todo.doneAt === "number") view.completedAge = boardAge(todo.doneAt, now, timeZone);
    return view;
  };

  // Completed today goes by the calendar date, not the logical day: a todo finished at 01:00
  // was finished today as far as the user is concerned.
  const completed = allTodos
    .filter((todo) => todo.status === "done" && typeof todo.doneAt === "number" && isSameLocalDate(todo.doneAt, now, timeZone))
    .sort((a, b) => (b.doneAt as number) - (a.doneAt as number));

  const working: TodoRecord[] = [];
  const records: TodoRecord[] = [];
  const irrelevant: TodoRecord[] = [];
  for (const todo of dayTodos) {
    if (!(todo.status === "active" || (todo.status === "done" && todo.pinned))) continue;
    if (todo.relevance === "deprioritized") irrelevant.push(todo);
    else if (todo.pinned) working.push(todo);
    else records.push(todo);
  }
  working.sort(compareWorking);
  records.sort(compareBoardRecords);
  irrelevant.sort(compareBoardRecords);

  return {
    generatedAt: now,
    working: working.map((todo) => item(todo, "working")),
    records: records.map((todo) => item(todo, "record")),
    irrelevant: { count: irrelevant.length, items: irrelevant.map((todo) => item(todo, "irrelevant")) },
    completedToday: {
      count: completed.length,
      items: completed.slice(0, Math.max(0, completedLimit)).map((todo) => item(todo, "completed_today")),
    },
  };
}

// A title is user text inside a line-based prompt block; a line break in it must not start a
// line of its own that reads like another board entry.
function boardTitle(title: string): string {
  return title.replace(/\s+/g, " ").trim();
}

export function formatTodoBoardItem(item: TodoBoardItem, options: { completed?: boolean } = {}): string {
  let line = `- ${boardTitle(item.title)}`;
  if (item.colorTone) line += ` [color:${item.colorTone}]`;
  line +=
    ` (layer ${item.layer}; source ${item.source}; created ${item.createdAge}; ` +
    (item.lastActivityAge !== null ? `last activity ${item.lastActivityAge}` : "last activity never observed") +
    `; today ${item.todayMinutes} min; current activity unknown`;
  if (options.completed && item.completedAge !== undefined) line += `; completed ${item.completedAge}`;
  return `${line})`;
}

export function formatTodoBoardText(
  view: TodoBoardView,
  options: { recordsLimit?: number; completedLimit?: number } = {},
): string {
  const recordsLimit = Math.max(0, options.recordsLimit ?? 5);
  const completedLimit = Math.max(0, options.completedLimit ?? 3);
  const lines: string[] = ["Board view:"];

  lines.push(`Follow-ups (${view.working.length}):`);
  if (view.working.length === 0) lines.push("- none");
  else lines.push(...view.working.map((item) => formatTodoBoardItem(item)));

  const shownRecords = view.records.slice(0, recordsLimit);
  lines.push(`Records (${view.records.length} total, showing ${shownRecords.length}):`);
  if (shownRecords.length === 0) lines.push("- none");
  else lines.push(...shownRecords.map((item) => formatTodoBoardItem(item)));

  const hidden = view.irrelevant.count;
  lines.push(`Irrelevant: ${hidden} item${hidden === 1 ? "" : "s"} hidden.`);

  const shownCompleted = view.completedToday.items.slice(0, completedLimit);
  lines.push(`Today completed: ${view.completedToday.count} total, showing ${shownCompleted.length}.`);
  if (shownCompleted.length === 0) lines.push("- none");
  else lines.push(...shownCompleted.map((item) => formatTodoBoardItem(item, { completed: true })));

  return lines.join("\n");
}

/** The todo block of a chat prompt, or null without a store or with nothing worth showing. */
export function buildTodoBoardContext(
  store: BoardStore | null | undefined,
  options: BoardViewOptions & { recordsLimit?: number } = {},
): PromptContextBlock | null {
  if (!store) return null;
  const view = buildTodoBoardView(store, { now: options.now, completedLimit: options.completedLimit, timeZone: options.timeZone });
  if (view.working.length === 0 && view.records.length === 0 && view.completedToday.count === 0) return null;
  return {
    source: "todo",
    title: "Current todo board",
    content: formatTodoBoardText(view, { recordsLimit: options.recordsLimit, completedLimit: options.completedLimit }),
  };
}
