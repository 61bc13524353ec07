// Pushes from the back end to one window's page without anything the page's own scripts could
// reach: the page's bridge keeps the one binding to itself and asks, through it, for the next
// pushes ("pull"); the host answers that call once it has some. The bridge's next pull confirms
// the batch it dispatched, so a push knows whether the page got it. Each document's bridge has
// its own id: a new document (a reload) starts over, and what the old one took without
// confirming is lost with it.
//
// Where the page can take batches without asking (the window host's raw protocol channel), the
// bridge's document announces itself once ("push-ready") and the port hands it batches through a
// sink instead: every push of one event-loop step goes in one batch, sent at the end of the step
// (or before an answer to the same window, so nothing overtakes a push made before it), without
// waiting for the page to take the batch before it. The sink's answer confirms the batch.
import { encodeWireValue } from "./page-channel/wire-value.js";
export interface PushMessage {
  channel: string;
  payload: unknown;
}

/** A bridge's request for pushes: its document, and the last batch it dispatched (0 for none). */
export interface PullMessage {
  kind: "pull";
  doc: string;
  ack: number;
}

/** The answer to a pull: the next batch, or the end of pulling for that bridge. */
export type PullReply = { seq: number; pushes: PushMessage[] } | { stop: true };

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

export function parsePullMessage(message: unknown): PullMessage | null {
  if (typeof message !== "object" || message === null) return null;
  const { kind, doc, ack } = message as { kind?: unknown; doc?: unknown; ack?: unknown };
  if (kind !== "pull" || typeof doc !== "string" || doc.length === 0) return null;
  if (typeof ack !== "number" || !Number.isInteger(ack) || ack < 0) return null;
  return { kind, doc, ack };
}

export interface PushPort {
  /** Queues a push; true once the page's bridge dispatched it, false when its document went first. */
  push(channel: string, payload: unknown): Promise<boolean>;
  /** Answers one pull of the page's bridge (main frame only) with the next batch. */
  pull(doc: string, ack: number): Promise<PullReply>;
  /** The document that announced itself takes every later batch through the sink. */
  attach(doc: string, sink: PushSink): PushReadyReply;
  /**
   * The announced document's context is gone (its page is being replaced): batches already
   * handed to it settle by their own answers, later pushes wait for the next document.
   */
  detach(doc: string): void;
  /** Sends the pushes of this step that wait for its end, now. */
  flush(): void;
  /** The page's document died (its renderer crashed): nothing can reach it until a new one pulls. */
  documentGone(): void;
  /** The window closed: queued pushes fail with the error and later ones are refused. */
  close(error: Error): void;
}

interface Pending extends PushMessage {
  /** The payload as it was when pushed, for a sink (none without one). */
  text: string | null;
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
  /**
   * True when the page's bridge may announce itself for batches through a sink: each payload is
   * then written to its wire text when pushed, so that a later change of the caller's object
   * cannot change what the page gets, and a payload that cannot be written fails alone.
   */
  sinks?: boolean;
}

export function createPushPort(options: PushPortOptions): PushPort {
  let doc: string | null = null;
  const retired = new Set<string>();
  let gone = false;
  let closed: Error | null = null;
  let queue: Pending[] = [];
  let inFlight: { seq: number; items: Pending[] } | null = null;
  let waiting: ((reply: PullReply) => void) | null = null;
  let seq = 0;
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
    if (inFlight) settle(inFlight.items, false);
    inFlight = null;
    sink = null;
    waiting?.({ stop: true });
    waiting = null;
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
    for (const item of items) flat.push(item.channel, item.text!);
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

  /** A push was queued: a sink gets it at the end of the step, a waiting pull at once. */
  const schedule = () => {
    if (sink) {
      if (!flushAtEnd && queue.length > 0) {
        flushAtEnd = true;
        atEndOfStep(() => {
          if (flushAtEnd) sendBatch();
        });
      }
      return;
    }
    if (!waiting || inFlight || queue.length === 0) return;
    const items = queue;
    queue = [];
    seq += 1;
    inFlight = { seq, items };
    const answer = waiting;
    waiting = null;
    answer({ seq, pushes: items.map(({ channel, payload }) => ({ channel, payload })) });
  };

  return {
    push(channel, payload) {
      if (closed) return Promise.reject(closed);
      if (!options.hasBridge || gone) return Promise.resolve(false);
      let text: string | null = null;
      if (options.sinks) {
        try {
          text = encodeWireValue(payload);
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
      }
      return new Promise<boolean>((resolve, reject) => {
        order += 1;
        queue.push({ channel, payload, text, order, resolve, reject });
        schedule();
      });
    },

    attach(attachDoc, attachSink) {
      if (closed || retired.has(attachDoc) || !options.sinks) return { stop: true };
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

    pull(pullDoc, ack) {
      if (closed || retired.has(pullDoc)) return Promise.resolve({ stop: true });
      if (pullDoc !== doc) {
        dropDocument();
        doc = pullDoc;
        gone = false;
      } else if (inFlight && ack === inFlight.seq) {
        settle(inFlight.items, true);
        inFlight = null;
      } else if (inFlight) {
        // The bridge confirms an older batch: it never dispatched this one, so it goes again.
        queue = [...inFlight.items, ...queue];
        inFlight = null;
      }
      // A bridge pulls one at a time; an earlier pull of the same document still open has ended.
      waiting?.({ stop: true });
      return new Promise<PullReply>((resolve) => {
        waiting = resolve;
        schedule();
      });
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
