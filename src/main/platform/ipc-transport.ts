// The channel transport between the back end and the window pages.
//
// Each window page gets one binding, `__quilloryIpc(message)`, installed by the window host
// before the page's own scripts (over the raw protocol, page-channel/); the page's bridge takes
// it for itself. The bridge calls it
// with an `IpcWireMessage`; an invoke resolves to an `IpcEnvelope` so the page sees the handler's
// exact error text. Pushes go to the page's bridge in batches, one protocol call per window and
// event-loop step (push-port.ts).
import type { WindowName } from "../../shared/window-names.js";

export type IpcWireMessage =
  | { kind: "invoke"; channel: string; args: unknown[] }
  | { kind: "send"; channel: string; args: unknown[] };

export type IpcEnvelope = { ok: true; value: unknown } | { ok: false; error: string };

/** Who sent a message, as the transport saw it (never taken from the payload). */
export interface IpcSender {
  /** The window the calling page belongs to, or null for a page the host does not own. */
  windowName: WindowName | null;
  /** Address of the calling frame. */
  url: string;
  /** False when the call came from a sub-frame. */
  isMainFrame: boolean;
  /** True when the frame's origin is the app's own origin for that window. */
  isAppOrigin: boolean;
}

export type IpcInvokeHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
export type IpcSendListener = (sender: IpcSender, ...args: unknown[]) => void;

/** The back end's side of the transport; one per process. */
export interface IpcMain {
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcSendListener): void;
  removeAllListeners(channel: string): void;
}
