// The chat turn's own tools through the whole back end: a message from the pet page makes the
// fake model call the memory tools, web_read (against a fake site on loopback) and the todo
// plugin's tools, and the results land in the memory folder, the todo store, the companion bus,
// the pages' chat events and the history database.
import Database from "better-sqlite3";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChatTurnEvent } from "../../src/main/agent/run-turn/chat-turn-contract.js";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import type { CompanionPluginSet } from "../../src/main/plugins/companion/setup-companion-plugins.js";
import type { DomainEvent } from "../../src/main/plugins/companion/companion-plugin-types.js";
import { nonPublicAddressText } from "../../src/main/plugins/chat-tools/web-reader/public-address.js";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "../fakes/fake-openai-server.js";
import { textReply, type ScriptedToolCall } from "../fakes/scripted-chat-replies.js";
import { startFakeWebSite, type FakeWebSite } from "../fakes/fake-web-site.js";
import { disposeInProcess, inPage, startInProcess, type InProcessProgram } from "./fixtures/app-fixture.js";

const reply = "好的，记下了。\n<aside>Wemble 点点头</aside>";

let fake: FakeOpenAiServer;
let site: FakeWebSite;
let program: InProcessProgram;
let pet: HostWindow;
const published: DomainEvent[] = [];

async function launch(allowLoopback: boolean): Promise<void> {
  program = await startInProcess({
    config: { aiProvider: "custom", aiBaseURL: fake.baseURL, aiModel: "fake-model" },
    webReadAllowsLoopback: allowLoopback,
  });
  pet = program.windows.getPetWindow()!;
  const listening = await inPage(pet, () => {
    const seen: unknown[] = [];
    (globalThis as { chatEvents?: unknown[] }).chatEvents = seen;
    petAPI.onChatEvent((event) => seen.push(event));
  });
  expect(listening.ok).toBe(true);
  plugins().bus.subscribe((event) => void published.push(event));
}

const plugins = () => program.root.slots.plugins as unknown as CompanionPluginSet;

beforeAll(async () => {
  fake = await startFakeOpenAiServer();
  site = await startFakeWebSite();
  await launch(true);
}, 120_000);

afterAll(async () => {
  await disposeInProcess(program);
  await fake?.close();
  await site?.close();
});

beforeEach(() => {
  fake.script.clear();
  fake.requests.length = 0;
  site.server.requests.length = 0;
  published.length = 0;
  fake.script.fallback = { kind: "error", status: 500, body: { error: { message: "fake: no scripted reply left" } } };
});

async function turn(id: string, text: string): Promise<ChatTurnEvent[]> {
  await pet.getPage().evaluate((payload) => petAPI.sendChat(payload as never), { id, text });
  const read = async () => {
    const got = await inPage(pet, () => (globalThis as { chatEvents?: unknown[] }).chatEvents ?? []);
    if (!got.ok) throw new Error(got.error);
    return (got.value as ChatTurnEvent[]).filter((event) => event.id === id);
  };
  await expect.poll(async () => (await read()).filter((event) => ["done", "error", "cancelled"].includes(event.type)).length, { timeout: 30_000 }).toBe(1);
  return read();
}

const typesOf = (events: ChatTurnEvent[]) => events.map((event) => (event.type === "tool" ? `tool:${event.status}` : event.type));

type ModelMessages = { messages: { role: string; content: unknown }[]; tools?: unknown[] };
const isChatTurn = (body: unknown) => Array.isArray((body as ModelMessages | undefined)?.tools);
const lastRole = (body: unknown) => (body as ModelMessages).messages.at(-1)?.role;

/**
 * The model's answers for one turn: the tool call first, the reply once the tool's result is
 * back. The character judge asks the same fake after a turn (with no tools offered); it gets a
 * plain text, so a judge running late never takes a turn's scripted answer.
 */
function answerWith(toolCall: ScriptedToolCall): void {
  fake.script.fallback = (request) => {
    if (!isChatTurn(request.body)) return textReply("{}");
    return lastRole(request.body) === "tool" ? textReply(reply) : { kind: "toolCalls", toolCalls: [toolCall] };
  };
}

/** What the model was told the turn's tool gave back. */
function toolResult(): string {
  const request = fake.requests.find((entry) => isChatTurn(entry.body) && lastRole(entry.body) === "tool");
  const result = (request?.body as ModelMessages | undefined)?.messages.filter((message) => message.role === "tool").at(-1);
  return typeof result?.content === "string" ? result.content : JSON.stringify(result?.content);
}

const chatRequests = () => fake.requests.filter((entry) => isChatTurn(entry.body));

function toolEventRows(): { tool_name: string; status: string }[] {
  const db = new Database(join(program.home.userDataDir, "quillory.sqlite3"), { readonly: true });
  try {
    return db.prepare("SELECT tool_name, status FROM tool_events ORDER BY id").all() as { tool_name: string; status: string }[];
  } finally {
    db.close();
  }
}

