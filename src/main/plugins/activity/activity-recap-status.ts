// What the recap tools answer: the stored recap of a range, or "missing". They never write one;
// recaps are made by the recap scheduler and on the workspace's request.
import type { ActivityProvider } from "../../activity/store/activity-store-types.js";
import type { RecapRange } from "../../activity/read-model/activity-ranges.js";

export function getRecapStatus(provider: Pick<ActivityProvider, "getRecap">, range: RecapRange) {
  const { period } = range;
  const recap = provider.getRecap({ period, logicalKey: range.logicalKey });
  if (!recap) return { status: "missing" as const, period, logicalKey: range.logicalKey, recap: null };
  return { status: recap.status, period, logicalKey: range.logicalKey, recap };
}
