// The recent chat across sessions: sessions newest first, each read page by page until the tab's
// budget of 30 chat messages is spent. Tool events ride along without using the budget.
import { isChatMessageItem, type ChatTimelineItem, type WembleBridges } from "./timeline-records.js";

export const chatMessageBudget = 30;
const sessionPageLimit = 50;
const timelinePageLimit = 200;

/** The list up to and including its n-th chat message; the whole list when it has fewer. */
export function cutAfterChatMessages(items: readonly ChatTimelineItem[], count: number): ChatTimelineItem[] {
  let seen = 0;
  for (let index = 0; index < items.length; index += 1) {
    if (isChatMessageItem(items[index])) {
      seen += 1;
      if (seen === count) return items.slice(0, index + 1);
    }
  }
  return items.slice();
}

function countChatMessages(items: readonly ChatTimelineItem[]): number {
  return items.filter(isChatMessageItem).length;
}

function pageOf<T>(value: unknown, key: string): { list: T[]; next: string | null } {
  const record = (value ?? {}) as Record<string, unknown>;
  const list = record[key];
  if (!Array.isArray(list)) throw new Error(`A page without ${key}`);
  const next = typeof record.nextCursor === "string" && record.nextCursor !== "" ? record.nextCursor : null;
  return { list: list as T[], next };
}

function isTimelineItem(value: unknown): value is ChatTimelineItem {
  const item = value as ChatTimelineItem | null;
  return !!item && typeof item.cursor === "string" && typeof item.createdAt === "number" && Number.isFinite(item.createdAt);
}

type PetHistory = NonNullable<WembleBridges["petAPI"]>;

async function sessionItems(petAPI: PetHistory, sessionId: string, budget: number): Promise<ChatTimelineItem[]> {
  const collected: ChatTimelineItem[] = [];
  let before: string | null = null;
  for (;;) {
    const page: { list: unknown[]; next: string | null } = pageOf<unknown>(await petAPI.getChatSessionTimeline!({ sessionId, limit: timelinePageLimit, before }), "items");
    collected.push(...page.list.filter(isTimelineItem));
    if (countChatMessages(collected) >= budget || page.next === null || page.next === before) break;
    before = page.next;
  }
  return cutAfterChatMessages(collected, budget);
}

/** Newest first: later `createdAt`, then the larger cursor. */
export function compareNewestFirst(a: ChatTimelineItem, b: ChatTimelineItem): number {
  if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
  return a.cursor < b.cursor ? 1 : a.cursor > b.cursor ? -1 : 0;
}

/**
 * The newest chat items, or null when a call failed: the tab keeps what it showed rather than
 * blanking a timeline over one failed background read.
 */
export async function readChatTimeline(bridges: WembleBridges): Promise<ChatTimelineItem[] | null> {
  const petAPI = bridges.petAPI;
  if (!petAPI || typeof petAPI.getChatSessionTimeline !== "function" || typeof petAPI.listChatSessions !== "function") return [];
  try {
    const collected: ChatTimelineItem[] = [];
    let cursor: string | null = null;
    for (;;) {
      const page: { list: { id?: unknown }[]; next: string | null } = pageOf<{ id?: unknown }>(await petAPI.listChatSessions({ limit: sessionPageLimit, cursor }), "sessions");
      for (const session of page.list) {
        if (typeof session?.id !== "string") continue;
        const remaining = chatMessageBudget - countChatMessages(collected);
        collected.push(...(await sessionItems(petAPI, session.id, remaining)));
        if (countChatMessages(collected) >= chatMessageBudget) break;
      }
      if (countChatMessages(collected) >= chatMessageBudget || page.next === null || page.next === cursor) break;
      cursor = page.next;
    }
    return cutAfterChatMessages(collected.sort(compareNewestFirst), chatMessageBudget);
  } catch {
    return null;
  }
}

/** The newest chat items; never fails (a failure gives an empty list). */
export async function loadChatTimeline(bridges: WembleBridges): Promise<ChatTimelineItem[]> {
  return (await readChatTimeline(bridges)) ?? [];
}