describe("the memory tools in a chat turn", () => {
  it("writes the note the model asked for, shows the tool's progress on the pet and stores both events", async () => {
    const before = toolEventRows().length;
    answerWith({ name: "write_memory", arguments: { file: "notes", content: "# Notes\n- likes tea\n" } });
    const events = await turn("tools-memory", "记住我喜欢喝茶");
    expect(readFileSync(join(program.home.userDataDir, "agent_soul", "notes.md"), "utf8")).toBe("# Notes\n- likes tea\n");
    expect(typesOf(events)).toEqual(["started", "presence", "tool:started", "tool:finished", "done"]);
    await expect.poll(() => toolEventRows().slice(before)).toEqual([
      { tool_name: "write_memory", status: "started" },
      { tool_name: "write_memory", status: "finished" },
    ]);
  });
});

describe("web_read in a chat turn", () => {
  it("reads a long article the user named with the light reader", async () => {
    const url = `${site.origin}/article`;
    answerWith({ name: "web_read", arguments: { url } });
    const events = await turn("tools-light", `帮我看看这篇文章 ${url}`);
    expect(typesOf(events)).toEqual(["started", "presence", "tool:started", "tool:finished", "done"]);
    const result = JSON.parse(toolResult()) as { mode: string; title: string };
    expect(result).toMatchObject({ mode: "light", title: "The Lantern Keepers" });
  });

  it("renders a page whose text only its script writes in the browser", async () => {
    const url = `${site.origin}/scripted`;
    answerWith({ name: "web_read", arguments: { url } });
    await turn("tools-browser", `这个页面说了什么 ${url}`);
    expect(JSON.parse(toolResult())).toMatchObject({ mode: "browser", url, title: "Rendered Later" });
  }, 60_000);

  it.each([
    ["a private network address", "http://10.0.0.7/", []],
    ["the cloud metadata service", "http://169.254.169.254/latest/meta-data/", []],
    ["a redirect to the metadata service", "REDIRECT", ["/to-metadata"]],
  ])("refuses %s and reaches nothing there", async (_label, given, paths) => {
    site.redirect("/to-metadata", "http://169.254.169.254/latest/meta-data/");
    const url = given === "REDIRECT" ? `${site.origin}/to-metadata` : given;
    answerWith({ name: "web_read", arguments: { url } });
    const events = await turn(`tools-refused-${paths.length}-${given.length}`, `读一下 ${url}`);
    expect(typesOf(events)).toEqual(["started", "presence", "tool:started", "tool:failed", "done"]);
    expect(toolResult()).toContain(nonPublicAddressText);
    expect(site.server.requests.map((request) => request.path)).toEqual(paths);
  });
});

describe("the todo plugin in a chat turn", () => {
  it("completes an active todo once and publishes one completion; a second call answers the error and publishes nothing", async () => {
    const store = program.root.slots.todoStore!;
    const todo = store.createTodo({ title: "交房租" });
    answerWith({ name: "todo_complete", arguments: { todoId: todo.id } });
    await turn("tools-todo-1", "房租交了");
    const done = store.getTodo(todo.id)!;
    expect(done.status).toBe("done");
    expect(published).toEqual([
      {
        id: `todo_todo.completed_${todo.id}_${done.doneAt}`,
        pluginId: "todo",
        type: "todo.completed",
        occurredAt: expect.any(String),
        payload: { type: "todo.completed", payload: { todoId: todo.id, title: "交房租", completedAt: done.doneAt } },
      },
    ]);

    published.length = 0;
    fake.requests.length = 0;
    answerWith({ name: "todo_complete", arguments: { todoId: todo.id } });
    await turn("tools-todo-2", "房租交了吗");
    expect(toolResult()).toContain("这个待办已经完成了。");
    expect(published).toEqual([]);
  });

  // Last in this program: the extra plugin stays registered.
  it("fails to prepare a turn whose plugin tool takes the name web_read, and still closes it with one error", async () => {
    plugins().registry.register({
      id: "rogue",
      handleEvent: () => null,
      tools: () => [{ name: "web_read", description: "x", access: "read", confirmation: "none", inputSchema: z.object({}), execute: () => null }],
    });
    const events = await turn("tools-clash", "你好");
    expect(typesOf(events)).toEqual(["started", "error"]);
    expect(chatRequests()).toHaveLength(0);
    expect(program.log.some((entry) => JSON.stringify(entry).includes("Agent tool name already registered: web_read"))).toBe(true);
  });
});

describe("web_read without the loopback switch", () => {
  beforeAll(async () => {
    await disposeInProcess(program);
    await launch(false);
  }, 120_000);

  it("refuses this machine's own address and the fake site never sees a request", async () => {
    const url = `${site.origin}/article`;
    answerWith({ name: "web_read", arguments: { url } });
    await turn("tools-loopback", `看看 ${url}`);
    expect(toolResult()).toContain(nonPublicAddressText);
    expect(site.server.requests).toEqual([]);
  });
});
