// Where the current exchange with the character stands. The chat controller and the attention
// badge feed it events; the panel, the badge, the cursor focus and the transition log read it.

export type TurnSource = "user" | "proactive";

export type TurnState =
  | { kind: "idle" }
  | { kind: "negotiating"; source: "proactive"; mode: string; requestedAt: number; approvedAt?: number }
  | { kind: "thinking"; source: TurnSource; chatId: string }
  | { kind: "speaking"; source: TurnSource; chatId: string }
  | { kind: "finishing"; source: TurnSource; chatId: string }
  | { kind: "cancelled"; reason: string }
  | { kind: "error"; message: string };

export type TurnEvent =
  | { type: "attention.requested"; mode: string; at?: number }
  | { type: "attention.approved"; at?: number }
  | { type: "attention.resolved"; reason: string }
  | { type: "user.submitted"; chatId: string }
  | { type: "chat.started"; chatId: string; source: TurnSource }
  | { type: "chat.reply-ready"; chatId: string }
  | { type: "chat.done"; chatId: string }
  | { type: "speech.idle"; chatId: string }
  | { type: "chat.cancelled"; chatId: string; reason?: string }
  | { type: "chat.error"; chatId: string; message: string }
  | { type: "reset"; reason?: string };

export interface TurnTransition {
  event: TurnEvent;
  from: TurnState;
  to: TurnState;
  /** False when the new state has the same fields and values as the old one. */
  changed: boolean;
  reason: string;
}

export type TurnListener = (transition: TurnTransition) => void;

export interface TurnMachine {
  current(): TurnState;
  subscribe(listener: TurnListener): () => void;
  dispatch(event: TurnEvent): TurnTransition;
}

export interface TurnMachineOptions {
  now?: () => number;
  logger?: (transition: TurnTransition) => void;
}

// A failed or cancelled exchange is over: like "idle", it lets the next proactive request and the
// next proactive reply in, so the badge and the speaking state keep working after a failure.
function isAtRest(state: TurnState): boolean {
  return state.kind === "idle" || state.kind === "cancelled" || state.kind === "error";
}

/** Who the chat id belongs to: a waiting proactive request owns any id, otherwise only the state's own. */
function ownerSource(state: TurnState, chatId: string): TurnSource | null {
  if (state.kind === "negotiating") return "proactive";
  if ((state.kind === "thinking" || state.kind === "speaking" || state.kind === "finishing") && state.chatId === chatId) {
    return state.source;
  }
  return null;
}

function next(state: TurnState, event: TurnEvent, now: () => number): { to: TurnState; reason: string } {
  const keep = (reason: string) => ({ to: state, reason });
  switch (event.type) {
    case "attention.requested":
      if (!isAtRest(state)) return keep("ignored-not-idle");
      return {
        to: { kind: "negotiating", source: "proactive", mode: event.mode, requestedAt: event.at ?? now() },
        reason: "attention-requested",
      };
    case "attention.approved":
      if (state.kind !== "negotiating" || state.approvedAt !== undefined) return keep("ignored-not-awaiting-attention");
      return { to: { ...state, approvedAt: event.at ?? now() }, reason: "attention-approved" };
    case "attention.resolved":
      if (state.kind !== "negotiating") return keep("ignored-no-pending-attention");
      return { to: { kind: "idle" }, reason: event.reason };
    case "user.submitted":
      return { to: { kind: "thinking", source: "user", chatId: event.chatId }, reason: "user-submitted" };
    case "chat.started":
      if (event.source === "proactive" && state.kind === "negotiating") return keep("proactive-started-keeps-negotiating");
      if (!isAtRest(state) && state.kind !== "thinking") return keep("ignored-busy");
      return { to: { kind: "thinking", source: event.source, chatId: event.chatId }, reason: "chat-started" };
    case "chat.reply-ready": {
      const source = ownerSource(state, event.chatId);
      if (!source) return keep("ignored-chat-id-mismatch");
      if (state.kind === "speaking") return keep("already-speaking");
      return { to: { kind: "speaking", source, chatId: event.chatId }, reason: "reply-ready" };
    }
    case "chat.done": {
      const source = ownerSource(state, event.chatId);
      if (!source) return keep("ignored-chat-id-mismatch");
      return { to: { kind: "finishing", source, chatId: event.chatId }, reason: "chat-done" };
    }
    case "speech.idle":
      if (state.kind !== "finishing" || state.chatId !== event.chatId) return keep("ignored-not-finishing");
      return { to: { kind: "idle" }, reason: "speech-idle" };
    case "chat.cancelled":
      return { to: { kind: "cancelled", reason: event.reason ?? "cancelled" }, reason: "chat-cancelled" };
    case "chat.error":
      return { to: { kind: "error", message: event.message }, reason: "chat-error" };
    case "reset":
      return { to: { kind: "idle" }, reason: event.reason ?? "reset" };
  }
}

export function createTurnMachine(options: TurnMachineOptions = {}): TurnMachine {
  const now = options.now ?? (() => Date.now());
  const listeners = new Set<TurnListener>();
  let state: TurnState = { kind: "idle" };

  return {
    current: () => state,
    subscribe(listener) {
      // A wrapper per subscription, so the same function subscribed twice is called twice.
      const entry: TurnListener = (transition) => listener(transition);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    dispatch(event) {
      const from = state;
      const { to, reason } = next(from, event, now);
      state = to;
      const transition: TurnTransition = { event, from, to, changed: JSON.stringify(from) !== JSON.stringify(to), reason };
      options.logger?.(transition);
      for (const listener of [...listeners]) listener(transition);
      return transition;
    },
  };
}
