// One chat message through the whole back end: the pet page's bridge sends "chat:send", the chat
// runtime runs the turn against the fake model provider on loopback, the events come back to the
// pet and the workspace pages, and the history database keeps the exchange.
import Database from "better-sqlite3";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { reportingTool } from "../../src/main/agent/run-turn/chat-turn-test-fixture.js";
import type { ChatTurnEvent } from "../../src/main/agent/run-turn/chat-turn-contract.js";
import { flushDebugLog } from "../../src/main/logging/debug-log.js";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "../fakes/fake-openai-server.js";
import { textReply, type ScriptedChatReply } from "../fakes/scripted-chat-replies.js";
import { disposeInProcess, inPage, startInProcess, type InProcessProgram } from "./fixtures/app-fixture.js";

const reply = "你好呀，今天过得怎么样？\n<aside>Wemble 把耳机摘下来一只</aside>";

let fake: FakeOpenAiServer;
let program: InProcessProgram;
let pet: HostWindow;
let workspace: HostWindow;

beforeAll(async () => {
  fake = await startFakeOpenAiServer();
  program = await startInProcess({
    config: { aiProvider: "custom", aiBaseURL: fake.baseURL, aiModel: "fake-model" },
    factories: {
      // A plugin tool set, handed to the chat runtime the way the companion plugins hand theirs.
      setupCompanionPlugins: () => ({ registry: {}, bus: { publish: () => undefined }, pendingActions: {}, reactionQueue: null }),
      buildPluginToolSet: (input) => reportingTool("todo_get_board", input.onEvent as (event: unknown) => void, { working: ["写周报"] }),
    },
  });
  pet = program.windows.getPetWindow()!;
  workspace = program.windows.getPomodoroWindow()!;
  for (const window of [pet, workspace]) {
    const listening = await inPage(window, () => {
      const seen: unknown[] = [];
      (globalThis as { chatEvents?: unknown[] }).chatEvents = seen;
      petAPI.onChatEvent((event) => seen.push(event));
    });
    expect(listening.ok).toBe(true);
  }
}, 120_000);

afterAll(async () => {
  await disposeInProcess(program);
  await fake?.close();
});

beforeEach(() => {
  fake.script.clear();
  fake.script.fallback = { kind: "error", status: 500, body: { error: { message: "fake: no scripted reply left" } } };
});

async function eventsOf(window: HostWindow, id: string): Promise<ChatTurnEvent[]> {
  const read = await inPage(window, () => (globalThis as { chatEvents?: unknown[] }).chatEvents ?? []);
  if (!read.ok) throw new Error(read.error);
  return (read.value as ChatTurnEvent[]).filter((event) => event.id === id);
}

const typesOf = (events: ChatTurnEvent[]) => events.map((event) => (event.type === "tool" ? `tool:${event.status}` : event.type));
const isClosing = (event: ChatTurnEvent) => event.type === "done" || event.type === "cancelled" || event.type === "error";

/** Waits until both pages have seen `closings` closing events of the chat `id`. */
async function settled(id: string, closings = 1): Promise<{ pet: ChatTurnEvent[]; workspace: ChatTurnEvent[] }> {
  for (const window of [pet, workspace]) {
    await expect.poll(async () => (await eventsOf(window, id)).filter(isClosing).length, { timeout: 20_000 }).toBe(closings);
  }
  return { pet: await eventsOf(pet, id), workspace: await eventsOf(workspace, id) };
}

/** Sends from the pet page through its bridge, as the page's own code would. */
async function sendRaw(request: unknown): Promise<void> {
  await pet.getPage().evaluate((payload) => petAPI.sendChat(payload as never), request);
}

const send = (id: string, text: string) => sendRaw({ id, text });

function storedRows(): { role: string; content: unknown }[] {
  const db = new Database(join(program.home.userDataDir, "quillory.sqlite3"), { readonly: true });
  try {
    const rows = db.prepare("SELECT role, content_json FROM messages ORDER BY id").all() as { role: string; content_json: string }[];
    return rows.map((row) => ({ role: row.role, content: JSON.parse(row.content_json) }));
  } finally {
    db.close();
  }
}

function hangingReply(): { source: () => ScriptedChatReply; arrived: Promise<void> } {
  let note: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (note = resolve));
  return { arrived, source: () => (note(), { kind: "hang" }) };
}

