import { describe, expect, it } from "vitest";
import { uiTextCatalog } from "../../../../shared/i18n/ui-text.js";
import type { LiveChatTurn } from "../sources/live-chats.js";
import type { ChatTimelineItem, TodoAllocationEvent } from "../sources/timeline-records.js";
import { buildWembleTimeline, type CharacterEventLike, type WembleTimelineEntry } from "./build-wemble-timeline.js";

const t = (key: string, values?: Record<string, unknown>) => uiTextCatalog.t(key, values) as string;
const zone = "UTC";
const at = (time: string) => Date.parse(`2026-03-10T${time}:00Z`);
let row = 0;

function message(role: string, content: unknown, createdAt: number, sessionId = "s1"): ChatTimelineItem {
  row += 1;
  return { kind: "message", cursor: `${createdAt}|message:${String(row).padStart(20, "0")}`, createdAt, message: { sessionId, role, contentJson: JSON.stringify(content) } };
}
function toolEvent(toolName: string, status: string, createdAt: number): ChatTimelineItem {
  row += 1;
  return { kind: "tool-event", cursor: `${createdAt}|tool_event:${String(row).padStart(20, "0")}`, createdAt, toolEvent: { toolName, status } };
}
const todo = (title: string, createdAt: number, id = `todo-allocation:b${createdAt}:todo_x`): TodoAllocationEvent => ({ id, title, createdAt });
const newestFirst = (items: ChatTimelineItem[]) => [...items].sort((a, b) => b.createdAt - a.createdAt || (a.cursor < b.cursor ? 1 : -1));

function build(input: { items?: ChatTimelineItem[]; todos?: TodoAllocationEvent[]; live?: LiveChatTurn[]; history?: CharacterEventLike[] }): WembleTimelineEntry[] {
  return buildWembleTimeline(newestFirst(input.items ?? []), input.todos ?? [], input.live ?? [], input.history ?? [], t, "en-US", { timeZone: zone });
}

/** Each entry in one short line: kind, then what tells it apart. */
function shape(entries: WembleTimelineEntry[]): string[] {
  return entries.map((entry) => {
    switch (entry.kind) {
      case "divider":
        return `${entry.dividerType}-divider ${entry.text}`;
      case "message":
        return `${entry.role}${entry.pending ? " (pending)" : ""}: ${entry.text}${entry.statusText ? ` [${entry.statusText}]` : ""}`;
      case "system":
        return `${entry.tone}: ${entry.text}`;
      case "system-group":
        return `group of ${entry.entries.length}`;
    }
  });
}

const reply = (text: string, turnId: string, createdAt: number, sessionId = "s1") => message("assistant", { text, turnId, presenceIntent: "warm" }, createdAt, sessionId);

