// The page side of the binding, run as the page gets it (its source text) in a context of its own.
import { createContext, runInContext } from "node:vm";
import { describe, expect, it } from "vitest";
import {
  channelGlobalName,
  pageBindingScript,
  pushFunctionDeclaration,
  pushReceiverName,
  rawBindingName,
  replyFunctionDeclaration,
  replyReceiverName,
  socketOpenKind,
} from "./page-binding-script.js";
import { decodeWireValue, encodeWireValue } from "./wire-value.js";

type Page = Record<string, unknown> & { sent: string[] };

function pageWith(options: { binding: boolean; bridge?: string }): Page {
  const page = createContext({ sent: [] as string[] }) as Page;
  // The binding belongs to the page's own global object, as Chromium installs it.
  runInContext("globalThis.sent = []", page);
  if (options.binding) runInContext(`globalThis[${JSON.stringify(rawBindingName)}] = (text) => sent.push(text);`, page);
  runInContext(pageBindingScript(options.bridge ?? ""), page);
  return page;
}

const call = (page: Page, message: unknown) => (page[channelGlobalName] as (message: unknown) => Promise<unknown>)(message);
/** What the back end does to answer: the reply function in the caller's context. */
const answer = (page: Page, id: number, ok: boolean, text: string) => runInContext(`(${replyFunctionDeclaration})(${id}, ${ok}, ${JSON.stringify(text)})`, page);
const lastCall = (page: Page) => decodeWireValue(page.sent.at(-1)!) as [number, unknown];

