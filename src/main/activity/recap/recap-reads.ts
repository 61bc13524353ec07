// Reading stored recaps for the footprints and the chat tools; nothing here generates one. The
// display copy hides what older recaps kept and the current one no longer shows.
import type { ActivityRecap } from "../../../shared/activity/activity-records.js";
import { logicalDayRange, resolveRecapRange, type RecapRange } from "../read-model/activity-ranges.js";
import type { ActivityProvider } from "../store/activity-store-types.js";

export const activityProviderUnavailableText = "Activity provider is not available.";

type RecapGetter = Pick<ActivityProvider, "getRecap">;

export interface ChronicleRecapSnapshot {
  generatedAt: number;
  range: "today" | "yesterday" | "week" | "day";
  period: RecapRange["period"];
  logicalKey: string;
  startAt: number;
  endAt: number;
  recap: ActivityRecap | null;
}

export type ActivityRecapStatusAnswer =
  | { status: "available" | "skipped" | "failed"; recap: ActivityRecap }
  | { status: "missing"; range: string; period: RecapRange["period"]; logicalKey: string; startAt: number; endAt: number };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function recapForDisplay(recap: ActivityRecap): ActivityRecap {
  if (!isRecord(recap.payload)) return recap;
  const payload = { ...recap.payload };
  if (Array.isArray(payload.focusBlocks)) payload.focusBlocks = payload.focusBlocks.map((block) => (isRecord(block) ? { ...block, deviationMinutes: null } : block));
  payload.distractions = [];
  if (isRecord(payload.intentionAlignment)) {
    const alignment = payload.intentionAlignment;
    payload.intentionAlignment = { ...alignment, offPlan: Array.isArray(alignment.offPlan) ? alignment.offPlan.map((entry) => (isRecord(entry) ? { ...entry } : entry)) : alignment.offPlan };
  }
  return { ...recap, payload: payload as ActivityRecap["payload"] };
}

export function getActivityRecap(input: { provider: RecapGetter | null; query?: { range?: string; logicalDay?: string }; now?: number; timeZone?: string }): ChronicleRecapSnapshot {
  const now = input.now ?? Date.now();
  const query = input.query ?? {};
  const range = typeof query.logicalDay === "string" ? logicalDayRange(query.logicalDay, input.timeZone) : resolveRecapRange(query.range ?? "today", now, input.timeZone);
  if (!input.provider) throw new Error(activityProviderUnavailableText);
  const stored = input.provider.getRecap({ period: range.period, logicalKey: range.logicalKey });
  const asked = typeof query.logicalDay === "string" ? "day" : ((query.range ?? "today") as ChronicleRecapSnapshot["range"]);
  return { generatedAt: now, range: asked, ...range, recap: stored ? recapForDisplay(stored) : null };
}

export function getRecapStatus(input: { provider: RecapGetter | null; range: "today" | "yesterday" | "week"; now?: number; timeZone?: string }): ActivityRecapStatusAnswer {
  if (!input.provider) throw new Error(activityProviderUnavailableText);
  const range = resolveRecapRange(input.range, input.now ?? Date.now(), input.timeZone);
  const stored = input.provider.getRecap({ period: range.period, logicalKey: range.logicalKey });
  if (!stored) return { status: "missing", range: input.range, ...range };
  return { status: stored.status === "generated" ? "available" : stored.status === "skipped" ? "skipped" : "failed", recap: recapForDisplay(stored) };
}
