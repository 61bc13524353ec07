import { describe, expect, it } from "vitest";
import { loadChatTimeline, readChatTimeline } from "./chat-timeline-load.js";
import {
  applyChatEventToLiveChats,
  createLiveChatClock,
  failUnacknowledgedChats,
  isLiveChatPersisted,
  unacknowledgedChatTimeoutMs,
  type LiveChatTurn,
} from "./live-chats.js";
import { normalizeTimelineText, parseStoredMessageContent, splitReplyParts } from "./stored-message.js";
import { wembleTimelineCacheFor } from "./timeline-cache.js";
import type { ChatTimelineItem, WembleBridges } from "./timeline-records.js";
import { loadTodoAllocationEvents, readTodoAllocationEvents } from "./todo-allocation-events.js";

// A history store in memory that pages the way the back end does: sessions newest first, each
// session's items newest first, cursors "createdAt|sort id".
type Row = { kind: "message"; role: string; content: unknown; at: number } | { kind: "tool"; name: string; at: number };

function historyBridge(sessions: Record<string, Row[]>, options: { failOn?: string } = {}) {
  const calls: string[] = [];
  const ids = Object.keys(sessions);
  let rowId = 0;
  const items: Record<string, ChatTimelineItem[]> = {};
  for (const id of ids) {
    items[id] = sessions[id]
      .map((row) => {
        rowId += 1;
        const sort = `${row.kind === "message" ? "message" : "tool_event"}:${String(rowId).padStart(20, "0")}`;
        const cursor = `${row.at}|${sort}`;
        return row.kind === "message"
          ? { kind: "message", cursor, createdAt: row.at, message: { sessionId: id, role: row.role, contentJson: JSON.stringify(row.content) } }
          : { kind: "tool-event", cursor, createdAt: row.at, toolEvent: { toolName: row.name, status: "finished" } };
      })
      .sort((a, b) => (b.createdAt - a.createdAt) || (a.cursor < b.cursor ? 1 : -1));
  }
  const petAPI = {
    async listChatSessions(query: { limit: number; cursor?: string | null }) {
      calls.push(`sessions:${query.cursor ?? ""}`);
      const start = query.cursor ? ids.indexOf(query.cursor) + 1 : 0;
      const page = ids.slice(start, start + query.limit);
      const more = start + query.limit < ids.length;
      return { sessions: page.map((id) => ({ id })), nextCursor: more ? page.at(-1) : null };
    },
    async getChatSessionTimeline(query: { sessionId: string; limit: number; before?: string | null }) {
      calls.push(`timeline:${query.sessionId}:${query.before ?? ""}`);
      if (options.failOn === query.sessionId) throw new Error("history store is gone");
      const all = items[query.sessionId] ?? [];
      const start = query.before ? all.findIndex((item) => item.cursor === query.before) + 1 : 0;
      const page = all.slice(start, start + query.limit);
      return { items: page, nextCursor: start + query.limit < all.length ? page.at(-1)!.cursor : null };
    },
  };
  return { bridges: { petAPI, todoAPI: null, chronicleAPI: null } as WembleBridges, calls };
}

const user = (text: string, at: number): Row => ({ kind: "message", role: "user", content: text, at });
const reply = (text: string, at: number): Row => ({ kind: "message", role: "assistant", content: { text, turnId: `t${at}` }, at });
const tool = (at: number): Row => ({ kind: "tool", name: "todo_add", at });
const messageCount = (items: ChatTimelineItem[]) => items.filter((item) => item.kind === "message").length;

