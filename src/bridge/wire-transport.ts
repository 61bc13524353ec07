// The bridge transport over the window's one exposed binding, which the bridge takes for itself
// before the page's own scripts run.
//
// An invoke resolves to an envelope so that the page sees the handler's exact error text; a send
// resolves to nothing of interest. Pushes are fetched through the same binding: a "pull" stays
// open until the host has pushes for this document, and the next pull confirms the batch. The
// message and envelope shapes mirror the back end's transport contract (the bridge may import
// nothing but the channel table).
import type { IpcChannel } from "../shared/ipc-channels.js";
import type { BridgeTransport } from "./create-bridge.js";
import type { PushListeners } from "./push-listeners.js";

export type BridgeWireMessage =
  | { kind: "invoke"; channel: string; args: unknown[] }
  | { kind: "send"; channel: string; args: unknown[] };

/** A request for the pushes of this document, confirming the last batch dispatched (0 for none). */
export type BridgePullMessage = { kind: "pull"; doc: string; ack: number };

export type BridgeEnvelope = { ok: true; value: unknown } | { ok: false; error: string };

/** A crash envelope the window's crash-reporting client finished, for the back end's client to send. */
export type BridgeCrashEnvelopeMessage = { kind: "crash-envelope"; body: string };

/** The exposed binding: answers an envelope (or its promise) for an invoke. */
export type BridgeBinding = (message: BridgeWireMessage | BridgePullMessage | BridgeCrashEnvelopeMessage) => unknown;

export interface WireTransportOptions {
  /** Reads the binding at each call, so the transport works however late the host installs it. */
  getBinding(): ((message: BridgeWireMessage) => unknown) | undefined;
  listeners: PushListeners;
  /** Told when a one-way message could not be handed to the back end at all. */
  onSendFailed(error: unknown, channel: string): void;
}

export function createWireTransport(options: WireTransportOptions): BridgeTransport {
  const call = (message: BridgeWireMessage): Promise<unknown> => {
    const binding = options.getBinding();
    if (typeof binding !== "function") {
      return Promise.reject(new Error(`IPC transport is unavailable: ${message.channel}`));
    }
    try {
      return Promise.resolve(binding(message));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    async invoke(channel: IpcChannel, args: unknown[]) {
      return unwrapEnvelope(channel, await call({ kind: "invoke", channel, args }));
    },
    send(channel: IpcChannel, args: unknown[]) {
      call({ kind: "send", channel, args }).catch((error: unknown) => options.onSendFailed(error, channel));
    },
    subscribe(channel: IpcChannel, listener: (payload: unknown) => void) {
      return options.listeners.add(channel, listener);
    },
  };
}

/**
 * The reply's value, or a failure whose message is exactly the handler's error text. A reply
 * that is not an envelope is a fault of the transport and is never taken for success.
 */
export function unwrapEnvelope(channel: string, reply: unknown): unknown {
  if (typeof reply === "object" && reply !== null) {
    const envelope = reply as { ok?: unknown; value?: unknown; error?: unknown };
    if (envelope.ok === true) return envelope.value;
    if (envelope.ok === false && typeof envelope.error === "string") throw new Error(envelope.error);
  }
  throw new Error(`Malformed IPC reply: ${channel}`);
}

export interface PushPumpOptions {
  binding: BridgeBinding;
  /** This document's own id, so the host tells a reloaded page from the one before. */
  doc: string;
  listeners: PushListeners;
}

/**
 * Keeps one pull open for as long as the host answers with batches, dispatching each batch in
 * order before confirming it with the next pull. A "stop" answer, a reply of another shape or a
 * failed call ends it: the page has no pushes coming any more.
 */
export function startPushPump(options: PushPumpOptions): void {
  let ack = 0;
  const next = (): void => {
    let reply: Promise<unknown>;
    try {
      reply = Promise.resolve(options.binding({ kind: "pull", doc: options.doc, ack }));
    } catch {
      return;
    }
    reply.then(
      (value) => {
        const batch = value as { seq?: unknown; pushes?: unknown } | null;
        if (typeof batch !== "object" || batch === null || typeof batch.seq !== "number" || !Array.isArray(batch.pushes)) return;
        for (const push of batch.pushes as { channel?: unknown; payload?: unknown }[]) {
          if (typeof push === "object" && push !== null && typeof push.channel === "string") options.listeners.dispatch(push.channel, push.payload);
        }
        ack = batch.seq;
        next();
      },
      () => {},
    );
  };
  next();
}
