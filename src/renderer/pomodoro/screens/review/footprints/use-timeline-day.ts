// The Footprints day query: today's anchor (local midnight, moved on shortly after each midnight)
// and the cached, auto-refreshed timeline of the day `daysBack` days before it. The cache is one
// for the page's life, so a day seen before shows at once and is then fetched again.
import { useEffect, useState } from "react";
import { useAutoRefresh } from "../../../hooks/auto-refresh.js";
import { createQueryCache, useCachedQuery } from "../../../hooks/cached-query.js";
import { callBridge, chronicleBridge } from "../review-bridge.js";
import type { ChronicleTimeline } from "../review-records.js";
import { nextMidnight, reanchorDelay, timelineDayRange } from "./timeline-data.js";

const timelineCache = createQueryCache<ChronicleTimeline>();

export function fetchTimelineDay(from: number): Promise<ChronicleTimeline> {
  return callBridge<ChronicleTimeline>(chronicleBridge() as Record<string, unknown> | null, "getTimeline", { from, to: nextMidnight(from) - 1, limit: 100 });
}

/** Local midnight of the current day, re-taken 50 ms after every midnight while mounted. */
export function useTodayAnchor(now: () => number = Date.now): number {
  const [anchor, setAnchor] = useState(() => timelineDayRange(0, now()).from);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      timer = setTimeout(() => {
        setAnchor(timelineDayRange(0, now()).from);
        arm();
      }, reanchorDelay(now()));
    };
    arm();
    return () => clearTimeout(timer);
  }, [now]);
  return anchor;
}

export function useTimelineDay(daysBack: number) {
  const anchor = useTodayAnchor();
  const range = timelineDayRange(daysBack, anchor);
  const query = useCachedQuery(range.from, fetchTimelineDay, (from) => String(from), timelineCache);
  useAutoRefresh(query.refresh);
  return { ...query, range };
}
