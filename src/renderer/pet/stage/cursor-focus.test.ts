import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TurnState } from "../turn/turn-machine.js";
import { createCursorFocus, CURSOR_POLL_MS, GAZE_RETURN_MS } from "./cursor-focus.js";

// A model whose box is 100 wide and 200 high at (100, 100): centre (150, 200), reach 200.
const bounds = { x: 0, y: 0, width: 100, height: 200 };
let pointed: { x: number; y: number }[];
let active: boolean[];
let frames: ((now: number) => boolean)[];
let cursor: { x: number; y: number };
let turn: TurnState;
let speaking: boolean;
let suspend: boolean;
let followMouse: boolean;

function make() {
  const model = {
    position: { x: 100, y: 100, set() {} },
    scale: { x: 1, y: 1, set() {} },
    focus: (x: number, y: number) => pointed.push({ x, y }),
  };
  return createCursorFocus({
    getModel: () => model,
    getModelBounds: () => bounds,
    getSettings: () => ({ followMouse }),
    getTurnState: () => turn,
    isDragging: () => false,
    isSpeechSpeaking: () => speaking,
    getMotion: () => ({ setMouseFocusActive: (on: boolean) => active.push(on), shouldSuspendFocus: () => suspend }),
    getCursorPosition: async () => ({ ...cursor }),
    getViewport: () => ({ width: 400, height: 600 }),
    onFrame: (step) => frames.push(step),
    now: () => 0,
    target: { addEventListener: () => {} },
  });
}

/** Runs the queued frame steps at a time until they finish. */
function runFrames(at: number): void {
  frames = frames.filter((step) => step(at));
}

beforeEach(() => {
  vi.useFakeTimers();
  pointed = [];
  active = [];
  frames = [];
  cursor = { x: 160, y: 180 };
  turn = { kind: "idle" };
  speaking = false;
  suspend = false;
  followMouse = true;
});
afterEach(() => vi.useRealTimers());

describe("cursor follow", () => {
  it("points the gaze at a cursor within reach, polled every 20 ms", async () => {
    const focus = make();
    focus.setEnabled(true);
    await vi.advanceTimersByTimeAsync(CURSOR_POLL_MS);
    expect(pointed.at(-1)).toEqual({ x: 160, y: 180 });
    expect(active.at(-1)).toBe(true);
  });

  it("does not follow 2.5 box widths away and eases back to the rest point in 120 ms", async () => {
    const focus = make();
    focus.setEnabled(true);
    await vi.advanceTimersByTimeAsync(CURSOR_POLL_MS);
    cursor = { x: 150 + 250, y: 200 };
    await vi.advanceTimersByTimeAsync(CURSOR_POLL_MS);
    expect(active.at(-1)).toBe(false);
    expect(pointed.at(-1)).toEqual({ x: 160, y: 180 });
    runFrames(GAZE_RETURN_MS / 2);
    // Half the time gives 1 - 0.5³ of the way to the rest point (150, 100 + 0.49 × 200).
    expect(pointed.at(-1)!.x).toBeCloseTo(160 + (150 - 160) * 0.875, 9);
    runFrames(GAZE_RETURN_MS);
    expect(pointed.at(-1)).toEqual({ x: 150, y: 198 });
    expect(frames).toEqual([]);
  });

  it.each<[string, () => void]>([
    ["followMouse is off", () => (followMouse = false)],
    ["the character speaks", () => (speaking = true)],
  ])("is blocked while %s", async (_name, block) => {
    const focus = make();
    focus.setEnabled(true);
    block();
    await vi.advanceTimersByTimeAsync(CURSOR_POLL_MS * 3);
    expect(pointed).toEqual([]);
    focus.sample(160, 180);
    expect(pointed).toEqual([]);
    expect(active.at(-1)).toBe(false);
  });

  it("is suppressed while a layer holds the head, without easing back, and while the turn is not the mouse's", async () => {
    const focus = make();
    focus.setEnabled(true);
    await vi.advanceTimersByTimeAsync(CURSOR_POLL_MS);
    suspend = true;
    expect(focus.syncFocusSuppression()).toBe(true);
    expect(frames).toEqual([]);
    focus.sample(170, 190);
    expect(pointed.at(-1)).toEqual({ x: 160, y: 180 });
    suspend = false;
    expect(focus.syncFocusSuppression()).toBe(false);
    turn = { kind: "thinking", source: "user", chatId: "c1" };
    expect(focus.syncFocusSuppression()).toBe(true);
    // The turn took the gaze: it eases back to rest.
    expect(frames).toHaveLength(1);
  });

  it("stops polling when disabled", async () => {
    const focus = make();
    focus.setEnabled(true);
    await vi.advanceTimersByTimeAsync(CURSOR_POLL_MS);
    const before = pointed.length;
    focus.setEnabled(false);
    expect(active.at(-1)).toBe(false);
    await vi.advanceTimersByTimeAsync(CURSOR_POLL_MS * 5);
    expect(pointed).toHaveLength(before);
  });
});
