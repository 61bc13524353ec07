import { describe, it, expect } from "vitest";
import type { IpcEnvelope, IpcWireMessage } from "../main/platform/ipc-transport.js";
import type { PullMessage } from "../main/platform/page-channel/page-binding-script.js";
import { createBridge } from "./create-bridge.js";
import { createPushListeners } from "./push-listeners.js";
import { createWireTransport, startPushPump, unwrapEnvelope, type BridgeEnvelope, type BridgePullMessage, type BridgeWireMessage } from "./wire-transport.js";

// The bridge mirrors the back end's wire contract; these assignments stop compiling if the two drift.
const toMain = (m: BridgeWireMessage): IpcWireMessage => m;
const fromMain = (m: IpcWireMessage): BridgeWireMessage => m;
const envToMain = (e: BridgeEnvelope): IpcEnvelope => e;
const envFromMain = (e: IpcEnvelope): BridgeEnvelope => e;
const pullToMain = (m: BridgePullMessage): PullMessage => m;
const pullFromMain = (m: PullMessage): BridgePullMessage => m;
void [toMain, fromMain, envToMain, envFromMain, pullToMain, pullFromMain];

/** The page's side over an in-memory binding that answers like the back end's transport. */
function setup(answer: (message: BridgeWireMessage) => unknown = () => ({ ok: true, value: null })) {
  const sent: BridgeWireMessage[] = [];
  const listenerErrors: unknown[] = [];
  const sendFailures: unknown[] = [];
  const listeners = createPushListeners({ onListenerError: (error) => listenerErrors.push(error) });
  const transport = createWireTransport({
    getBinding: () => (message) => {
      sent.push(message);
      return answer(message);
    },
    listeners,
    onSendFailed: (error) => sendFailures.push(error),
  });
  return { ...createBridge(transport), push: listeners.dispatch, sent, listenerErrors, sendFailures };
}

describe("bridge subscriptions", () => {
  it("two subscriptions both receive one push; after one removes itself the other still does", () => {
    const { petAPI, push } = setup();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const removeFirst = petAPI.onChatEvent((p) => first.push(p));
    petAPI.onChatEvent((p) => second.push(p));

    push("chat:event", { type: "started", id: "a" });
    expect(first).toEqual([{ type: "started", id: "a" }]);
    expect(second).toEqual([{ type: "started", id: "a" }]);

    removeFirst();
    push("chat:event", { type: "done", id: "a" });
    expect(first).toHaveLength(1);
    expect(second).toEqual([{ type: "started", id: "a" }, { type: "done", id: "a" }]);
  });

  it("removing twice does nothing, even when another subscription uses the same callback", () => {
    const { petAPI, push } = setup();
    const got: unknown[] = [];
    const callback = (p: unknown) => got.push(p);
    const remove = petAPI.onSettingsChanged(callback);
    petAPI.onSettingsChanged(callback);

    remove();
    remove();
    push("settings:changed", { scale: 1 });
    expect(got).toEqual([{ scale: 1 }]);
  });

  it("hands only the payload, and only for its own channel", () => {
    const { petAPI, todoAPI, push } = setup();
    const calls: unknown[][] = [];
    todoAPI.onNavigate((...args: unknown[]) => calls.push(args));
    petAPI.onCloudStateChanged(() => calls.push(["wrong channel"]));
    push("todo:navigate", { tab: "settings", settingsSection: "account" });
    expect(calls).toEqual([[{ tab: "settings", settingsSection: "account" }]]);
  });

  it.each([
    ["a text id", { id: "chat-1", extra: true }, [["chat-1"]]],
    ["a numeric id", { id: 7 }, []],
    ["no id", {}, []],
    ["null", null, []],
    ["a bare text", "chat-1", []],
  ])("onChatPlaybackFinished with %s", (_label, payload, expected) => {
    const { petAPI, push } = setup();
    const calls: unknown[][] = [];
    petAPI.onChatPlaybackFinished((...args: unknown[]) => calls.push(args));
    push("chat:playback-finished", payload);
    expect(calls).toEqual(expected);
  });

  it("onWembleVoicePreviewStopped calls back with no argument", () => {
    const { petAPI, push } = setup();
    const calls: unknown[][] = [];
    petAPI.onWembleVoicePreviewStopped((...args: unknown[]) => calls.push(args));
    push("wemble-voice-preview:stop", { anything: 1 });
    expect(calls).toEqual([[]]);
  });

  it("a failing callback does not keep the push from the others and is reported", () => {
    const { petAPI, push, listenerErrors } = setup();
    const got: unknown[] = [];
    petAPI.onChatEvent(() => {
      throw new Error("boom");
    });
    petAPI.onChatEvent((p) => got.push(p));
    push("chat:event", 1);
    expect(got).toEqual([1]);
    expect(listenerErrors.map((e) => (e as Error).message)).toEqual(["boom"]);
  });

  it("a subscription removed by an earlier callback of the same push is not called", () => {
    const { petAPI, push } = setup();
    const got: string[] = [];
    let removeSecond = () => {};
    petAPI.onChatEvent(() => {
      got.push("first");
      removeSecond();
    });
    removeSecond = petAPI.onChatEvent(() => got.push("second"));
    push("chat:event", 1);
    push("chat:event", 2);
    expect(got).toEqual(["first", "first"]);
  });
});