describe("loadChatTimeline", () => {
  it("reads only the newest session, and only to the page that reaches 30 messages, when that session holds more", async () => {
    const rows = Array.from({ length: 450 }, (_, index) => (index % 2 ? reply(`r${index}`, 1_000 + index) : user(`u${index}`, 1_000 + index)));
    const { bridges, calls } = historyBridge({ newest: rows, older: [user("old", 10)] });
    const items = await loadChatTimeline(bridges);
    expect(messageCount(items)).toBe(30);
    expect(items[0].createdAt).toBe(1_449);
    expect(items.at(-1)!.createdAt).toBe(1_420);
    expect(calls).toEqual(["sessions:", "timeline:newest:"]);
  });

  it("reads sessions of tool events alone to their end without using the budget, and pages sessions", async () => {
    const tools = Array.from({ length: 250 }, (_, index) => tool(5_000 + index));
    const sessions: Record<string, Row[]> = { tools };
    for (let index = 0; index < 60; index += 1) sessions[`s${index}`] = [user(`hi ${index}`, 4_000 - index)];
    const { bridges, calls } = historyBridge(sessions);
    const items = await loadChatTimeline(bridges);
    expect(calls.filter((call) => call.startsWith("timeline:tools"))).toEqual(["timeline:tools:", `timeline:tools:5050|tool_event:${"51".padStart(20, "0")}`]);
    expect(calls.filter((call) => call.startsWith("sessions:"))).toEqual(["sessions:"]);
    expect(messageCount(items)).toBe(30);
    // The cut falls after the 30th message: tool events newer than every message stay.
    expect(items.filter((item) => item.kind === "tool-event")).toHaveLength(250);
    expect(items.at(-1)!.message?.contentJson).toBe(JSON.stringify("hi 29"));
  });

  it("orders equal times by cursor, newest first, across sessions", async () => {
    const { bridges } = historyBridge({ a: [user("a", 100)], b: [user("b", 100), reply("b2", 50)] });
    const items = await loadChatTimeline(bridges);
    expect(items.map((item) => item.cursor.split("|")[0])).toEqual(["100", "100", "50"]);
    expect(items.map((item) => JSON.parse(item.message!.contentJson))).toEqual(["b", "a", { text: "b2", turnId: "t50" }]);
  });

  it("gives an empty list for a failed call, and null from the reading that tells failure from emptiness", async () => {
    const { bridges } = historyBridge({ a: [user("a", 1)], b: [user("b", 0)] }, { failOn: "b" });
    expect(await loadChatTimeline(bridges)).toEqual([]);
    expect(await readChatTimeline(bridges)).toBeNull();
    expect(await readChatTimeline({ petAPI: {}, todoAPI: null, chronicleAPI: null })).toEqual([]);
  });
});

describe("loadTodoAllocationEvents", () => {
  const timelineItems = [
    { batch: { id: "b1", updatedAt: 500, endAt: 400 }, card: { createdAt: 450 }, latestAnalysisRun: { finishedAt: 700 } },
    { batch: { id: "b2", updatedAt: 300, endAt: 200 }, card: null, latestAnalysisRun: null },
    { batch: { id: "b1", updatedAt: 900, endAt: 400 }, card: { createdAt: 450 }, latestAnalysisRun: null },
    { batch: { id: "b3", endAt: 100 }, card: null, latestAnalysisRun: null },
  ];
  const allocations: Record<string, unknown> = {
    b1: [{ todoId: "todo_a", title: "Write the report" }],
    b2: [
      { todoId: "todo_a", title: "Write the report" },
      { todoId: "todo_b", title: "Plan the trip" },
    ],
    b3: [{ todoId: "todo_c", title: "Read" }],
  };
  const bridges = (failing: string[] = [], timelineFails = false): WembleBridges => ({
    petAPI: null,
    chronicleAPI: { getTimeline: async (query) => (expect(query).toEqual({ limit: 100 }), timelineFails ? Promise.reject(new Error("gone")) : { items: timelineItems }) },
    todoAPI: { getBatchAllocations: async (id) => (failing.includes(id) ? Promise.reject(new Error("locked")) : allocations[id]) },
  });

  it("gives one event per batch and todo, a batch seen twice at its latest time, in first-seen order", async () => {
    expect(await loadTodoAllocationEvents(bridges())).toEqual([
      { id: "todo-allocation:b1:todo_a", title: "Write the report", createdAt: 900 },
      { id: "todo-allocation:b2:todo_a", title: "Write the report", createdAt: 300 },
      { id: "todo-allocation:b2:todo_b", title: "Plan the trip", createdAt: 300 },
      { id: "todo-allocation:b3:todo_c", title: "Read", createdAt: 100 },
    ]);
  });

  it("drops a failed batch's events, or keeps those shown before; a failed timeline gives empty (or null)", async () => {
    const before = await loadTodoAllocationEvents(bridges());
    expect((await loadTodoAllocationEvents(bridges(["b2"]))).map((event) => event.id)).toEqual(["todo-allocation:b1:todo_a", "todo-allocation:b3:todo_c"]);
    expect(await readTodoAllocationEvents(bridges(["b2"]), before)).toEqual(before);
    expect(await loadTodoAllocationEvents(bridges([], true))).toEqual([]);
    expect(await readTodoAllocationEvents(bridges([], true), before)).toBeNull();
  });
});

