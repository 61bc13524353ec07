// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VoicePhase } from "./chat-panel-view.js";
import { createPushToTalk } from "./push-to-talk.js";

let key: (payload: unknown) => void;
let opened: number;
let cancelled: number;
let holds: number;
let activeChat: string | null;
let phase: VoicePhase;
let button: HTMLButtonElement;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<button id="voice"></button>';
  button = document.getElementById("voice") as HTMLButtonElement;
  [opened, cancelled, holds, activeChat, phase] = [0, 0, 0, null, "idle"];
  createPushToTalk({
    voiceButton: button,
    getActiveChatId: () => activeChat,
    cancelActiveChat: () => void (cancelled += 1),
    getVoicePhase: () => phase,
    openTextInput: () => void (opened += 1),
    startHold: () => void (holds += 1),
    onHotkeyEvent: (listener) => (key = listener),
  });
});
afterEach(() => {
  vi.useRealTimers();
});

const tap = (heldMs = 60) => {
  key({ state: "down", traceId: "vh-1", pressedAt: new Date().toISOString() });
  vi.advanceTimersByTime(heldMs);
  key({ state: "up", traceId: "vh-1" });
};
const press = (type: string) => button.dispatchEvent(new PointerEvent(type, { button: 0, pointerId: 1, bubbles: true }));

describe("the push-to-talk key", () => {
  it.each([
    ["two taps 200 ms apart", 200, 1],
    ["two taps 350 ms apart", 290, 1],
    ["two taps 400 ms apart", 340, 0],
  ])("%s open the text box: %i", (_name, gapMs, opens) => {
    tap();
    vi.advanceTimersByTime(gapMs);
    tap();
    expect(opened).toBe(opens);
    expect(holds).toBe(0);
  });

  it("counts a press past the hold threshold as a hold, not a tap", () => {
    tap(200);
    vi.advanceTimersByTime(100);
    tap();
    expect(holds).toBe(1);
    expect(opened).toBe(0);
  });

  it("is ignored while a chat turn is active or the voice is busy", () => {
    activeChat = "c1";
    tap();
    tap();
    activeChat = null;
    phase = "transcribing";
    tap();
    tap();
    expect(opened).toBe(0);
  });
});

describe("the voice button", () => {
  it("opens the text box on a 100 ms press, and stops a chat under way instead", () => {
    press("pointerdown");
    vi.advanceTimersByTime(100);
    press("pointerup");
    expect(opened).toBe(1);
    activeChat = "c1";
    press("pointerdown");
    press("pointerup");
    expect(cancelled).toBe(1);
    expect(opened).toBe(1);
  });

  it("does not open the text box after a hold", () => {
    press("pointerdown");
    vi.advanceTimersByTime(300);
    press("pointerup");
    expect(holds).toBe(1);
    expect(opened).toBe(0);
  });
});
