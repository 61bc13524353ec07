// The bridge transport over the window's one exposed binding.
//
// The window host exposes `__quilloryIpc(message)` to the page. An invoke resolves to an envelope
// so that the page sees the handler's exact error text; a send resolves to nothing of interest.
// Pushes arrive through the push listeners. The message and envelope shapes mirror the back end's
// transport contract (the bridge may import nothing but the channel table).
import type { IpcChannel } from "../shared/ipc-channels.js";
import type { BridgeTransport } from "./create-bridge.js";
import type { PushListeners } from "./push-listeners.js";

export type BridgeWireMessage =
  | { kind: "invoke"; channel: string; args: unknown[] }
  | { kind: "send"; channel: string; args: unknown[] };

export type BridgeEnvelope = { ok: true; value: unknown } | { ok: false; error: string };

/** The exposed binding: answers an envelope (or its promise) for an invoke. */
export type BridgeBinding = (message: BridgeWireMessage) => unknown;

export interface WireTransportOptions {
  /** Reads the binding at each call, so the transport works however late the host installs it. */
  getBinding(): BridgeBinding | undefined;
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
