// The chat history database: sessions, their messages and tool events, and proactive attempts.
//
// Used synchronously on the back end's one thread; the operations that touch several rows run
// in one transaction each, so a failure leaves nothing half-written.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Logger } from "../../logging/log-types.js";
import { openSqliteDatabase, type SqliteDatabaseAdapter } from "../../sqlite/sqlite-database.js";
import { assertDatabaseReadable } from "../../sqlite/damaged-database.js";
import { migrateChatHistory } from "./chat-history-migrations.js";
import {
  clampPageLimit,
  formatPaginationCursor,
  parsePaginationCursor,
} from "./chat-history-paging.js";
import type {
  ActiveSessionSnapshot,
  AppendMessageInput,
  AppendToolEventInput,
  ChatHistoryStore,
  ChatMessageRecord,
  ChatSession,
  ChatSessionPage,
  ChatTimelineItem,
  ChatTimelinePage,
  ChatToolEventRecord,
  LoadRecentMessagesOptions,
  MessageEvidence,
  ProactiveAttemptRecord,
  PromptHistoryMessage,
} from "./chat-history-types.js";
import {
  assistantSourceOf,
  dropUnansweredAssistantLines,
  isHistoryRole,
  parseContentJson,
  promptContentOf,
  type SourcedHistoryEntry,
} from "./prompt-history.js";

export type ChatHistoryStoreOptions = {
  now?: () => number;
  /** Receives the warnings of damaged rows. */
  logger?: Logger;
  /** The local date and time written into default session titles. */
  formatSessionTime?: (time: number) => string;
};

type SessionRow = { id: unknown; title: unknown; created_at: unknown; updated_at: unknown; is_active: unknown };
type MessageRow = { id: number; session_id: string; role: string; content_json: string; created_at: number };
type ToolEventRow = {
  id: number;
  session_id: string;
  message_id: number | null;
  tool_name: string;
  status: string;
  payload_json: string;
  created_at: number;
};
type TimelineRow = {
  kind: "message" | "tool_event";
  id: number;
  session_id: string;
  created_at: number;
  sort_key: string;
  role: string | null;
  content_json: string | null;
  message_id: number | null;
  tool_name: string | null;
  status: string | null;
  payload_json: string | null;
};

// The first window of newest rows a reply-aware history read looks at.
const replyAwareMinWindow = 32;

const SESSION_COLUMNS = "id, title, created_at, updated_at, is_active";
const MESSAGE_COLUMNS = "id, session_id, role, content_json, created_at";
const TOOL_EVENT_COLUMNS = "id, session_id, message_id, tool_name, status, payload_json, created_at";

const TIMELINE_UNION = `
  SELECT 'message' AS kind, id, session_id, created_at, 'message:' || printf('%020d', id) AS sort_key,
         role, content_json, NULL AS message_id, NULL AS tool_name, NULL AS status, NULL AS payload_json
    FROM messages WHERE session_id = @sessionId
  UNION ALL
  SELECT 'tool_event' AS kind, id, session_id, created_at, 'tool_event:' || printf('%020d', id) AS sort_key,
         NULL, NULL, message_id, tool_name, status, payload_json
    FROM tool_events WHERE session_id = @sessionId`;

/** A session row as a record, or null when its id, title or times have the wrong type. */
export function sessionFromRow(row: SessionRow | undefined): ChatSession | null {
  if (!row) return null;
  if (typeof row.id !== "string" || typeof row.title !== "string") return null;
  if (typeof row.created_at !== "number" || typeof row.updated_at !== "number") return null;
  return { id: row.id, title: row.title, createdAt: row.created_at, updatedAt: row.updated_at, isActive: row.is_active === 1 };
}

function messageFromRow(row: MessageRow): ChatMessageRecord {
  return { id: row.id, sessionId: row.session_id, role: row.role, contentJson: row.content_json, createdAt: row.created_at };
}

function toolEventFromRow(row: ToolEventRow): ChatToolEventRecord {
  return {
    id: row.id,
    sessionId: row.session_id,
    messageId: row.message_id ?? null,
    toolName: row.tool_name,
    status: row.status,
    payloadJson: row.payload_json,
    createdAt: row.created_at,
  };
}

function toJsonText(value: unknown, what: string): string {
  const text = JSON.stringify(value);
  if (typeof text !== "string") throw new TypeError(`${what} must be a JSON value`);
  return text;
}

function readLimit(limit: unknown): number {
  return typeof limit === "number" && Number.isFinite(limit) ? Math.max(0, Math.trunc(limit)) : 0;
}

