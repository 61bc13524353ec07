// The chats sent from the tab that the history does not hold yet. Each is updated by the chat
// events of its id and dropped once the pet has spoken the reply and the history holds both texts.
import { isChatMessageItem, type ChatTimelineItem } from "./timeline-records.js";
import { normalizeTimelineText, parseStoredMessageContent, splitReplyParts } from "./stored-message.js";

export type LiveChatStatus = "pending" | "done" | "error" | "cancelled";

export interface LiveChatTurn {
  id: string;
  createdAt: number;
  userText: string;
  wembleText: string | null;
  status: LiveChatStatus;
  statusAt?: number;
  statusFailureKind?: string;
  statusMessage?: string;
  presenceIntent?: string;
  /** True once any event of this chat arrived: the back end took the message. */
  acknowledged?: boolean;
}

/** The chat events the tab reads. */
export interface ChatTurnEventLike {
  id?: unknown;
  type?: unknown;
  intent?: unknown;
  text?: unknown;
  failureKind?: unknown;
  message?: unknown;
}

export const liveChatIdPrefix = "wemble-tab-";

/**
 * Chat ids come from the send time; two sends in one millisecond (or a clock that stepped back)
 * would share an id and the back end would abort the first turn, so each id is at least one
 * millisecond after the previous one.
 */
export function createLiveChatClock(now: () => number = Date.now): () => number {
  let last = -Infinity;
  return () => {
    last = Math.max(now(), last + 1);
    return last;
  };
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function closedAt(turn: LiveChatTurn, now: number): number {
  return Math.max(now, turn.createdAt + 1);
}

/** The turns after one chat event; only the turn of the event's id changes. */
export function applyChatEventToLiveChats(event: ChatTurnEventLike, turns: readonly LiveChatTurn[], now: number = Date.now()): LiveChatTurn[] {
  if (!event || typeof event.id !== "string") return turns.slice();
  return turns.map((turn) => {
    if (turn.id !== event.id) return turn;
    const seen = { ...turn, acknowledged: true };
    switch (event.type) {
      case "presence":
        return { ...seen, presenceIntent: text(event.intent) };
      case "done":
        return { ...seen, wembleText: text(event.text) ?? "", status: "done" };
      case "error":
        return {
          ...seen,
          wembleText: null,
          status: "error",
          statusAt: closedAt(turn, now),
          statusFailureKind: text(event.failureKind),
          statusMessage: text(event.message),
        };
      case "cancelled":
        return { ...seen, wembleText: null, status: "cancelled", statusAt: closedAt(turn, now), statusMessage: undefined };
      default:
        return turn.acknowledged ? turn : seen;
    }
  });
}

/**
 * How long a sent chat may wait for its first event. The back end drops a message it refuses
 * without any event, which would leave the reply pending for ever.
 */
export const unacknowledgedChatTimeoutMs = 8_000;

/** Pending turns that no event acknowledged within the limit, marked failed. */
export function failUnacknowledgedChats(turns: readonly LiveChatTurn[], now: number): LiveChatTurn[] {
  return turns.map((turn) =>
    turn.status === "pending" && !turn.acknowledged && now - turn.createdAt >= unacknowledgedChatTimeoutMs
      ? { ...turn, status: "error", wembleText: null, statusAt: closedAt(turn, now) }
      : turn,
  );
}

function comparable(value: string): string {
  return normalizeTimelineText(splitReplyParts(value).main);
}

/** A live text as the history would give it back (long texts are clipped there). */
function asStored(value: string): string {
  return comparable(parseStoredMessageContent(JSON.stringify(value)).text);
}

/** Whether the history holds both texts of a finished live turn, written at or after its send. */
export function isLiveChatPersisted(turn: LiveChatTurn, items: readonly ChatTimelineItem[]): boolean {
  if (turn.status !== "done" || !turn.wembleText) return false;
  const userText = asStored(turn.userText);
  const wembleText = asStored(turn.wembleText);
  let userFound = false;
  let replyFound = false;
  for (const item of items) {
    if (!isChatMessageItem(item) || item.createdAt < turn.createdAt) continue;
    const stored = comparable(parseStoredMessageContent(item.message!.contentJson).text);
    if (item.message!.role === "user" && stored === userText) userFound = true;
    if (item.message!.role === "assistant" && stored === wembleText) replyFound = true;
  }
  return userFound && replyFound;
}
