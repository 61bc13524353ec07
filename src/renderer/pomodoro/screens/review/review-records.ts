// The parts of the footprints, recap and day-history records that the review tab reads, as the
// back end sends them over the "chronicle:" and "todo:" channels.
import type { ActivityBatch, ActivityCard, ActivityRecap } from "../../../../shared/activity/activity-records.js";
import type { ActivityRecapFocusBlock, ActivityRecapItem } from "../../../../shared/activity/activity-recap-payload.js";
import type { TodoBatchAllocation, TodoDayHistory, TodoDayHistoryItem } from "../../../../shared/todo-records.js";

export type { ActivityBatch, ActivityCard, ActivityRecap, TodoBatchAllocation, TodoDayHistory, TodoDayHistoryItem };

export interface AgentSummaryCount {
  source: "codex" | "claude-code" | "other" | string;
  count: number;
}

export interface ChronicleItem {
  id: string;
  kind?: "card" | "batch";
  title: string;
  sourceLabel: string;
  batch: Pick<ActivityBatch, "id" | "startAt" | "endAt" | "status" | "sourcePolicy"> & { reason?: string | null };
  card: (Pick<ActivityCard, "startAt" | "endAt" | "category" | "context"> & Partial<Pick<ActivityCard, "id" | "summary" | "confidence" | "metadata">>) | null;
  agentSummaryCounts?: AgentSummaryCount[];
}

export type ChronicleBatchDetail = ChronicleItem & { artifacts?: unknown[] };

export interface ChronicleTimeline {
  generatedAt?: number;
  items: ChronicleItem[];
  isPartial: boolean;
}

export interface RecapPayloadView {
  highlights?: Pick<ActivityRecapItem, "title" | "summary">[];
  carryovers?: Pick<ActivityRecapItem, "title" | "summary">[];
  openQuestions?: Pick<ActivityRecapItem, "title" | "summary">[];
  focusBlocks?: Pick<ActivityRecapFocusBlock, "title" | "startAt" | "endAt" | "summary" | "category">[];
  categoryMinutes?: Record<string, number>;
  intentionAlignment?: { aligned?: { intention: string }[]; missed?: string[]; offPlan?: { title: string }[] };
}

export type RecapView = Pick<ActivityRecap, "status" | "period" | "sourceCardIds" | "promptVersion" | "reason"> & { payload: unknown };

export interface ChronicleRecapSnapshot {
  generatedAt?: number;
  range: "today" | "yesterday" | "week" | "day" | string;
  period: "day" | "week" | string;
  logicalKey: string;
  startAt: number;
  endAt: number;
  recap: RecapView | null;
}

/** Reply of a batch's retry: whether it was queued, and why not. */
export interface RetryBatchReply {
  batchId?: string;
  status?: string;
  queued?: boolean;
  reason?: string | null;
}

/** Reply of a day's reprocessing. */
export interface ReprocessDayReply {
  range?: string;
  queuedBatchIds?: string[];
  skipped?: { batchId: string; reason: string }[];
}
