// The page side of a window's raw protocol binding: a small script the window host runs in
// every document before the bridge. It takes the raw binding (one-way: a text to the back end)
// off the page's global object and offers in its place the call the bridge expects, a function
// that sends a message and resolves with the back end's answer. Answers come back through a
// receiver the back end calls in this document's own context.
//
// Pushes do not wait for the bridge to ask. The bridge asks for them ("pull") as it would over
// any binding; this script answers those asks in the page itself, from the batches the back end
// hands to a second receiver whenever it has some. The back end hears only the bridge's first
// ask ("push-ready"), which says which document and context take this window's pushes; after
// that a batch costs one protocol call, and that call's answer, which arrives once the bridge
// asked again (so it dispatched the batch), tells the back end the batch was taken.
//
// A document the back end trusts with a socket (the window's own, in its top frame) moves onto
// it as soon as it can: its first message over the binding asks for an address, and every call
// made meanwhile waits until the socket is open (or has failed, when they go over the binding).
// From then on calls, answers, pushes and their receipts all travel on the socket, in one order.
// Should the socket close, the binding carries on, answers to the calls that were on it too.
//
// The receivers are on the page's global object, where the page's own scripts can see them;
// they can do nothing but settle this document's own pending calls or hand this document's own
// listeners a push, so a page that calls them only lies to itself. The back end learns who sent
// a message from the protocol, never from the page.
import { decodeWireValue, encodeWireValue } from "./wire-value.js";

/**
 * A bridge's ask for pushes: its document, and the last batch it dispatched (0 for none). The
 * script below answers it in the page and the back end never gets one; the shape is stated here
 * so that the bridge's own copy of it cannot drift from its answerer's.
 */
export interface PullMessage {
  kind: "pull";
  doc: string;
  ack: number;
}

/** The raw binding: present in every document from its start, taken by the script at once. */
export const rawBindingName = "__quilloryIpcRaw";
/** The call the bridge takes for itself (and removes from the page). */
export const channelGlobalName = "__quilloryIpc";
/** The receiver of the back end's answers. */
export const replyReceiverName = "__quilloryIpcReply";

/** The receiver of the back end's push batches. */
export const pushReceiverName = "__quilloryIpcPush";

/** The message a document's bridge side sends first to ask for a socket; answered with `{ url }` or null. */
export const socketOpenKind = "socket-open";

/** How long a document waits for its socket before its calls go over the binding instead. */
export const socketOpenLimitMs = 3_000;

/**
 * Text frames on a document's socket. The page sends its greeting once open (the back end
 * moves the document's pushes onto the socket only then), calls (the binding's own text), and a
 * receipt for each push batch; the back end sends answers and push batches.
 */
export const socketFrames = {
  greeting: "h",
  call: "c",
  receipt: "a",
  answer: "r",
  push: "p",
} as const;

/** The function the back end calls in the page with (id, ok, text) to settle one call. */
export const replyFunctionDeclaration = `function (id, ok, text) { globalThis[${JSON.stringify(replyReceiverName)}](id, ok, text); }`;

/**
 * The function the back end calls in the page with one batch of pushes: a flat list of channel
 * and wire text, channel and wire text. It answers a promise that settles true once the bridge
 * took the batch, false when this document takes no pushes.
 */
export const pushFunctionDeclaration = `function (batch) { return globalThis[${JSON.stringify(pushReceiverName)}](batch); }`;

