import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "../../../../tests/fakes/fake-openai-server.js";
import type { ScriptedChatReply } from "../../../../tests/fakes/scripted-chat-replies.js";
import { errorReply, textReply } from "../../../../tests/fakes/scripted-chat-replies.js";
import type { CharacterRuntime } from "../character/character-runtime.js";
import type { ChatTurnEvent, ChatTurnOptions, TurnTimers } from "./chat-turn-contract.js";
import {
  eventTypes,
  flushDeferredWrites,
  reportingTool,
  startChatTurnFixture,
  type ChatTurnFixture,
} from "./chat-turn-test-fixture.js";
import { chatTurnTimeLimits, emptyReplyMessage, runChatTurn } from "./run-chat-turn.js";
import type { ChatTurnRequest } from "./turn-types.js";

const reply = "好呀，我在。\n<aside>Wemble 悄悄松了口气</aside>";

let fx: ChatTurnFixture;

beforeEach(async () => {
  fx = await startChatTurnFixture();
});

afterEach(async () => {
  await fx.dispose();
});

async function run(request: ChatTurnRequest, extra: Partial<ChatTurnOptions> = {}): Promise<ChatTurnEvent[]> {
  const events: ChatTurnEvent[] = [];
  await runChatTurn(request, (event) => events.push(event), fx.options(extra));
  await flushDeferredWrites();
  return events;
}

const user = (text: string, id = "chat-1"): ChatTurnRequest => ({ kind: "user", id, text, inputMode: "text" });
const proactive = (mode = "reach_out"): ChatTurnRequest => ({ kind: "proactive", id: "pro-1", mode, instruction: "Say hi about the rain.", characterSource: "" });

/** The real engine, with its discards and results noted. */
function watchedCharacter(runtime: CharacterRuntime) {
  const discarded: string[] = [];
  const finished: { assistantText: string; presenceIntent: unknown; text: string }[] = [];
  return {
    discarded,
    finished,
    runtime: {
      beforeTurn: (start: Parameters<CharacterRuntime["beforeTurn"]>[0]) => runtime.beforeTurn(start),
      afterTurn: (result: Parameters<CharacterRuntime["afterTurn"]>[0]) => {
        finished.push({ assistantText: result.assistantText, presenceIntent: result.presenceIntent, text: result.text });
        return runtime.afterTurn(result);
      },
      discardTurn: (key: string) => {
        discarded.push(key);
        runtime.discardTurn(key);
      },
    },
  };
}

/** Timers a test fires by hand. */
function handTimers(): TurnTimers & { fire(): void; delays: number[] } {
  const waiting = new Map<number, () => void>();
  const delays: number[] = [];
  let next = 1;
  return {
    delays,
    setTimeout(fn, ms) {
      delays.push(ms);
      waiting.set(next, fn);
      return next++;
    },
    clearTimeout(handle) {
      waiting.delete(handle as number);
    },
    fire() {
      for (const [id, fn] of [...waiting]) {
        waiting.delete(id);
        fn();
      }
    },
  };
}

/** A reply that answers once `arrived` has been noted and never completes. */
function hangingReply(): { source: () => ScriptedChatReply; arrived: Promise<void> } {
  let note: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (note = resolve));
  return {
    arrived,
    source: () => {
      note();
      return { kind: "hang" };
    },
  };
}

function storedContents(): unknown[] {
  return fx.rows("messages").map((row) => ({ role: row.role, content: JSON.parse(String(row.content_json)) }));
}

