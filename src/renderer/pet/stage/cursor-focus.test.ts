import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TurnState } from "../turn/turn-machine.js";
import type { PageClock } from "../timing/page-clock.js";
import { createCursorFocus, CURSOR_ANSWER_WAIT_MS, CURSOR_POLL_MS, CURSOR_REST_AFTER_MS, CURSOR_REST_POLL_MS, GAZE_RETURN_MS } from "./cursor-focus.js";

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
let requests: number;
let mouseMove: ((event: MouseEvent) => void) | null;

function make(clock?: PageClock) {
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
    getCursorPosition: async () => {
      requests += 1;
      return { ...cursor };
    },
    getViewport: () => ({ width: 400, height: 600 }),
    onFrame: (step) => frames.push(step),
    now: () => 0,
    clock,
    target: { addEventListener: (_type: string, listener: (event: MouseEvent) => void) => (mouseMove = listener) } as never,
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
  requests = 0;
  mouseMove = null;
  bounds.x = 0;
});

/** Cursor requests made during the next `ms`. */
async function requestsDuring(ms: number): Promise<number> {
  const before = requests;
  await vi.advanceTimersByTimeAsync(ms);
  return requests - before;
}
afterEach(() => vi.useRealTimers());

/** Lets the gaze come to rest, then hands it click-through's answers every rest poll until the interval is cleared. */
async function restWithAnswers(focus: ReturnType<typeof make>): Promise<ReturnType<typeof setInterval>> {
  focus.setEnabled(true);
  await vi.advanceTimersByTimeAsync(CURSOR_REST_AFTER_MS + CURSOR_POLL_MS);
  const answer = () => focus.observe(cursor.x, cursor.y);
  answer();
  return setInterval(answer, CURSOR_REST_POLL_MS);
}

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

  it("asks for a resting cursor only every 120 ms, and follows it at the full rate as soon as it moves", async () => {
    const focus = make();
    focus.setEnabled(true);
    expect(await requestsDuring(200)).toBe(200 / CURSOR_POLL_MS);
    await vi.advanceTimersByTimeAsync(CURSOR_REST_AFTER_MS);
    expect(await requestsDuring(CURSOR_REST_POLL_MS * 5)).toBe(5);
    cursor = { x: 140, y: 220 };
    await vi.advanceTimersByTimeAsync(CURSOR_REST_POLL_MS);
    expect(pointed.at(-1)).toEqual({ x: 140, y: 220 });
    expect(active.at(-1)).toBe(true);
    expect(await requestsDuring(200)).toBe(200 / CURSOR_POLL_MS);
    cursor = { x: 130, y: 230 };
    await vi.advanceTimersByTimeAsync(CURSOR_POLL_MS);
    expect(pointed.at(-1)).toEqual({ x: 130, y: 230 });
  });

  it.each<[string, (focus: ReturnType<typeof make>) => void]>([
    ["a mouse move over the window", () => mouseMove!({ clientX: 161, clientY: 181 } as MouseEvent)],
    ["the character being moved under it", () => (bounds.x = 10)],
  ])("polls at the full rate again after %s", async (_name, change) => {
    const focus = make();
    focus.bindCursorTracking();
    focus.setEnabled(true);
    await vi.advanceTimersByTimeAsync(CURSOR_REST_AFTER_MS + CURSOR_POLL_MS);
    expect(await requestsDuring(CURSOR_REST_POLL_MS * 2)).toBe(2);
    change(focus);
    await vi.advanceTimersByTimeAsync(CURSOR_REST_POLL_MS);
    expect(await requestsDuring(200)).toBe(200 / CURSOR_POLL_MS);
  });

  it("polls at the full rate again once a blocked follow is free", async () => {
    const focus = make();
    focus.setEnabled(true);
    await vi.advanceTimersByTimeAsync(CURSOR_REST_AFTER_MS + CURSOR_POLL_MS);
    speaking = true;
    expect(await requestsDuring(CURSOR_REST_POLL_MS * 2)).toBe(0);
    speaking = false;
    cursor = { x: 170, y: 170 };
    await vi.advanceTimersByTimeAsync(CURSOR_REST_POLL_MS);
    expect(pointed.at(-1)).toEqual({ x: 170, y: 170 });
    expect(await requestsDuring(200)).toBe(200 / CURSOR_POLL_MS);
  });

  it("at rest takes click-through's answers instead of asking, and follows a cursor they show moved", async () => {
    const answers = await restWithAnswers(make());
    try {
      expect(await requestsDuring(CURSOR_REST_POLL_MS * 5)).toBe(0);
      cursor = { x: 120, y: 240 };
      await vi.advanceTimersByTimeAsync(CURSOR_REST_POLL_MS);
      expect(pointed.at(-1)).toEqual({ x: 120, y: 240 });
      expect(await requestsDuring(200)).toBe(200 / CURSOR_POLL_MS);
    } finally {
      clearInterval(answers);
    }
  });

  it("fires no timer of its own while click-through's answers come, and asks itself once they stop", async () => {
    let fired = 0;
    const counting: PageClock = {
      now: () => Date.now(),
      setTimeout: (callback, ms) =>
        setTimeout(() => {
          fired += 1;
          callback();
        }, ms),
      clearTimeout: (handle) => clearTimeout(handle),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle),
    };
    const answers = await restWithAnswers(make(counting));
    try {
      fired = 0;
      expect(await requestsDuring(CURSOR_REST_POLL_MS * 10)).toBe(0);
      expect(fired).toBe(0);
    } finally {
      clearInterval(answers);
    }
    expect(await requestsDuring(CURSOR_ANSWER_WAIT_MS + CURSOR_REST_POLL_MS / 2)).toBe(1);
    cursor = { x: 125, y: 235 };
    await vi.advanceTimersByTimeAsync(CURSOR_REST_POLL_MS);
    expect(pointed.at(-1)).toEqual({ x: 125, y: 235 });
  });
});
