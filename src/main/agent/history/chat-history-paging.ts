// Page sizes and cursors of the session list and the session timeline.
//
// A cursor is a time, "|" and a tie-breaker, so that rows sharing one millisecond still page
// without gaps or repeats: the tie-breaker orders them inside that millisecond.

export const defaultPageLimit = 50;
export const maxPageLimit = 200;

export function clampPageLimit(limit: unknown): number {
  if (typeof limit !== "number" || !Number.isFinite(limit)) return defaultPageLimit;
  return Math.min(maxPageLimit, Math.max(1, Math.trunc(limit)));
}

export type PaginationCursor = { time: number; tieBreaker: string };

/** Null for the first page; fails with "Invalid pagination cursor" for anything malformed. */
export function parsePaginationCursor(cursor: unknown): PaginationCursor | null {
  if (cursor === undefined || cursor === null || cursor === "") return null;
  if (typeof cursor !== "string") throw new Error("Invalid pagination cursor");
  const split = cursor.indexOf("|");
  if (split <= 0 || cursor.endsWith("|")) throw new Error("Invalid pagination cursor");
  const timeText = cursor.slice(0, split);
  const tieBreaker = cursor.slice(split + 1);
  const time = Number(timeText);
  if (timeText.trim() === "" || !Number.isFinite(time) || tieBreaker === "") throw new Error("Invalid pagination cursor");
  return { time, tieBreaker };
}

export function formatPaginationCursor(time: number, tieBreaker: string): string {
  return `${time}|${tieBreaker}`;
}

/** The timeline's tie-breaker: kind and row id, the id zero-padded so text order is number order. */
export function timelineSortKey(kind: "message" | "tool_event", id: number): string {
  return `${kind}:${String(id).padStart(20, "0")}`;
}