describe("a user turn that succeeds", () => {
  it("opens, announces the planned mood, answers with the shaped reply and stores both messages", async () => {
    const character = watchedCharacter(fx.characterRuntime);
    fx.fake.enqueue(textReply(reply));
    const events = await run(user("你好"), { characterRuntime: character.runtime });

    expect(eventTypes(events)).toEqual(["started", "presence", "done"]);
    expect(events[0]).toEqual({ id: "chat-1", type: "started", source: "user" });
    const presence = events[1] as Extract<ChatTurnEvent, { type: "presence" }>;
    const done = events[2] as Extract<ChatTurnEvent, { type: "done" }>;
    expect(done.text).toBe(reply);
    expect(done.asideIntent).toBeDefined();

    const body = fx.fake.requests[0].body as { messages: { role: string; content: string }[]; max_tokens: number; tools?: unknown };
    expect(body.max_tokens).toBe(1200);
    expect(body.tools).toBeUndefined();
    expect(body.messages[0].role).toBe("system");
    expect(body.messages.filter((message) => message.role === "user" && message.content === "你好")).toHaveLength(1);

    expect(storedContents()).toEqual([
      { role: "user", content: "你好" },
      { role: "assistant", content: { text: reply, presenceIntent: presence.intent, turnId: "chat-1" } },
    ]);
    expect(character.finished).toEqual([{ assistantText: reply, presenceIntent: presence.intent, text: "你好" }]);
    expect(fx.trace.getPromptTraceSnapshot().turns[0]).toMatchObject({ id: "chat-1", status: "completed", source: "chat" });
  });

  it("shows the earlier exchange once and the current message once on the next turn", async () => {
    fx.fake.enqueue(textReply(reply), textReply("还是我。\n<aside>Wemble 笑了</aside>"));
    await run(user("第一句", "chat-1"));
    await run(user("第二句", "chat-2"));
    const messages = (fx.fake.requests[1].body as { messages: { role: string; content: string }[] }).messages.filter((m) => m.role !== "system");
    expect(messages).toEqual([
      { role: "user", content: "第一句" },
      { role: "assistant", content: reply },
      { role: "user", content: "第二句" },
    ]);
  });

  it("gives a history-free proactive mode no history even when the session has messages", async () => {
    fx.fake.enqueue(textReply(reply), textReply("看你的待办。\n<aside>Wemble 眨眼</aside>"));
    await run(user("第一句"));
    const events = await run(proactive("comment_tasks"));
    expect(eventTypes(events)).toEqual(["started", "presence", "done"]);
    expect(events[0]).toMatchObject({ source: "proactive" });
    const contents = (fx.fake.requests[1].body as { messages: { content: string }[] }).messages.map((m) => m.content).join("\n");
    expect(contents).not.toContain("第一句");
    expect(storedContents().at(-1)).toMatchObject({ role: "assistant", content: { source: "proactive", turnId: "pro-1" } });
  });
});

describe("the provider of consecutive turns", () => {
  type Change = { name: string; change: (settings: ChatTurnFixture["settings"], other: FakeOpenAiServer) => ChatTurnFixture["settings"] };
  it.each<Change>([
    { name: "a new API key", change: (settings) => ({ ...settings, aiApiKey: "sk-second-key-0000" }) },
    { name: "another model", change: (settings) => ({ ...settings, aiModel: "second-model" }) },
    { name: "another address", change: (settings, other) => ({ ...settings, aiBaseURL: other.baseURL }) },
  ])("a turn after a turn with the same settings, then after $name, uses what its settings say", async ({ change }) => {
    const other = await startFakeOpenAiServer();
    try {
      fx.fake.enqueue(textReply(reply), textReply(reply), textReply(reply));
      other.enqueue(textReply(reply));
      await run(user("一", "chat-1"));
      await run(user("二", "chat-2"));
      const changed = change(fx.settings, other);
      const events = await run(user("三", "chat-3"), { aiSettings: changed });
      expect(eventTypes(events)).toContain("done");

      const requests = [...fx.fake.requests, ...other.requests];
      expect(requests).toHaveLength(3);
      const last = changed.aiBaseURL === other.baseURL ? other.requests[0] : fx.fake.requests[2];
      expect((last.body as { model: string }).model).toBe(changed.aiModel);
      const keyChanged = changed.aiApiKey !== fx.settings.aiApiKey;
      expect(last.headers.authorization).toBe(keyChanged ? `Bearer ${changed.aiApiKey}` : fx.fake.requests[0].headers.authorization);
      // The first two went out alike.
      expect((fx.fake.requests[1].body as { model: string }).model).toBe(fx.settings.aiModel);
      expect(fx.fake.requests[1].headers.authorization).toBe(fx.fake.requests[0].headers.authorization);
    } finally {
      await other.close();
    }
  });

  it("a turn given its own transport sends through it, and the next one without it does not", async () => {
    fx.fake.enqueue(textReply(reply), textReply(reply), textReply(reply));
    const through: string[] = [];
    const recording: typeof fetch = (input, init) => {
      through.push(String(input instanceof Request ? input.url : input));
      return fetch(input, init);
    };
    await run(user("一", "chat-1"));
    await run(user("二", "chat-2"), { fetch: recording });
    await run(user("三", "chat-3"));
    expect(fx.fake.requests).toHaveLength(3);
    expect(through).toEqual([`${fx.fake.baseURL}/chat/completions`]);
  });
});

