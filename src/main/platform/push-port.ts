// Pushes from the back end to one window's page without anything the page's own scripts could
// reach. The page's bridge asks for pushes ("pull") as it would over any binding; the window's
// binding script answers those asks in the page itself, and the back end hears only a
// document's first ask, as its announcement ("push-ready"). From then on the port hands that
// document batches through a sink: every push of one event-loop step goes in one batch, sent at
// the end of the step (or before an answer to the same window, so nothing overtakes a push made
// before it), without waiting for the page to take the batch before it. The sink's answer
// confirms the batch, so a push knows whether the page got it. Each document's bridge has its
// own id: a new document (a reload) starts over, and what the old one took without confirming
// is lost with it.
import { encodeWireValue } from "./page-channel/wire-value.js";

/** A bridge's announcement that its document takes pushes handed to it without a pull. */
export interface PushReadyMessage {
  kind: "push-ready";
  doc: string;
}

/** The answer to an announcement: go on, or take no pushes (a frame that is not the window's own). */
export type PushReadyReply = { ready: true } | { stop: true };

/**
 * Hands one batch to the document that announced itself, as a flat list (channel, wire text,
 * channel, wire text, ...): true once its bridge dispatched the batch, false when it did not
 * (its document went away with it), "unsent" when the batch never reached the document (it was
 * gone before the batch arrived), which the next document then gets.
 */
export type PushSink = (batch: string[]) => Promise<boolean | "unsent">;

export function parsePushReadyMessage(message: unknown): PushReadyMessage | null {
  if (typeof message !== "object" || message === null) return null;
  const { kind, doc } = message as { kind?: unknown; doc?: unknown };
  if (kind !== "push-ready" || typeof doc !== "string" || doc.length === 0) return null;
  return { kind, doc };
}

export interface PushPort {
  /** Queues a push; true once the page's bridge dispatched it, false when its document went first. */
  push(channel: string, payload: unknown): Promise<boolean>;
  /** The document that announced itself takes every later batch through the sink. */
  attach(doc: string, sink: PushSink): PushReadyReply;
  /**
   * The announced document's context is gone (its page is being replaced): batches already
   * handed to it settle by their own answers, later pushes wait for the next document.
   */
  detach(doc: string): void;
  /** Sends the pushes of this step that wait for its end, now. */
  flush(): void;
  /** The page's document died (its renderer crashed): nothing can reach it until a new one announces itself. */
  documentGone(): void;
  /** The window closed: queued pushes fail with the error and later ones are refused. */
  close(error: Error): void;
}

interface Pending {
  channel: string;
  /** The payload's wire text, written when pushed. */
  text: string;
  /** Place in the order of pushes. */
  order: number;
  resolve(delivered: boolean): void;
  reject(error: Error): void;
}

/** Waits for the end of the current event-loop step (taken at load, so a test's fake clock cannot hold pushes). */
const atEndOfStep: (run: () => void) => void = globalThis.setImmediate;

export interface PushPortOptions {
  /** False for pages without a bridge: every push answers false at once. */
  hasBridge: boolean;
}

export function createPushPort(options: PushPortOptions): PushPort {
  let doc: string | null = null;
  const retired = new Set<string>();
  let gone = false;
  let closed: Error | null = null;
  let queue: Pending[] = [];
  let sink: PushSink | null = null;
  /** Batches handed to a sink and not yet answered, oldest first. */
  let sent: { items: Pending[]; sink: PushSink }[] = [];
  /** Pushes of batches that never reached their document, for the next one. */
  let unsent: Pending[] = [];
  let flushAtEnd = false;
  let order = 0;

  const settle = (items: Pending[], delivered: boolean) => {
    for (const item of items) item.resolve(delivered);
  };

  /** Everything handed to a sink or held for the next document is lost (a crash, a close). */
  const dropSent = () => {
    for (const batch of sent) settle(batch.items, false);
    sent = [];
    settle(unsent, false);
    unsent = [];
  };

  // Batches already handed to the old document settle by their own answers.
  const dropDocument = () => {
    sink = null;
    if (doc !== null) retired.add(doc);
    doc = null;
  };

  const sendBatch = () => {
    flushAtEnd = false;
    if (!sink || queue.length === 0) return;
    // What an earlier document still holds is answered first: what it never got goes before
    // anything newer.
    if (sent.some((batch) => batch.sink !== sink)) return;
    const items = queue;
    queue = [];
    const flat: string[] = [];
    for (const item of items) flat.push(item.channel, item.text);
    const batch = { items, sink };
    sent.push(batch);
    batch.sink(flat).then(
      (outcome) => finish(batch, outcome),
      () => finish(batch, false),
    );
  };

  const finish = (batch: { items: Pending[]; sink: PushSink }, outcome: boolean | "unsent") => {
    const at = sent.indexOf(batch);
    if (at < 0) return;
    sent.splice(at, 1);
    if (outcome !== "unsent") {
      settle(batch.items, outcome);
    } else {
      unsent.push(...batch.items);
      // That document is gone: nothing more goes there.
      if (sink === batch.sink) sink = null;
    }
    resume();
  };

  const resume = () => {
    if (sent.some((other) => other.sink !== sink)) return;
    if (unsent.length > 0) {
      queue = [...unsent.sort((a, b) => a.order - b.order), ...queue];
      unsent = [];
    }
    sendBatch();
  };

  /** A push was queued: the sink gets it at the end of the step; without one it waits for the next. */
  const schedule = () => {
    if (!sink || flushAtEnd || queue.length === 0) return;
    flushAtEnd = true;
    atEndOfStep(() => {
      if (flushAtEnd) sendBatch();
    });
  };

  return {
    push(channel, payload) {
      if (closed) return Promise.reject(closed);
      if (!options.hasBridge || gone) return Promise.resolve(false);
      // Written now, so that a later change of the caller's object cannot change what the page
      // gets, and a payload that cannot be written fails alone.
      let text: string;
      try {
        text = encodeWireValue(payload);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return new Promise<boolean>((resolve, reject) => {
        order += 1;
        queue.push({ channel, text, order, resolve, reject });
        schedule();
      });
    },

    attach(attachDoc, attachSink) {
      if (closed || retired.has(attachDoc)) return { stop: true };
      if (attachDoc !== doc) {
        dropDocument();
        doc = attachDoc;
        gone = false;
      }
      sink = attachSink;
      resume();
      return { ready: true };
    },

    detach(detachDoc) {
      if (detachDoc === doc) sink = null;
    },

    flush() {
      if (flushAtEnd) sendBatch();
    },

    documentGone() {
      dropDocument();
      dropSent();
      settle(queue, false);
      queue = [];
      flushAtEnd = false;
      gone = true;
    },

    close(error) {
      if (closed) return;
      closed = error;
      dropDocument();
      for (const batch of sent) settle(batch.items, false);
      sent = [];
      for (const item of unsent) item.reject(error);
      unsent = [];
      for (const item of queue) item.reject(error);
      queue = [];
      flushAtEnd = false;
    },
  };
}
