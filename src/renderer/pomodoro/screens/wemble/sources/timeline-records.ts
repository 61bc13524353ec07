// The records the Wemble tab reads from the bridge, as far as it reads them. The back end owns
// their full shapes; the tab checks what it uses and skips what does not fit.

export interface ChatTimelineItem {
  kind: "message" | "tool-event" | string;
  /** createdAt, "|", sort id: unique within the history, so it doubles as an entry id. */
  cursor: string;
  createdAt: number;
  message?: { id?: number; sessionId: string; role: string; contentJson: string; createdAt?: number };
  toolEvent?: { toolName: string; status: string };
}

export interface TodoAllocationEvent {
  /** "todo-allocation:" + batch id + ":" + todo id. */
  id: string;
  title: string;
  createdAt: number;
}

/** The members of the three bridge objects that the tab's sources call. */
export interface WembleBridges {
  petAPI: {
    listChatSessions?: (query: { limit: number; cursor?: string | null }) => Promise<unknown>;
    getChatSessionTimeline?: (query: { sessionId: string; limit: number; before?: string | null }) => Promise<unknown>;
    sendChat?: (request: { id: string; text: string }) => void;
    onChatEvent?: (callback: (event: any) => void) => () => void;
    onChatPlaybackFinished?: (callback: (id: any) => void) => () => void;
  } | null;
  todoAPI: { getBatchAllocations?: (batchId: string) => Promise<unknown> } | null;
  chronicleAPI: { getTimeline?: (query: { limit: number }) => Promise<unknown> } | null;
}

export function isChatMessageItem(item: ChatTimelineItem): boolean {
  return item.kind === "message" && (item.message?.role === "user" || item.message?.role === "assistant");
}

/** The bridge objects the window host installed, each null when missing. */
export function currentBridges(): WembleBridges {
  const scope = globalThis as { petAPI?: unknown; todoAPI?: unknown; chronicleAPI?: unknown };
  const object = (value: unknown) => (value && typeof value === "object" ? (value as never) : null);
  return { petAPI: object(scope.petAPI), todoAPI: object(scope.todoAPI), chronicleAPI: object(scope.chronicleAPI) };
}
