import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { openChatHistoryStore } from "./chat-history-store.js";
import type { ChatHistoryStore, ChatTimelineItem, ProactiveAttemptRecord } from "./chat-history-types.js";
import { getChatMemory, loadChatMemory, rememberChatExchange } from "./chat-memory.js";
import type { LogLevel } from "../../logging/log-types.js";

let dir: string;
let file: string;
let clock: number;
let store: ChatHistoryStore | null;
let logs: { level: LogLevel; message: string; meta?: Record<string, unknown> }[];

const logger = (level: LogLevel, message: string, meta?: Record<string, unknown>) => {
  logs.push({ level, message, meta });
};

function open(): ChatHistoryStore {
  store = openChatHistoryStore(file, { now: () => clock, logger, formatSessionTime: (t) => `T${t}` });
  return store;
}

function raw(): Database.Database {
  return new Database(file);
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "quillory-history-"));
  file = path.join(dir, "nested", "quillory.sqlite3");
  clock = 1_700_000_000_000;
  store = null;
  logs = [];
});

afterEach(() => {
  store?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("opening", () => {
  it("creates the folder and a WAL database at version 3 with the four tables", () => {
    const s = open();
    expect(s.listTables()).toEqual(["messages", "proactive_attempts", "session_meta", "sqlite_sequence", "tool_events"]);
    s.close();
    store = null;
    const db = raw();
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("user_version", { simple: true })).toBe(3);
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name").all();
    expect(indexes).toEqual([
      { name: "idx_messages_session_created" },
      { name: "idx_proactive_attempts_lane_emitted" },
      { name: "idx_tool_events_session_created" },
    ]);
    db.close();
  });

  it("reopening a version-3 file changes nothing", () => {
    const s = open();
    const session = s.createSession({ title: "kept" });
    s.appendMessage({ sessionId: session.id, role: "user", content: "hi" });
    s.close();
    const db = raw();
    const before = db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all();
    db.close();
    const again = open();
    expect(again.getActiveSession()).toEqual({ ...session, updatedAt: clock });
    again.close();
    store = null;
    const after = raw();
    expect(after.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all()).toEqual(before);
    expect(after.pragma("user_version", { simple: true })).toBe(3);
    after.close();
  });

  it("upgrades an early file without the active column and never revives the legacy session", () => {
    mkdirSync(path.dirname(file), { recursive: true });
    const db = raw();
    db.exec(`
      CREATE TABLE session_meta (id TEXT PRIMARY KEY, title TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL, role TEXT NOT NULL,
        content_json TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE tool_events (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL, message_id INTEGER,
        tool_name TEXT NOT NULL, status TEXT NOT NULL, payload_json TEXT NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO session_meta VALUES ('default', 'Old', 1, 5);
      INSERT INTO messages (session_id, role, content_json, created_at) VALUES ('default', 'user', '"old words"', 2);
      PRAGMA user_version = 1;
    `);
    db.close();
    const s = open();
    expect(s.listTables()).toContain("proactive_attempts");
    expect(s.getActiveSession()).toBeNull();
    expect(s.loadSessionMessages("default")).toEqual([{ role: "user", content: "old words" }]);
    s.close();
    store = null;
    const check = raw();
    expect(check.pragma("user_version", { simple: true })).toBe(3);
    check.prepare("UPDATE session_meta SET is_active = 1 WHERE id = 'default'").run();
    check.close();
    expect(open().getActiveSession()).toBeNull();
  });

  it("a garbage file leaves the store unavailable, the file untouched, and the in-memory history serving", () => {
    const garbage = Buffer.from("this is certainly not an sqlite database file, just words ".repeat(40));
    writeFileSync(path.join(dir, "quillory.sqlite3"), garbage);
    file = path.join(dir, "quillory.sqlite3");
    expect(() => open()).toThrow(/not a database/);
    expect(readFileSync(file).equals(garbage)).toBe(true);

    loadChatMemory([{ role: "assistant", content: "earlier" }]);
    const memory = getChatMemory();
    rememberChatExchange(memory, "hello", "  hi there  ");
    rememberChatExchange(memory, "anything?", "   ");
    expect(getChatMemory()).toEqual([
      { role: "assistant", content: "earlier" },
      { role: "user", content: "hello" },
      { role: "assistant", content: "hi there" },
    ]);
    for (let i = 0; i < 15; i++) rememberChatExchange(memory, `u${i}`, `a${i}`);
    expect(memory).toHaveLength(20);
    expect(memory[19]).toEqual({ role: "assistant", content: "a14" });
    loadChatMemory([]);
  });
});

describe("sessions", () => {
  it("two sessions created in the same millisecond get distinct ids and only the newest is active", () => {
    const s = open();
    const first = s.createSession();
    const second = s.createSession();
    const third = s.createSession({ createdAt: clock + 1 });
    expect(first.id).toBe(`session_${clock}`);
    expect(new Set([first.id, second.id, third.id]).size).toBe(3);
    for (const session of [first, second, third]) expect(session.id).toMatch(/^session_\d+$/);
    expect(second.title).toBe(`Session T${clock}`);
    expect(s.getActiveSession()?.id).toBe(third.id);
    expect(s.listSessions({ limit: 10 }).sessions.filter((x) => x.isActive).map((x) => x.id)).toEqual([third.id]);
  });

  it("the snapshot of a database without an active session creates one with empty lists", () => {
    const s = open();
    const snapshot = s.getActiveSessionSnapshot(20);
    expect(snapshot).toEqual({
      session: { id: `session_${clock}`, title: `Session T${clock}`, createdAt: clock, updatedAt: clock, isActive: true },
      messages: [],
      toolEvents: [],
    });
    expect(s.getOrCreateDefaultSession().id).toBe(snapshot.session.id);
  });

  it("appends move the session's time; closing deactivates it; unknown sessions are refused", () => {
    const s = open();
    const session = s.createSession();
    const user = s.appendMessage({ sessionId: session.id, role: "user", content: "one", createdAt: clock + 10 });
    s.appendMessage({ sessionId: session.id, role: "user", content: "two", createdAt: clock + 20 });
    s.appendMessage({ sessionId: session.id, role: "assistant", content: { text: "reply", turnId: "t" }, createdAt: clock + 30 });
    const tool = s.appendToolEvent({ sessionId: session.id, toolName: "read_memory", status: "finished", payload: { a: 1 }, createdAt: clock + 40 });
    expect(user).toEqual({ id: 1, sessionId: session.id, role: "user", contentJson: '"one"', createdAt: clock + 10 });
    expect(tool.messageId).toBeNull();
    expect(s.getActiveSession()?.updatedAt).toBe(clock + 40);
    expect(s.getLastUserMessageAt(session.id)).toBe(clock + 20);
    expect(s.getLastUserMessageAt("session_1")).toBeNull();
    expect(() => s.appendMessage({ sessionId: "session_404", role: "user", content: "x" })).toThrow(/FOREIGN KEY/);
    expect(s.loadSessionMessages("session_404")).toEqual([]);
    clock += 1000;
    s.closeSession(session.id);
    expect(s.getActiveSession()).toBeNull();
    expect(s.listSessions().sessions[0]).toMatchObject({ id: session.id, isActive: false, updatedAt: clock });
  });

  it("evidence maps each existing id to its session and role", () => {
    const s = open();
    const a = s.createSession();
    const b = s.createSession({ createdAt: clock + 5 });
    const m1 = s.appendMessage({ sessionId: a.id, role: "user", content: "x" });
    const m2 = s.appendMessage({ sessionId: b.id, role: "assistant", content: { text: "y" } });
    const evidence = s.getMessageEvidence([m1.id, m2.id, m1.id, 999, -1, 1.5]);
    expect([...evidence.entries()]).toEqual([
      [m1.id, { sessionId: a.id, role: "user" }],
      [m2.id, { sessionId: b.id, role: "assistant" }],
    ]);
    expect(s.getMessageEvidence([]).size).toBe(0);
  });

  it("a second upsert keeps earlier times it does not give and the first insert's identity", () => {
    const s = open();
    const base: ProactiveAttemptRecord = {
      id: "attempt_1", lane: "ambient", source: "heartbeat", mode: "reach_out", createdAt: 1, expiresAt: 100,
      attentionRequestedAt: 5, startedAt: 10, emittedAt: null, finishedAt: null, status: "running", terminalReason: null,
    };
    s.upsertProactiveAttempt(base);
    s.upsertProactiveAttempt({
      ...base, lane: "other", mode: "x", createdAt: 50, expiresAt: 500,
      attentionRequestedAt: null, startedAt: null, emittedAt: 20, finishedAt: 30, status: "done", terminalReason: "emitted",
    });
    s.close();
    store = null;
    const db = raw();
    expect(db.prepare("SELECT * FROM proactive_attempts").all()).toEqual([{
      id: "attempt_1", lane: "ambient", source: "heartbeat", mode: "reach_out", created_at: 1, expires_at: 100,
      attention_requested_at: 5, started_at: 10, emitted_at: 20, finished_at: 30, status: "done", terminal_reason: "emitted",
    }]);
    db.close();
  });
});

describe("prompt history", () => {
  type Row = [role: string, content: unknown];
  const proactive = (text: string) => ({ text, turnId: "p", source: "proactive" });
  const plain = (text: string) => ({ text, turnId: "u" });

  function seed(rows: Row[]): string {
    const s = store ?? open();
    const session = s.createSession();
    rows.forEach(([role, content], i) => s.appendMessage({ sessionId: session.id, role, content, createdAt: clock + i }));
    return session.id;
  }

  const userTurn = { replyAwareAssistantSources: ["proactive", "event-reaction"], keepLatestReplyCandidate: true };

  it.each([
    {
      name: "a proactive line answered by the user stays, an unanswered one goes",
      rows: [["assistant", proactive("p1")], ["user", "answer"], ["assistant", proactive("p2")], ["assistant", plain("a")]] as Row[],
      options: userTurn,
      expected: ["p1", "answer", "a"],
    },
    {
      name: "the newest proactive line stays when it ends the session",
      rows: [["user", "u"], ["assistant", plain("a")], ["assistant", proactive("p-last")]] as Row[],
      options: userTurn,
      expected: ["u", "a", "p-last"],
    },
    {
      name: "without keeping the latest, a trailing proactive line goes",
      rows: [["user", "u"], ["assistant", proactive("p-last")]] as Row[],
      options: { replyAwareAssistantSources: ["proactive"] },
      expected: ["u"],
    },
    {
      name: "a proactive turn's history leaves every proactive line out",
      rows: [["user", "u"], ["assistant", proactive("p1")], ["user", "v"], ["assistant", plain("a")]] as Row[],
      options: { excludeAssistantSources: ["proactive"] },
      expected: ["u", "v", "a"],
    },
    {
      name: "other roles are dropped and assistant objects become their text",
      rows: [["system", "s"], ["narrator", "n"], ["tool", { x: 1 }], ["assistant", plain("a")]] as Row[],
      options: {},
      expected: ["s", { x: 1 }, "a"],
    },
  ])("$name", ({ rows, options, expected }) => {
    const sessionId = seed(rows);
    expect(store!.loadRecentMessages(sessionId, 20, options).map((m) => m.content)).toEqual(expected);
  });

  it("reply-aware reads keep a full window after filtering; an exclusion list alone may return fewer", () => {
    const rows: Row[] = [];
    for (let i = 0; i < 10; i++) rows.push(["user", `u${i}`], ["assistant", plain(`a${i}`)]);
    for (let i = 0; i < 5; i++) rows.push(["assistant", proactive(`p${i}`)]);
    const sessionId = seed(rows);
    const aware = store!.loadRecentMessages(sessionId, 20, { replyAwareAssistantSources: ["proactive"] });
    expect(aware).toHaveLength(20);
    expect(aware[19].content).toBe("a9");
    const excluded = store!.loadRecentMessages(sessionId, 20, { excludeAssistantSources: ["proactive"] });
    expect(excluded).toHaveLength(15);
    expect(store!.loadRecentMessages(sessionId, 3).map((m) => m.content)).toEqual(["p2", "p3", "p4"]);
  });

  it.each([
    { name: "the run answered at last", tail: [["user", "u-last"]] as Row[], count: 4, options: userTurn, expected: ["u1", "a1", "p299", "u-last"] },
    { name: "the run ends the session, its latest kept", tail: [] as Row[], count: 20, options: userTurn, expected: ["u0", "a0", "u1", "a1", "p299"] },
    {
      name: "the run ends the session, its latest dropped",
      tail: [] as Row[],
      count: 20,
      options: { replyAwareAssistantSources: ["proactive"] },
      expected: ["u0", "a0", "u1", "a1"],
    },
  ])("reply-aware reads reach past a long run of unanswered lines: $name", ({ tail, count, options, expected }) => {
    // Hundreds of unanswered proactive lines after the last answered exchange: the newest rows
    // alone do not hold the lines the prompt must still show.
    const rows: Row[] = [["user", "u0"], ["assistant", plain("a0")], ["user", "u1"], ["assistant", plain("a1")]];
    for (let i = 0; i < 300; i++) rows.push(["assistant", proactive(`p${i}`)]);
    rows.push(...tail);
    const sessionId = seed(rows);
    expect(store!.loadRecentMessages(sessionId, count, options).map((m) => m.content)).toEqual(expected);
  });

  it("a damaged content row is returned as its raw text with a warning", () => {
    const sessionId = seed([["user", "fine"]]);
    store!.close();
    store = null;
    const db = raw();
    db.prepare("INSERT INTO messages (session_id, role, content_json, created_at) VALUES (?, 'assistant', ?, ?)").run(sessionId, "{not json", clock + 5);
    db.close();
    expect(open().loadRecentMessages(sessionId, 20)).toEqual([
      { role: "user", content: "fine" },
      { role: "assistant", content: "{not json" },
    ]);
    expect(logs).toEqual([{
      level: "warn",
      message: "chat_history.content_json_parse_failed",
      meta: { valuePreview: "{not json", error: expect.any(String) },
    }]);
  });
});

describe("paging", () => {
  it("sessions sharing one time page without gaps or repeats", () => {
    const s = open();
    for (let i = 0; i < 7; i++) s.createSession({ createdAt: clock + (i < 5 ? 0 : i) });
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const page = s.listSessions({ limit: 2, cursor });
      seen.push(...page.sessions.map((x) => x.id));
      cursor = page.nextCursor;
      pages += 1;
    } while (cursor && pages < 10);
    const all = s.listSessions({ limit: 100 }).sessions.map((x) => x.id);
    expect(all).toHaveLength(7);
    expect(seen).toEqual(all);
    expect(pages).toBe(4);
  });

  it("clamps the page size", () => {
    const s = open();
    for (let i = 0; i < 205; i++) s.createSession({ createdAt: clock + i });
    expect(s.listSessions({ limit: 0 }).sessions).toHaveLength(1);
    expect(s.listSessions({ limit: 500 }).sessions).toHaveLength(200);
    expect(s.listSessions({ limit: Number.NaN }).sessions).toHaveLength(50);
    expect(s.listSessions({ limit: 3.9 }).sessions).toHaveLength(3);
  });

  it.each(["abc|session_1", "|session_1", "123|", "123", " |x", "Infinity|x"])("refuses the cursor %j", (cursor) => {
    const s = open();
    expect(() => s.listSessions({ cursor })).toThrow("Invalid pagination cursor");
    expect(() => s.getSessionTimeline({ sessionId: "x", before: cursor })).toThrow("Invalid pagination cursor");
  });

  it("timeline items sharing one millisecond page by their sort keys, tool events first", () => {
    const s = open();
    const session = s.createSession();
    const t = clock + 100;
    const m1 = s.appendMessage({ sessionId: session.id, role: "user", content: "m1", createdAt: t });
    const m2 = s.appendMessage({ sessionId: session.id, role: "assistant", content: { text: "m2" }, createdAt: t });
    const e1 = s.appendToolEvent({ sessionId: session.id, toolName: "web_read", status: "started", payload: {}, createdAt: t });
    const e2 = s.appendToolEvent({ sessionId: session.id, toolName: "web_read", status: "finished", payload: {}, createdAt: t });
    const m3 = s.appendMessage({ sessionId: session.id, role: "user", content: "m3", createdAt: t + 1 });
    const m0 = s.appendMessage({ sessionId: session.id, role: "user", content: "m0", createdAt: t - 1 });
    const other = s.createSession({ createdAt: t + 2 });
    s.appendMessage({ sessionId: other.id, role: "user", content: "elsewhere", createdAt: t });

    const key = (item: ChatTimelineItem) => (item.kind === "message" ? `m${item.message.id}` : `e${item.toolEvent.id}`);
    const seen: string[] = [];
    let before: string | null = null;
    for (let guard = 0; guard < 10; guard++) {
      const page = s.getSessionTimeline({ sessionId: session.id, limit: 2, before });
      seen.push(...page.items.map(key));
      before = page.nextCursor;
      if (!before) break;
    }
    expect(seen).toEqual([`m${m3.id}`, `e${e2.id}`, `e${e1.id}`, `m${m2.id}`, `m${m1.id}`, `m${m0.id}`]);
    const first = s.getSessionTimeline({ sessionId: session.id, limit: 1 });
    expect(first.items[0]).toEqual({ kind: "message", cursor: `${t + 1}|message:${String(m3.id).padStart(20, "0")}`, createdAt: t + 1, message: m3 });
    const tool = s.getSessionTimeline({ sessionId: session.id, limit: 1, before: first.nextCursor });
    expect(tool.items[0]).toEqual({ kind: "tool-event", cursor: `${t}|tool_event:${String(e2.id).padStart(20, "0")}`, createdAt: t, toolEvent: e2 });
  });
});
