// The tab's loaded lists, kept for the life of the page so that coming back to the tab shows the
// last known timeline at once. It belongs to the bridge objects it was filled from: a page whose
// bridge was replaced starts afresh.
import type { ChatTimelineItem, TodoAllocationEvent, WembleBridges } from "./timeline-records.js";

export interface WembleTimelineCache extends WembleBridges {
  items: ChatTimelineItem[];
  todoItems: TodoAllocationEvent[];
}

let cache: WembleTimelineCache | null = null;

export function wembleTimelineCacheFor(bridges: WembleBridges): WembleTimelineCache {
  if (!cache || cache.petAPI !== bridges.petAPI || cache.todoAPI !== bridges.todoAPI || cache.chronicleAPI !== bridges.chronicleAPI) {
    cache = { ...bridges, items: [], todoItems: [] };
  }
  return cache;
}