describe("buildWembleTimeline", () => {
  it.each([
    [
      "three equal todo notes within 30 minutes of each other merge into the last",
      { todos: [todo("Report", at("09:00")), todo("Report", at("09:10")), todo("Report", at("09:35"))] },
      ["time-divider Mar 10 09:35", "todo: Wemble organized the todo “Report”"],
    ],
    [
      "two equal todo notes 35 minutes apart stay two",
      { todos: [todo("Report", at("09:00")), todo("Report", at("09:35"))] },
      ["time-divider Mar 10 09:00", "todo: Wemble organized the todo “Report”", "time-divider 09:35", "todo: Wemble organized the todo “Report”"],
    ],
    [
      "a chat message between two equal todo notes keeps both",
      { todos: [todo("Report", at("09:00")), todo("Report", at("09:10"))], items: [message("user", "hi", at("09:05"))] },
      ["time-divider Mar 10 09:00", "todo: Wemble organized the todo “Report”", "user: hi", "todo: Wemble organized the todo “Report”"],
    ],
    [
      "three background notes show one by one",
      { todos: [todo("A", at("09:00")), todo("B", at("09:01")), todo("C", at("09:02"))] },
      ["time-divider Mar 10 09:00", "todo: Wemble organized the todo “A”", "todo: Wemble organized the todo “B”", "todo: Wemble organized the todo “C”"],
    ],
    [
      "a fourth in the same run folds all four",
      { todos: [todo("A", at("09:00")), todo("B", at("09:01")), todo("C", at("09:02"))], items: [toolEvent("write_memory", "finished", at("09:03"))] },
      ["time-divider Mar 10 09:00", "group of 4"],
    ],
    [
      "a time divider breaks a run",
      { todos: [todo("A", at("09:00")), todo("B", at("09:01")), todo("C", at("09:40")), todo("D", at("09:41"))] },
      ["time-divider Mar 10 09:00", "todo: Wemble organized the todo “A”", "todo: Wemble organized the todo “B”", "time-divider 09:40", "todo: Wemble organized the todo “C”", "todo: Wemble organized the todo “D”"],
    ],
    [
      "a session of Wemble's messages alone gets no divider, a session with the user's does",
      {
        items: [
          message("user", "morning", at("09:00"), "s1"),
          reply("Morning!", "t1", at("09:01"), "s1"),
          reply("Still there?", "p1", at("09:05"), "s2"),
          message("user", "back", at("09:10"), "s3"),
        ],
      },
      ["time-divider Mar 10 09:00", "user: morning", "wemble: Morning!", "wemble: Still there?", "session-divider New conversation · 09:10", "user: back"],
    ],
    [
      "only finished tool events of known tools give notes",
      { items: [toolEvent("todo_add", "started", at("09:00")), toolEvent("todo_add", "finished", at("09:01")), toolEvent("web_read", "finished", at("09:02")), toolEvent("chat", "failed", at("09:03"))] },
      ["time-divider Mar 10 09:01", "todo: Wemble added a todo"],
    ],
  ])("%s", (_name, input, expected) => {
    expect(shape(build(input))).toEqual(expected);
  });

  it("keeps a failed or stopped reply's status out of any group", () => {
    const failed: LiveChatTurn = { id: "wemble-tab-1", createdAt: at("09:02"), userText: "hey", wembleText: null, status: "error", statusAt: at("09:02") + 5, statusFailureKind: "rate_limit" };
    const entries = build({ todos: [todo("A", at("09:00")), todo("B", at("09:01")), todo("C", at("09:03")), todo("D", at("09:04"))], live: [failed] });
    expect(shape(entries)).toEqual([
      "time-divider Mar 10 09:00",
      "todo: Wemble organized the todo “A”",
      "todo: Wemble organized the todo “B”",
      "user: hey",
      `error: Reply failed: ${t("errors.chatFailure.rate_limit")}`,
      "todo: Wemble organized the todo “C”",
      "todo: Wemble organized the todo “D”",
    ]);
  });

  it.each([
    ["a failure kind", { status: "error", statusFailureKind: "network", statusMessage: "ignored" }, `error: Reply failed: ${t("errors.chatFailure.network")}`],
    ["only a message", { status: "error", statusMessage: " socket\r\nclosed " }, "error: Reply failed: socket\nclosed"],
    ["nothing", { status: "error" }, "error: Reply failed: Chat request failed."],
    ["a cancel", { status: "cancelled" }, "status: Response stopped."],
  ] as const)("words a failed live turn with %s", (_name, over, expected) => {
    const turn: LiveChatTurn = { id: "wemble-tab-9", createdAt: at("10:00"), userText: "hi", wembleText: null, ...over };
    const entries = build({ live: [turn] });
    expect(shape(entries).slice(1)).toEqual(["user: hi", expected]);
    expect(entries.at(-1)!.createdAt).toBe(at("10:00") + 1);
  });

  it("puts a pending live reply one millisecond after the user's message, marked pending", () => {
    const entries = build({ live: [{ id: "wemble-tab-5", createdAt: at("11:00"), userText: "hello", wembleText: null, status: "pending", presenceIntent: "curious" }] });
    expect(entries.slice(1)).toEqual([
      { kind: "message", id: "wemble-tab-5-user", role: "user", text: "hello", createdAt: at("11:00"), live: true },
      { kind: "message", id: "wemble-tab-5-wemble", role: "wemble", text: "", createdAt: at("11:00") + 1, turnId: "wemble-tab-5", presenceIntent: "curious", pending: true, live: true },
    ]);
  });

  it("drops a live turn the history already holds", () => {
    const turn: LiveChatTurn = { id: "wemble-tab-7", createdAt: at("12:00"), userText: "hello", wembleText: "Hi!", status: "done" };
    const items = [message("user", "hello", at("12:00")), reply("Hi!", "wemble-tab-7", at("12:00") + 40)];
    expect(shape(build({ items, live: [turn] }))).toEqual(["time-divider Mar 10 12:00", "user: hello", "wemble: Hi!"]);
  });

  it("gives the first entry a divider with its date, and a new day one again", () => {
    const entries = build({ items: [message("user", "late", Date.parse("2026-03-10T23:50:00Z")), message("user", "early", Date.parse("2026-03-11T00:05:00Z"))] });
    expect(shape(entries)).toEqual(["time-divider Mar 10 23:50", "user: late", "time-divider Mar 11 00:05", "user: early"]);
  });

  it("keeps the last 30 messages with live ones counted, and older todo notes above the first", () => {
    const items: ChatTimelineItem[] = [];
    for (let index = 0; index < 30; index += 1) items.push(message(index % 2 ? "assistant" : "user", index % 2 ? { text: `r${index}` } : `u${index}`, at("10:00") + index * 1_000));
    const live: LiveChatTurn = { id: "wemble-tab-x", createdAt: at("10:05"), userText: "new", wembleText: "answer", status: "done" };
    const entries = build({ items, todos: [todo("Old todo", at("09:00"))], live: [live] });
    const lines = shape(entries);
    expect(lines.filter((line) => /^(user|wemble)/.test(line))).toHaveLength(30);
    expect(lines.slice(0, 5)).toEqual(["time-divider Mar 10 09:00", "todo: Wemble organized the todo “Old todo”", "time-divider 10:00", "user: u2", "wemble: r3"]);
    expect(lines.slice(-2)).toEqual(["user: new", "wemble: answer"]);
  });

  const effect = (over: CharacterEventLike): CharacterEventLike => ({
    at: "2026-03-10T14:00:00.000Z",
    source: "event",
    previous: { discontent: 40, loneliness: 50, bond: 30, relationshipStyleX: 0, relationshipStyleY: 0 },
    next: { discontent: 40, loneliness: 50, bond: 30, relationshipStyleX: 0, relationshipStyleY: 0 },
    ...over,
  });

  it("shows a paid headpat as a character note with its label and words", () => {
    const headpat = effect({ source: "paid_care", cause: { kind: "paid_care", trigger: "headpat" }, next: { discontent: 30, loneliness: 40, bond: 30, relationshipStyleX: 0, relationshipStyleY: 0 } });
    const entries = build({ history: [headpat] });
    expect(entries[1]).toEqual({ kind: "system", id: "character:2026-03-10T14:00:00.000Z:paid_care", tone: "character", text: "You gave Wemble a headpat · Frustration - · Loneliness -", createdAt: at("14:00") });
  });

  it("puts a judged turn's effects under its reply, newest first, and nowhere when the reply is not listed", () => {
    const moved = { discontent: 40, loneliness: 50, bond: 31, relationshipStyleX: 2, relationshipStyleY: -1 };
    const history = [
      effect({ source: "turn", judgeSource: "model", cause: { kind: "turn", turnId: "t1" }, next: moved }),
      effect({ source: "turn", judgeSource: "model", cause: { kind: "turn", turnId: "t1" }, next: { ...moved, bond: 30, relationshipStyleX: 0, relationshipStyleY: 0, loneliness: 52 } }),
      effect({ source: "turn", judgeSource: "model", cause: { kind: "turn", turnId: "gone" }, next: moved }),
    ];
    const entries = build({ items: [message("user", "hi", at("13:00")), reply("Hey you", "t1", at("13:01"))], history });
    expect(shape(entries)).toEqual(["time-divider Mar 10 13:00", "user: hi", "wemble: Hey you [Bond + · X + · Y - · Loneliness +]"]);
  });

  it.each<[string, CharacterEventLike]>([
    ["without a cause", { cause: null }],
    ["from the developer tools", { cause: { kind: "debug" } }],
    ["of her own life", { cause: { kind: "own_life" } }],
    ["an unjudged turn", { cause: { kind: "turn", turnId: "t1" } }],
    ...["time", "todo.completed", "focus.completed", "user.away", "user.returned", "activity.off_track", "activity.repeated_off_track"].map((trigger): [string, CharacterEventLike] => [`triggered by ${trigger}`, { cause: { kind: "event_affect", trigger } }]),
  ])("leaves out an event %s", (_name, over) => {
    const moved = effect({ ...over, judgeSource: undefined, next: { discontent: 45, loneliness: 50, bond: 30, relationshipStyleX: 0, relationshipStyleY: 0 } });
    const entries = build({ items: [message("user", "hi", at("13:00")), reply("Hey", "t1", at("13:01"))], history: [moved] });
    expect(shape(entries)).toEqual(["time-divider Mar 10 13:00", "user: hi", "wemble: Hey"]);
  });

  it("gives an event that moved nothing no note", () => {
    expect(build({ history: [effect({ cause: { kind: "event_affect", trigger: "proactive.unanswered" } })] })).toEqual([]);
  });
});
