import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LogMeta } from "../../logging/log-types.js";
import { openChatHistoryStore } from "../history/chat-history-store.js";
import type { ChatHistoryStore, PromptHistoryMessage } from "../history/chat-history-types.js";
import { buildStoredAssistantContent, persistTurnResult, type CharacterTurnRecord } from "./persist-turn-result.js";
import type { SchedulePersistence } from "./turn-runtime-handlers.js";
import type { ChatTurnRequest, EventReactionTurnRequest, ProactiveTurnRequest, UserTurnRequest } from "./turn-types.js";

let dir: string;
let store: ChatHistoryStore | null;
let pending: { label: string; write: () => void; meta: LogMeta }[];
let afterTurns: CharacterTurnRecord[];

const schedulePersistence: SchedulePersistence = (label, write, meta) => {
  pending.push({ label, write, meta });
};
const flush = () => {
  for (const task of pending.splice(0)) task.write();
};
const runtime = { afterTurn: (record: CharacterTurnRecord) => void afterTurns.push(record) };

const userTurn: UserTurnRequest = { kind: "user", id: "chat-1", text: "I finished the report", traceId: "t", inputMode: "text" };
const proactiveTurn: ProactiveTurnRequest = { kind: "proactive", id: "pro-1", traceId: "t", mode: "reach_out", instruction: "Reach out.", characterSource: "" };
const reactionTurn: EventReactionTurnRequest = {
  kind: "event-reaction", id: "evt-1", traceId: "t", pluginId: "todo", eventType: "todo.completed",
  instruction: "", contextBlocks: [], reactionIntent: { trigger: "x", target: "y", obligations: [] },
};
const reply = "Nice work!\n<aside>Wemble claps</aside>";
const result = (text = reply) => ({ text, previousAssistantText: "earlier", presenceIntent: "proud" as const, toolEvents: [{ toolName: "read_memory", status: "finished" as const }] });

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "quillory-persist-"));
  store = openChatHistoryStore(path.join(dir, "quillory.sqlite3"));
  pending = [];
  afterTurns = [];
});

afterEach(() => {
  store?.close();
  rmSync(dir, { recursive: true, force: true });
});

function persist(request: ChatTurnRequest, memory: PromptHistoryMessage[], sessionId: string | null, text = reply) {
  persistTurnResult(request, result(text), { sessionId, rememberTarget: memory }, { historyDb: store, characterRuntime: runtime, schedulePersistence });
}

describe("persistTurnResult", () => {
  it("a user turn remembers the exchange and stores the user message before the reply", () => {
    const session = store!.createSession();
    const memory: PromptHistoryMessage[] = [];
    persist(userTurn, memory, session.id);
    expect(memory).toEqual([{ role: "user", content: "I finished the report" }, { role: "assistant", content: reply }]);
    expect(afterTurns).toEqual([{
      turnId: "chat-1", source: "user_chat", text: "I finished the report", sessionId: session.id, screenContextUsed: false,
      previousAssistantText: "earlier", assistantText: reply, presenceIntent: "proud", toolEvents: [{ toolName: "read_memory", status: "finished" }],
    }]);
    expect(pending.map((task) => task.label)).toEqual(["persist user message", "persist assistant message"]);
    flush();
    const messages = store!.getActiveSessionSnapshot(10).messages;
    expect(messages.map((m) => [m.role, JSON.parse(m.contentJson)])).toEqual([
      ["user", "I finished the report"],
      ["assistant", { text: reply, presenceIntent: "proud", turnId: "chat-1" }],
    ]);
    expect(messages[0].id).toBeLessThan(messages[1].id);
  });

  it("a blank user-turn reply stores only the user message and leaves the memory alone", () => {
    const session = store!.createSession();
    const memory: PromptHistoryMessage[] = [];
    persist(userTurn, memory, session.id, "   ");
    expect(memory).toEqual([]);
    expect(pending.map((task) => task.label)).toEqual(["persist user message"]);
  });

  it("a proactive turn with a store writes only its assistant message, marked proactive", () => {
    const session = store!.createSession();
    const memory: PromptHistoryMessage[] = [];
    persist(proactiveTurn, memory, session.id);
    flush();
    expect(memory).toEqual([]);
    expect(afterTurns[0]).toMatchObject({ source: "proactive_greeting", text: "Reach out." });
    const messages = store!.getActiveSessionSnapshot(10).messages;
    expect(messages.map((m) => [m.role, JSON.parse(m.contentJson)])).toEqual([
      ["assistant", { text: reply, presenceIntent: "proud", turnId: "pro-1", source: "proactive" }],
    ]);
  });

  it("without a history store (a garbage database file) the in-memory history serves, once per reply", () => {
    store!.close();
    const file = path.join(dir, "broken.sqlite3");
    writeFileSync(file, "garbage, not a database ".repeat(100));
    expect(() => openChatHistoryStore(file)).toThrow();
    store = null;
    const memory: PromptHistoryMessage[] = [];
    persist(proactiveTurn, memory, null);
    persist(userTurn, memory, null, "Sure.\n<aside>Wemble nods</aside>");
    expect(memory).toEqual([
      { role: "assistant", content: reply },
      { role: "user", content: "I finished the report" },
      { role: "assistant", content: "Sure.\n<aside>Wemble nods</aside>" },
    ]);
    expect(pending).toEqual([]);
    expect(afterTurns).toHaveLength(2);
  });

  it("builds the stored content for each kind of turn", () => {
    expect(buildStoredAssistantContent(userTurn, "  hi \n", null)).toEqual({ text: "hi", turnId: "chat-1" });
    expect(buildStoredAssistantContent(proactiveTurn, "hi", "warm")).toEqual({ text: "hi", presenceIntent: "warm", turnId: "pro-1", source: "proactive" });
    expect(buildStoredAssistantContent(reactionTurn, "hi", undefined)).toEqual({
      text: "hi", turnId: "evt-1", source: "event-reaction", pluginId: "todo", eventType: "todo.completed",
    });
  });
});
