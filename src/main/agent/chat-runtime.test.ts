import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ScriptedChatReply } from "../../../tests/fakes/scripted-chat-replies.js";
import { textReply } from "../../../tests/fakes/scripted-chat-replies.js";
import type { WindowName } from "../../shared/window-names.js";
import { windowSenderPredicate } from "../ipc/ipc-guards.js";
import { createIpcRegistrar } from "../ipc/ipc-registrar.js";
import { createIpcMain, type HostIpcMain } from "../platform/ipc-main.js";
import type { IpcSender } from "../platform/ipc-transport.js";
import { maxChatTextLength, parseChatSendPayload, parseSnapshotLimit } from "./chat-ipc.js";
import { chatCloudBlockFailureKind, chatDurationBucket, createChatRuntime, messageLengthBucket, type ChatEventWindow, type ChatRuntime } from "./chat-runtime.js";
import type { ChatTurnEvent } from "./run-turn/chat-turn-contract.js";
import { flushDeferredWrites, startChatTurnFixture, type ChatTurnFixture } from "./run-turn/chat-turn-test-fixture.js";

const reply = "我在呢。\n<aside>Wemble 抬头看了一眼</aside>";

/** A window as the chat runtime pushes to it, keeping what it received. */
class RecordingWindow implements ChatEventWindow {
  destroyed = false;
  readonly received: { channel: string; payload: unknown }[] = [];
  private waiters: { test: (event: ChatTurnEvent) => boolean; resolve: () => void }[] = [];
  readonly webContents = {
    send: (channel: string, payload?: unknown) => {
      this.received.push({ channel, payload });
      const event = payload as ChatTurnEvent;
      this.waiters = this.waiters.filter((waiter) => {
        if (channel !== "chat:event" || !waiter.test(event)) return true;
        waiter.resolve();
        return false;
      });
    },
    isDestroyed: () => this.destroyed,
  };
  isDestroyed(): boolean {
    return this.destroyed;
  }
  events(): ChatTurnEvent[] {
    return this.received.filter((entry) => entry.channel === "chat:event").map((entry) => entry.payload as ChatTurnEvent);
  }
  types(id?: string): string[] {
    return this.events()
      .filter((event) => id === undefined || event.id === id)
      .map((event) => event.type);
  }
  /** Resolves when an event passing `test` arrives (or has arrived). */
  until(test: (event: ChatTurnEvent) => boolean): Promise<void> {
    if (this.events().some(test)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

const closing = (id: string) => (event: ChatTurnEvent) => event.id === id && ["done", "cancelled", "error"].includes(event.type);

function senderOf(windowName: WindowName | null, overrides: Partial<IpcSender> = {}): IpcSender {
  return { windowName, url: `https://${windowName ?? "other"}.quillory.invalid/index.html`, isMainFrame: true, isAppOrigin: true, ...overrides };
}

let fx: ChatTurnFixture;
let ipcMain: HostIpcMain;
let pet: RecordingWindow;
let workspace: RecordingWindow;
let developerTools: RecordingWindow;
let runtime: ChatRuntime;
let captured: { event: string; properties?: Record<string, unknown> }[];
let reported: string[];
let cancelledProactive: string[];
let blockKind: string | null;

beforeEach(async () => {
  fx = await startChatTurnFixture("chat-runtime");
  ipcMain = createIpcMain({ logger: fx.logger });
  reported = [];
  const registrar = createIpcRegistrar({ ipcMain, reportError: (error, channel) => reported.push(`${channel}: ${String(error)}`) });
  pet = new RecordingWindow();
  workspace = new RecordingWindow();
  developerTools = new RecordingWindow();
  captured = [];
  cancelledProactive = [];
  blockKind = null;
  const windows: Record<WindowName, RecordingWindow> = { pet, pomodoro: workspace, developerTools };
  runtime = createChatRuntime({
    registrar,
    isAllowedSender: windowSenderPredicate(["pet", "developerTools", "pomodoro"]),
    isPetSender: windowSenderPredicate(["pet"]),
    getPetWindow: () => pet,
    getPomodoroWindow: () => workspace,
    getSenderWindow: (sender) => (sender.windowName ? windows[sender.windowName] : null),
    getSettings: () => fx.settings,
    getHistoryDb: () => fx.db,
    getCharacterRuntime: () => fx.characterRuntime,
    memoryRoot: () => null,
    logger: fx.logger,
    cancelProactiveAttention: (reason) => cancelledProactive.push(reason),
    captureTelemetry: (event, properties) => captured.push(properties === undefined ? { event } : { event, properties }),
    getCloudChatBlockFailureKind: () => blockKind,
    env: {},
  });
  runtime.registerIpc();
});

afterEach(async () => {
  runtime.stop();
  await fx.dispose();
});

const send = (sender: IpcSender, payload: unknown) => ipcMain.dispatch(sender, { kind: "send", channel: "chat:send", args: [payload] });
const cancel = (sender: IpcSender, payload: unknown) => ipcMain.dispatch(sender, { kind: "send", channel: "chat:cancel", args: [payload] });
const invoke = (sender: IpcSender, channel: string, payload: unknown) => ipcMain.dispatch(sender, { kind: "invoke", channel, args: [payload] });

function hangingReply(): { source: () => ScriptedChatReply; arrived: Promise<void> } {
  let note: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (note = resolve));
  return { arrived, source: () => (note(), { kind: "hang" }) };
}

describe("chat:send", () => {
  it("runs a user turn whose events reach the asking window and the pet once each", async () => {
    fx.fake.enqueue(textReply(reply));
    await send(senderOf("pomodoro"), { id: " turn-1 ", text: "  你好  " });
    await workspace.until(closing("turn-1"));
    await flushDeferredWrites();

    expect(workspace.types()).toEqual(["started", "presence", "done"]);
    expect(pet.types()).toEqual(["started", "presence", "done"]);
    expect(developerTools.types()).toEqual([]);
    expect(cancelledProactive).toEqual(["user-chat"]);
    expect(captured.map((entry) => entry.event)).toEqual(["chat_message_sent", "chat_started", "chat_response_completed"]);
    expect(captured[0].properties).toEqual({ input_mode: "text", message_length_bucket: "0_20" });
    expect(captured[2].properties).toMatchObject({ provider_kind: "custom" });
    expect(fx.rows("messages").map((row) => row.role)).toEqual(["user", "assistant"]);
    expect(runtime.isBusy()).toBe(false);
  });

  it("from the developer tools reaches that window, the pet and the workspace", async () => {
    fx.fake.enqueue(textReply(reply));
    await send(senderOf("developerTools"), { id: "dev-1", text: "测试" });
    await developerTools.until(closing("dev-1"));
    for (const window of [developerTools, pet, workspace]) expect(window.types()).toEqual(["started", "presence", "done"]);
  });

  it.each([
    ["text of only spaces", { id: "a", text: "   " }],
    ["text one character over the limit", { id: "a", text: ` ${"字".repeat(maxChatTextLength + 1)} ` }],
    ["an empty id", { id: "  ", text: "你好" }],
    ["an unknown input mode", { id: "a", text: "你好", inputMode: "audio" }],
    ["no record at all", "你好"],
  ])("drops a message with %s: no event, no turn, nothing stored, but logged", async (_case, payload) => {
    await send(senderOf("pet"), payload);
    await flushDeferredWrites();
    expect(pet.events()).toEqual([]);
    expect(fx.fake.requests).toHaveLength(0);
    expect(fx.rows("messages")).toEqual([]);
    expect(reported).toEqual(["chat:send: Error: Invalid IPC payload: chat:send"]);
    expect(runtime.isBusy()).toBe(false);
  });

  it.each([
    ["a page the host does not own", senderOf(null)],
    ["a sub-frame of the pet", senderOf("pet", { isMainFrame: false })],
    ["a foreign origin in the pet window", senderOf("pet", { isAppOrigin: false })],
  ])("ignores %s without a reply", async (_case, sender) => {
    const answer = await send(sender, { id: "a", text: "你好" });
    expect(answer).toBeUndefined();
    expect(pet.events()).toEqual([]);
    expect(reported).toEqual([]);
    expect(fx.fake.requests).toHaveLength(0);
  });

  it("answers a blocked cloud chat with started and the block's kind, and runs nothing", async () => {
    blockKind = "authentication";
    await send(senderOf("pet"), { id: "cloud-1", text: "你好" });
    expect(pet.events()).toEqual([
      { id: "cloud-1", type: "started", source: "user" },
      { id: "cloud-1", type: "error", failureKind: "authentication" },
    ]);
    expect(workspace.types()).toEqual(["started", "error"]);
    expect(captured.map((entry) => entry.event)).toEqual(["chat_message_sent", "cloud_chat_blocked"]);
    expect(fx.fake.requests).toHaveLength(0);
    await flushDeferredWrites();
    expect(fx.rows("messages")).toEqual([]);
  });

  it("a second send with the same id aborts the first; busy until the second ends", async () => {
    const first = hangingReply();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    fx.fake.enqueue(first.source, textReply(reply, { waitFor: held }));
    await send(senderOf("pet"), { id: "same", text: "第一次" });
    await first.arrived;
    await send(senderOf("pet"), { id: "same", text: "第二次" });
    await pet.until((event) => event.id === "same" && event.type === "cancelled");
    expect(runtime.isBusy()).toBe(true);
    release();
    await pet.until((event) => event.id === "same" && event.type === "done");
    // Both turns' events carry the id: the first closes cancelled, the second with the reply.
    expect([...pet.types("same")].sort()).toEqual(["cancelled", "done", "presence", "presence", "started", "started"]);
    expect(pet.types("same").at(-1)).toBe("done");
    expect(fx.fake.requests).toHaveLength(2);
    await flushDeferredWrites();
    expect(runtime.isBusy()).toBe(false);
  });
});

describe("a turn that cannot begin", () => {
  it("still opens and closes when a peer fails while the turn is set up, and is not left busy", async () => {
    const ownIpc = createIpcMain({ logger: fx.logger });
    const broken = createChatRuntime({
      isAllowedSender: windowSenderPredicate(["pet"]),
      getPetWindow: () => pet,
      getPomodoroWindow: () => workspace,
      getSettings: () => {
        throw new Error("settings store closed");
      },
      getHistoryDb: () => fx.db,
      getCharacterRuntime: () => null,
      memoryRoot: () => null,
      logger: fx.logger,
      cancelProactiveAttention: () => {},
      captureTelemetry: () => {},
      getCloudChatBlockFailureKind: () => null,
    });
    broken.registerIpc(createIpcRegistrar({ ipcMain: ownIpc, reportError: (error, channel) => reported.push(`${channel}: ${String(error)}`) }));
    await ownIpc.dispatch(senderOf("pet"), { kind: "send", channel: "chat:send", args: [{ id: "early", text: "你好" }] });
    expect(pet.events()).toEqual([
      { id: "early", type: "started", source: "user" },
      { id: "early", type: "error", failureKind: "unknown" },
    ]);
    expect(broken.isBusy()).toBe(false);
  });

  it("refuses to register without a registrar", () => {
    const bare = createChatRuntime({
      isAllowedSender: () => true,
      getPetWindow: () => null,
      getPomodoroWindow: () => null,
      getSettings: () => fx.settings,
      getHistoryDb: () => null,
      getCharacterRuntime: () => null,
      memoryRoot: () => null,
      logger: fx.logger,
      cancelProactiveAttention: () => {},
      captureTelemetry: () => {},
      getCloudChatBlockFailureKind: () => null,
    });
    expect(() => bare.registerIpc()).toThrow("The chat channels need a channel registrar");
  });
});

describe("chat:cancel and stop", () => {
  it("cancels the running chat with that id", async () => {
    const hang = hangingReply();
    fx.fake.enqueue(hang.source);
    await send(senderOf("pet"), { id: "slow", text: "慢慢说" });
    await hang.arrived;
    expect(runtime.isBusy()).toBe(true);
    await cancel(senderOf("pet"), { id: " slow " });
    await pet.until(closing("slow"));
    expect(pet.types("slow")).toEqual(["started", "presence", "cancelled"]);
    expect(captured.at(-1)).toEqual({ event: "chat_response_failed", properties: { provider_kind: "custom", error_kind: "cancelled" } });
    await flushDeferredWrites();
    expect(fx.rows("messages").map((row) => row.role)).toEqual(["user"]);
    expect(runtime.isBusy()).toBe(false);
  });

  it("ignores a cancel from an unaccepted sender", async () => {
    const hang = hangingReply();
    fx.fake.enqueue(hang.source);
    await send(senderOf("pet"), { id: "slow", text: "慢慢说" });
    await hang.arrived;
    await cancel(senderOf("pet", { isMainFrame: false }), { id: "slow" });
    expect(pet.types("slow")).toEqual(["started", "presence"]);
    runtime.stop();
    await pet.until(closing("slow"));
    expect(pet.types("slow")).toEqual(["started", "presence", "cancelled"]);
    expect(runtime.isBusy()).toBe(false);
  });
});

describe("chat:playback-finished", () => {
  it("is relayed from the pet to the workspace only, and ignored from the workspace", async () => {
    await ipcMain.dispatch(senderOf("pomodoro"), { kind: "send", channel: "chat:playback-finished", args: [{ id: "x" }] });
    expect(workspace.received).toEqual([]);
    await ipcMain.dispatch(senderOf("pet"), { kind: "send", channel: "chat:playback-finished", args: [{ id: "x" }] });
    expect(workspace.received).toEqual([{ channel: "chat:playback-finished", payload: { id: "x" } }]);
    expect(pet.received).toEqual([]);
  });
});

describe("chat history reads", () => {
  it("clamps the snapshot limit and refuses other senders with the channel's error", async () => {
    const session = fx.db.getActiveSession() ?? fx.db.createSession();
    for (let index = 0; index < 120; index++) fx.db.appendMessage({ sessionId: session.id, role: "user", content: `m${index}` });
    const many = await invoke(senderOf("pet"), "chat-history:get-active-snapshot", 500);
    const text = await invoke(senderOf("pet"), "chat-history:get-active-snapshot", "lots");
    expect(many).toMatchObject({ ok: true });
    expect((many as { value: { messages: unknown[] } }).value.messages).toHaveLength(100);
    expect((text as { value: { messages: unknown[] } }).value.messages).toHaveLength(20);
    expect(await invoke(senderOf(null), "chat-history:get-active-snapshot", 5)).toEqual({
      ok: false,
      error: "Unauthorized IPC sender: chat-history:get-active-snapshot",
    });
  });

  it("answers empty pages for a blank session id and lists sessions with defaults", async () => {
    expect(await invoke(senderOf("pomodoro"), "chat-history:get-timeline", { sessionId: "  " })).toEqual({ ok: true, value: { items: [], nextCursor: null } });
    const listed = (await invoke(senderOf("pomodoro"), "chat-history:list-sessions", "nonsense")) as { ok: boolean; value: { sessions: unknown[] } };
    expect(listed.ok).toBe(true);
    expect(Array.isArray(listed.value.sessions)).toBe(true);
    expect(await invoke(senderOf("pomodoro"), "chat-history:list-sessions", { cursor: "not-a-cursor" })).toEqual({
      ok: false,
      error: "Invalid pagination cursor",
    });
  });
});

describe("payload and bucket rules", () => {
  it.each([
    ["a text of exactly the limit", { id: "a", text: "x".repeat(maxChatTextLength) }, { id: "a", text: "x".repeat(maxChatTextLength), inputMode: "text" }],
    ["a voice message with a trace id", { id: "a", text: "hi", inputMode: "voice", traceId: "  t-1 " }, { id: "a", text: "hi", inputMode: "voice", traceId: "t-1" }],
    ["a blank trace id", { id: "a", text: "hi", traceId: "   " }, { id: "a", text: "hi", inputMode: "text" }],
    ["a numeric id", { id: 3, text: "hi" }, null],
  ])("parses %s", (_case, payload, parsed) => {
    expect(parseChatSendPayload(payload)).toEqual(parsed);
  });

  it.each([
    ["routed elsewhere", "custom", { session: "signedOut" }, null],
    ["signed out", "quillory-cloud", { session: "signedOut" }, "authentication"],
    ["exhausted", "quillory-cloud", { session: "signedIn", availability: "balance_exhausted" }, "billing"],
    ["ready", "quillory-cloud", { session: "signedIn", availability: "ready" }, null],
    ["without a cloud state", "quillory-cloud", null, "authentication"],
  ] as const)("blocks a cloud chat that is %s accordingly", (_case, provider, state, kind) => {
    expect(chatCloudBlockFailureKind({ ...fx.settings, aiProvider: provider }, state)).toBe(kind);
  });

  it.each([
    [20, "0_20"],
    [21, "21_120"],
    [120, "21_120"],
    [500, "121_500"],
    [501, "500_plus"],
  ])("a message of %i characters is in %s", (length, bucket) => {
    expect(messageLengthBucket(length)).toBe(bucket);
  });

  it.each([
    [2000, "0_2s"],
    [2001, "2_10s"],
    [30_000, "10_30s"],
    [30_001, "30s_plus"],
  ])("a turn of %i ms is in %s", (ms, bucket) => {
    expect(chatDurationBucket(ms)).toBe(bucket);
  });

  it.each([
    [0, 1],
    [7.9, 7],
    [Number.NaN, 20],
  ])("a snapshot limit of %s reads %i messages", (limit, expected) => {
    expect(parseSnapshotLimit(limit)).toBe(expected);
  });
});