describe("bridge calls", () => {
  it("sends exactly the member's arguments: none, one unchanged, two, or packed", async () => {
    const { petAPI, todoAPI, chronicleAPI, sent } = setup();
    const request = { id: "r1", text: "hi" };
    await petAPI.getAppInfo("ignored");
    petAPI.sendChat(request, "ignored");
    petAPI.drag(3, -4);
    await todoAPI.applyTodoSplit({ a: 1 }, { b: 2 });
    await todoAPI.purchaseCookiePack("pack-100", "en-US", "ignored");
    await petAPI.getPixelAlpha(10, 20);
    petAPI.notifyChatPlaybackFinished("chat-1");
    await chronicleAPI.getAutoOrganizeStatus();
    expect(sent).toEqual([
      { kind: "invoke", channel: "app-info:get", args: [] },
      { kind: "send", channel: "chat:send", args: [request] },
      { kind: "send", channel: "pet:drag", args: [3, -4] },
      { kind: "invoke", channel: "todo:apply-split", args: [{ a: 1 }, { b: 2 }] },
      { kind: "invoke", channel: "cloud:purchase-cookie-pack", args: [{ packId: "pack-100", language: "en-US" }] },
      { kind: "invoke", channel: "pet:pixel-alpha", args: [{ x: 10, y: 20 }] },
      { kind: "send", channel: "chat:playback-finished", args: [{ id: "chat-1" }] },
      { kind: "invoke", channel: "chronicle:get-auto-organize-status", args: [] },
    ]);
    expect((sent[1]!.args[0] as object) === request).toBe(true);
  });

  it("resolves with the envelope's value and fails with exactly the handler's error text", async () => {
    const { petAPI } = setup((m) =>
      m.channel === "app-info:get"
        ? Promise.resolve({ ok: true, value: { appName: "Quillory" } })
        : { ok: false, error: "Unauthorized IPC sender: settings:get" },
    );
    await expect(petAPI.getAppInfo()).resolves.toEqual({ appName: "Quillory" });
    const failure = await petAPI.getSettings().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("Unauthorized IPC sender: settings:get");
  });

  it("a send returns nothing and never waits for the back end", () => {
    const { petAPI, sent } = setup(() => new Promise(() => {}));
    expect(petAPI.quitApp()).toBeUndefined();
    expect(sent).toEqual([{ kind: "send", channel: "app:quit", args: [] }]);
  });

  it("a send that the binding refuses is reported, not lost", async () => {
    const { petAPI, sendFailures } = setup(() => Promise.reject(new Error("page closing")));
    petAPI.relaunchApp();
    await new Promise((resolve) => setImmediate(resolve));
    expect(sendFailures.map((e) => (e as Error).message)).toEqual(["page closing"]);
  });

  it("rejects when the binding is missing or throws", async () => {
    const listeners = createPushListeners({ onListenerError: () => {} });
    const missing = createBridge(createWireTransport({ getBinding: () => undefined, listeners, onSendFailed: () => {} }));
    await expect(missing.petAPI.getSettings()).rejects.toThrow("IPC transport is unavailable: settings:get");
    const throwing = createBridge(
      createWireTransport({
        getBinding: () => () => {
          throw new Error("binding gone");
        },
        listeners,
        onSendFailed: () => {},
      }),
    );
    await expect(throwing.todoAPI.getState()).rejects.toThrow("binding gone");
  });
});

describe("unwrapEnvelope", () => {
  it.each([
    ["ok with a value", { ok: true, value: 0 }, { value: 0 }],
    ["ok without value", { ok: true }, { value: undefined }],
    ["failure", { ok: false, error: "Invalid IPC payload: settings:set" }, { error: "Invalid IPC payload: settings:set" }],
    ["failure without text", { ok: false }, { error: "Malformed IPC reply: settings:set" }],
    ["a bare value", 5, { error: "Malformed IPC reply: settings:set" }],
    ["undefined", undefined, { error: "Malformed IPC reply: settings:set" }],
  ])("%s", (_label, reply, expected) => {
    if ("value" in expected) expect(unwrapEnvelope("settings:set", reply)).toBe(expected.value);
    else expect(() => unwrapEnvelope("settings:set", reply)).toThrow(new Error(expected.error));
  });
});

describe("the push pump", () => {
  it("dispatches each batch in order, confirms it with the next pull and stops when told", async () => {
    const pulls: BridgePullMessage[] = [];
    const replies: unknown[] = [
      { seq: 1, pushes: [{ channel: "chat:event", payload: 1 }, { channel: "chat:event", payload: 2 }] },
      { seq: 2, pushes: [{ channel: "settings:changed", payload: { a: 1 } }, { payload: "no channel" }] },
      { stop: true },
    ];
    const seen: unknown[] = [];
    const listeners = createPushListeners({ onListenerError: () => {} });
    listeners.add("chat:event", (payload) => seen.push(payload));
    listeners.add("settings:changed", (payload) => seen.push(payload));
    let finished!: () => void;
    const done = new Promise<void>((resolve) => (finished = resolve));
    startPushPump({
      doc: "doc-1",
      listeners,
      binding: (message) => {
        pulls.push(message as BridgePullMessage);
        const reply = replies.shift();
        if (replies.length === 0) finished();
        return Promise.resolve(reply);
      },
    });
    await done;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([1, 2, { a: 1 }]);
    expect(pulls).toEqual([
      { kind: "pull", doc: "doc-1", ack: 0 },
      { kind: "pull", doc: "doc-1", ack: 1 },
      { kind: "pull", doc: "doc-1", ack: 2 },
    ]);
  });

  it.each([
    ["a failed call", () => Promise.reject(new Error("gone"))],
    ["a reply of another shape", () => Promise.resolve({ ok: true, value: null })],
    ["a binding that throws", () => {
      throw new Error("gone");
    }],
  ])("ends quietly after %s", async (_case, binding) => {
    let calls = 0;
    startPushPump({ doc: "d", listeners: createPushListeners({ onListenerError: () => {} }), binding: () => (calls += 1, binding()) });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toBe(1);
  });
});
