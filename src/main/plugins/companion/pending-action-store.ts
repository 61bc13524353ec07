// Write actions that a plugin tool prepared and that wait for the user's word. They live in
// memory only. An action belongs to the chat session that prepared it and can be committed
// only in the user's very next turn of that session, and only within a short lifetime: an
// old "yes" or a reply in another conversation never sets off a write the user has forgotten.

export const pendingActionLifetimeMs = 10 * 60_000;
export const noPendingActionText = "没有待确认的插件操作。";
export const sameTurnConfirmationText = "写操作需要在后续用户确认轮次中执行，不能在提出操作的同一轮自动确认。";

export interface PendingActionView {
  id: string;
  pluginId: string;
  toolName: string;
  summary: string;
  detail: string | null;
  /** ISO 8601. */
  createdAt: string;
}

export interface NewPendingAction {
  pluginId: string;
  toolName: string;
  summary: string;
  detail?: string | null;
  createdByTurnId: string;
  commit(): unknown;
}

/** A user turn as the store sees it: its id and its chat session (null when none is kept). */
export interface PendingActionTurn {
  turnId: string;
  sessionId: string | null;
}

export interface PendingActionStore {
  /** Marks the start of a user turn; actions of the session older than the previous turn expire. */
  beginTurn(turn: PendingActionTurn): void;
  create(action: NewPendingAction): PendingActionView;
  list(): PendingActionView[];
  commit(input: { actionId?: string; turnId: string }): Promise<{ status: "committed"; action: PendingActionView; result: unknown }>;
  /** The newest action not made by `turnId`, or null. */
  latestEligibleAction(turnId: string): PendingActionView | null;
}

interface StoredAction {
  view: PendingActionView;
  createdByTurnId: string;
  sessionId: string | null;
  createdAtMs: number;
  /** The turn sequence number of the session when it was made. */
  turnSeq: number;
  committing: boolean;
  commit(): unknown;
}

export function createPendingActionStore(options: { now?: () => number; lifetimeMs?: number } = {}): PendingActionStore {
  const now = options.now ?? Date.now;
  const lifetimeMs = options.lifetimeMs ?? pendingActionLifetimeMs;
  const actions: StoredAction[] = [];
  let counter = 0;
  /** Per turn id: its session and its number among that session's user turns. */
  const turns = new Map<string, { sessionId: string | null; seq: number }>();
  const latestSeq = new Map<string | null, number>();

  const view = (action: StoredAction) => ({ ...action.view });

  /** Still eligible for the given turn: same session, the very next user turn, not too old. */
  const eligibleFor = (action: StoredAction, turnId: string): boolean => {
    if (action.committing || action.createdByTurnId === turnId) return false;
    const turn = turns.get(turnId);
    if (!turn || turn.sessionId !== action.sessionId || turn.seq !== action.turnSeq + 1) return false;
    return now() - action.createdAtMs <= lifetimeMs;
  };

  const drop = (action: StoredAction) => {
    const index = actions.indexOf(action);
    if (index >= 0) actions.splice(index, 1);
  };

  const sweep = () => {
    for (const action of [...actions]) {
      if (action.committing) continue;
      const seq = latestSeq.get(action.sessionId) ?? 0;
      if (now() - action.createdAtMs > lifetimeMs || seq > action.turnSeq + 1) drop(action);
    }
  };

  const newest = (list: StoredAction[]) =>
    list.reduce<StoredAction | null>((best, action) => (best === null || action.view.createdAt >= best.view.createdAt ? action : best), null);

  return {
    beginTurn({ turnId, sessionId }) {
      if (turns.has(turnId)) return;
      const seq = (latestSeq.get(sessionId) ?? 0) + 1;
      latestSeq.set(sessionId, seq);
      turns.set(turnId, { sessionId, seq });
      sweep();
    },
    create(input) {
      sweep();
      counter += 1;
      const createdAtMs = now();
      const turn = turns.get(input.createdByTurnId) ?? { sessionId: null, seq: latestSeq.get(null) ?? 0 };
      const action: StoredAction = {
        view: {
          id: `pending_${createdAtMs}_${counter}`,
          pluginId: input.pluginId,
          toolName: input.toolName,
          summary: input.summary,
          detail: input.detail ?? null,
          createdAt: new Date(createdAtMs).toISOString(),
        },
        createdByTurnId: input.createdByTurnId,
        sessionId: turn.sessionId,
        createdAtMs,
        turnSeq: turn.seq,
        committing: false,
        commit: input.commit,
      };
      actions.push(action);
      return view(action);
    },
    list() {
      sweep();
      return actions
        .filter((action) => !action.committing)
        .sort((a, b) => (a.view.createdAt < b.view.createdAt ? -1 : a.view.createdAt > b.view.createdAt ? 1 : 0))
        .map(view);
    },
    latestEligibleAction(turnId) {
      sweep();
      const found = newest(actions.filter((action) => !action.committing && action.createdByTurnId !== turnId));
      return found ? view(found) : null;
    },
    async commit({ actionId, turnId }) {
      sweep();
      const candidates = actions.filter((action) => !action.committing);
      const action =
        actionId !== undefined
          ? (candidates.find((candidate) => candidate.view.id === actionId) ?? null)
          : newest(candidates.filter((candidate) => candidate.createdByTurnId !== turnId));
      if (!action) {
        // The only actions are this turn's own: say why they cannot be committed now.
        if (candidates.some((candidate) => candidate.createdByTurnId === turnId)) throw new Error(sameTurnConfirmationText);
        throw new Error(noPendingActionText);
      }
      if (action.createdByTurnId === turnId) throw new Error(sameTurnConfirmationText);
      if (!eligibleFor(action, turnId)) throw new Error(noPendingActionText);
      action.committing = true;
      try {
        const result = await action.commit();
        drop(action);
        return { status: "committed", action: view(action), result };
      } catch (error) {
        action.committing = false;
        throw error;
      }
    },
  };
}
