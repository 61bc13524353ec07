// The back end's side of the window channel transport.
//
// The window host hands every message a page sends through its binding to `dispatch`, together
// with the sender it derived from the calling frame. Invokes answer an envelope so that the page
// sees the handler's exact error text; one-way messages go to every listener of the channel and
// answer nothing.
import { errorMessage } from "../core/errors.js";
import type { Logger } from "../logging/log-types.js";
import type {
  IpcEnvelope,
  IpcInvokeHandler,
  IpcMain,
  IpcSendListener,
  IpcSender,
  IpcWireMessage,
} from "./ipc-transport.js";

export interface HostIpcMain extends IpcMain {
  /** Runs one wire message; resolves to the envelope of an invoke, or undefined for a send. */
  dispatch(sender: IpcSender, message: unknown): Promise<IpcEnvelope | undefined>;
  hasHandler(channel: string): boolean;
  listenerCount(channel: string): number;
}

export interface IpcMainOptions {
  logger: Logger;
}

export function noHandlerMessage(channel: string): string {
  return `No handler registered for "${channel}"`;
}

export const malformedMessageText = "Malformed IPC message";

/** The message when it has the wire shape, else null. */
export function parseWireMessage(message: unknown): IpcWireMessage | null {
  if (typeof message !== "object" || message === null) return null;
  const { kind, channel, args } = message as { kind?: unknown; channel?: unknown; args?: unknown };
  if (kind !== "invoke" && kind !== "send") return null;
  if (typeof channel !== "string" || channel.length === 0) return null;
  if (!Array.isArray(args)) return null;
  return { kind, channel, args };
}

export function createIpcMain(options: IpcMainOptions): HostIpcMain {
  const { logger } = options;
  const handlers = new Map<string, IpcInvokeHandler>();
  const listeners = new Map<string, IpcSendListener[]>();

  const invoke = async (sender: IpcSender, channel: string, args: unknown[]): Promise<IpcEnvelope> => {
    const handler = handlers.get(channel);
    if (!handler) return { ok: false, error: noHandlerMessage(channel) };
    try {
      return { ok: true, value: await handler(sender, ...args) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  };

  const send = (sender: IpcSender, channel: string, args: unknown[]): void => {
    const list = listeners.get(channel);
    if (!list || list.length === 0) {
      logger("debug", "ipc.send_unhandled", { channel, window: sender.windowName });
      return;
    }
    // A copy, so a listener that removes listeners does not change this delivery.
    for (const listener of [...list]) {
      try {
        const result: unknown = listener(sender, ...args);
        if (result instanceof Promise) {
          result.catch((error: unknown) => logger("error", "ipc.listener_failed", { channel, error: errorMessage(error) }));
        }
      } catch (error) {
        logger("error", "ipc.listener_failed", { channel, error: errorMessage(error) });
      }
    }
  };

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for "${channel}"`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    removeAllListeners(channel) {
      listeners.delete(channel);
    },
    hasHandler(channel) {
      return handlers.has(channel);
    },
    listenerCount(channel) {
      return listeners.get(channel)?.length ?? 0;
    },
    async dispatch(sender, message) {
      const wire = parseWireMessage(message);
      if (!wire) {
        logger("warn", "ipc.malformed_message", { window: sender.windowName, url: sender.url });
        return { ok: false, error: malformedMessageText };
      }
      if (wire.kind === "invoke") return invoke(sender, wire.channel, wire.args);
      send(sender, wire.channel, wire.args);
      return undefined;
    },
  };
}
