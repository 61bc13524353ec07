// The transcript a session summary works from, and the evidence checks of its continuity items.
import type { Logger } from "../../logging/log-types.js";
import type { ChatHistoryStore, ChatMessageRecord, ChatSession } from "../history/chat-history-types.js";
import { assistantSourceOf, dropUnansweredAssistantLines, isHistoryRole, parseContentJson, promptContentOf } from "../history/prompt-history.js";
import { formatRecapEvidenceLine, isNoTopicStatement } from "../memory/session-recaps.js";
import { findThreatPattern } from "../memory/threat-patterns.js";
import type { ContinuityItem, SummaryTranscriptItem } from "./summary-schema.js";

export interface TranscriptEntry {
  id: number | null;
  source?: string;
  message: { role: string; content: unknown };
}

const PAGE = 200;

/** Every stored message of the session with its row id, oldest first. */
export function loadSessionMessageRecords(db: Pick<ChatHistoryStore, "getSessionTimeline">, sessionId: string): ChatMessageRecord[] {
  const records: ChatMessageRecord[] = [];
  let before: string | null = null;
  for (;;) {
    const page = db.getSessionTimeline({ sessionId, limit: PAGE, before });
    for (const item of page.items) if (item.kind === "message") records.push(item.message);
    if (!page.nextCursor) break;
    before = page.nextCursor;
  }
  return records.sort((a, b) => a.createdAt - b.createdAt || a.id - b.id);
}

/** The stored messages as transcript entries; only the roles a history knows are kept. */
export function buildTranscriptEntries(records: readonly ChatMessageRecord[], logger?: Logger): TranscriptEntry[] {
  const entries: TranscriptEntry[] = [];
  for (const record of records) {
    if (!isHistoryRole(record.role)) continue;
    const content = parseContentJson(record.contentJson, logger);
    const source = record.role === "assistant" ? assistantSourceOf(content) : undefined;
    entries.push({ id: record.id, ...(source ? { source } : {}), message: { role: record.role, content: promptContentOf(record.role, content) } });
  }
  return entries;
}

/** Lines the character said on her own that the user never answered stay out of the summary. */
export function keepAnsweredEntries(entries: readonly TranscriptEntry[]): TranscriptEntry[] {
  const flat = entries.map((entry) => ({ entry, role: entry.message.role, source: entry.message.role === "assistant" ? entry.source : undefined }));
  return dropUnansweredAssistantLines(flat, ["proactive", "event-reaction"]).map(({ entry }) => entry);
}

export function transcriptForPrompt(entries: readonly TranscriptEntry[]): SummaryTranscriptItem[] {
  return entries.map((entry, index) => ({
    index: index + 1,
    id: entry.id ?? "unavailable",
    role: entry.message.role,
    content: typeof entry.message.content === "string" ? entry.message.content : JSON.stringify(entry.message.content) ?? "",
  }));
}

export interface TranscriptIdSets {
  all: ReadonlySet<number>;
  user: ReadonlySet<number>;
  assistant: ReadonlySet<number>;
}

export function transcriptIdSets(entries: readonly TranscriptEntry[]): TranscriptIdSets {
  const all = new Set<number>();
  const user = new Set<number>();
  const assistant = new Set<number>();
  for (const entry of entries) {
    if (entry.id === null) continue;
    all.add(entry.id);
    if (entry.message.role === "user") user.add(entry.id);
    if (entry.message.role === "assistant") assistant.add(entry.id);
  }
  return { all, user, assistant };
}

/** The items whose text is safe and whose citations are real messages of the right roles. */
export function filterContinuityItems(items: readonly ContinuityItem[], ids: TranscriptIdSets): ContinuityItem[] {
  const kept: ContinuityItem[] = [];
  for (const item of items) {
    const text = item.text.replace(/\s+/g, " ").trim();
    if (text === "" || findThreatPattern(text)) continue;
    if (item.kind === "shared_exchange" && isNoTopicStatement(text)) continue;
    const sources = item.source_message_ids;
    if (sources.some((id) => !ids.all.has(id))) continue;
    if (!sources.some((id) => ids.user.has(id))) continue;
    if (item.kind === "user_stated" && sources.some((id) => !ids.user.has(id))) continue;
    if (item.kind === "shared_exchange" && !sources.some((id) => ids.assistant.has(id))) continue;
    kept.push({ ...item, text });
  }
  return kept;
}

/** The recap file's text: one line per item, cut from its end to at most `maxBytes`. */
export function formatRecapText(items: readonly ContinuityItem[], maxBytes: number): string {
  const text = items
    .map((item) => formatRecapEvidenceLine({ kind: item.kind, sourceMessageIds: [...new Set(item.source_message_ids)], text: item.text }))
    .join("\n");
  if (Buffer.byteLength(text, "utf8") <= maxBytes) return text;
  const chars = Array.from(text);
  let bytes = Buffer.byteLength(text, "utf8");
  while (chars.length > 0 && bytes > maxBytes) bytes -= Buffer.byteLength(chars.pop()!, "utf8");
  return chars.join("");
}

/** What a session looked like when its summary began: a later message or update means it moved on. */
export interface SessionMark {
  newestMessageId: number | null;
  updatedAt: number | null;
}

export function findSession(db: Pick<ChatHistoryStore, "getActiveSession" | "listSessions">, sessionId: string): ChatSession | null {
  const active = db.getActiveSession();
  if (active?.id === sessionId) return active;
  let cursor: string | null = null;
  for (;;) {
    const page = db.listSessions({ limit: PAGE, cursor });
    const found = page.sessions.find((session) => session.id === sessionId);
    if (found) return found;
    if (!page.nextCursor) return null;
    cursor = page.nextCursor;
  }
}

export function readSessionMark(db: Pick<ChatHistoryStore, "getActiveSession" | "listSessions" | "getSessionTimeline">, sessionId: string): SessionMark {
  const newest = db.getSessionTimeline({ sessionId, limit: PAGE }).items.find((item) => item.kind === "message");
  return {
    newestMessageId: newest?.kind === "message" ? newest.message.id : null,
    updatedAt: findSession(db, sessionId)?.updatedAt ?? null,
  };
}