describe("a chat message from the pet page", () => {
  it("reaches the pet and the workspace as started, presence and done once each, and is stored with its mood", async () => {
    fake.enqueue(textReply(reply));
    await send("e2e-hello", "你好");
    const seen = await settled("e2e-hello");
    for (const events of [seen.pet, seen.workspace]) {
      expect(typesOf(events)).toEqual(["started", "presence", "done"]);
      expect(events[2]).toMatchObject({ type: "done", text: reply });
    }
    const mood = (seen.pet[1] as Extract<ChatTurnEvent, { type: "presence" }>).intent;
    // The character engine planned the turn: its aside mood comes with the reply.
    expect((seen.pet[2] as Extract<ChatTurnEvent, { type: "done" }>).asideIntent).toEqual(expect.any(String));
    expect(fake.requests.at(-1)?.body).toMatchObject({ model: "fake-model", max_tokens: 1200 });
    const stored = storedRows().slice(-2);
    expect(stored).toEqual([
      { role: "user", content: "你好" },
      { role: "assistant", content: { text: reply, presenceIntent: mood, turnId: "e2e-hello" } },
    ]);
  });

  it("reports a tool's progress before the reply", async () => {
    fake.enqueue({ kind: "toolCalls", toolCalls: [{ name: "todo_get_board", arguments: {} }] }, textReply(reply));
    await send("e2e-tool", "我今天该做什么？");
    const seen = await settled("e2e-tool");
    expect(typesOf(seen.pet)).toEqual(["started", "presence", "tool:started", "tool:finished", "done"]);
    expect(typesOf(seen.workspace)).toEqual(typesOf(seen.pet));
  });

  it("stops a model that keeps calling tools after four steps and still closes the turn", async () => {
    const before = fake.requests.length;
    fake.script.fallback = { kind: "toolCalls", toolCalls: [{ name: "todo_get_board", arguments: {} }] };
    await send("e2e-loop", "一直查下去");
    const seen = await settled("e2e-loop");
    expect(fake.requests.length - before).toBe(4);
    expect(seen.pet.at(-1)).toEqual({ id: "e2e-loop", type: "error", failureKind: "invalid_output" });
    expect(seen.pet.filter((event) => event.type === "tool")).toHaveLength(8);
  });

  it("is cancelled by chat:cancel while the model hangs, and keeps what the user typed", async () => {
    const hang = hangingReply();
    fake.enqueue(hang.source);
    await send("e2e-cancel", "你慢慢想");
    await hang.arrived;
    expect(program.root.slots.chatRuntime?.isBusy()).toBe(true);
    await inPage(pet, () => petAPI.cancelChat({ id: "e2e-cancel" }));
    const seen = await settled("e2e-cancel");
    expect(typesOf(seen.pet)).toEqual(["started", "presence", "cancelled"]);
    expect(typesOf(seen.workspace)).toEqual(["started", "presence", "cancelled"]);
    await expect.poll(() => program.root.slots.chatRuntime?.isBusy()).toBe(false);
    expect(storedRows().at(-1)).toEqual({ role: "user", content: "你慢慢想" });
  });

  it("aborts the first turn when a second chat:send comes with the same id", async () => {
    const hang = hangingReply();
    fake.enqueue(hang.source, textReply(reply));
    await send("e2e-again", "第一遍");
    await hang.arrived;
    await send("e2e-again", "第二遍");
    const seen = await settled("e2e-again", 2);
    expect(seen.pet.filter(isClosing).map((event) => event.type)).toEqual(["cancelled", "done"]);
    await expect.poll(() => program.root.slots.chatRuntime?.isBusy()).toBe(false);
  });

  it("refuses a text over 12,000 characters and an empty id: logged, no turn, nothing stored", async () => {
    const requests = fake.requests.length;
    const rows = storedRows().length;
    const refusals = () => program.log.filter((entry) => entry.message === "ipc.one_way_failed" && entry.meta.channel === "chat:send").length;
    const refusedBefore = refusals();
    await sendRaw({ id: "e2e-long", text: "字".repeat(12_001) });
    await sendRaw({ id: "  ", text: "你好" });
    await expect.poll(refusals).toBe(refusedBefore + 2);
    expect(await eventsOf(pet, "e2e-long")).toEqual([]);
    expect(fake.requests.length).toBe(requests);
    expect(storedRows().length).toBe(rows);
  });

  it("keeps a saved key out of debug.log when the provider's error text repeats it", async () => {
    const key = "custom-key-7Hq2Lm9PzW";
    const saved = await inPage(pet, () => petAPI.setSettings({ aiApiKey: "custom-key-7Hq2Lm9PzW" }));
    expect(saved.ok).toBe(true);
    fake.enqueue({ kind: "error", status: 401, body: { error: { message: `Incorrect API key provided: ${key}`, type: "invalid_request_error" } } });
    await send("e2e-bad-key", "你好");
    const seen = await settled("e2e-bad-key");
    expect(seen.pet.at(-1)).toMatchObject({ type: "error" });
    expect(fake.requests.at(-1)?.headers.authorization).toBe(`Bearer ${key}`);
    await flushDebugLog();
    const log = readFileSync(join(program.home.userDataDir, "debug.log"), "utf8");
    expect(log).toContain("Incorrect API key provided: [redacted: secret]");
    expect(log).not.toContain(key);
  });

  it("without a configured provider gives started, then error of kind configuration", async () => {
    const changed = await inPage(pet, () => petAPI.setSettings({ aiProvider: "deepseek", aiBaseURL: "", aiApiKey: "" }));
    expect(changed.ok).toBe(true);
    const requests = fake.requests.length;
    // A key in this machine's environment would configure the provider after all.
    const keyNames = ["QUILLORY_DEEPSEEK_API_KEY", "DEEPSEEK_API_KEY"];
    const saved = keyNames.map((name) => [name, process.env[name]] as const);
    for (const name of keyNames) delete process.env[name];
    let seen: Awaited<ReturnType<typeof settled>>;
    try {
      await send("e2e-unconfigured", "在吗");
      seen = await settled("e2e-unconfigured");
    } finally {
      for (const [name, value] of saved) if (value !== undefined) process.env[name] = value;
    }
    expect(seen.pet).toEqual([
      { id: "e2e-unconfigured", type: "started", source: "user" },
      { id: "e2e-unconfigured", type: "error", failureKind: "configuration" },
    ]);
    expect(seen.workspace).toEqual(seen.pet);
    expect(fake.requests.length).toBe(requests);
  });
});
