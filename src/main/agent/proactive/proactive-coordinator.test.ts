import { describe, expect, it } from "vitest";
import {
  createProactiveCoordinator,
  transitionProactiveCandidate,
  type CoordinatorDecision,
  type ProactiveCandidate,
  type ProactiveCandidateState,
  type ProactiveLane,
  type ProactiveOutcome,
  type ProactiveWork,
} from "./proactive-coordinator.js";
import { createTestClock, settle } from "./test-clock.js";

const start = 1_000_000;

function setup(options: { shown?: boolean } = {}) {
  const clock = createTestClock(start);
  const transitions: { id: string; status: string; reason?: string }[] = [];
  const resolved: [string, string][] = [];
  const timedOut: string[] = [];
  const requested: string[] = [];
  const decisionErrors: string[] = [];
  const coordinator = createProactiveCoordinator({
    onAttentionRequested: (candidate) => {
      requested.push(candidate.id);
      return options.shown ?? true;
    },
    onAttentionResolved: (candidate, reason) => void resolved.push([candidate.id, reason]),
    onAttentionTimedOut: (candidate) => void timedOut.push(candidate.id),
    onTransition: (candidate, state) =>
      void transitions.push({ id: candidate.id, status: state.status, ...("reason" in state ? { reason: state.reason } : {}) }),
    onTransitionError: () => {},
    onDecisionError: (candidate) => void decisionErrors.push(candidate.id),
    attentionTimeoutMs: 300_000,
    now: clock.now,
    timers: clock.timers,
  });
  return { clock, coordinator, transitions, resolved, timedOut, requested, decisionErrors };
}

function candidate(id: string, lane: ProactiveLane = "ambient", lifeMs = lane === "ambient" ? 60_000 : 600_000, at = start): ProactiveCandidate {
  return { id, lane, source: "test", mode: "reach_out", createdAt: at, expiresAt: at + lifeMs };
}

interface Controlled extends ProactiveWork {
  finish(outcome: ProactiveOutcome): void;
  signals: AbortSignal[];
}

function work(c: ProactiveCandidate, decide: () => CoordinatorDecision | Promise<CoordinatorDecision>): Controlled {
  let finish: (outcome: ProactiveOutcome) => void = () => {};
  const signals: AbortSignal[] = [];
  return {
    candidate: c,
    decide,
    signals,
    finish: (outcome) => finish(outcome),
    execute: (signal) => {
      signals.push(signal);
      return new Promise<ProactiveOutcome>((resolve) => {
        finish = resolve;
        signal.addEventListener("abort", () => resolve("cancelled"));
      });
    },
  };
}

const statusesOf = (transitions: { id: string; status: string }[], id: string) => transitions.filter((t) => t.id === id).map((t) => t.status);

describe("transitionProactiveCandidate", () => {
  const created: ProactiveCandidateState = { status: "created" };
  it.each([
    [created, { type: "queue", notBefore: 5, reason: "cooldown" }, "queued"],
    [created, { type: "run", startedAt: 1 }, "running"],
    [{ status: "queued", notBefore: 5, reason: "x" }, { type: "retry" }, "created"],
    [{ status: "queued", notBefore: 5, reason: "x" }, { type: "run", startedAt: 1 }, "queued"],
    [{ status: "running", startedAt: 1 }, { type: "emitted", emittedAt: 2 }, "emitted"],
    [created, { type: "emitted", emittedAt: 2 }, "created"],
    [{ status: "emitted", emittedAt: 2 }, { type: "cancel", reason: "x", cancelledAt: 3 }, "emitted"],
    [{ status: "awaiting-attention", requestedAt: 1, timeoutAt: 2 }, { type: "expire", expiredAt: 3 }, "expired"],
  ] as const)("%o + %o -> %s", (from, event, to) => {
    expect(transitionProactiveCandidate(from as ProactiveCandidateState, event as never).status).toBe(to);
  });
});

