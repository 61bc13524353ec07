// The checks every channel handler runs before it acts: who sent the message, and whether its
// payload has the right shape.
//
// The sender is what the transport saw (the calling page's window, frame and origin), never a
// field of the payload. A check without a predicate denies: a handler registered without saying
// who may call it must not be open to every page.
import type { IpcSender } from "../platform/ipc-transport.js";
import { isPlainJsonData } from "../../shared/plain-json.js";
import type { WindowName } from "../../shared/window-names.js";

export type IpcSenderPredicate = (sender: IpcSender) => boolean;

export const unauthorizedSenderPrefix = "Unauthorized IPC sender: ";
export const invalidPayloadPrefix = "Invalid IPC payload: ";

/**
 * True when the message came from the main frame of one of the app's own pages and the predicate
 * accepts it. False without a predicate, and false when the predicate itself fails.
 */
export function isAllowedIpcSender(predicate: IpcSenderPredicate | null | undefined, sender: IpcSender): boolean {
  if (typeof predicate !== "function") return false;
  if (!sender || sender.isMainFrame !== true || sender.isAppOrigin !== true) return false;
  try {
    return predicate(sender) === true;
  } catch {
    return false;
  }
}

/** Fails with "Unauthorized IPC sender: <channel>" unless `isAllowedIpcSender` holds. */
export function assertIpcSender(
  predicate: IpcSenderPredicate | null | undefined,
  sender: IpcSender,
  channel: string,
): void {
  if (!isAllowedIpcSender(predicate, sender)) throw new Error(unauthorizedSenderPrefix + channel);
}

/** A record: not null, of object type, and not a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Always fails with "Invalid IPC payload: <channel>". */
export function rejectIpcPayload(channel: string): never {
  throw new Error(invalidPayloadPrefix + channel);
}

/**
 * A predicate accepting the named windows. `isAvailable` reports whether the window manager
 * exists; while it does not, no sender is accepted.
 */
export function windowSenderPredicate(
  windows: readonly WindowName[],
  isAvailable: () => boolean = () => true,
): IpcSenderPredicate {
  const accepted = new Set<WindowName>(windows);
  return (sender) => sender.windowName !== null && accepted.has(sender.windowName) && isAvailable();
}


/** Deepest nesting a window's payload may have; no channel's record comes near it. */
export const maxPayloadDepth = 64;

/**
 * True when the arguments are plain data that crosses as JSON unchanged (`isPlainJsonData`). The
 * transport itself also carries BigInts, cycles, dates, maps and the like; none of them may reach
 * a handler, which would fail with the engine's own text.
 */
export function isJsonSafePayload(args: readonly unknown[]): boolean {
  return isPlainJsonData(args, maxPayloadDepth + 1);
}
