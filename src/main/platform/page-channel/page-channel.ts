// One window's channel to its page on the raw DevTools protocol: a binding in every document
// (Runtime.addBinding), each call arriving as a Runtime.bindingCalled event, and each answer
// going back by Runtime.callFunctionOn into the very context that called.
//
// Who called is read from the protocol alone: the event names the execution context, and the
// contexts announced on this session say which frame and world each one is. Only a frame's main
// world counts (the automation library's own worlds are ignored), and only the page's own top
// frame is the main frame; frames in other processes are attached as child targets of their
// own and are never the main frame. Context ids start over in a new renderer process, so
// answers address a context by its unique id, which never names another context.
//
// A document may also be handed a socket (see page-socket.ts): only a frame the protocol
// identified, and that the window allows, gets an address, and whatever arrives on the socket
// it opens counts as that frame's, exactly as its binding calls do. Answers go back the way
// their call came; pushes go on the socket once the document greeted on it, and back on the
// protocol should it close.
import { errorMessage } from "../../core/errors.js";
import type { Logger } from "../../logging/log-types.js";
import { pushFunctionDeclaration, rawBindingName, replyFunctionDeclaration, socketFrames, socketOpenKind } from "./page-binding-script.js";
import type { PageSocket, PageSocketListener, PageSocketOffer } from "./page-socket.js";
import type { ProtocolSession } from "./protocol-session.js";
import { decodeWireValue, encodeWireValue } from "./wire-value.js";

/** The frame a message came from, as the protocol reported it. */
export interface ChannelFrame {
  /** The page's own top frame (never a sub-frame, never another world). */
  isMainFrame: boolean;
  /** The frame's address as last navigated ("" when not known). */
  url: string;
  /** The calling context's security origin. */
  origin: string;
}

/** The very context a message came from, for the pushes its document takes from now on. */
export interface ChannelContext {
  /**
   * Hands the context's push receiver one batch (channel, wire text, ...) in one protocol call,
   * in order with every other call to the page: true once the page's bridge took it, false when
   * the context takes no pushes or went away while the batch waited in it, "unsent" when the
   * context was gone before the batch reached it.
   */
  deliver(batch: string[]): Promise<boolean | "unsent">;
  /** Calls the listener once, when the context is gone (its document was replaced or closed). */
  onGone(listener: () => void): void;
}

export interface PageChannelOptions {
  session: ProtocolSession;
  logger: Logger;
  /** Answers one message; what it returns (or resolves to) goes back to the caller. */
  onMessage(frame: ChannelFrame, message: unknown, context: ChannelContext): unknown;
  /** Runs before every answer is sent, so pushes made before it are sent before it. */
  beforeAnswer?(): void;
  /** Sockets for the documents `allow` names; without them every message takes the binding. */
  sockets?: { listener: PageSocketListener; allow(frame: ChannelFrame): boolean };
}

export interface PageChannel {
  /** True when the channel runs on the protocol session directly. */
  readonly direct: boolean;
  close(): Promise<void>;
}

interface ContextInfo {
  uniqueId: string;
  frameId: string;
  isDefault: boolean;
  origin: string;
  /** Told when the context is destroyed. */
  gone: (() => void)[];
  destroyed: boolean;
  channel?: ChannelContext;
  /** The address handed to the document, until it connects. */
  offer?: PageSocketOffer;
  /** The document's socket once it greeted on it, until it closes. */
  socket?: PageSocket | null;
  /** Push batches sent on the socket, waiting for their receipts. */
  receipts?: Map<number, (outcome: boolean | "unsent") => void>;
}

interface TargetState {
  session: ProtocolSession;
  /** The page target itself (not a frame in another process). */
  isPage: boolean;
  mainFrameId: string | null;
  contexts: Map<number, ContextInfo>;
  frameUrls: Map<string, string>;
  children: Map<string, TargetState>;
}