describe("the proactive coordinator", () => {
  it("refuses the same id twice, also after it finished", async () => {
    const { coordinator } = setup();
    expect(coordinator.submit(work(candidate("a"), () => ({ action: "skip", reason: "disabled" })))).toBe(true);
    await settle();
    expect(coordinator.stateOf("a")).toEqual({ status: "skipped", reason: "disabled" });
    expect(coordinator.submit(work(candidate("a"), () => ({ action: "direct", reason: "allowed" })))).toBe(false);
  });

  it("serves an explicit candidate before an ambient one that waited longer", async () => {
    const { coordinator, transitions } = setup();
    const blocker = work(candidate("blocker", "urgent"), () => ({ action: "direct", reason: "allowed" }));
    coordinator.submit(blocker);
    await settle();
    coordinator.submit(work(candidate("ambient"), () => ({ action: "direct", reason: "allowed" })));
    coordinator.submit(work(candidate("explicit", "explicit"), () => ({ action: "direct", reason: "allowed" })));
    expect(coordinator.stateOf("ambient")?.status).toBe("created");
    blocker.finish("emitted");
    await settle();
    const running = transitions.filter((t) => t.status === "running").map((t) => t.id);
    expect(running).toEqual(["blocker", "explicit"]);
  });

  it("skips an asked candidate with no-window when the badge cannot be shown", async () => {
    const { coordinator } = setup({ shown: false });
    coordinator.submit(work(candidate("a"), () => ({ action: "ask", reason: "allowed" })));
    await settle();
    expect(coordinator.stateOf("a")).toEqual({ status: "skipped", reason: "no-window" });
    expect(coordinator.isBusy()).toBe(false);
  });

  it("expires an ambient candidate approved 70 s after it was made", async () => {
    const { coordinator, clock, resolved } = setup();
    const c = candidate("late", "ambient", 60_000, start);
    coordinator.submit(work(c, () => ({ action: "ask", reason: "allowed" })));
    await settle();
    expect(coordinator.stateOf("late")?.status).toBe("awaiting-attention");
    // The badge ends with the candidate's life: at 60 s it is resolved "expired", never left to a silent tap.
    await clock.advance(60_000);
    expect(coordinator.stateOf("late")?.status).toBe("expired");
    expect(resolved).toEqual([["late", "expired"]]);
    await clock.advance(10_000);
    expect(coordinator.approve("late")).toBe(false);
    expect(coordinator.isBusy()).toBe(false);
  });

  it("cancels an unanswered request after 300 s with timeout and reports it unanswered", async () => {
    const { coordinator, clock, resolved, timedOut } = setup();
    coordinator.submit(work(candidate("asked", "notification"), () => ({ action: "ask", reason: "allowed" })));
    await settle();
    await clock.advance(299_999);
    expect(coordinator.stateOf("asked")?.status).toBe("awaiting-attention");
    await clock.advance(1);
    expect(coordinator.stateOf("asked")).toMatchObject({ status: "cancelled", reason: "timeout" });
    expect(resolved).toEqual([["asked", "timeout"]]);
    expect(timedOut).toEqual(["asked"]);
  });

  it("reports an ambient badge left unanswered as expired and unanswered at the end of its life", async () => {
    const { coordinator, clock, resolved, timedOut } = setup();
    coordinator.submit(work(candidate("ambient"), () => ({ action: "ask", reason: "allowed" })));
    await clock.advance(60_000);
    expect(resolved).toEqual([["ambient", "expired"]]);
    expect(timedOut).toEqual(["ambient"]);
  });

  it("runs an approved candidate and records its whole life", async () => {
    const { coordinator, transitions, resolved } = setup();
    const w = work(candidate("ok", "notification"), () => ({ action: "ask", reason: "allowed" }));
    coordinator.submit(w);
    await settle();
    expect(coordinator.approve("ok")).toBe(true);
    expect(resolved).toEqual([["ok", "approved"]]);
    await settle();
    w.finish("emitted");
    await settle();
    expect(statusesOf(transitions, "ok")).toEqual(["created", "awaiting-attention", "running", "emitted"]);
  });

  it("re-decides a delayed candidate only after its notBefore, and expires it when its life ends first", async () => {
    const { coordinator, clock } = setup();
    let calls = 0;
    coordinator.submit(work(candidate("later", "notification"), () => (++calls === 1 ? { action: "delay", reason: "cooldown", delayMs: 30_000 } : { action: "direct", reason: "allowed" })));
    await settle();
    expect(coordinator.stateOf("later")).toMatchObject({ status: "queued", reason: "cooldown" });
    await clock.advance(29_999);
    expect(calls).toBe(1);
    await clock.advance(1);
    expect(calls).toBe(2);
    expect(coordinator.stateOf("later")?.status).toBe("running");

    coordinator.cancel("user-chat");
    coordinator.submit(work(candidate("short", "ambient", 60_000, clock.now()), () => ({ action: "delay", reason: "user-silence", delayMs: 120_000 })));
    await clock.advance(120_000);
    expect(coordinator.stateOf("short")?.status).toBe("expired");
  });

  it("cancels a direct candidate started 55 s into its 60 s life after 5 s", async () => {
    const { coordinator, clock } = setup();
    const c = candidate("tight", "ambient", 60_000, start - 55_000);
    const w = work(c, () => ({ action: "direct", reason: "allowed" }));
    coordinator.submit(w);
    await settle();
    await clock.advance(4_999);
    expect(coordinator.stateOf("tight")?.status).toBe("running");
    await clock.advance(1);
    expect(coordinator.stateOf("tight")).toMatchObject({ status: "cancelled", reason: "timeout" });
    expect(w.signals[0]?.aborted).toBe(true);
  });

  it("ends a candidate whose decision failed as failed and serves the next", async () => {
    const { coordinator, decisionErrors } = setup();
    coordinator.submit(
      work(candidate("broken"), () => {
        throw new Error("presence file unreadable");
      }),
    );
    const next = work(candidate("next"), () => ({ action: "direct", reason: "allowed" }));
    coordinator.submit(next);
    await settle();
    expect(coordinator.stateOf("broken")).toMatchObject({ status: "failed", reason: "decision-failed" });
    expect(decisionErrors).toEqual(["broken"]);
    expect(coordinator.stateOf("next")?.status).toBe("running");
  });

  it("counts a failing execute as failed", async () => {
    const { coordinator } = setup();
    coordinator.submit({ candidate: candidate("x"), decide: () => ({ action: "direct", reason: "allowed" }), execute: () => Promise.reject(new Error("boom")) });
    await settle();
    expect(coordinator.stateOf("x")).toMatchObject({ status: "failed", reason: "failed" });
  });

  it("cancelAll with two waiting and one running answers 3", async () => {
    const { coordinator } = setup();
    coordinator.submit(work(candidate("run", "explicit"), () => ({ action: "direct", reason: "allowed" })));
    await settle();
    coordinator.submit(work(candidate("w1"), () => ({ action: "direct", reason: "allowed" })));
    coordinator.submit(work(candidate("w2"), () => ({ action: "direct", reason: "allowed" })));
    expect(coordinator.cancelAll("away")).toBe(3);
    for (const id of ["run", "w1", "w2"]) expect(coordinator.stateOf(id)).toMatchObject({ status: "cancelled", reason: "away" });
  });

  it("supersedes a waiting candidate with the same coalesce key and refuses the current one's key", async () => {
    const { coordinator } = setup();
    coordinator.submit(work({ ...candidate("cur", "explicit"), coalesceKey: "k1" }, () => ({ action: "direct", reason: "allowed" })));
    await settle();
    expect(coordinator.submit(work({ ...candidate("dup"), coalesceKey: "k1" }, () => ({ action: "direct", reason: "allowed" })))).toBe(false);
    coordinator.submit(work({ ...candidate("old"), coalesceKey: "k2" }, () => ({ action: "direct", reason: "allowed" })));
    coordinator.submit(work({ ...candidate("new"), coalesceKey: "k2" }, () => ({ action: "direct", reason: "allowed" })));
    expect(coordinator.stateOf("old")).toMatchObject({ status: "cancelled", reason: "superseded" });
    expect(coordinator.stateOf("new")?.status).toBe("created");
  });

  it("after stop accepts nothing, is not busy, and cancels a candidate whose decision was pending", async () => {
    const { coordinator } = setup();
    let answer: (decision: CoordinatorDecision) => void = () => {};
    coordinator.submit(work(candidate("pending"), () => new Promise<CoordinatorDecision>((resolve) => (answer = resolve))));
    await settle();
    coordinator.stop();
    answer({ action: "direct", reason: "allowed" });
    await settle();
    expect(coordinator.stateOf("pending")).toMatchObject({ status: "cancelled", reason: "shutdown" });
    expect(coordinator.submit(work(candidate("after"), () => ({ action: "direct", reason: "allowed" })))).toBe(false);
    expect(coordinator.isBusy()).toBe(false);
  });

  it("keeps going when the observer throws", async () => {
    const clock = createTestClock(start);
    const errors: string[] = [];
    const coordinator = createProactiveCoordinator({
      onAttentionRequested: () => true,
      onAttentionResolved: () => {},
      onAttentionTimedOut: () => {},
      onTransition: () => {
        throw new Error("db gone");
      },
      onTransitionError: (_c, state) => void errors.push(state.status),
      attentionTimeoutMs: 300_000,
      now: clock.now,
      timers: clock.timers,
    });
    coordinator.submit(work(candidate("a"), () => ({ action: "skip", reason: "quiet-hours" })));
    await settle();
    expect(coordinator.stateOf("a")?.status).toBe("skipped");
    expect(errors).toEqual(["created", "skipped"]);
  });
});
