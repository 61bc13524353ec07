// The Wemble tab's timeline from its sources: stored chat and tool events, organised todos, the
// live turns and the character's recent effects, put in order, with repeats merged, old messages
// dropped, dividers for new conversations and time gaps, and long runs of background notes folded.
// Pure: the tab runs it again whenever an input changes.
import { isLiveChatPersisted, type LiveChatTurn } from "../sources/live-chats.js";
import { normalizeTimelineText, parseStoredMessageContent, splitReplyParts } from "../sources/stored-message.js";
import type { ChatTimelineItem, TodoAllocationEvent } from "../sources/timeline-records.js";
import { createTimelineClock, type TimelineClock } from "./timeline-clock.js";

export type SystemTone = "todo" | "memory" | "character" | "status" | "error";

export interface MessageEntry {
  kind: "message";
  id: string;
  role: "user" | "wemble";
  text: string;
  asideText?: string;
  createdAt: number;
  sessionId?: string;
  presenceIntent?: string;
  turnId?: string;
  statusText?: string;
  pending?: boolean;
  live?: boolean;
}

export interface SystemEntry {
  kind: "system";
  id: string;
  tone: SystemTone;
  text: string;
  createdAt: number;
  dedupeKey?: string;
}

export interface SystemGroupEntry {
  kind: "system-group";
  id: string;
  entries: SystemEntry[];
  createdAt: number;
  lastCreatedAt: number;
}

export interface DividerEntry {
  kind: "divider";
  id: string;
  dividerType: "session" | "time";
  text: string;
  createdAt: number;
}

export type WembleTimelineEntry = MessageEntry | SystemEntry | SystemGroupEntry | DividerEntry;

type CharacterValues = Partial<Record<"discontent" | "loneliness" | "bond" | "relationshipStyleX" | "relationshipStyleY", unknown>>;

/** The fields of a character event that the timeline reads. */
export interface CharacterEventLike {
  at?: unknown;
  source?: unknown;
  judgeSource?: unknown;
  cause?: { kind?: unknown; trigger?: unknown; turnId?: unknown } | null;
  previous?: CharacterValues | null;
  next?: CharacterValues | null;
}

export type TimelineText = (key: string, values?: Record<string, unknown>) => string;

export const keptMessageCount = 30;
export const repeatWindowMs = 30 * 60_000;
export const minimumGroupSize = 4;

const key = (name: string) => `todo.wemble.timeline.${name}`;

const toolTexts: Record<string, { name: string; tone: SystemTone }> = {
  todo_add: { name: "todoAdded", tone: "todo" },
  todo_complete: { name: "todoCompleted", tone: "todo" },
  todo_pin: { name: "todoPinned", tone: "todo" },
  todo_deprioritize: { name: "todoDeprioritized", tone: "todo" },
  todo_update: { name: "todoUpdated", tone: "todo" },
  write_memory: { name: "memoryWrite", tone: "memory" },
  "memory.write": { name: "memoryWrite", tone: "memory" },
};

/** A finished tool event's note; other tools and statuses give nothing. */
export function toolEventEntry(item: ChatTimelineItem, t: TimelineText): SystemEntry | null {
  const event = item.toolEvent;
  if (!event || event.status !== "finished" || !Object.hasOwn(toolTexts, event.toolName)) return null;
  const known = toolTexts[event.toolName];
  return { kind: "system", id: item.cursor, tone: known.tone, text: t(key(known.name)), createdAt: item.createdAt };
}

function chatItemToEntry(item: ChatTimelineItem, t: TimelineText): WembleTimelineEntry | null {
  if (item.kind === "tool-event") return toolEventEntry(item, t);
  if (item.kind !== "message" || !item.message) return null;
  const role = item.message.role === "assistant" ? "wemble" : item.message.role === "user" ? "user" : null;
  if (!role) return null;
  const content = parseStoredMessageContent(item.message.contentJson);
  const parts = splitReplyParts(content.text);
  if (parts.main === "") return null;
  const entry: MessageEntry = { kind: "message", id: item.cursor, role, text: normalizeTimelineText(parts.main), createdAt: item.createdAt, sessionId: item.message.sessionId };
  const aside = normalizeTimelineText(parts.aside);
  if (aside !== "") entry.asideText = aside;
  if (role === "wemble") {
    if (content.presenceIntent) entry.presenceIntent = content.presenceIntent;
    if (content.turnId) entry.turnId = content.turnId;
  }
  return entry;
}

