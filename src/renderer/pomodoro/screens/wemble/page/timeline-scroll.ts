// Keeping the timeline at its newest entry: it follows new entries while the user is at the
// bottom, stays still while they read further up (showing "New activity" instead), and always
// follows a message the user just sent.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { WembleTimelineEntry } from "../timeline/build-wemble-timeline.js";

export const stickDistancePx = 48;

/** What the list shows, in one text: a change means something new to scroll to. */
export function timelineSignature(entries: readonly WembleTimelineEntry[]): string {
  return entries
    .map((entry) => {
      if (entry.kind === "message") return `message:${entry.id}:${entry.pending ? "pending" : "settled"}:${entry.statusText ? "effect" : "plain"}`;
      if (entry.kind === "system-group") return `system-group:${entry.id}:${entry.entries.length}`;
      return `${entry.kind}:${entry.id}`;
    })
    .join("|");
}

export interface TimelineScroll {
  listRef: RefObject<HTMLOListElement | null>;
  newActivity: boolean;
  onScroll(): void;
  jumpToLatest(): void;
  /** The next change scrolls to the bottom whatever the position. */
  forceNextScroll(): void;
}

export function useTimelineScroll(signature: string | null): TimelineScroll {
  const listRef = useRef<HTMLOListElement | null>(null);
  const stick = useRef(true);
  const force = useRef(false);
  const last = useRef<string | null>(null);
  const [newActivity, setNewActivity] = useState(false);

  const toBottom = useCallback(() => {
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
    stick.current = true;
    force.current = false;
    setNewActivity(false);
  }, []);

  useLayoutEffect(() => {
    if (signature === null || signature === last.current) return;
    const first = last.current === null;
    last.current = signature;
    if (first || force.current || stick.current) toBottom();
    else setNewActivity(true);
  }, [signature, toBottom]);

  const onScroll = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    stick.current = list.scrollHeight - list.scrollTop - list.clientHeight <= stickDistancePx;
    if (stick.current) setNewActivity(false);
  }, []);

  const forceNextScroll = useCallback(() => {
    force.current = true;
  }, []);

  return { listRef, newActivity, onScroll, jumpToLatest: toBottom, forceNextScroll };
}
