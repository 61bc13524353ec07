// The "!" badge over the character while a proactive line waits for the user's approval; a tap
// on her approves it. Only the newest request counts: a resolution of an older one is logged and
// changes nothing.
import type { TurnEvent, TurnState, TurnTransition } from "../turn/turn-machine.js";

export interface AttentionApi {
  proactiveApprove(id: string): Promise<unknown>;
  onProactiveAttentionRequested(listener: (payload: unknown) => void): () => void;
  onProactiveAttentionResolved(listener: (payload: unknown) => void): () => void;
}

export interface AttentionBadgeOptions {
  runtimeApi: AttentionApi;
  attentionBadge: HTMLElement;
  turn: { current(): TurnState; subscribe(listener: (transition: TurnTransition) => void): () => void };
  dispatchTurn(event: TurnEvent): TurnTransition;
  logger(level: "debug", message: string, fields: Record<string, unknown>): void;
}

export interface AttentionBadge {
  isAwaitingAttention(): boolean;
  approve(): void;
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

export function createAttentionBadge(options: AttentionBadgeOptions): AttentionBadge {
  const { runtimeApi: api, attentionBadge: badge, turn } = options;
  let requestId: string | null = null;

  const isAwaitingAttention = () => {
    const state = turn.current();
    return state.kind === "negotiating" && state.approvedAt === undefined;
  };
  const draw = () => {
    badge.hidden = false;
    badge.classList.toggle("is-visible", isAwaitingAttention());
  };

  badge.textContent = "!";
  badge.setAttribute("aria-hidden", "true");
  draw();
  turn.subscribe((transition) => {
    if (transition.changed) draw();
  });

  api.onProactiveAttentionRequested((payload) => {
    const record = (payload ?? {}) as { id?: unknown; mode?: unknown };
    const id = textOf(record.id);
    const mode = textOf(record.mode);
    if (id === "") return;
    requestId = id;
    options.logger("debug", "Pet renderer received proactive attention request", { id, mode });
    options.dispatchTurn({ type: "attention.requested", mode });
  });

  api.onProactiveAttentionResolved((payload) => {
    const record = (payload ?? {}) as { id?: unknown; reason?: unknown };
    const id = textOf(record.id);
    const reason = textOf(record.reason);
    options.logger("debug", "Pet renderer received proactive attention resolution", { id, reason });
    if (id === "" || id !== requestId) return;
    requestId = null;
    if (reason === "approved") options.dispatchTurn({ type: "attention.approved" });
    else options.dispatchTurn({ type: "attention.resolved", reason });
  });

  return {
    isAwaitingAttention,
    approve() {
      if (requestId === null) return;
      api.proactiveApprove(requestId).catch(() => undefined);
    },
  };
}