interface ExecutionContextDescription {
  id: number;
  origin: string;
  uniqueId: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

/** How long batches on a closed socket wait to learn whether their document went with it. */
const socketCloseGraceMs = 2_000;

export async function openPageChannel(options: PageChannelOptions): Promise<PageChannel> {
  const { logger } = options;
  let closed = false;

  let pushSeq = 0;
  const reply = (target: TargetState, context: ContextInfo, id: number, ok: boolean, text: string, via: PageSocket | null): void => {
    if (closed) return;
    options.beforeAnswer?.();
    if (via?.send(`${socketFrames.answer}${id}:${ok ? 1 : 0}:${text}`)) return;
    target.session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: replyFunctionDeclaration,
        uniqueContextId: context.uniqueId,
        arguments: [{ value: id }, { value: ok }, { value: text }],
        silent: true,
      })
      .catch(() => {
        // The document went away before its answer: nobody is left to take it.
      });
  };

  // One handle per context, made at its first message.
  const contextHandle = (target: TargetState, context: ContextInfo): ChannelContext => ({
    deliver(batch) {
      if (closed) return Promise.resolve(false);
      if (context.destroyed) return Promise.resolve("unsent");
      const socket = context.socket;
      if (socket?.open) {
        pushSeq += 1;
        const seq = pushSeq;
        const receipts = (context.receipts ??= new Map());
        if (socket.send(`${socketFrames.push}${seq}:${JSON.stringify(batch)}`)) return new Promise((resolve) => receipts.set(seq, resolve));
      }
      return target.session
        .send("Runtime.callFunctionOn", {
          functionDeclaration: pushFunctionDeclaration,
          uniqueContextId: context.uniqueId,
          arguments: [{ value: batch }],
          awaitPromise: true,
          returnByValue: true,
          silent: true,
        })
        .then(
          (answer: { result?: { value?: unknown }; exceptionDetails?: unknown }) => answer?.result?.value === true,
          // Chromium names a context that is gone before the call ran (the page was being
          // replaced while the batch travelled): the batch never reached it. Any other
          // failure (the context went away while the batch waited in it) loses the batch.
          (error: unknown): boolean | "unsent" => (context.destroyed || /uniqueContextId not found|Cannot find context/i.test(errorMessage(error)) ? "unsent" : false),
        );
    },
    onGone(listener) {
      if (context.destroyed) listener();
      else context.gone.push(listener);
    },
  });

  const frameOf = (target: TargetState, context: ContextInfo): ChannelFrame => ({
    isMainFrame: target.isPage && target.mainFrameId !== null && context.frameId === target.mainFrameId,
    url: target.frameUrls.get(context.frameId) ?? "",
    origin: context.origin,
  });

  /** One call's text from a context, by its binding (`via` null) or its socket. */
  const onCall = (target: TargetState, context: ContextInfo, text: string, via: PageSocket | null): void => {
    let id: number;
    let message: unknown;
    try {
      const decoded = decodeWireValue(text);
      if (!Array.isArray(decoded) || decoded.length !== 2 || typeof decoded[0] !== "number") throw new Error("not a call");
      [id, message] = decoded as [number, unknown];
    } catch (error) {
      logger("debug", "window.channel_malformed", { error: errorMessage(error) });
      return;
    }
    const frame = frameOf(target, context);
    if (via === null) {
      if ((message as { kind?: unknown } | null)?.kind === socketOpenKind) {
        reply(target, context, id, true, encodeWireValue(offerSocket(target, context, frame)), null);
        return;
      }
      // A document calling over its binding has given its address up (or never had one):
      // nobody else may use it.
      context.offer?.revoke();
      context.offer = undefined;
    }
    const answer = (value: unknown) => {
      let answerText: string;
      try {
        answerText = encodeWireValue(value);
      } catch (error) {
        reply(target, context, id, false, errorMessage(error), via);
        return;
      }
      reply(target, context, id, true, answerText, via);
    };
    const channelContext = (context.channel ??= contextHandle(target, context));
    let result: unknown;
    try {
      result = options.onMessage(frame, message, channelContext);
    } catch (error) {
      reply(target, context, id, false, errorMessage(error), via);
      return;
    }
    if (result instanceof Promise) result.then(answer, (error: unknown) => reply(target, context, id, false, errorMessage(error), via));
    else answer(result);
  };

  /** An address for the context's document, when it may have one and has none yet. */
  const offerSocket = (target: TargetState, context: ContextInfo, frame: ChannelFrame): { url: string } | null => {
    const sockets = options.sockets;
    if (closed || !sockets || context.destroyed || context.offer || context.socket !== undefined || !sockets.allow(frame)) return null;
    const offer = sockets.listener.offer(context.origin, (socket) => {
      context.offer = undefined;
      if (closed || context.destroyed) socket.close();
      else takeSocket(target, context, frame, socket);
    });
    context.offer = offer;
    return { url: offer.url };
  };

  /** The document's socket, once opened: it counts from the document's greeting on. */
  const takeSocket = (target: TargetState, context: ContextInfo, frame: ChannelFrame, socket: PageSocket): void => {
    let greeted = false;
    socket.onMessage((text) => {
      if (!greeted) {
        if (text !== socketFrames.greeting) {
          socket.close();
          return;
        }
        greeted = true;
        context.socket = socket;
        logger("debug", "window.socket_opened", { url: frame.url });
        return;
      }
      // A document that went has no say, whatever was still on its way from it. Calls that
      // come after the back end gave the socket up still count (they were sent before its
      // close reached the page) and are answered over the protocol.
      if (context.destroyed) return;
      const kind = text.charAt(0);
      if (kind === socketFrames.call) {
        onCall(target, context, text.slice(1), socket);
        return;
      }
      if (kind === socketFrames.receipt) {
        const mark = text.indexOf(":");
        const seq = Number(text.slice(1, mark));
        const taken = context.receipts?.get(seq);
        if (!taken) return;
        context.receipts!.delete(seq);
        taken(text.slice(mark + 1) === "1");
        return;
      }
      logger("debug", "window.channel_malformed", { error: "unknown socket frame" });
    });
    socket.onClose(() => {
      if (context.socket === socket) context.socket = null;
      const receipts = context.receipts;
      context.receipts = undefined;
      if (!receipts || receipts.size === 0) return;
      const settleAll = (outcome: boolean | "unsent") => {
        for (const taken of receipts.values()) taken(outcome);
        receipts.clear();
      };
      // A batch without a receipt when its document goes was never dispatched there, as on
      // the protocol: the next document gets it. A socket that closes under a living
      // document (which a replaced document's often does just before the protocol says it
      // went) leaves it unknown whether the batch got there: counted as not delivered.
      if (context.destroyed) {
        settleAll("unsent");
        return;
      }
      const undecided = setTimeout(() => settleAll(false), socketCloseGraceMs);
      undecided.unref();
      context.gone.push(() => {
        clearTimeout(undecided);
        settleAll("unsent");
      });
    });
    // A context gone while its socket opened never sees it.
    context.gone.push(() => socket.close());
  };

  const onBindingCalled = (target: TargetState, event: { name?: string; payload?: unknown; executionContextId?: number }): void => {
    if (event.name !== rawBindingName || typeof event.executionContextId !== "number") return;
    const context = target.contexts.get(event.executionContextId);
    // A world other than the frame's own (the automation library's) has no say here.
    if (!context || !context.isDefault) return;
    onCall(target, context, String(event.payload), null);
  };

  const noteTree = (target: TargetState, tree: FrameTree): void => {
    target.frameUrls.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ""));
    for (const child of tree.childFrames ?? []) noteTree(target, child);
  };

  const watch = async (session: ProtocolSession, isPage: boolean): Promise<TargetState> => {
    const target: TargetState = { session, isPage, mainFrameId: null, contexts: new Map(), frameUrls: new Map(), children: new Map() };
    session.on("Runtime.executionContextCreated", ({ context }: { context: ExecutionContextDescription }) => {
      target.contexts.set(context.id, {
        uniqueId: context.uniqueId,
        frameId: context.auxData?.frameId ?? "",
        isDefault: context.auxData?.isDefault === true,
        origin: context.origin,
        gone: [],
        destroyed: false,
      });
    });
    const forget = (context: ContextInfo | undefined) => {
      if (!context) return;
      context.destroyed = true;
      context.offer?.revoke();
      context.offer = undefined;
      for (const listener of context.gone.splice(0)) listener();
    };
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => {
      forget(target.contexts.get(executionContextId));
      target.contexts.delete(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => {
      for (const context of target.contexts.values()) forget(context);
      target.contexts.clear();
    });
    session.on("Page.frameNavigated", ({ frame }: { frame: FrameTree["frame"] }) => {
      target.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ""));
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }: { frameId: string; url: string }) => target.frameUrls.set(frameId, url));
    session.on("Page.frameDetached", ({ frameId }: { frameId: string }) => target.frameUrls.delete(frameId));
    session.on("Runtime.bindingCalled", (event: { name?: string; payload?: unknown; executionContextId?: number }) => onBindingCalled(target, event));
    session.on("Target.attachedToTarget", ({ sessionId, targetInfo }: { sessionId: string; targetInfo: { type: string } }) => {
      const child = session.childSession(sessionId);
      if (!child) return;
      if (targetInfo.type !== "iframe") {
        // Not a frame (a worker has no bridge): let it run, and leave it.
        void child.send("Runtime.runIfWaitingForDebugger").catch(() => {}).finally(() => void child.detach().catch(() => {}));
        return;
      }
      watch(child, false)
        .then(
          (state) => {
            target.children.set(sessionId, state);
            if (closed) void child.detach().catch(() => {});
          },
          (error: unknown) => logger("debug", "window.frame_channel_failed", { error: errorMessage(error) }),
        )
        .finally(() => {
          void child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
        });
    });
    session.on("Target.detachedFromTarget", ({ sessionId }: { sessionId: string }) => {
      if (!target.children.delete(sessionId)) return;
      session.disposeChild(sessionId);
    });
    const [, , , , tree] = await Promise.all([
      session.send("Runtime.enable"),
      session.send("Page.enable"),
      session.send("Runtime.addBinding", { name: rawBindingName }),
      // Frames in other processes wait until their binding is in place, so their first
      // document finds it. Only a session that can speak to child targets attaches them.
      session.direct
        ? session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "iframe" }] })
        : Promise.resolve(),
      session.send("Page.getFrameTree") as Promise<{ frameTree: FrameTree }>,
    ]);
    if (isPage) target.mainFrameId = tree.frameTree.frame.id;
    noteTree(target, tree.frameTree);
    return target;
  };

  const page = await watch(options.session, true);
  return {
    direct: options.session.direct,
    async close() {
      if (closed) return;
      closed = true;
      for (const context of page.contexts.values()) {
        context.offer?.revoke();
        context.socket?.close();
      }
      await options.session.detach().catch(() => {});
      for (const sessionId of page.children.keys()) options.session.disposeChild(sessionId);
      page.children.clear();
    },
  };
}
