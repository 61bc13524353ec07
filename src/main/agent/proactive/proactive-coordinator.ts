// The single-flight queue every unasked line of the character passes through: heartbeat lines,
// card comments, the relationship nudge, developer-tool runs and plugin reactions. At most one
// candidate is current (awaiting the user's approval or running); the others wait by lane. Each
// candidate moves through a small state machine whose every step is reported to an observer.
import type { ProactivePolicyDecision } from "./proactive-policy.js";

export type ProactiveLane = "explicit" | "urgent" | "notification" | "ambient";
export const laneRanks: Record<ProactiveLane, number> = { explicit: 0, urgent: 1, notification: 2, ambient: 3 };

export interface ProactiveCandidate {
  id: string;
  lane: ProactiveLane;
  source: string;
  mode: string;
  createdAt: number;
  expiresAt: number;
  coalesceKey?: string;
  evidenceRefs?: string[];
}

export type ProactiveOutcome = "emitted" | "failed" | "cancelled";

/** The part of a decision the coordinator acts on. */
export type CoordinatorDecision = Pick<ProactivePolicyDecision, "action" | "reason"> & Partial<Pick<ProactivePolicyDecision, "delayMs">>;

export interface ProactiveWork {
  candidate: ProactiveCandidate;
  execute(signal: AbortSignal): Promise<ProactiveOutcome> | ProactiveOutcome;
  decide(): Promise<CoordinatorDecision> | CoordinatorDecision;
}

export type ProactiveCandidateState =
  | { status: "created" }
  | { status: "queued"; notBefore: number; reason: string }
  | { status: "awaiting-attention"; requestedAt: number; timeoutAt: number }
  | { status: "running"; startedAt: number }
  | { status: "emitted"; emittedAt: number }
  | { status: "failed"; failedAt: number; reason: string }
  | { status: "skipped"; reason: string }
  | { status: "expired"; expiredAt: number }
  | { status: "cancelled"; reason: string; cancelledAt: number };

export type ProactiveCandidateStatus = ProactiveCandidateState["status"];

export type ProactiveCandidateEvent =
  | { type: "queue"; notBefore: number; reason: string }
  | { type: "ask"; requestedAt: number; timeoutAt: number }
  | { type: "run"; startedAt: number }
  | { type: "retry" }
  | { type: "emitted"; emittedAt: number }
  | { type: "fail"; failedAt: number; reason: string }
  | { type: "skip"; reason: string }
  | { type: "expire"; expiredAt: number }
  | { type: "cancel"; reason: string; cancelledAt: number };

const terminalStatuses = new Set<ProactiveCandidateStatus>(["emitted", "failed", "skipped", "expired", "cancelled"]);

export function isTerminalStatus(status: ProactiveCandidateStatus): boolean {
  return terminalStatuses.has(status);
}

/** The state after an event; a terminal state never changes and an event no row allows changes nothing. */
export function transitionProactiveCandidate(state: ProactiveCandidateState, event: ProactiveCandidateEvent): ProactiveCandidateState {
  if (isTerminalStatus(state.status)) return state;
  switch (event.type) {
    case "skip":
      return { status: "skipped", reason: event.reason };
    case "expire":
      return { status: "expired", expiredAt: event.expiredAt };
    case "cancel":
      return { status: "cancelled", reason: event.reason, cancelledAt: event.cancelledAt };
    case "queue":
      return state.status === "created" ? { status: "queued", notBefore: event.notBefore, reason: event.reason } : state;
    case "ask":
      return state.status === "created" ? { status: "awaiting-attention", requestedAt: event.requestedAt, timeoutAt: event.timeoutAt } : state;
    case "run":
      return state.status === "created" || state.status === "awaiting-attention" ? { status: "running", startedAt: event.startedAt } : state;
    case "retry":
      return state.status === "queued" ? { status: "created" } : state;
    case "emitted":
      return state.status === "running" ? { status: "emitted", emittedAt: event.emittedAt } : state;
    case "fail":
      // A candidate whose decision failed ends here before it ever ran.
      return state.status === "running" || state.status === "created" ? { status: "failed", failedAt: event.failedAt, reason: event.reason } : state;
  }
}

export interface CoordinatorTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ProactiveCoordinatorOptions {
  /** The decision for a candidate; the work's own `decide` when absent. */
  decide?(candidate: ProactiveCandidate): Promise<CoordinatorDecision> | CoordinatorDecision;
  onAttentionRequested(candidate: ProactiveCandidate): boolean | Promise<boolean>;
  onAttentionResolved(candidate: ProactiveCandidate, reason: string): void;
  onAttentionTimedOut(candidate: ProactiveCandidate): void;
  onTransition(candidate: ProactiveCandidate, state: ProactiveCandidateState): void;
  onTransitionError(candidate: ProactiveCandidate, state: ProactiveCandidateState, error: unknown): void;
  /** A decision that failed; the candidate has ended "failed" with "decision-failed". */
  onDecisionError?(candidate: ProactiveCandidate, error: unknown): void;
  attentionTimeoutMs: number;
  /** The longest a line may run. */
  runLimitMs?: number;
  now?: () => number;
  timers?: CoordinatorTimers;
}