describe("the stored text helpers", () => {
  it.each([
    ["a user's string", JSON.stringify("  hello  "), { text: "hello" }],
    ["a reply object", JSON.stringify({ text: "Hi!", presenceIntent: "warm", turnId: "t1", source: "proactive" }), { text: "Hi!", presenceIntent: "warm", turnId: "t1", source: "proactive" }],
    ["displayText when text is blank", JSON.stringify({ text: " ", displayText: "shown" }), { text: "shown" }],
    ["content as a list", JSON.stringify({ content: ["one", { text: "two" }, { content: "three" }, 4, " "] }), { text: "one\ntwo\nthree" }],
    ["a list", JSON.stringify(["a", { text: "b" }]), { text: "a\nb" }],
    ["an object without text, written back", JSON.stringify({ other: 1, source: " " }), { text: '{"other":1,"source":" "}' }],
    ["invalid JSON as its raw text", "not json {", { text: "not json {" }],
    ["null", "null", { text: "" }],
    ["a number", "42", { text: "42" }],
  ])("reads %s", (_name, value, expected) => {
    expect(parseStoredMessageContent(value)).toEqual(expected);
  });

  it("clips a stored reply of 2,500 characters to 2,000 and three dots", () => {
    const { text } = parseStoredMessageContent(JSON.stringify({ text: "x".repeat(2_500) }));
    expect(text).toBe(`${"x".repeat(2_000)}...`);
  });

  it.each([
    ["Hi<aside>waves</aside>", { main: "Hi", aside: "waves" }],
    ["<intent>warm</intent>Hello there", { main: "Hello there", aside: "" }],
    ["Stray </aside>tag", { main: "Stray tag", aside: "" }],
  ])("splits %j", (text, expected) => {
    expect(splitReplyParts(text)).toEqual(expected);
  });

  it.each([
    ["a\r\nb\rc", "a\nb\nc"],
    ["a\n\n\nb", "a\n\nb"],
    ["a\n \t\n\t\n\nb", "a\n\nb"],
    ["a\n\nb", "a\n\nb"],
    ["  a  ", "a"],
  ])("normalises %j", (text, expected) => {
    expect(normalizeTimelineText(text)).toBe(expected);
  });
});