describe("the page side of the binding", () => {
  it("takes the raw binding off the page and runs the bridge after it", () => {
    const page = pageWith({ binding: true, bridge: `globalThis.seenByBridge = [typeof globalThis[${JSON.stringify(rawBindingName)}], typeof globalThis[${JSON.stringify(channelGlobalName)}]];` });
    expect(page[rawBindingName]).toBeUndefined();
    expect(page.seenByBridge).toEqual(["undefined", "function"]);
    // The bridge may take the call for itself.
    expect(runInContext(`delete globalThis[${JSON.stringify(channelGlobalName)}]`, page)).toBe(true);
  });

  it("sends each message with an id of its own and settles it with the back end's answer", async () => {
    const page = pageWith({ binding: true });
    const first = call(page, { kind: "invoke", channel: "a:b", args: [undefined, NaN] });
    const [firstId, firstMessage] = lastCall(page);
    const second = call(page, { kind: "send", channel: "a:c", args: [] });
    const [secondId] = lastCall(page);
    expect(firstId).not.toBe(secondId);
    expect(firstMessage).toStrictEqual({ kind: "invoke", channel: "a:b", args: [undefined, NaN] });

    answer(page, secondId, false, "handler failed");
    answer(page, firstId, true, encodeWireValue({ ok: true, value: new Date(5) }));
    await expect(second).rejects.toThrow("handler failed");
    const reply = (await first) as { value: Date };
    expect(reply.value.getTime()).toBe(5);
    // An answer for no pending call (or a second one for the same) changes nothing.
    expect(() => answer(page, firstId, true, encodeWireValue("again"))).not.toThrow();
  });

  it("fails a call whose answer is not a wire value, and one that cannot be written", async () => {
    const page = pageWith({ binding: true });
    const pending = call(page, "x");
    answer(page, lastCall(page)[0], true, "not a wire value");
    await expect(pending).rejects.toThrow("Malformed wire value");
    const hostile = runInContext("({ kept: 1, get boom() { throw new Error('getter refused'); } })", page) as unknown;
    // A field that cannot be read is left out; the rest goes.
    void call(page, hostile);
    expect(lastCall(page)[1]).toStrictEqual({ kept: 1 });
  });

  it("without a binding, fails calls until one appears, then takes it at the first call", async () => {
    const page = pageWith({ binding: false });
    await expect(call(page, { channel: "app-info:get" })).rejects.toThrow("IPC transport is unavailable: app-info:get");
    runInContext(`globalThis[${JSON.stringify(rawBindingName)}] = (text) => sent.push(text);`, page);
    void call(page, { channel: "app-info:get" });
    expect(page.sent).toHaveLength(1);
    expect(page[rawBindingName]).toBeUndefined();
  });

  it("keeps its receiver: a page script can neither replace nor remove it", () => {
    const page = pageWith({ binding: true });
    const receiver = page[replyReceiverName];
    runInContext(`globalThis[${JSON.stringify(replyReceiverName)}] = () => {}; delete globalThis[${JSON.stringify(replyReceiverName)}];`, page);
    expect(page[replyReceiverName]).toBe(receiver);
  });

  describe("pushes", () => {
    /** What the back end does to hand over a batch: the push function in the page's context. */
    const pushBatch = (page: Page, batch: [string, unknown][]) =>
      runInContext(`(${pushFunctionDeclaration})(${JSON.stringify(batch.flatMap(([channel, payload]) => [channel, encodeWireValue(payload)]))})`, page) as Promise<boolean>;
    const pull = (page: Page, ack = 0) => call(page, { kind: "pull", doc: "doc-1", ack }) as Promise<{ seq?: number; pushes?: unknown[]; stop?: true }>;
    const settled = async (promise: Promise<unknown>) => {
      let done = false;
      void promise.then(() => (done = true), () => (done = true));
      for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
      return done;
    };

    it("announces the bridge once, hands it batches in order and confirms each when the bridge asks again", async () => {
      const page = pageWith({ binding: true });
      // A batch before the bridge asks waits for it.
      const early = pushBatch(page, [["a:x", 1], ["a:y", undefined]]);
      const firstAsk = pull(page);
      expect(page.sent).toHaveLength(1);
      expect(lastCall(page)[1]).toEqual({ kind: "push-ready", doc: "doc-1" });
      const first = await firstAsk;
      expect(first).toEqual({ seq: 1, pushes: [{ channel: "a:x", payload: 1 }, { channel: "a:y", payload: undefined }] });
      // An absent payload arrives as one (the receiver's own objects are of the page's realm).
      expect(Object.keys(first.pushes![1] as object)).toEqual(["channel", "payload"]);
      expect(await settled(early)).toBe(false);

      const secondAsk = pull(page, 1);
      expect(await early).toBe(true);
      const later = pushBatch(page, [["a:z", new Date(3)]]);
      const next = await secondAsk;
      expect(next.seq).toBe(2);
      expect((next.pushes![0] as { payload: Date }).payload.getTime()).toBe(3);
      void pull(page, 2);
      expect(await later).toBe(true);
      // Only the first ask went to the back end.
      expect(page.sent).toHaveLength(1);
    });

    it("stops the bridge when the back end says this document takes no pushes, and refuses batches after", async () => {
      const page = pageWith({ binding: true });
      const waiting = pushBatch(page, [["a:x", 1]]);
      const ask = pull(page);
      await ask;
      const open = pull(page, 1);
      expect(await waiting).toBe(true);
      answer(page, lastCall(page)[0], true, encodeWireValue({ stop: true }));
      expect(await open).toEqual({ stop: true });
      expect(await pushBatch(page, [["a:y", 2]])).toBe(false);
      expect(await pull(page, 1)).toEqual({ stop: true });
    });

    it("keeps its push receiver: a page script can neither replace nor remove it", () => {
      const page = pageWith({ binding: true });
      const receiver = page[pushReceiverName];
      expect(typeof receiver).toBe("function");
      runInContext(`globalThis[${JSON.stringify(pushReceiverName)}] = () => true; delete globalThis[${JSON.stringify(pushReceiverName)}];`, page);
      expect(page[pushReceiverName]).toBe(receiver);
    });
  });

  describe("the socket", () => {
    // A page whose WebSocket is the test's: each socket it makes is kept with what it sent, and
    // the test opens, fails, closes and talks on it. Timers are the test's too.
    type Socket = { url: string; sent: string[]; closed: boolean; onopen: (() => void) | null; onerror: (() => void) | null; onclose: (() => void) | null; onmessage: ((event: { data: unknown }) => void) | null };
    function socketPage(): Page & { sockets: Socket[]; timers: (() => void)[] } {
      const page = createContext({ sent: [] as string[] }) as Page & { sockets: Socket[]; timers: (() => void)[] };
      runInContext(
        `globalThis.sent = []; globalThis.sockets = []; globalThis.timers = [];
        globalThis.setTimeout = (run) => timers.push(run);
        globalThis.clearTimeout = () => {};
        globalThis.WebSocket = class {
          constructor(url) { Object.assign(this, { url, sent: [], closed: false, onopen: null, onerror: null, onclose: null, onmessage: null }); sockets.push(this); }
          send(text) { if (this.closed) throw new Error("closed"); this.sent.push(text); }
          close() { this.closed = true; }
        };
        globalThis[${JSON.stringify(rawBindingName)}] = (text) => sent.push(text);`,
        page,
      );
      runInContext(pageBindingScript(""), page);
      return page;
    }
    const calls = (page: Page) => page.sent.map((text) => decodeWireValue(text) as [number, { kind?: string; channel?: string }]);
    const socketCalls = (socket: Socket) => socket.sent.filter((text) => text.startsWith("c")).map((text) => (decodeWireValue(text.slice(1)) as [number, { channel?: string }])[1].channel);

    it("asks for its socket first and holds the page's calls until it is open, then sends everything on it", async () => {
      const page = socketPage();
      expect(calls(page)).toEqual([[1, { kind: socketOpenKind }]]);
      const first = call(page, { kind: "invoke", channel: "a:first", args: [] });
      const second = call(page, { kind: "invoke", channel: "a:second", args: [] });
      expect(page.sent).toHaveLength(1);
      answer(page, 1, true, encodeWireValue({ url: "ws://127.0.0.1:9/ticket" }));
      const [socket] = page.sockets;
      expect(socket!.url).toBe("ws://127.0.0.1:9/ticket");
      expect(socket!.sent).toEqual([]);
      socket!.onopen!();
      // The greeting goes first, then the held calls in their order; the binding carried only the ask.
      expect(socket!.sent[0]).toBe("h");
      expect(socketCalls(socket!)).toEqual(["a:first", "a:second"]);
      expect(page.sent).toHaveLength(1);
      const [firstId] = decodeWireValue(socket!.sent[1]!.slice(1)) as [number];
      const [secondId] = decodeWireValue(socket!.sent[2]!.slice(1)) as [number];
      socket!.onmessage!({ data: `r${secondId}:0:handler failed` });
      socket!.onmessage!({ data: `r${firstId}:1:${encodeWireValue({ ok: true, value: "x:y" })}` });
      await expect(second).rejects.toThrow("handler failed");
      expect(await first).toEqual({ ok: true, value: "x:y" });
      void call(page, { kind: "send", channel: "a:later", args: [] });
      expect(socketCalls(socket!)).toEqual(["a:first", "a:second", "a:later"]);
    });

    it("hands a pushed batch to the bridge and sends its receipt once the bridge asked again", async () => {
      const page = socketPage();
      answer(page, 1, true, encodeWireValue({ url: "ws://127.0.0.1:9/t" }));
      const socket = page.sockets[0]!;
      socket.onopen!();
      const ask = call(page, { kind: "pull", doc: "doc-1", ack: 0 }) as Promise<{ seq: number; pushes: unknown[] }>;
      expect(socketCalls(socket)).toEqual([undefined]);
      socket.onmessage!({ data: `p7:${JSON.stringify(["a:x", encodeWireValue({ n: 1 })])}` });
      expect(await ask).toEqual({ seq: 1, pushes: [{ channel: "a:x", payload: { n: 1 } }] });
      void call(page, { kind: "pull", doc: "doc-1", ack: 1 });
      await Promise.resolve();
      expect(socket.sent.at(-1)).toBe("a7:1");
    });

    it.each([
      ["the back end offers no socket", (page: Page) => answer(page, 1, true, encodeWireValue(null))],
      ["the socket fails to open", (page: Page & { sockets: Socket[] }) => (answer(page, 1, true, encodeWireValue({ url: "ws://127.0.0.1:9/t" })), page.sockets[0]!.onerror!())],
      ["the socket does not open in time", (page: Page & { sockets: Socket[]; timers: (() => void)[] }) => (answer(page, 1, true, encodeWireValue({ url: "ws://127.0.0.1:9/t" })), page.timers[0]!())],
    ])("sends the held calls over the binding when %s", (_case, fail) => {
      const page = socketPage();
      void call(page, { kind: "invoke", channel: "a:held", args: [] });
      fail(page);
      expect(calls(page).map(([, message]) => message.channel ?? message.kind)).toEqual([socketOpenKind, "a:held"]);
      expect(page.sockets.every((socket) => socket.sent.length === 0)).toBe(true);
      if (page.sockets[0]) expect(page.sockets[0].closed).toBe(true);
      void call(page, { kind: "invoke", channel: "a:next", args: [] });
      expect(calls(page).at(-1)![1].channel).toBe("a:next");
    });

    it("leaves the calls that were on a socket that closed to their answers over the binding, and sends the next ones there", async () => {
      const page = socketPage();
      answer(page, 1, true, encodeWireValue({ url: "ws://127.0.0.1:9/t" }));
      const socket = page.sockets[0]!;
      socket.onopen!();
      const held = call(page, { kind: "invoke", channel: "a:held", args: [] });
      const [heldId] = decodeWireValue(socket.sent.at(-1)!.slice(1)) as [number];
      socket.closed = true;
      socket.onclose!();
      void call(page, { kind: "invoke", channel: "a:after", args: [] });
      expect(calls(page).at(-1)![1].channel).toBe("a:after");
      // An answer arriving late on the closed socket settles nothing; the binding's does.
      socket.onmessage!({ data: `r${heldId}:1:${encodeWireValue("from the socket")}` });
      answer(page, heldId, true, encodeWireValue("over the binding"));
      expect(await held).toBe("over the binding");
    });
  });
});