export interface ProactiveCoordinator {
  submit(work: ProactiveWork): boolean;
  approve(candidateId: string): boolean;
  cancel(reason: string): boolean;
  cancelAll(reason: string): number;
  isBusy(): boolean;
  stop(): void;
  /** The latest state of a candidate submitted in this coordinator's life. */
  stateOf(candidateId: string): ProactiveCandidateState | null;
}

export const defaultRunLimitMs = 60_000;

const systemTimers: CoordinatorTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface Current {
  work: ProactiveWork;
  controller: AbortController | null;
  timer: unknown;
}

export function createProactiveCoordinator(options: ProactiveCoordinatorOptions): ProactiveCoordinator {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const runLimitMs = options.runLimitMs ?? defaultRunLimitMs;
  const states = new Map<string, ProactiveCandidateState>();
  let queue: ProactiveWork[] = [];
  let current: Current | null = null;
  let draining = false;
  let stopped = false;
  let wake: { handle: unknown; dueAt: number } | null = null;

  function apply(candidate: ProactiveCandidate, event: ProactiveCandidateEvent): ProactiveCandidateState {
    const before = states.get(candidate.id) ?? { status: "created" as const };
    const next = transitionProactiveCandidate(before, event);
    states.set(candidate.id, next);
    report(candidate, next);
    return next;
  }

  function report(candidate: ProactiveCandidate, state: ProactiveCandidateState): void {
    try {
      options.onTransition(candidate, state);
    } catch (error) {
      try {
        options.onTransitionError(candidate, state, error);
      } catch {
        // An observer's own failure never reaches the queue.
      }
    }
  }

  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch {
      // Observers of the attention badge never stop the queue.
    }
  };

  function clearCurrent(): void {
    if (current && current.timer !== null) timers.clearTimeout(current.timer);
    current = null;
  }

  function clearWake(): void {
    if (wake) timers.clearTimeout(wake.handle);
    wake = null;
  }

  function armWake(): void {
    if (stopped) return;
    let earliest: number | null = null;
    for (const work of queue) {
      const state = states.get(work.candidate.id);
      if (state?.status === "queued" && (earliest === null || state.notBefore < earliest)) earliest = state.notBefore;
    }
    if (earliest === null) return;
    const at = now();
    const dueAt = at + Math.max(1, earliest - at);
    if (wake && wake.dueAt <= dueAt) return;
    clearWake();
    const handle = timers.setTimeout(() => {
      wake = null;
      void drain();
    }, dueAt - at);
    wake = { handle, dueAt };
  }

  function chooseNext(): ProactiveWork | null {
    const at = now();
    let chosen: ProactiveWork | null = null;
    for (const work of queue) {
      const state = states.get(work.candidate.id);
      if (state?.status === "queued" && state.notBefore > at) continue;
      if (!chosen || laneRanks[work.candidate.lane] < laneRanks[chosen.candidate.lane]) chosen = work;
    }
    return chosen;
  }

  async function drain(): Promise<void> {
    if (stopped || current || draining) return;
    draining = true;
    try {
      while (!stopped && !current && queue.length > 0) {
        const at = now();
        const expired = queue.filter((work) => work.candidate.expiresAt <= at);
        queue = queue.filter((work) => work.candidate.expiresAt > at);
        for (const work of expired) apply(work.candidate, { type: "expire", expiredAt: at });
        const work = chooseNext();
        if (!work) break;
        queue = queue.filter((entry) => entry !== work);
        const candidate = work.candidate;
        if (states.get(candidate.id)?.status === "queued") apply(candidate, { type: "retry" });
        let decision: CoordinatorDecision;
        try {
          decision = await (options.decide ? options.decide(candidate) : work.decide());
        } catch (error) {
          apply(candidate, { type: "fail", failedAt: now(), reason: "decision-failed" });
          quietly(() => options.onDecisionError?.(candidate, error));
          continue;
        }
        if (stopped) {
          apply(candidate, { type: "cancel", reason: "shutdown", cancelledAt: now() });
          break;
        }
        if (now() >= candidate.expiresAt) {
          apply(candidate, { type: "expire", expiredAt: now() });
          continue;
        }
        if (decision.action === "skip") {
          apply(candidate, { type: "skip", reason: decision.reason });
          continue;
        }
        if (decision.action === "delay") {
          apply(candidate, { type: "queue", notBefore: now() + (decision.delayMs ?? 0), reason: decision.reason });
          queue.push(work);
          continue;
        }
        if (decision.action === "ask") {
          let shown = false;
          try {
            shown = (await options.onAttentionRequested(candidate)) === true;
          } catch {
            shown = false;
          }
          if (stopped) {
            apply(candidate, { type: "cancel", reason: "shutdown", cancelledAt: now() });
            break;
          }
          if (!shown) {
            apply(candidate, { type: "skip", reason: "no-window" });
            continue;
          }
          askAttention(work);
          break;
        }
        run(work);
        break;
      }
    } finally {
      draining = false;
    }
    armWake();
  }

  function askAttention(work: ProactiveWork): void {
    const at = now();
    const candidate = work.candidate;
    // The badge never outlives its candidate: the wait ends at the candidate's expiry when that
    // comes before the attention time-out.
    const timeoutAt = Math.min(at + options.attentionTimeoutMs, candidate.expiresAt);
    const entry: Current = { work, controller: null, timer: null };
    current = entry;
    apply(candidate, { type: "ask", requestedAt: at, timeoutAt });
    entry.timer = timers.setTimeout(() => {
      if (current !== entry) return;
      entry.timer = null;
      if (now() >= candidate.expiresAt || timeoutAt === candidate.expiresAt) {
        apply(candidate, { type: "expire", expiredAt: now() });
        quietly(() => options.onAttentionResolved(candidate, "expired"));
        quietly(() => options.onAttentionTimedOut(candidate));
        clearCurrent();
        void drain();
        return;
      }
      cancel("timeout");
    }, Math.max(1, timeoutAt - at));
  }

  function run(work: ProactiveWork): void {
    const candidate = work.candidate;
    const controller = new AbortController();
    const entry: Current = { work, controller, timer: null };
    current = entry;
    apply(candidate, { type: "run", startedAt: now() });
    entry.timer = timers.setTimeout(
      () => {
        if (current === entry) cancel("timeout");
      },
      Math.max(1, Math.min(runLimitMs, candidate.expiresAt - now())),
    );
    void Promise.resolve()
      .then(() => work.execute(controller.signal))
      .catch((): ProactiveOutcome => "failed")
      .then((outcome) => {
        if (current !== entry) return;
        if (outcome === "emitted") apply(candidate, { type: "emitted", emittedAt: now() });
        else if (outcome === "cancelled") apply(candidate, { type: "cancel", reason: "aborted", cancelledAt: now() });
        else apply(candidate, { type: "fail", failedAt: now(), reason: "failed" });
        clearCurrent();
        void drain();
      });
  }

  function cancel(reason: string): boolean {
    const entry = current;
    if (!entry) return false;
    const candidate = entry.work.candidate;
    const wasAwaiting = states.get(candidate.id)?.status === "awaiting-attention";
    entry.controller?.abort(reason);
    apply(candidate, { type: "cancel", reason, cancelledAt: now() });
    if (wasAwaiting) {
      quietly(() => options.onAttentionResolved(candidate, reason));
      if (reason === "timeout") quietly(() => options.onAttentionTimedOut(candidate));
    }
    clearCurrent();
    void drain();
    return true;
  }

  return {
    submit(work) {
      const candidate = work.candidate;
      if (stopped || states.has(candidate.id)) return false;
      if (candidate.coalesceKey !== undefined && current?.work.candidate.coalesceKey === candidate.coalesceKey) return false;
      if (candidate.coalesceKey !== undefined) {
        const superseded = queue.filter((entry) => entry.candidate.coalesceKey === candidate.coalesceKey);
        queue = queue.filter((entry) => !superseded.includes(entry));
        for (const entry of superseded) apply(entry.candidate, { type: "cancel", reason: "superseded", cancelledAt: now() });
      }
      states.set(candidate.id, { status: "created" });
      report(candidate, { status: "created" });
      queue.push(work);
      void drain();
      return true;
    },
    approve(candidateId) {
      const entry = current;
      if (!entry || entry.work.candidate.id !== candidateId) return false;
      if (states.get(candidateId)?.status !== "awaiting-attention") return false;
      const candidate = entry.work.candidate;
      if (entry.timer !== null) timers.clearTimeout(entry.timer);
      entry.timer = null;
      if (now() >= candidate.expiresAt) {
        apply(candidate, { type: "expire", expiredAt: now() });
        quietly(() => options.onAttentionResolved(candidate, "expired"));
        clearCurrent();
        void drain();
        return false;
      }
      quietly(() => options.onAttentionResolved(candidate, "approved"));
      current = null;
      run(entry.work);
      return true;
    },
    cancel,
    cancelAll(reason) {
      clearWake();
      const waiting = queue;
      queue = [];
      for (const work of waiting) apply(work.candidate, { type: "cancel", reason, cancelledAt: now() });
      const hadCurrent = cancel(reason);
      return waiting.length + (hadCurrent ? 1 : 0);
    },
    isBusy: () => current !== null,
    stop() {
      if (stopped) return;
      stopped = true;
      clearWake();
      cancel("shutdown");
      const waiting = queue;
      queue = [];
      for (const work of waiting) apply(work.candidate, { type: "cancel", reason: "shutdown", cancelledAt: now() });
    },
    stateOf: (candidateId) => states.get(candidateId) ?? null,
  };
}