describe("prompt context", () => {
  const promptText = (index = 0) =>
    (fx.fake.requests[index].body as { messages: { content: string }[] }).messages.map((message) => message.content).join("\n");

  it("carries the memory files and the routine block of a user turn", async () => {
    writeFileSync(join(fx.memoryRoot, "notes.md"), "- 用户喜欢乌龙茶\n");
    fx.fake.enqueue(textReply(reply));
    await run(user("喝点什么"), {
      memoryRoot: fx.memoryRoot,
      getRoutineContext: async () => ({ source: "wemble-routine", title: "Wemble routine", content: "正在剪周末的视频" }),
    });
    expect(promptText()).toContain("notes.md");
    expect(promptText()).toContain("正在剪周末的视频");
  });

  it.each([
    ["PREFERENCES.md is a folder", "pinned", () => mkdirSync(join(fx.memoryRoot, "PREFERENCES.md", "inside"), { recursive: true })],
    ["sessions is a file", "session_recaps", () => writeFileSync(join(fx.memoryRoot, "sessions"), "not a folder")],
  ] as const)("runs a user turn without a memory block that cannot be read when %s, and logs it once", async (_case, block, damage) => {
    writeFileSync(join(fx.memoryRoot, "notes.md"), "- 用户喜欢乌龙茶\n");
    damage();
    const processLines: { level: string; message: string; meta?: Record<string, unknown> }[] = [];
    fx.fake.enqueue(textReply(reply));
    const events = await run(user("喝点什么"), {
      memoryRoot: fx.memoryRoot,
      processLog: (level, message, meta) => void processLines.push({ level, message, meta }),
    });
    expect(eventTypes(events).at(-1)).toBe("done");
    // The other blocks still reach the prompt.
    expect(promptText()).toContain("notes.md");
    const unavailable = processLines.filter((line) => line.message === "memory.context_unavailable");
    expect(unavailable).toEqual([{ level: "warn", message: "memory.context_unavailable", meta: { block, error: expect.any(String) } }]);
  });

  it("fails a user turn whose routine getter fails, without a reply", async () => {
    const events = await run(user("你在忙吗"), {
      getRoutineContext: async () => {
        throw new Error("routine state unreadable");
      },
    });
    expect(eventTypes(events)).toEqual(["started", "error"]);
    expect(fx.fake.requests).toHaveLength(0);
  });
});

describe("a turn that finds no provider", () => {
  it.each([
    ["user", user("你好"), { id: "chat-1", type: "error", failureKind: "configuration" }, [{ role: "user", content: "你好" }]],
    ["proactive", proactive(), { id: "pro-1", type: "cancelled" }, []],
  ] as const)("a %s turn closes at once and records the missing provider", async (_kind, request, closing, messages) => {
    const events = await run(request, { aiSettings: { ...fx.settings, aiProvider: "deepseek", aiApiKey: "", aiBaseURL: "" } });
    expect(events).toEqual([{ id: request.id, type: "started", source: request.kind === "user" ? "user" : "proactive" }, closing]);
    expect(fx.fake.requests).toHaveLength(0);
    const failures = fx.rows("tool_events").map((row) => JSON.parse(String(row.payload_json)));
    expect(failures).toEqual([{ chatId: request.id, message: "provider-not-configured", partialText: "" }]);
    expect(storedContents()).toEqual(messages);
  });
});

