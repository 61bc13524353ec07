import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LogLevel, LogMeta } from "../../logging/log-types.js";
import { openChatHistoryStore } from "../history/chat-history-store.js";
import type { ChatHistoryStore } from "../history/chat-history-types.js";
import { createTurnRuntimeHandlers, toolEventMessage, type SchedulePersistence } from "./turn-runtime-handlers.js";
import type { AgentToolEvent, TurnEvent } from "./turn-types.js";

let dir: string;
let store: ChatHistoryStore;
let logs: { level: LogLevel; message: string; meta?: LogMeta }[];
let pending: { label: string; write: () => void; meta: LogMeta }[];

const logger = (level: LogLevel, message: string, meta?: LogMeta) => {
  logs.push({ level, message, meta });
};
const schedulePersistence: SchedulePersistence = (label, write, meta) => {
  pending.push({ label, write, meta });
};
/** Runs the deferred writes the way the turn runner does: in order, a failure only logged. */
function flush(): void {
  for (const task of pending.splice(0)) {
    try {
      task.write();
    } catch (error) {
      logs.push({ level: "error", message: `Failed to ${task.label}`, meta: { ...task.meta, error: String(error) } });
    }
  }
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "quillory-turn-"));
  store = openChatHistoryStore(path.join(dir, "quillory.sqlite3"));
  logs = [];
  pending = [];
});

afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

function handlersFor(sessionId: string | null, db: ChatHistoryStore | null = store) {
  const sent: unknown[] = [];
  const traced: unknown[] = [];
  const handlers = createTurnRuntimeHandlers({
    chatId: "chat-1",
    db,
    sessionId,
    getUserMessageId: () => null,
    logger,
    onPresenceIntent: (intent) => traced.push(["presence", intent]),
    onToolEvent: (event) => traced.push(["tool", event]),
    schedulePersistence,
    sendEvent: (event) => sent.push(event),
  });
  return { handlers, sent, traced };
}

describe("turn runtime handlers", () => {
  it("sends the planned mood once and keeps a later fallback silent", () => {
    const { handlers, sent, traced } = handlersFor(null);
    expect(handlers.getPresenceIntent()).toBeNull();
    expect(handlers.ensurePresenceIntent("neutral")).toBe("neutral");
    expect(sent).toEqual([]);
    handlers.handleTurnEvent({ type: "presence", intent: "curious" });
    expect(handlers.ensurePresenceIntent("neutral")).toBe("curious");
    expect(sent).toEqual([{ id: "chat-1", type: "presence", intent: "curious" }]);
    expect(traced).toEqual([["presence", "neutral"], ["presence", "curious"]]);
  });

  it("reports, logs and stores each tool event", () => {
    const session = store.createSession();
    const { handlers, sent, traced } = handlersFor(session.id);
    const events: AgentToolEvent[] = [
      { toolName: "read_memory", status: "started", file: "USER.md" },
      { toolName: "read_memory", status: "finished", file: "USER.md" },
      { toolName: "web_read", status: "failed" },
    ];
    for (const event of events) handlers.handleTurnEvent({ type: "tool", event });
    expect(sent).toEqual([
      { id: "chat-1", type: "tool", toolName: "read_memory", status: "started", message: "正在读记忆..." },
      { id: "chat-1", type: "tool", toolName: "read_memory", status: "finished", message: "读记忆完成。" },
      { id: "chat-1", type: "tool", toolName: "web_read", status: "failed", message: "读网页失败。" },
    ]);
    expect(traced).toHaveLength(3);
    expect(logs).toEqual([
      { level: "debug", message: "Agent tool started", meta: { event: "agent.tool.started", status: "started", chatId: "chat-1", toolName: "read_memory", file: "USER.md" } },
      { level: "debug", message: "Agent tool finished", meta: { event: "agent.tool.finished", status: "succeeded", chatId: "chat-1", toolName: "read_memory", file: "USER.md" } },
      { level: "error", message: "Agent tool failed", meta: { event: "agent.tool.failed", status: "failed", chatId: "chat-1", toolName: "web_read" } },
    ]);
    const copy = handlers.getToolEvents();
    copy.pop();
    expect(handlers.getToolEvents()).toEqual(events);

    expect(store.getActiveSessionSnapshot(10).toolEvents).toEqual([]);
    expect(pending.map((task) => [task.label, task.meta])).toEqual(
      events.map((event) => ["persist tool event", { chatId: "chat-1", sessionId: session.id, toolName: event.toolName, status: event.status }]),
    );
    flush();
    const rows = store.getActiveSessionSnapshot(10).toolEvents;
    expect(rows.map((row) => [row.toolName, row.status, row.messageId, JSON.parse(row.payloadJson)])).toEqual([
      ["read_memory", "started", null, { chatId: "chat-1", event: events[0], message: "正在读记忆..." }],
      ["read_memory", "finished", null, { chatId: "chat-1", event: events[1], message: "读记忆完成。" }],
      ["web_read", "failed", null, { chatId: "chat-1", event: events[2], message: "读网页失败。" }],
    ]);
  });

  it("stores nothing without a store or a session, and a failing write is only logged", () => {
    handlersFor(null).handlers.handleAgentToolEvent({ toolName: "x", status: "started" });
    handlersFor("session_1", null).handlers.handleAgentToolEvent({ toolName: "x", status: "started" });
    expect(pending).toEqual([]);
    const { handlers, sent } = handlersFor("session_missing");
    handlers.handleAgentToolEvent({ toolName: "write_memory", status: "finished" });
    expect(sent).toHaveLength(1);
    expect(() => flush()).not.toThrow();
    expect(logs.at(-1)).toMatchObject({ level: "error", message: "Failed to persist tool event", meta: { sessionId: "session_missing", toolName: "write_memory" } });
  });

  it("refuses an unknown turn event", () => {
    const { handlers } = handlersFor(null);
    expect(() => handlers.handleTurnEvent({ type: "mystery", x: 1 } as unknown as TurnEvent)).toThrow(
      'Unhandled turn runtime event: {"type":"mystery","x":1}',
    );
  });

  it.each([
    ["list_memory", "started", "正在看记忆目录..."],
    ["write_memory", "finished", "写记忆完成。"],
    ["todo_get_board", "failed", "todo_get_board失败。"],
    ["constructor", "started", "正在constructor..."],
  ] as const)("%s %s reads %j", (toolName, status, message) => {
    expect(toolEventMessage({ toolName, status })).toBe(message);
  });
});
