import { describe, expect, it, vi } from "vitest";
import { createTurnMachine, type TurnEvent, type TurnState } from "./turn-machine.js";

const T0 = 1_767_000_000_000;

/** One scripted step: the event, then the state, reason and `changed` it must give. */
type Step = [TurnEvent, TurnState, string, boolean];

const idle: TurnState = { kind: "idle" };
const userThinking = (chatId: string): TurnState => ({ kind: "thinking", source: "user", chatId });

describe("turn machine scripts", () => {
  it.each<{ name: string; steps: Step[] }>([
    {
      name: "a message of the user",
      steps: [
        [{ type: "user.submitted", chatId: "c1" }, userThinking("c1"), "user-submitted", true],
        [{ type: "chat.started", chatId: "c1", source: "user" }, userThinking("c1"), "chat-started", false],
        [{ type: "chat.reply-ready", chatId: "c1" }, { kind: "speaking", source: "user", chatId: "c1" }, "reply-ready", true],
        [{ type: "chat.done", chatId: "c1" }, { kind: "finishing", source: "user", chatId: "c1" }, "chat-done", true],
        [{ type: "speech.idle", chatId: "c1" }, idle, "speech-idle", true],
      ],
    },
    {
      name: "a proactive line that asks first",
      steps: [
        [
          { type: "attention.requested", mode: "check_in" },
          { kind: "negotiating", source: "proactive", mode: "check_in", requestedAt: T0 },
          "attention-requested",
          true,
        ],
        [
          { type: "attention.approved", at: T0 + 500 },
          { kind: "negotiating", source: "proactive", mode: "check_in", requestedAt: T0, approvedAt: T0 + 500 },
          "attention-approved",
          true,
        ],
        [
          { type: "attention.approved" },
          { kind: "negotiating", source: "proactive", mode: "check_in", requestedAt: T0, approvedAt: T0 + 500 },
          "ignored-not-awaiting-attention",
          false,
        ],
        [
          { type: "chat.started", chatId: "p1", source: "proactive" },
          { kind: "negotiating", source: "proactive", mode: "check_in", requestedAt: T0, approvedAt: T0 + 500 },
          "proactive-started-keeps-negotiating",
          false,
        ],
        [{ type: "chat.reply-ready", chatId: "p1" }, { kind: "speaking", source: "proactive", chatId: "p1" }, "reply-ready", true],
        [{ type: "chat.reply-ready", chatId: "p1" }, { kind: "speaking", source: "proactive", chatId: "p1" }, "already-speaking", false],
        [{ type: "chat.reply-ready", chatId: "other" }, { kind: "speaking", source: "proactive", chatId: "p1" }, "ignored-chat-id-mismatch", false],
        [{ type: "chat.done", chatId: "p1" }, { kind: "finishing", source: "proactive", chatId: "p1" }, "chat-done", true],
        [{ type: "speech.idle", chatId: "other" }, { kind: "finishing", source: "proactive", chatId: "p1" }, "ignored-not-finishing", false],
        [{ type: "speech.idle", chatId: "p1" }, idle, "speech-idle", true],
      ],
    },
    {
      name: "an approved request whose turn finishes while still negotiating",
      steps: [
        [{ type: "attention.requested", mode: "m", at: 5 }, { kind: "negotiating", source: "proactive", mode: "m", requestedAt: 5 }, "attention-requested", true],
        [{ type: "chat.done", chatId: "p2" }, { kind: "finishing", source: "proactive", chatId: "p2" }, "chat-done", true],
      ],
    },
    {
      name: "a request that times out",
      steps: [
        [{ type: "attention.requested", mode: "m", at: 5 }, { kind: "negotiating", source: "proactive", mode: "m", requestedAt: 5 }, "attention-requested", true],
        [{ type: "attention.resolved", reason: "timeout" }, idle, "timeout", true],
        [{ type: "attention.resolved", reason: "declined" }, idle, "ignored-no-pending-attention", false],
      ],
    },
    {
      name: "a proactive line that speaks directly",
      steps: [
        [{ type: "chat.started", chatId: "p3", source: "proactive" }, { kind: "thinking", source: "proactive", chatId: "p3" }, "chat-started", true],
        [{ type: "attention.requested", mode: "m" }, { kind: "thinking", source: "proactive", chatId: "p3" }, "ignored-not-idle", false],
        [{ type: "chat.started", chatId: "p4", source: "proactive" }, { kind: "thinking", source: "proactive", chatId: "p4" }, "chat-started", true],
        [{ type: "chat.reply-ready", chatId: "p4" }, { kind: "speaking", source: "proactive", chatId: "p4" }, "reply-ready", true],
        [{ type: "chat.started", chatId: "p5", source: "user" }, { kind: "speaking", source: "proactive", chatId: "p4" }, "ignored-busy", false],
      ],
    },
    {
      name: "a cancel, after which a proactive reply is spoken with the speaking state",
      steps: [
        [{ type: "user.submitted", chatId: "c1" }, userThinking("c1"), "user-submitted", true],
        [{ type: "chat.cancelled", chatId: "c1", reason: "cancelled" }, { kind: "cancelled", reason: "cancelled" }, "chat-cancelled", true],
        [{ type: "speech.idle", chatId: "c1" }, { kind: "cancelled", reason: "cancelled" }, "ignored-not-finishing", false],
        [{ type: "chat.started", chatId: "p1", source: "proactive" }, { kind: "thinking", source: "proactive", chatId: "p1" }, "chat-started", true],
        [{ type: "chat.reply-ready", chatId: "p1" }, { kind: "speaking", source: "proactive", chatId: "p1" }, "reply-ready", true],
      ],
    },
    {
      name: "an error followed by an attention request",
      steps: [
        [{ type: "user.submitted", chatId: "c1" }, userThinking("c1"), "user-submitted", true],
        [{ type: "chat.error", chatId: "c1", message: "Network down" }, { kind: "error", message: "Network down" }, "chat-error", true],
        [{ type: "attention.requested", mode: "nudge" }, { kind: "negotiating", source: "proactive", mode: "nudge", requestedAt: T0 }, "attention-requested", true],
        [{ type: "attention.resolved", reason: "declined" }, idle, "declined", true],
      ],
    },
    {
      name: "a cancel without a reason, then a new message",
      steps: [
        [{ type: "chat.cancelled", chatId: "x" }, { kind: "cancelled", reason: "cancelled" }, "chat-cancelled", true],
        [{ type: "user.submitted", chatId: "c2" }, userThinking("c2"), "user-submitted", true],
        [{ type: "user.submitted", chatId: "c3" }, userThinking("c3"), "user-submitted", true],
        [{ type: "reset" }, idle, "reset", true],
        [{ type: "reset", reason: "window-hidden" }, idle, "window-hidden", false],
      ],
    },
  ])("$name", ({ steps }) => {
    const machine = createTurnMachine({ now: () => T0 });
    steps.forEach(([event, to, reason, changed], index) => {
      const from = machine.current();
      const transition = machine.dispatch(event);
      expect(transition, `step ${index}: ${event.type}`).toEqual({ event, from, to, reason, changed });
      expect(machine.current()).toEqual(to);
    });
  });
});

describe("turn machine delivery", () => {
  it("calls the logger, then the subscribers in order, with every transition, ignored ones included", () => {
    const calls: string[] = [];
    const machine = createTurnMachine({ logger: (t) => calls.push(`log:${t.reason}`) });
    machine.subscribe((t) => calls.push(`a:${t.reason}:${machine.current().kind}`));
    const unsubscribe = machine.subscribe((t) => calls.push(`b:${t.reason}`));
    machine.dispatch({ type: "speech.idle", chatId: "x" });
    unsubscribe();
    machine.dispatch({ type: "user.submitted", chatId: "c" });
    expect(calls).toEqual([
      "log:ignored-not-finishing",
      "a:ignored-not-finishing:idle",
      "b:ignored-not-finishing",
      "log:user-submitted",
      "a:user-submitted:thinking",
    ]);
  });

  it("stamps the request time from the clock it was given, or the system clock", () => {
    vi.useFakeTimers({ now: T0 + 42 });
    try {
      const machine = createTurnMachine();
      const to = machine.dispatch({ type: "attention.requested", mode: "m" }).to;
      expect(to).toMatchObject({ requestedAt: T0 + 42 });
    } finally {
      vi.useRealTimers();
    }
  });
});
