import { describe, expect, it } from "vitest";
import { resolveFocusOwner } from "./focus-owner.js";
import { createTurnMachine, type TurnEvent, type TurnState } from "./turn-machine.js";
import { applyTurnTransitionToMotion, type TurnMotion } from "./turn-motion.js";

function recordingMotion(calls: string[]): TurnMotion {
  return {
    startSpeech: () => calls.push("startSpeech"),
    stopSpeech: () => calls.push("stopSpeech"),
    debugReset: () => calls.push("debugReset"),
  };
}

describe("applyTurnTransitionToMotion", () => {
  it.each<{ name: string; before: TurnEvent[]; event: TurnEvent; calls: string[] }>([
    { name: "a reply ready starts speech", before: [{ type: "user.submitted", chatId: "c" }], event: { type: "chat.reply-ready", chatId: "c" }, calls: ["startSpeech"] },
    {
      name: "the end of speech stops it",
      before: [{ type: "user.submitted", chatId: "c" }, { type: "chat.done", chatId: "c" }],
      event: { type: "speech.idle", chatId: "c" },
      calls: ["stopSpeech"],
    },
    { name: "a cancel stops it", before: [], event: { type: "chat.cancelled", chatId: "c" }, calls: ["stopSpeech"] },
    { name: "an error stops it", before: [], event: { type: "chat.error", chatId: "c", message: "m" }, calls: ["stopSpeech"] },
    {
      name: "a new message while speaking stops it",
      before: [{ type: "user.submitted", chatId: "c" }, { type: "chat.reply-ready", chatId: "c" }],
      event: { type: "user.submitted", chatId: "d" },
      calls: ["stopSpeech"],
    },
    {
      name: "a new message while finishing stops it",
      before: [{ type: "user.submitted", chatId: "c" }, { type: "chat.done", chatId: "c" }],
      event: { type: "user.submitted", chatId: "d" },
      calls: ["stopSpeech"],
    },
    { name: "a new message while thinking does not", before: [{ type: "user.submitted", chatId: "c" }], event: { type: "user.submitted", chatId: "d" }, calls: [] },
    { name: "a reset resets the layers", before: [{ type: "user.submitted", chatId: "c" }], event: { type: "reset" }, calls: ["debugReset"] },
    { name: "an unchanged start does nothing", before: [{ type: "user.submitted", chatId: "c" }], event: { type: "chat.started", chatId: "c", source: "user" }, calls: [] },
    {
      name: "a repeated reply ready does nothing",
      before: [{ type: "user.submitted", chatId: "c" }, { type: "chat.reply-ready", chatId: "c" }],
      event: { type: "chat.reply-ready", chatId: "c" },
      calls: [],
    },
    {
      name: "chat done moves nothing",
      before: [{ type: "user.submitted", chatId: "c" }, { type: "chat.reply-ready", chatId: "c" }],
      event: { type: "chat.done", chatId: "c" },
      calls: [],
    },
    { name: "attention events move nothing", before: [], event: { type: "attention.requested", mode: "m" }, calls: [] },
  ])("$name", ({ before, event, calls }) => {
    const machine = createTurnMachine({ now: () => 0 });
    for (const earlier of before) machine.dispatch(earlier);
    const seen: string[] = [];
    applyTurnTransitionToMotion({ motion: recordingMotion(seen), transition: machine.dispatch(event) });
    expect(seen).toEqual(calls);
  });

  it("does nothing without a motion system", () => {
    const transition = createTurnMachine().dispatch({ type: "chat.error", chatId: "c", message: "m" });
    expect(() => applyTurnTransitionToMotion({ motion: null, transition })).not.toThrow();
  });
});

describe("resolveFocusOwner", () => {
  const states: Record<TurnState["kind"], TurnState> = {
    idle: { kind: "idle" },
    negotiating: { kind: "negotiating", source: "proactive", mode: "m", requestedAt: 0 },
    thinking: { kind: "thinking", source: "user", chatId: "c" },
    speaking: { kind: "speaking", source: "user", chatId: "c" },
    finishing: { kind: "finishing", source: "user", chatId: "c" },
    cancelled: { kind: "cancelled", reason: "cancelled" },
    error: { kind: "error", message: "m" },
  };

  it.each([
    ["idle", "mouse"],
    ["negotiating", "attention"],
    ["thinking", "conversation"],
    ["speaking", "speech"],
    ["finishing", "motion"],
    ["cancelled", "mouse"],
    ["error", "mouse"],
  ] as const)("a %s turn gives %s", (kind, owner) => {
    expect(resolveFocusOwner({ turn: states[kind], dragging: false, speechSpeaking: false })).toBe(owner);
  });

  it("puts dragging before speech and speech before the turn", () => {
    expect(resolveFocusOwner({ turn: states.negotiating, dragging: true, speechSpeaking: true })).toBe("drag");
    expect(resolveFocusOwner({ turn: states.idle, dragging: false, speechSpeaking: true })).toBe("speech");
  });
});
