// A DevTools-protocol session on one page, as thin as the automation library lets it be.
//
// The library's public session hands every command and event through its client layer (an
// extra event-loop turn each way, argument validation and a captured stack per call). It runs
// in this process, though, and below that layer holds the protocol session itself; when that
// is reachable the window channels use it directly, and the client layer stops receiving this
// session's events, which nobody reads there. Should a later version of the library not offer
// it, the public session is used as it is: slower, with the same behaviour, except that frames
// in other processes (which only the direct session can attach) get no binding.
import type { BrowserContext, CDPSession, Page } from "playwright-core";

export type ProtocolListener = (params: any) => void;

export interface ProtocolSession {
  /** True when commands go straight to the protocol connection. */
  readonly direct: boolean;
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  on(event: string, listener: ProtocolListener): void;
  /**
   * The session of a target that this one attached itself to (flattened auto-attach); null
   * when this path cannot give one. Must be taken in the attach event's own listener.
   */
  childSession(sessionId: string): ProtocolSession | null;
  /** Forgets a child session whose target went away. */
  disposeChild(sessionId: string): void;
  detach(): Promise<void>;
}

/** The library's protocol session below its client layer (only what is used here). */
interface InnerSession {
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  on(event: string, listener: ProtocolListener): unknown;
  createChildSession(sessionId: string): InnerSession;
  disposeChildSession(sessionId: string): void;
  _eventListener?: unknown;
}

function isInnerSession(value: unknown): value is InnerSession {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return typeof candidate.send === "function" && typeof candidate.on === "function" && typeof candidate.createChildSession === "function" && typeof candidate.disposeChildSession === "function";
}

/** The protocol session below a public session, when this process holds it. */
function innerSessionOf(client: CDPSession): InnerSession | null {
  try {
    const connection = (client as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
    if (typeof connection?.toImpl !== "function") return null;
    const inner = (connection.toImpl(client) as { _session?: unknown } | undefined)?._session;
    return isInnerSession(inner) ? inner : null;
  } catch {
    return null;
  }
}

/**
 * One command on the inner session. The library builds the error for a failed answer before it
 * sends, stack and all, which costs more than the rest of the call; a failure here is read by
 * its message alone, so the error is built without a stack.
 */
function sendWithoutStack(inner: InnerSession, method: string, params?: Record<string, unknown>): Promise<any> {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return inner.send(method, params);
  } finally {
    Error.stackTraceLimit = limit;
  }
}

function directSession(inner: InnerSession, detach: () => Promise<void>): ProtocolSession {
  return {
    direct: true,
    send: (method, params) => sendWithoutStack(inner, method, params),
    on(event, listener) {
      inner.on(event, listener);
    },
    childSession(sessionId) {
      const child = inner.createChildSession(sessionId);
      return directSession(child, async () => {
        await inner.send("Target.detachFromTarget", { sessionId }).catch(() => {});
        inner.disposeChildSession(sessionId);
      });
    },
    disposeChild(sessionId) {
      inner.disposeChildSession(sessionId);
    },
    detach,
  };
}

function clientSession(client: CDPSession): ProtocolSession {
  return {
    direct: false,
    send: (method, params) => (client.send as (method: string, params?: Record<string, unknown>) => Promise<any>)(method, params),
    on(event, listener) {
      (client.on as (event: string, listener: ProtocolListener) => unknown)(event, listener);
    },
    childSession: () => null,
    disposeChild: () => {},
    detach: () => client.detach(),
  };
}

export async function openProtocolSession(context: BrowserContext, page: Page): Promise<ProtocolSession> {
  const client = await context.newCDPSession(page);
  const inner = innerSessionOf(client);
  if (!inner) return clientSession(client);
  // Events of this session go to the listeners here alone, not through the client layer as well.
  inner._eventListener = undefined;
  return directSession(inner, () => client.detach());
}
