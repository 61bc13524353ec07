// The todo board's records as the todo store returns them and the workspace window reads them.
import type { ColorTone } from "./color-tones.js";

export type TodoStatus = "active" | "done";
export type TodoRelevance = "normal" | "deprioritized";
export type TodoSource = "manual" | "auto";

/**
 * One todo. A pinned todo is one of the user's follow-ups, shown every day; an unpinned one is a
 * record that activity analysis made, shown on the logical day it last got time.
 */
export interface TodoRecord {
  id: string;
  title: string;
  /** The stored tone when it is one of the ten, else null. */
  colorTone: ColorTone | null;
  status: TodoStatus;
  createdAt: number;
  doneAt: number | null;
  scheduledFor: number | null;
  pinned: boolean;
  relevance: TodoRelevance;
  source: TodoSource;
  /** The logical day ("YYYY-MM-DD") of the latest batch that gave the todo time, or null. */
  lastSeenDay: string | null;
  /** The end of the newest batch allocation, else `createdAt`. */
  updatedAt: number;
  sortOrder: number;
  /** Minutes allocated by activity batches over all days. */
  allocatedMinutes: number;
}

export interface TodoState {
  todos: TodoRecord[];
  /** The first of the days asked for, when days were given. */
  logicalDay?: string;
  /** The active records of the latest earlier day that had any, when asked for. */
  previousRecordTodos?: TodoRecord[];
}

/** One todo's share of one batch. */
export interface TodoBatchAllocation {
  todoId: string;
  /** The todo's current title. */
  title: string;
  minutes: number;
  pinned: boolean;
  status: TodoStatus;
}

export interface TodoDayHistoryItem {
  /** "todo:" and the todo id, or "detached:" and the title snapshot for time of a deleted todo. */
  id: string;
  todoId: string | null;
  title: string;
  colorTone: ColorTone | null;
  minutes: number;
  /** The number of distinct batches. */
  recordCount: number;
  firstSeenAt: number;
  lastSeenAt: number;
}

export interface TodoDayHistory {
  day: string;
  items: TodoDayHistoryItem[];
  previousDay: string | null;
  nextDay: string | null;
}

/** One batch's share of a todo, the evidence a split works from. */
export interface TodoSplitAllocation {
  batchId: string;
  minutes: number;
  startDay: string;
  startedAt: number;
  endedAt: number;
}

/** One line of a split as the window sends it back. */
export interface TodoSplitLineInput {
  title: string;
  batchIds: string[];
  pinned?: boolean;
}

export interface TodoSplitResult {
  retiredTodoId: string;
  /** The new todos, in line order. */
  todos: TodoRecord[];
}

/** A split contribution with what the activity record says about its batch. */
export interface TodoSplitContribution extends TodoSplitAllocation {
  /** The batch's first card's title, else the batch's own title, else null. */
  title: string | null;
  summary: string | null;
  observations: string[];
}

export interface TodoSplitProposalLine {
  title: string;
  batchIds: string[];
  minutes: number;
}

export interface TodoSplitProposal {
  todoId: string;
  title: string;
  contributions: TodoSplitContribution[];
  lines: TodoSplitProposalLine[];
  totalMinutes: number;
  /** The minutes are the analysis's estimate, never a measurement. */
  approximate: true;
}