function liveChatToEntries(turn: LiveChatTurn, t: TimelineText): WembleTimelineEntry[] {
  const user: MessageEntry = { kind: "message", id: `${turn.id}-user`, role: "user", text: normalizeTimelineText(turn.userText), createdAt: turn.createdAt, live: true };
  if (turn.status === "error" || turn.status === "cancelled") {
    const createdAt = turn.statusAt ?? turn.createdAt + 1;
    let text: string;
    if (turn.status === "error") {
      const message = turn.statusFailureKind
        ? t(`errors.chatFailure.${turn.statusFailureKind}`)
        : normalizeTimelineText(turn.statusMessage ?? "") || t("errors.chatFailed");
      text = t(key("chatError"), { message });
    } else {
      text = t(key("chatCancelled"));
    }
    return [user, { kind: "system", id: `${turn.id}-status`, tone: turn.status === "error" ? "error" : "status", text, createdAt }];
  }
  const parts = splitReplyParts(turn.wembleText ?? "");
  const reply: MessageEntry = {
    kind: "message",
    id: `${turn.id}-wemble`,
    role: "wemble",
    text: normalizeTimelineText(parts.main),
    createdAt: turn.createdAt + 1,
    turnId: turn.id,
    pending: turn.status === "pending",
    live: true,
  };
  const aside = normalizeTimelineText(parts.aside);
  if (aside !== "") reply.asideText = aside;
  if (turn.presenceIntent) reply.presenceIntent = turn.presenceIntent;
  return [user, reply];
}

const effectValues = [
  ["discontent", "discontentDown", "discontentUp"],
  ["loneliness", "lonelinessDown", "lonelinessUp"],
  ["bond", "bondDown", "bondUp"],
  ["relationshipStyleX", "styleXReserved", "styleXOpen"],
  ["relationshipStyleY", "styleYGuarded", "styleYSoft"],
] as const;

/** The words for each value an event moved, in table order, joined by " · ". */
export function characterEffectText(event: CharacterEventLike, t: TimelineText): string {
  const words: string[] = [];
  for (const [field, down, up] of effectValues) {
    const before = event.previous?.[field];
    const after = event.next?.[field];
    if (before === after) continue;
    const lower = typeof before === "number" && typeof after === "number" && after < before;
    words.push(t(key(`effect.${lower ? down : up}`)));
  }
  return words.join(" · ");
}

const quietTriggers = new Set(["time", "todo.completed", "focus.completed", "user.away", "user.returned", "activity.off_track", "activity.repeated_off_track"]);

function attachCharacterEffects(entries: WembleTimelineEntry[], history: readonly CharacterEventLike[], t: TimelineText): WembleTimelineEntry[] {
  const replies = new Map<string, MessageEntry>();
  for (const entry of entries) if (entry.kind === "message" && entry.role === "wemble" && entry.turnId && !replies.has(entry.turnId)) replies.set(entry.turnId, entry);
  const effects = new Map<MessageEntry, string[]>();
  const added: SystemEntry[] = [];
  for (const event of history) {
    const cause = event?.cause;
    if (!cause) continue;
    if (cause.kind === "debug" || cause.kind === "own_life") continue;
    if (cause.kind === "turn" && !event.judgeSource) continue;
    if (typeof cause.trigger === "string" && quietTriggers.has(cause.trigger)) continue;
    const effect = characterEffectText(event, t);
    if (effect === "") continue;
    const reply = typeof cause.turnId === "string" ? replies.get(cause.turnId) : undefined;
    if (reply) {
      effects.set(reply, [...(effects.get(reply) ?? []), effect]);
    } else if (cause.kind !== "turn") {
      const at = typeof event.at === "string" ? Date.parse(event.at) : Number.NaN;
      if (!Number.isFinite(at)) continue;
      const label = t(key(cause.trigger === "headpat" ? "character.headpat" : "character.default"));
      added.push({ kind: "system", id: `character:${String(event.at)}:${String(event.source)}`, tone: "character", text: `${label} · ${effect}`, createdAt: at });
    }
  }
  const withEffects = entries.map((entry) => {
    const list = entry.kind === "message" ? effects.get(entry) : undefined;
    return list ? { ...entry, statusText: list.join(" · ") } : entry;
  });
  return [...withEffects, ...added];
}