describe("a user turn that fails", () => {
  it.each([
    ["an unauthorised key", errorReply(401, { error: { message: "Incorrect API key" } }), "authentication"],
    ["a rate limit", errorReply(429, { error: { message: "Too many requests" } }), "rate_limit"],
    ["a cloud refusal of the tools", errorReply(422, { error: "tools_not_allowed", message: "no tools for this task" }), "input"],
    ["a reply of only whitespace", textReply("   \n "), "invalid_output"],
  ] as const)("after %s ends with that failure kind and keeps what the user typed", async (_case, scripted, kind) => {
    const character = watchedCharacter(fx.characterRuntime);
    fx.fake.enqueue(scripted);
    const events = await run(user("帮我看看"), { characterRuntime: character.runtime });
    expect(eventTypes(events)).toEqual(["started", "presence", "error"]);
    expect(events.at(-1)).toEqual({ id: "chat-1", type: "error", failureKind: kind });
    expect(character.discarded).toEqual(["chat-1"]);
    expect(character.finished).toEqual([]);
    expect(storedContents()).toEqual([{ role: "user", content: "帮我看看" }]);
    const [failure] = fx.rows("tool_events").map((row) => JSON.parse(String(row.payload_json)));
    expect(failure).toMatchObject({ chatId: "chat-1", message: kind, error: { kind }, partialText: "" });
  });

  it("words an empty reply so the classifier reads it as unusable output", async () => {
    fx.fake.enqueue(textReply(""));
    await run(user("在吗"));
    expect(fx.lines.find((line) => line.message === "Chat request failed")?.meta).toMatchObject({ error: emptyReplyMessage });
  });

  it("still opens and closes when building the tool set fails, and stores the message", async () => {
    const events = await run(user("试试工具"), {
      createPluginTools: () => {
        throw new Error("Agent tool name already registered: web_read");
      },
    });
    expect(eventTypes(events)).toEqual(["started", "error"]);
    expect(fx.fake.requests).toHaveLength(0);
    expect(storedContents()).toEqual([{ role: "user", content: "试试工具" }]);
  });

  it("closes once even when the sink throws on every event", async () => {
    fx.fake.enqueue(textReply(reply));
    const seen: string[] = [];
    await runChatTurn(
      user("你好"),
      (event) => {
        seen.push(event.type);
        throw new Error("window gone");
      },
      fx.options(),
    );
    expect(seen).toEqual(["started", "presence", "done"]);
  });

  it("a proactive turn that fails ends cancelled and stores nothing", async () => {
    fx.fake.enqueue(errorReply(500, { error: { message: "upstream down" } }));
    const events = await run(proactive());
    expect(eventTypes(events)).toEqual(["started", "presence", "cancelled"]);
    expect(storedContents()).toEqual([]);
    expect(fx.rows("tool_events")).toEqual([]);
  });
});

