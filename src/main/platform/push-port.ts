// Pushes from the back end to one window's page without anything the page's own scripts could
// reach: the page's bridge keeps the one binding to itself and asks, through it, for the next
// pushes ("pull"); the host answers that call once it has some. The bridge's next pull confirms
// the batch it dispatched, so a push knows whether the page got it. Each document's bridge has
// its own id: a new document (a reload) starts over, and what the old one took without
// confirming is lost with it.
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
  /** The page's document died (its renderer crashed): nothing can reach it until a new one pulls. */
  documentGone(): void;
  /** The window closed: queued pushes fail with the error and later ones are refused. */
  close(error: Error): void;
}

interface Pending extends PushMessage {
  resolve(delivered: boolean): void;
  reject(error: Error): void;
}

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
  let inFlight: { seq: number; items: Pending[] } | null = null;
  let waiting: ((reply: PullReply) => void) | null = null;
  let seq = 0;

  const settle = (items: Pending[], delivered: boolean) => {
    for (const item of items) item.resolve(delivered);
  };

  const dropDocument = () => {
    if (inFlight) settle(inFlight.items, false);
    inFlight = null;
    waiting?.({ stop: true });
    waiting = null;
    if (doc !== null) retired.add(doc);
    doc = null;
  };

  const flush = () => {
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
      return new Promise<boolean>((resolve, reject) => {
        queue.push({ channel, payload, resolve, reject });
        flush();
      });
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
        flush();
      });
    },

    documentGone() {
      dropDocument();
      settle(queue, false);
      queue = [];
      gone = true;
    },

    close(error) {
      if (closed) return;
      closed = error;
      dropDocument();
      for (const item of queue) item.reject(error);
      queue = [];
    },
  };
}