describe("live turns", () => {
  const turn = (over: Partial<LiveChatTurn> = {}): LiveChatTurn => ({ id: "wemble-tab-1000", createdAt: 1_000, userText: "hello", wembleText: null, status: "pending", ...over });

  it.each([
    [{ type: "presence", intent: "playful" }, { presenceIntent: "playful", status: "pending" }],
    [{ type: "done", text: "Hi!" }, { wembleText: "Hi!", status: "done" }],
    [{ type: "error", failureKind: "rate_limit", message: "429" }, { wembleText: null, status: "error", statusAt: 5_000, statusFailureKind: "rate_limit", statusMessage: "429" }],
    [{ type: "cancelled" }, { wembleText: null, status: "cancelled", statusAt: 5_000, statusMessage: undefined }],
    [{ type: "started" }, { status: "pending", acknowledged: true }],
  ])("applies %j to its own turn only", (event, expected) => {
    const other = turn({ id: "wemble-tab-2000" });
    const [changed, untouched] = applyChatEventToLiveChats({ id: "wemble-tab-1000", ...event }, [turn(), other], 5_000);
    expect(changed).toMatchObject({ ...expected, acknowledged: true });
    expect(untouched).toBe(other);
  });

  it("puts an error of a turn sent 0 ms ago one millisecond after it", () => {
    const [failed] = applyChatEventToLiveChats({ id: "wemble-tab-1000", type: "error" }, [turn()], 1_000);
    expect(failed.statusAt).toBe(1_001);
  });

  it("marks a chat failed when no event acknowledged it within the limit", () => {
    const late = turn();
    const heard = turn({ id: "wemble-tab-1001", acknowledged: true });
    expect(failUnacknowledgedChats([late, heard], 1_000 + unacknowledgedChatTimeoutMs - 1)).toEqual([late, heard]);
    const [failed, kept] = failUnacknowledgedChats([late, heard], 1_000 + unacknowledgedChatTimeoutMs);
    expect(failed).toMatchObject({ status: "error", statusAt: 1_000 + unacknowledgedChatTimeoutMs, wembleText: null });
    expect(kept).toBe(heard);
  });

  it("never repeats an id, even within one millisecond or when the clock steps back", () => {
    const times = [5_000, 5_000, 4_000, 5_001, 9_000];
    const next = createLiveChatClock(() => times.shift()!);
    expect([next(), next(), next(), next(), next()]).toEqual([5_000, 5_001, 5_002, 5_003, 9_000]);
  });

  it("is persisted once both texts are stored at or after the send, compared after markup and line breaks", () => {
    const done = turn({ status: "done", wembleText: "Hi\r\n\n\nthere<aside>waves</aside>" });
    const item = (role: string, content: unknown, createdAt: number): ChatTimelineItem => ({ kind: "message", cursor: `${createdAt}|m`, createdAt, message: { sessionId: "s", role, contentJson: JSON.stringify(content) } });
    const stored = [item("user", " hello ", 1_000), item("assistant", { text: "Hi\n\nthere <aside>waves</aside>" }, 1_200)];
    expect(isLiveChatPersisted(done, stored)).toBe(true);
    expect(isLiveChatPersisted(done, [stored[0]])).toBe(false);
    expect(isLiveChatPersisted(done, [item("user", "hello", 999), stored[1]])).toBe(false);
    expect(isLiveChatPersisted(turn({ status: "pending" }), stored)).toBe(false);
    expect(isLiveChatPersisted(turn({ status: "done", wembleText: "" }), stored)).toBe(false);
    const long = "y".repeat(2_400);
    expect(isLiveChatPersisted(turn({ status: "done", wembleText: long }), [stored[0], item("assistant", { text: long }, 1_300)])).toBe(true);
  });
});

describe("the timeline cache", () => {
  it("outlives a tab for the same bridge objects and starts afresh for new ones", () => {
    const bridges: WembleBridges = { petAPI: {}, todoAPI: {}, chronicleAPI: {} };
    const cache = wembleTimelineCacheFor(bridges);
    cache.items = [{ kind: "message", cursor: "1|m", createdAt: 1 }];
    expect(wembleTimelineCacheFor({ ...bridges })).toBe(cache);
    const fresh = wembleTimelineCacheFor({ ...bridges, todoAPI: {} });
    expect(fresh).not.toBe(cache);
    expect(fresh.items).toEqual([]);
  });
});