function timeOf(value: number | undefined, now: () => number, what: string): number {
  const time = value ?? now();
  if (typeof time !== "number" || !Number.isFinite(time)) throw new TypeError(`${what} must be a finite time`);
  return Math.trunc(time);
}

function defaultSessionTime(time: number): string {
  return new Date(time).toLocaleString();
}

/**
 * Opens (creating when missing) the chat history database at `filePath`, or a private in-memory
 * one for ":memory:". Every page is read once before the store is handed out. Any failure,
 * including a file that is not a database or has damaged pages, is thrown; the file is left as
 * it was.
 */
export function openChatHistoryStore(filePath: string, options: ChatHistoryStoreOptions = {}): ChatHistoryStore {
  if (filePath !== ":memory:") mkdirSync(path.dirname(filePath), { recursive: true });
  const db = openSqliteDatabase(filePath);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    migrateChatHistory(db);
    assertDatabaseReadable(db);
    return createChatHistoryStore(db, options);
  } catch (error) {
    try {
      db.close();
    } catch {}
    throw error;
  }
}

function createChatHistoryStore(db: SqliteDatabaseAdapter, options: ChatHistoryStoreOptions): ChatHistoryStore {
  const now = options.now ?? Date.now;
  const logger = options.logger;
  const formatSessionTime = options.formatSessionTime ?? defaultSessionTime;

  const statements = {
    deactivateAll: db.prepare("UPDATE session_meta SET is_active = 0 WHERE is_active <> 0"),
    sessionIdTaken: db.prepare("SELECT 1 AS taken FROM session_meta WHERE id = ?"),
    insertSession: db.prepare(
      "INSERT INTO session_meta (id, title, created_at, updated_at, is_active) VALUES (@id, @title, @createdAt, @createdAt, 1)",
    ),
    activeSession: db.prepare(
      `SELECT ${SESSION_COLUMNS} FROM session_meta WHERE is_active = 1 ORDER BY updated_at DESC, id DESC LIMIT 1`,
    ),
    closeSession: db.prepare("UPDATE session_meta SET is_active = 0, updated_at = ? WHERE id = ?"),
    touchSession: db.prepare("UPDATE session_meta SET updated_at = ? WHERE id = ?"),
    lastUserMessageAt: db.prepare(
      "SELECT created_at FROM messages WHERE session_id = ? AND role = 'user' ORDER BY created_at DESC, id DESC LIMIT 1",
    ),
    evidence: db.prepare("SELECT id, session_id, role FROM messages WHERE id IN (SELECT value FROM json_each(?))"),
    allMessages: db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE session_id = ? ORDER BY created_at, id`),
    newestMessages: db.prepare(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE session_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    ),
    newestToolEvents: db.prepare(
      `SELECT ${TOOL_EVENT_COLUMNS} FROM tool_events WHERE session_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    ),
    insertMessage: db.prepare("INSERT INTO messages (session_id, role, content_json, created_at) VALUES (?, ?, ?, ?)"),
    insertToolEvent: db.prepare(
      "INSERT INTO tool_events (session_id, message_id, tool_name, status, payload_json, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    upsertAttempt: db.prepare(`
      INSERT INTO proactive_attempts (id, lane, source, mode, created_at, expires_at, attention_requested_at,
                                      started_at, emitted_at, finished_at, status, terminal_reason)
      VALUES (@id, @lane, @source, @mode, @createdAt, @expiresAt, @attentionRequestedAt,
              @startedAt, @emittedAt, @finishedAt, @status, @terminalReason)
      ON CONFLICT(id) DO UPDATE SET
        attention_requested_at = COALESCE(excluded.attention_requested_at, attention_requested_at),
        started_at = COALESCE(excluded.started_at, started_at),
        emitted_at = COALESCE(excluded.emitted_at, emitted_at),
        finished_at = COALESCE(excluded.finished_at, finished_at),
        status = excluded.status,
        terminal_reason = excluded.terminal_reason`),
    sessionsFirst: db.prepare(`SELECT ${SESSION_COLUMNS} FROM session_meta ORDER BY updated_at DESC, id DESC LIMIT ?`),
    sessionsAfter: db.prepare(
      `SELECT ${SESSION_COLUMNS} FROM session_meta
        WHERE updated_at < @time OR (updated_at = @time AND id < @tieBreaker)
        ORDER BY updated_at DESC, id DESC LIMIT @fetch`,
    ),
    timelineFirst: db.prepare(`SELECT * FROM (${TIMELINE_UNION}) ORDER BY created_at DESC, sort_key DESC LIMIT @fetch`),
    timelineAfter: db.prepare(
      `SELECT * FROM (${TIMELINE_UNION})
        WHERE created_at < @time OR (created_at = @time AND sort_key < @tieBreaker)
        ORDER BY created_at DESC, sort_key DESC LIMIT @fetch`,
    ),
    tables: db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"),
  };

  const getActiveSession = (): ChatSession | null => sessionFromRow(statements.activeSession.get<SessionRow>());

  // The id names the creation millisecond; when that one is taken (two sessions in the same
  // millisecond), the next free millisecond is used, so ids stay unique and keep their form.
  const freeSessionId = (createdAt: number): string => {
    let stamp = createdAt;
    while (statements.sessionIdTaken.get(`session_${stamp}`)) stamp += 1;
    return `session_${stamp}`;
  };

  const createSession = db.transaction((input?: { title?: string; createdAt?: number }): ChatSession => {
    const createdAt = timeOf(input?.createdAt, now, "Session createdAt");
    const given = typeof input?.title === "string" ? input.title.trim() : "";
    const title = given !== "" ? given : `Session ${formatSessionTime(createdAt)}`;
    statements.deactivateAll.run();
    const id = freeSessionId(createdAt);
    statements.insertSession.run({ id, title, createdAt });
    return { id, title, createdAt, updatedAt: createdAt, isActive: true };
  });

  const getOrCreateDefaultSession = db.transaction((): ChatSession => getActiveSession() ?? createSession());

  const readMessages = (sessionId: string, limit: number | null): MessageRow[] => {
    if (limit === null) return statements.allMessages.all<MessageRow>(sessionId);
    return statements.newestMessages.all<MessageRow>(sessionId, limit).reverse();
  };

  const toHistoryEntries = (rows: MessageRow[], exclude: ReadonlySet<string>): SourcedHistoryEntry[] => {
    const entries: SourcedHistoryEntry[] = [];
    for (const row of rows) {
      if (!isHistoryRole(row.role)) continue;
      const content = parseContentJson(row.content_json, logger);
      const source = row.role === "assistant" ? assistantSourceOf(content) : undefined;
      if (source !== undefined && exclude.has(source)) continue;
      const entry: SourcedHistoryEntry = { role: row.role, content: promptContentOf(row.role, content) };
      if (source !== undefined) entry.source = source;
      entries.push(entry);
    }
    return entries;
  };

  const appendMessage = db.transaction((input: AppendMessageInput): ChatMessageRecord => {
    const createdAt = timeOf(input.createdAt, now, "Message createdAt");
    const contentJson = toJsonText(input.content, "Message content");
    const result = statements.insertMessage.run(input.sessionId, input.role, contentJson, createdAt);
    statements.touchSession.run(createdAt, input.sessionId);
    return { id: result.lastInsertRowid, sessionId: input.sessionId, role: input.role, contentJson, createdAt };
  });

  const appendToolEvent = db.transaction((input: AppendToolEventInput): ChatToolEventRecord => {
    const createdAt = timeOf(input.createdAt, now, "Tool event createdAt");
    const payloadJson = toJsonText(input.payload, "Tool event payload");
    const messageId = input.messageId ?? null;
    const result = statements.insertToolEvent.run(input.sessionId, messageId, input.toolName, input.status, payloadJson, createdAt);
    statements.touchSession.run(createdAt, input.sessionId);
    return {
      id: result.lastInsertRowid,
      sessionId: input.sessionId,
      messageId,
      toolName: input.toolName,
      status: input.status,
      payloadJson,
      createdAt,
    };
  });

  const timelineItem = (row: TimelineRow): ChatTimelineItem => {
    const cursor = formatPaginationCursor(row.created_at, row.sort_key);
    if (row.kind === "message") {
      return {
        kind: "message",
        cursor,
        createdAt: row.created_at,
        message: messageFromRow(row as unknown as MessageRow),
      };
    }
    return {
      kind: "tool-event",
      cursor,
      createdAt: row.created_at,
      toolEvent: toolEventFromRow(row as unknown as ToolEventRow),
    };
  };

  return {
    createSession: (input) => createSession(input),
    getActiveSession,
    closeSession(sessionId) {
      statements.closeSession.run(timeOf(undefined, now, "Close time"), sessionId);
    },
    getOrCreateDefaultSession: () => getOrCreateDefaultSession(),
    getLastUserMessageAt(sessionId) {
      const row = statements.lastUserMessageAt.get<{ created_at: number }>(sessionId);
      return row ? row.created_at : null;
    },
    getMessageEvidence(ids) {
      const wanted = [...new Set(ids)].filter((id) => Number.isSafeInteger(id) && id > 0);
      const found = new Map<number, MessageEvidence>();
      if (wanted.length === 0) return found;
      for (const row of statements.evidence.all<{ id: number; session_id: string; role: string }>(JSON.stringify(wanted))) {
        found.set(row.id, { sessionId: row.session_id, role: row.role });
      }
      return found;
    },
    loadSessionMessages(sessionId): PromptHistoryMessage[] {
      return toHistoryEntries(readMessages(sessionId, null), new Set()).map(({ role, content }) => ({ role, content }));
    },
    loadRecentMessages(sessionId, limit, loadOptions: LoadRecentMessagesOptions = {}): PromptHistoryMessage[] {
      const count = readLimit(limit);
      if (count === 0) return [];
      const replyAware = loadOptions.replyAwareAssistantSources ?? [];
      const exclude = new Set(loadOptions.excludeAssistantSources ?? []);
      if (replyAware.length === 0) {
        return toHistoryEntries(readMessages(sessionId, count), exclude).map(({ role, content }) => ({ role, content }));
      }
      // Whether a line stays depends only on the lines after it, so the newest rows decide the
      // newest entries alone: a window of them is read, and widened only when what survives
      // falls short, rather than reading and parsing the whole session on every turn.
      const keepLatest = loadOptions.keepLatestReplyCandidate === true;
      for (let window = Math.max(2 * count, replyAwareMinWindow); ; window *= 2) {
        const rows = readMessages(sessionId, window);
        const entries = dropUnansweredAssistantLines(toHistoryEntries(rows, exclude), replyAware, keepLatest);
        if (entries.length >= count || rows.length < window) return entries.slice(-count).map(({ role, content }) => ({ role, content }));
      }
    },
    appendMessage: (input) => appendMessage(input),
    appendToolEvent: (input) => appendToolEvent(input),
    upsertProactiveAttempt(record: ProactiveAttemptRecord) {
      statements.upsertAttempt.run({
        id: record.id,
        lane: record.lane,
        source: record.source,
        mode: record.mode,
        createdAt: record.createdAt,
        expiresAt: record.expiresAt,
        attentionRequestedAt: record.attentionRequestedAt ?? null,
        startedAt: record.startedAt ?? null,
        emittedAt: record.emittedAt ?? null,
        finishedAt: record.finishedAt ?? null,
        status: record.status,
        terminalReason: record.terminalReason ?? null,
      });
    },
    getActiveSessionSnapshot(limit): ActiveSessionSnapshot {
      const session = getOrCreateDefaultSession();
      const count = readLimit(limit);
      const messages = statements.newestMessages.all<MessageRow>(session.id, count).reverse().map(messageFromRow);
      const toolEvents = statements.newestToolEvents.all<ToolEventRow>(session.id, count).reverse().map(toolEventFromRow);
      return { session, messages, toolEvents };
    },
    listSessions(input = {}): ChatSessionPage {
      const limit = clampPageLimit(input.limit);
      const cursor = parsePaginationCursor(input.cursor);
      const rows = cursor
        ? statements.sessionsAfter.all<SessionRow>({ time: cursor.time, tieBreaker: cursor.tieBreaker, fetch: limit + 1 })
        : statements.sessionsFirst.all<SessionRow>(limit + 1);
      const sessions = rows.map(sessionFromRow).filter((session): session is ChatSession => session !== null).slice(0, limit);
      const last = sessions[sessions.length - 1];
      const nextCursor = rows.length > limit && last ? formatPaginationCursor(last.updatedAt, last.id) : null;
      return { sessions, nextCursor };
    },
    getSessionTimeline(input): ChatTimelinePage {
      const limit = clampPageLimit(input.limit);
      const cursor = parsePaginationCursor(input.before);
      const rows = cursor
        ? statements.timelineAfter.all<TimelineRow>({
            sessionId: input.sessionId,
            time: cursor.time,
            tieBreaker: cursor.tieBreaker,
            fetch: limit + 1,
          })
        : statements.timelineFirst.all<TimelineRow>({ sessionId: input.sessionId, fetch: limit + 1 });
      const items = rows.slice(0, limit).map(timelineItem);
      const last = items[items.length - 1];
      return { items, nextCursor: rows.length > limit && last ? last.cursor : null };
    },
    listTables() {
      return statements.tables.all<{ name: string }>().map((row) => row.name);
    },
    close() {
      db.close();
    },
  };
}
