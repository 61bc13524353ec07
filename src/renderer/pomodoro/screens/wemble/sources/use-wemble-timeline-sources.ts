// The tab's sources while it is shown: the chat items and todo events (through the page-long
// cache), and the live turns of the chats sent from the tab, kept by the chat events and handed
// over to the history once the pet has spoken the reply.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useAutoRefresh } from "../../../hooks/auto-refresh.js";
import { readChatTimeline } from "./chat-timeline-load.js";
import {
  applyChatEventToLiveChats,
  failUnacknowledgedChats,
  isLiveChatPersisted,
  unacknowledgedChatTimeoutMs,
  type ChatTurnEventLike,
  type LiveChatTurn,
} from "./live-chats.js";
import { wembleTimelineCacheFor } from "./timeline-cache.js";
import type { ChatTimelineItem, TodoAllocationEvent, WembleBridges } from "./timeline-records.js";
import { readTodoAllocationEvents } from "./todo-allocation-events.js";

export const todoRefreshIntervalMs = 60_000;

export interface WembleTimelineSources {
  items: ChatTimelineItem[];
  todoItems: TodoAllocationEvent[];
  loading: boolean;
  refresh(): Promise<ChatTimelineItem[]>;
}

export function useWembleTimelineSources(bridges: WembleBridges): WembleTimelineSources {
  const cache = useMemo(() => wembleTimelineCacheFor(bridges), [bridges.petAPI, bridges.todoAPI, bridges.chronicleAPI]);
  const [items, setItems] = useState(cache.items);
  const [todoItems, setTodoItems] = useState(cache.todoItems);
  const [loading, setLoading] = useState(cache.items.length === 0 && cache.todoItems.length === 0);
  const shown = useRef(false);

  const refresh = useCallback(async () => {
    if (cache.items.length === 0 && cache.todoItems.length === 0 && shown.current) setLoading(true);
    const result = await readChatTimeline(cache);
    // A failed read keeps the list already shown.
    if (result) cache.items = result;
    if (shown.current) {
      setItems(cache.items);
      setLoading(false);
    }
    return cache.items;
  }, [cache]);

  const refreshTodos = useCallback(async () => {
    const result = await readTodoAllocationEvents(cache, cache.todoItems);
    if (!result) return;
    cache.todoItems = result;
    if (shown.current) setTodoItems(result);
  }, [cache]);

  useEffect(() => {
    shown.current = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    void refresh().then(() => {
      if (shown.current) timer = setTimeout(() => void refreshTodos(), 0);
    });
    return () => {
      shown.current = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [refresh, refreshTodos]);

  useAutoRefresh(refreshTodos, todoRefreshIntervalMs);
  return { items, todoItems, loading, refresh };
}

export interface LiveChatTurns {
  turns: LiveChatTurn[];
  add(turn: LiveChatTurn): void;
}

/** The live turns of the tab: chat events update them, playback notices hand them to the history. */
export function useLiveChatTurns(bridges: WembleBridges, refresh: () => Promise<ChatTimelineItem[]>, now: () => number = Date.now): LiveChatTurns {
  const [turns, setTurns] = useState<LiveChatTurn[]>([]);
  const latest = useRef({ refresh, now });
  latest.current = { refresh, now };

  useEffect(() => {
    const petAPI = bridges.petAPI;
    let live = true;
    const stopEvents = petAPI?.onChatEvent?.((event: ChatTurnEventLike) => {
      if (live) setTurns((current) => applyChatEventToLiveChats(event, current, latest.current.now()));
    });
    const stopPlayback = petAPI?.onChatPlaybackFinished?.((id: unknown) => {
      if (typeof id !== "string") return;
      void latest.current.refresh().then((fresh) => {
        if (live) setTurns((current) => current.filter((turn) => turn.id !== id || !isLiveChatPersisted(turn, fresh)));
      });
    });
    return () => {
      live = false;
      stopEvents?.();
      stopPlayback?.();
    };
  }, [bridges.petAPI]);

  // A chat that no event acknowledged in time is marked failed at its deadline.
  useEffect(() => {
    const waiting = turns.filter((turn) => turn.status === "pending" && !turn.acknowledged);
    if (waiting.length === 0) return;
    const deadline = Math.min(...waiting.map((turn) => turn.createdAt + unacknowledgedChatTimeoutMs));
    const timer = setTimeout(() => setTurns((current) => failUnacknowledgedChats(current, latest.current.now())), Math.max(0, deadline - latest.current.now()));
    return () => clearTimeout(timer);
  }, [turns]);

  const add = useCallback((turn: LiveChatTurn) => setTurns((current) => [...current, turn]), []);
  return { turns, add };
}