describe("time limits and cancellation", () => {
  it.each([
    ["user", user("慢慢来"), { id: "chat-1", type: "error", failureKind: "timeout" }],
    ["proactive", proactive(), { id: "pro-1", type: "cancelled" }],
  ] as const)("a %s turn past its limit closes and drops the engine's plan", async (kind, request, closing) => {
    const character = watchedCharacter(fx.characterRuntime);
    const timers = handTimers();
    const hang = hangingReply();
    fx.fake.enqueue(hang.source);
    const events: ChatTurnEvent[] = [];
    const turn = runChatTurn(request, (event) => events.push(event), fx.options({ timers, characterRuntime: character.runtime }));
    await hang.arrived;
    expect(timers.delays).toEqual([chatTurnTimeLimits[kind]]);
    timers.fire();
    await turn;
    expect(eventTypes(events)).toEqual(["started", "presence", closing.type]);
    expect(events.at(-1)).toEqual(closing);
    expect(character.discarded).toEqual([request.id]);
  });

  it("a caller's abort during generation ends the turn cancelled, with no error", async () => {
    const character = watchedCharacter(fx.characterRuntime);
    const hang = hangingReply();
    fx.fake.enqueue(hang.source);
    const controller = new AbortController();
    const events: ChatTurnEvent[] = [];
    const turn = runChatTurn(user("等等"), (event) => events.push(event), fx.options({ abortSignal: controller.signal, characterRuntime: character.runtime }));
    await hang.arrived;
    controller.abort(new Error("user cancelled"));
    await turn;
    await flushDeferredWrites();
    expect(eventTypes(events)).toEqual(["started", "presence", "cancelled"]);
    expect(character.discarded).toEqual(["chat-1"]);
    expect(fx.trace.getPromptTraceSnapshot().turns[0]).toMatchObject({ status: "cancelled" });
    expect(storedContents()).toEqual([{ role: "user", content: "等等" }]);
  });

  it("a signal aborted before the turn starts cancels it before the model is asked", async () => {
    const controller = new AbortController();
    controller.abort();
    const events = await run(user("算了"), { abortSignal: controller.signal });
    expect(eventTypes(events)).toEqual(["started", "cancelled"]);
    expect(fx.fake.requests).toHaveLength(0);
  });
});

describe("tools", () => {
  it("reports a tool's progress after the mood and before the reply, and stores each report", async () => {
    fx.fake.enqueue({ kind: "toolCalls", toolCalls: [{ name: "todo_get_board", arguments: {} }] }, textReply(reply));
    const events = await run(user("我今天要做什么"), {
      createPluginTools: ({ onEvent }) => reportingTool("todo_get_board", onEvent, { working: ["写报告"] }),
    });
    expect(eventTypes(events)).toEqual(["started", "presence", "tool:todo_get_board:started", "tool:todo_get_board:finished", "done"]);
    expect(events[2]).toMatchObject({ message: "正在todo_get_board..." });
    const first = fx.fake.requests[0].body as { tools?: { function: { name: string } }[] };
    expect(first.tools?.map((entry) => entry.function.name)).toEqual(["todo_get_board"]);
    const second = fx.fake.requests[1].body as { messages: { role: string; content: unknown }[] };
    expect(second.messages.find((message) => message.role === "tool")?.content).toContain("写报告");
    expect(fx.rows("tool_events").map((row) => [row.tool_name, row.status])).toEqual([
      ["todo_get_board", "started"],
      ["todo_get_board", "finished"],
    ]);
  });

  it("stops a model that keeps calling tools after four steps and still closes the turn", async () => {
    fx.fake.script.fallback = { kind: "toolCalls", toolCalls: [{ name: "todo_get_board", arguments: {} }] };
    const events = await run(user("一直查"), { createPluginTools: ({ onEvent }) => reportingTool("todo_get_board", onEvent) });
    expect(fx.fake.requests).toHaveLength(4);
    expect(events.filter((event) => event.type === "tool")).toHaveLength(8);
    expect(events.at(-1)).toEqual({ id: "chat-1", type: "error", failureKind: "invalid_output" });
  });

  it("offers an event reaction no tools, even with a memory root and plugin tools", async () => {
    fx.fake.enqueue(textReply(reply));
    const events = await run(
      {
        kind: "event-reaction",
        id: "react-1",
        pluginId: "todo",
        eventType: "todo.completed",
        instruction: "",
        contextBlocks: [{ source: "todo", title: "Done", content: "写报告" }],
        reactionIntent: { trigger: "A todo was completed.", target: "the completed todo", obligations: [] },
      },
      { memoryRoot: fx.memoryRoot, createPluginTools: ({ onEvent }) => reportingTool("todo_get_board", onEvent) },
    );
    expect(eventTypes(events)).toEqual(["started", "presence", "done"]);
    expect((fx.fake.requests[0].body as { tools?: unknown }).tools).toBeUndefined();
  });
});