function byTimeThenId(a: WembleTimelineEntry, b: WembleTimelineEntry): number {
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function dedupeSystemEntries(entries: readonly WembleTimelineEntry[], clock: TimelineClock): WembleTimelineEntry[] {
  const kept: WembleTimelineEntry[] = [];
  for (const entry of entries) {
    const last = kept.at(-1);
    if (
      last?.kind === "system" &&
      entry.kind === "system" &&
      entry.dedupeKey &&
      last.dedupeKey === entry.dedupeKey &&
      clock.dayKey(last.createdAt) === clock.dayKey(entry.createdAt) &&
      entry.createdAt - last.createdAt < repeatWindowMs
    ) {
      kept[kept.length - 1] = entry;
    } else {
      kept.push(entry);
    }
  }
  return kept;
}

function keepLastMessages(entries: readonly WembleTimelineEntry[]): WembleTimelineEntry[] {
  const messages = entries.filter((entry) => entry.kind === "message");
  if (messages.length < keptMessageCount) return entries.slice();
  const dropped = new Set<WembleTimelineEntry>(messages.slice(0, messages.length - keptMessageCount));
  return entries.filter((entry) => !dropped.has(entry));
}

function insertSessionDividers(entries: readonly WembleTimelineEntry[], t: TimelineText, clock: TimelineClock): WembleTimelineEntry[] {
  const counting = new Set<string>();
  for (const entry of entries) if (entry.kind === "message" && entry.role === "user" && entry.sessionId) counting.add(entry.sessionId);
  const result: WembleTimelineEntry[] = [];
  let lastSession: string | null = null;
  for (const entry of entries) {
    if (entry.kind === "message" && entry.sessionId && counting.has(entry.sessionId)) {
      if (lastSession !== null && lastSession !== entry.sessionId) {
        result.push({
          kind: "divider",
          id: `session-divider:${entry.sessionId}`,
          dividerType: "session",
          text: t(key("newConversation"), { time: clock.timeOfDay(entry.createdAt) }),
          createdAt: entry.createdAt,
        });
      }
      lastSession = entry.sessionId;
    }
    result.push(entry);
  }
  return result;
}

function insertTimeDividers(entries: readonly WembleTimelineEntry[], clock: TimelineClock): WembleTimelineEntry[] {
  const result: WembleTimelineEntry[] = [];
  let last: number | null = null;
  for (const entry of entries) {
    if (entry.kind === "divider" && entry.dividerType === "session") {
      result.push(entry);
      last = entry.createdAt;
      continue;
    }
    const newDay = last === null || clock.dayKey(last) !== clock.dayKey(entry.createdAt);
    if (newDay || entry.createdAt - (last as number) >= repeatWindowMs) {
      result.push({
        kind: "divider",
        id: `divider:${entry.id}`,
        dividerType: "time",
        text: newDay ? clock.dateAndTime(entry.createdAt) : clock.timeOfDay(entry.createdAt),
        createdAt: entry.createdAt,
      });
    }
    result.push(entry);
    last = entry.createdAt;
  }
  return result;
}

function isFoldable(entry: WembleTimelineEntry): entry is SystemEntry {
  return entry.kind === "system" && entry.tone !== "status" && entry.tone !== "error";
}

function groupSystemEntries(entries: readonly WembleTimelineEntry[], clock: TimelineClock): WembleTimelineEntry[] {
  const result: WembleTimelineEntry[] = [];
  let run: SystemEntry[] = [];
  const flush = () => {
    if (run.length >= minimumGroupSize) {
      const first = run[0];
      const last = run[run.length - 1];
      result.push({ kind: "system-group", id: `system-group:${first.id}:${last.id}`, entries: run, createdAt: first.createdAt, lastCreatedAt: last.createdAt });
    } else {
      result.push(...run);
    }
    run = [];
  };
  for (const entry of entries) {
    if (!isFoldable(entry)) {
      flush();
      result.push(entry);
      continue;
    }
    if (run.length > 0 && clock.dayKey(run[0].createdAt) !== clock.dayKey(entry.createdAt)) flush();
    run.push(entry);
  }
  flush();
  return result;
}

export interface TimelineOptions {
  /** The zone of the calendar days and clock times; the system's when absent. */
  timeZone?: string;
}

export function buildWembleTimeline(
  items: readonly ChatTimelineItem[],
  todoItems: readonly TodoAllocationEvent[],
  liveTurns: readonly LiveChatTurn[],
  history: readonly CharacterEventLike[],
  t: TimelineText,
  language: string,
  options: TimelineOptions = {},
): WembleTimelineEntry[] {
  const clock = createTimelineClock(language, options.timeZone);
  const entries: WembleTimelineEntry[] = [];
  for (const item of [...items].reverse()) {
    const entry = chatItemToEntry(item, t);
    if (entry) entries.push(entry);
  }
  for (const event of todoItems) {
    const title = normalizeTimelineText(event.title);
    entries.push({ kind: "system", id: event.id, tone: "todo", text: t(key("todoOrganized"), { title }), createdAt: event.createdAt, dedupeKey: title });
  }
  for (const turn of liveTurns) if (!isLiveChatPersisted(turn, items)) entries.push(...liveChatToEntries(turn, t));
  const ordered = attachCharacterEffects(entries, history, t).sort(byTimeThenId);
  const merged = dedupeSystemEntries(ordered, clock);
  const recent = keepLastMessages(merged);
  return groupSystemEntries(insertTimeDividers(insertSessionDividers(recent, t, clock), clock), clock);
}