function installPageBinding(
  names: { raw: string; channel: string; reply: string; push: string },
  socketing: { kind: string; limitMs: number; frames: { greeting: string; call: string; receipt: string; answer: string; push: string } },
  encode: (value: unknown) => string,
  decode: (text: string) => unknown,
): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  // A second run in the same document (never expected) must not replace the first's calls.
  if (Object.prototype.hasOwnProperty.call(scope, names.reply)) return;
  const take = (): ((text: string) => void) | null => {
    const found = scope[names.raw];
    if (typeof found !== "function") return null;
    delete scope[names.raw];
    return found as (text: string) => void;
  };
  // A frame in another process may start before its binding is added: it is taken at the first
  // call then. Until then a script of that frame could reach it, and would gain nothing: the
  // back end knows every such call for a sub-frame's.
  let raw = take();
  const unavailable = (message: unknown) => {
    const channel = (message as { channel?: unknown } | null)?.channel;
    return new Error(typeof channel === "string" ? `IPC transport is unavailable: ${channel}` : "IPC transport is unavailable");
  };
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; message: unknown }>();
  let next = 0;
  const settle = (id: number, ok: boolean, text: string) => {
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    if (!ok) {
      call.reject(new Error(text));
      return;
    }
    let value: unknown;
    try {
      value = decode(text);
    } catch (error) {
      call.reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    call.resolve(value);
  };
  Object.defineProperty(scope, names.reply, {
    value: settle,
    writable: false,
    configurable: false,
    enumerable: false,
  });
  // The page's own WebSocket as it was before any page script ran.
  const NativeSocket = typeof scope.WebSocket === "function" ? (scope.WebSocket as typeof WebSocket) : null;
  const socketSend = NativeSocket ? NativeSocket.prototype.send : null;
  /** The open socket every message takes; null while there is none. */
  let socket: WebSocket | null = null;
  /** Messages made while the socket is opening (id and text), sent once it is open or has failed. */
  let queued: [number, string][] | null = null;
  const post = (id: number, text: string) => {
    const call = pending.get(id);
    try {
      if (socket && socketSend) {
        socketSend.call(socket, socketing.frames.call + text);
        return;
      }
      if (queued) {
        queued.push([id, text]);
        return;
      }
      raw ??= take();
      if (!raw) throw unavailable(call?.message);
      raw(text);
    } catch (error) {
      pending.delete(id);
      call?.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
  const send = (message: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      raw ??= take();
      if (!raw && !socket) {
        reject(unavailable(message));
        return;
      }
      next += 1;
      const id = next;
      let text: string;
      try {
        text = encode([id, message]);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      pending.set(id, { resolve, reject, message });
      post(id, text);
    });
  // The bridge's asks for pushes, answered here. A batch waits in `batches` until the bridge
  // asks; the batch the bridge took last counts as dispatched when it asks again.
  type Batch = { pushes: { channel: string; payload: unknown }[]; taken(dispatched: boolean): void };
  const batches: Batch[] = [];
  let asking: ((reply: unknown) => void) | null = null;
  let handedOut: Batch | null = null;
  let handedSeq = 0;
  let announced = false;
  let stopped = false;
  const handOut = (answer: (reply: unknown) => void, batch: Batch) => {
    handedOut = batch;
    handedSeq += 1;
    answer({ seq: handedSeq, pushes: batch.pushes });
  };
  const stop = () => {
    if (stopped) return;
    stopped = true;
    const waiting = asking;
    asking = null;
    waiting?.({ stop: true });
    for (const batch of batches.splice(0)) batch.taken(false);
  };
  const ask = (message: PullMessage): Promise<unknown> =>
    new Promise((resolve) => {
      const taken = handedOut;
      handedOut = null;
      taken?.taken(true);
      if (stopped) {
        resolve({ stop: true });
        return;
      }
      // A bridge asks one at a time; an earlier ask still open has ended.
      asking?.({ stop: true });
      asking = null;
      const next = batches.shift();
      if (next) handOut(resolve, next);
      else asking = resolve;
      if (announced) return;
      announced = true;
      // The back end answers a frame that takes no pushes (not the window's own document) with
      // a stop; the bridge stops asking then.
      send({ kind: "push-ready", doc: message.doc }).then(
        (reply) => {
          if (typeof reply === "object" && reply !== null && (reply as { stop?: unknown }).stop === true) stop();
        },
        () => stop(),
      );
    });
  const receivePushes = (flat: unknown) =>
      new Promise<boolean>((resolve) => {
        if (stopped || !Array.isArray(flat)) {
          resolve(false);
          return;
        }
        const pushes: { channel: string; payload: unknown }[] = [];
        for (let index = 0; index + 1 < flat.length; index += 2) {
          let payload: unknown;
          try {
            payload = decode(String(flat[index + 1]));
          } catch {
            continue;
          }
          pushes.push({ channel: String(flat[index]), payload });
        }
        const batch: Batch = { pushes, taken: resolve };
        const waiting = asking;
        asking = null;
        if (waiting) handOut(waiting, batch);
        else batches.push(batch);
      });
  Object.defineProperty(scope, names.push, {
    value: receivePushes,
    writable: false,
    configurable: false,
    enumerable: false,
  });
  const onSocketText = (from: WebSocket, text: string) => {
    if (socket !== from) return;
    const kind = text.charAt(0);
    const mark = text.indexOf(":", 1);
    if (mark < 0) return;
    const number = Number(text.slice(1, mark));
    if (kind === socketing.frames.answer) {
      settle(number, text.charAt(mark + 1) === "1", text.slice(mark + 3));
      return;
    }
    if (kind !== socketing.frames.push) return;
    let flat: unknown;
    try {
      flat = JSON.parse(text.slice(mark + 1));
    } catch {
      flat = null;
    }
    void receivePushes(flat).then((taken) => {
      if (socket === from && socketSend) socketSend.call(from, `${socketing.frames.receipt}${number}:${taken ? 1 : 0}`);
    });
  };
  const openSocket = (url: string, done: () => void) => {
    let opening: WebSocket;
    try {
      opening = new NativeSocket!(url);
    } catch {
      done();
      return;
    }
    let settled = false;
    const fail = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      opening.onopen = null;
      opening.close();
      done();
    };
    const timer = setTimeout(fail, socketing.limitMs);
    opening.onopen = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        socketSend!.call(opening, socketing.frames.greeting);
      } catch {
        opening.close();
        done();
        return;
      }
      socket = opening;
      done();
    };
    opening.onerror = fail;
    opening.onclose = () => {
      fail();
      // Calls already on it stay pending: the back end answers whatever it got over the binding
      // then, as it does a call whose answer the socket can no longer carry.
      if (socket === opening) socket = null;
    };
    opening.onmessage = (event: MessageEvent) => {
      if (typeof event.data === "string") onSocketText(opening, event.data);
    };
  };
  // The socket: asked for over the binding before any page script can call, so that every
  // call of the page's own goes one way or the other, never both.
  if (raw && NativeSocket && socketSend) {
    queued = [];
    const release = () => {
      const held = queued ?? [];
      queued = null;
      for (const [id, text] of held) post(id, text);
    };
    // Settled in the answer's own call (no promise turn), so the socket opens at once; the ask
    // goes over the binding, as nothing may pass the held calls.
    next += 1;
    const id = next;
    pending.set(id, {
      resolve(reply: unknown) {
        const url = (reply as { url?: unknown } | null)?.url;
        if (typeof url === "string") openSocket(url, release);
        else release();
      },
      reject: release,
      message: { kind: socketing.kind },
    });
    try {
      raw(encode([id, { kind: socketing.kind }]));
    } catch {
      pending.delete(id);
      release();
    }
  }
  Object.defineProperty(scope, names.channel, {
    value: (message: unknown) => {
      if (typeof message === "object" && message !== null && (message as { kind?: unknown }).kind === "pull") return ask(message as PullMessage);
      return send(message);
    },
    writable: true,
    configurable: true,
    enumerable: false,
  });
}

/** The script text: the binding's page side, then the given bridge script. */
export function pageBindingScript(bridgeScript: string): string {
  const names = { raw: rawBindingName, channel: channelGlobalName, reply: replyReceiverName, push: pushReceiverName };
  const socketing = { kind: socketOpenKind, limitMs: socketOpenLimitMs, frames: socketFrames };
  // Source text of functions that may have passed through a loader which names functions
  // with a helper of its own: the helper is given here, doing nothing.
  return [
    "(() => {",
    "const __name = (target) => target;",
    `(${installPageBinding.toString()})(${JSON.stringify(names)}, ${JSON.stringify(socketing)}, ${encodeWireValue.toString()}, ${decodeWireValue.toString()});`,
    "})();",
    bridgeScript,
  ].join("\n");
}
