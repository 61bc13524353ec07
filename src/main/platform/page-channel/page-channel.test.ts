// The back end's side of a window's channel, its protocol session played by a recording stand-in
// and its socket a real loopback WebSocket from the listener: what counts as a document's message
// must not depend on which way it came.
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { openPageChannel, type ChannelFrame, type PageChannel } from "./page-channel.js";
import { rawBindingName, socketOpenKind } from "./page-binding-script.js";
import { openPageSocketListener, type PageSocketListener } from "./page-socket.js";
import type { ProtocolListener, ProtocolSession } from "./protocol-session.js";
import { decodeWireValue, encodeWireValue } from "./wire-value.js";

const origin = "https://pet.quillory.invalid";
const firstUrl = `${origin}/app-resource/local/renderer/pet/index.html`;
const nextUrl = `${origin}/app-resource/local/renderer/pet/next.html`;

interface FakeSession extends ProtocolSession {
  emit(event: string, params: unknown): void;
  calls: { method: string; params?: Record<string, unknown> }[];
  waitForCall(method: string, from: number): Promise<{ method: string; params?: Record<string, unknown> }>;
}

function fakeSession(): FakeSession {
  const listeners = new Map<string, ProtocolListener[]>();
  const calls: { method: string; params?: Record<string, unknown> }[] = [];
  const waiters: (() => void)[] = [];
  return {
    direct: false,
    calls,
    send(method, params) {
      calls.push({ method, params });
      for (const wake of waiters.splice(0)) wake();
      if (method === "Page.getFrameTree") return Promise.resolve({ frameTree: { frame: { id: "main", url: firstUrl } } });
      return Promise.resolve({});
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    childSession: () => null,
    disposeChild: () => {},
    detach: () => Promise.resolve(),
    emit(event, params) {
      for (const listener of listeners.get(event) ?? []) listener(params);
    },
    async waitForCall(method, from) {
      for (;;) {
        const found = calls.slice(from).find((call) => call.method === method);
        if (found) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function documentOnSocket(): Promise<{ session: FakeSession; received: { frame: ChannelFrame; message: unknown }[]; client: WebSocket; channel: PageChannel }> {
  const listener: PageSocketListener = await openPageSocketListener({ logger: () => {} });
  cleanups.push(() => listener.close());
  const session = fakeSession();
  const received: { frame: ChannelFrame; message: unknown }[] = [];
  const channel = await openPageChannel({
    session,
    logger: () => {},
    onMessage: (frame, message) => {
      received.push({ frame, message });
      return "ok";
    },
    sockets: { listener, allow: (frame) => frame.isMainFrame },
  });
  cleanups.push(() => channel.close());
  session.emit("Runtime.executionContextCreated", { context: { id: 1, uniqueId: "doc-1", origin, auxData: { frameId: "main", isDefault: true } } });
  const from = session.calls.length;
  session.emit("Runtime.bindingCalled", { name: rawBindingName, executionContextId: 1, payload: encodeWireValue([1, { kind: socketOpenKind }]) });
  const reply = await session.waitForCall("Runtime.callFunctionOn", from);
  const args = reply.params!.arguments as { value: unknown }[];
  const { url } = decodeWireValue(String(args[2]!.value)) as { url: string };
  const client = new WebSocket(url, { origin });
  cleanups.push(async () => client.terminate());
  await new Promise<void>((resolve, reject) => {
    client.once("open", () => resolve());
    client.once("error", reject);
  });
  client.send("h");
  // The first call on it is the live document's, and counts as such.
  client.send("c" + encodeWireValue([2, { kind: "invoke", channel: "live" }]));
  const answered = await new Promise<string>((resolve) => client.once("message", (data) => resolve(String(data))));
  expect(answered.startsWith("r2:1:")).toBe(true);
  return { session, received, client, channel };
}

describe("a document's channel once its document is gone", () => {
  it.each([
    ["its socket", "socket"],
    ["its binding", "binding"],
  ] as const)("gives a message sent on %s after the protocol said the document went no say", async (_name, way) => {
    const { session, received, client } = await documentOnSocket();
    expect(received.map(({ frame }) => frame.url)).toEqual([firstUrl]);
    // The page is replaced: the protocol says the old document went and the frame shows the next one.
    session.emit("Runtime.executionContextDestroyed", { executionContextId: 1 });
    session.emit("Page.frameNavigated", { frame: { id: "main", url: nextUrl } });
    const late = encodeWireValue([3, { kind: "invoke", channel: "late" }]);
    const closed = new Promise<void>((resolve) => client.once("close", () => resolve()));
    if (way === "socket") client.send("c" + late);
    else session.emit("Runtime.bindingCalled", { name: rawBindingName, executionContextId: 1, payload: late });
    // The back end closes the old document's socket; by the close, everything sent before it was read.
    await closed;
    expect(received.map(({ frame, message }) => [(message as { channel: string }).channel, frame.url])).toEqual([["live", firstUrl]]);
  });
});

describe("a document's address", () => {
  it("opens nothing once the document calls over its binding instead", async () => {
    const listener = await openPageSocketListener({ logger: () => {} });
    cleanups.push(() => listener.close());
    const session = fakeSession();
    const channel = await openPageChannel({ session, logger: () => {}, onMessage: () => "ok", sockets: { listener, allow: (frame) => frame.isMainFrame } });
    cleanups.push(() => channel.close());
    session.emit("Runtime.executionContextCreated", { context: { id: 1, uniqueId: "doc-1", origin, auxData: { frameId: "main", isDefault: true } } });
    let from = session.calls.length;
    session.emit("Runtime.bindingCalled", { name: rawBindingName, executionContextId: 1, payload: encodeWireValue([1, { kind: socketOpenKind }]) });
    const offered = await session.waitForCall("Runtime.callFunctionOn", from);
    const { url } = decodeWireValue(String((offered.params!.arguments as { value: unknown }[])[2]!.value)) as { url: string };
    // The page gave its socket up (it did not open in time) and goes on over the binding.
    from = session.calls.length;
    session.emit("Runtime.bindingCalled", { name: rawBindingName, executionContextId: 1, payload: encodeWireValue([2, { kind: "invoke", channel: "a:b" }]) });
    await session.waitForCall("Runtime.callFunctionOn", from);
    const client = new WebSocket(url, { origin });
    cleanups.push(async () => client.terminate());
    const status = await new Promise<number>((resolve) => {
      client.once("open", () => resolve(101));
      client.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      client.once("error", () => resolve(-1));
    });
    expect(status).toBe(403);
  });
});
