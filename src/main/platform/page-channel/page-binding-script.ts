// The page side of a window's raw protocol binding: a small script the window host runs in
// every document before the bridge. It takes the raw binding (one-way: a text to the back end)
// off the page's global object and offers in its place the call the bridge expects, a function
// that sends a message and resolves with the back end's answer. Answers come back through a
// receiver the back end calls in this document's own context.
//
// The receiver is on the page's global object, where the page's own scripts can see it; it can
// do nothing but settle this document's own pending calls, so a page that calls it only lies to
// itself. The back end learns who sent a message from the protocol, never from the page.
import { decodeWireValue, encodeWireValue } from "./wire-value.js";

/** The raw binding: present in every document from its start, taken by the script at once. */
export const rawBindingName = "__quilloryIpcRaw";
/** The call the bridge takes for itself (and removes from the page). */
export const channelGlobalName = "__quilloryIpc";
/** The receiver of the back end's answers. */
export const replyReceiverName = "__quilloryIpcReply";

/** The function the back end calls in the page with (id, ok, text) to settle one call. */
export const replyFunctionDeclaration = `function (id, ok, text) { globalThis[${JSON.stringify(replyReceiverName)}](id, ok, text); }`;

function installPageBinding(
  names: { raw: string; channel: string; reply: string },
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
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 0;
  Object.defineProperty(scope, names.reply, {
    value(id: number, ok: boolean, text: string) {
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
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
  Object.defineProperty(scope, names.channel, {
    value: (message: unknown) =>
      new Promise((resolve, reject) => {
        raw ??= take();
        if (!raw) {
          const channel = (message as { channel?: unknown } | null)?.channel;
          reject(new Error(typeof channel === "string" ? `IPC transport is unavailable: ${channel}` : "IPC transport is unavailable"));
          return;
        }
        const send = raw;
        next += 1;
        const id = next;
        let text: string;
        try {
          text = encode([id, message]);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        pending.set(id, { resolve, reject });
        try {
          send(text);
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }),
    writable: true,
    configurable: true,
    enumerable: false,
  });
}

/** The script text: the binding's page side, then the given bridge script. */
export function pageBindingScript(bridgeScript: string): string {
  const names = { raw: rawBindingName, channel: channelGlobalName, reply: replyReceiverName };
  // Source text of functions that may have passed through a loader which names functions
  // with a helper of its own: the helper is given here, doing nothing.
  return [
    "(() => {",
    "const __name = (target) => target;",
    `(${installPageBinding.toString()})(${JSON.stringify(names)}, ${encodeWireValue.toString()}, ${decodeWireValue.toString()});`,
    "})();",
    bridgeScript,
  ].join("\n");
}
