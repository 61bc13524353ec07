// The voice button and the push-to-talk key: a press of the button while a reply is on its way
// stops that chat; a tap of the button (a press shorter than the hold threshold) or two taps of
// the key within 350 ms open the typed-input box. Holding either to record needs the recorder and
// the transcription, which this build does not have yet: a hold does nothing.
import type { PageClock, TimerHandle } from "../timing/page-clock.js";
import { systemPageClock } from "../timing/page-clock.js";
import type { VoicePhase } from "./chat-panel-view.js";

export const HOLD_THRESHOLD_MS = 180;
export const DOUBLE_TAP_MS = 350;

const HOTKEY_GLYPHS: Readonly<Record<string, readonly [win32: string, other: string]>> = {
  "right-cmd": ["Win", "⌘"],
  "left-cmd": ["Win", "⌘"],
  "right-option": ["Alt", "⌥"],
  "left-option": ["Alt", "⌥"],
  "right-control": ["Ctrl", "⌃"],
  "left-control": ["Ctrl", "⌃"],
  "right-shift": ["Shift", "⇧"],
  "left-shift": ["Shift", "⇧"],
  "caps-lock": ["Caps", "⇪"],
};

/** The push-to-talk key's short label; an unknown key reads as the option key. */
export function hotkeyHintFor(hotkeyId: unknown, platform: unknown): string {
  const glyphs = HOTKEY_GLYPHS[typeof hotkeyId === "string" ? hotkeyId : ""] ?? HOTKEY_GLYPHS["right-option"];
  return platform === "win32" ? glyphs[0] : glyphs[1];
}

export interface PushToTalkOptions {
  voiceButton: HTMLElement;
  holdThresholdMs?: number;
  getActiveChatId(): string | null;
  cancelActiveChat(): void;
  getVoicePhase(): VoicePhase;
  openTextInput(): void;
  /** Starts a recording after a hold; absent while the page has no recorder. */
  startHold?(): void;
  /** Ends the recording a hold started. */
  endHold?(): void;
  /** The push-to-talk key's presses and releases, as the back end reports them ("voice:hotkey-event"). */
  onHotkeyEvent?(listener: (payload: unknown) => void): unknown;
  clock?: PageClock;
}

export function createPushToTalk(options: PushToTalkOptions): void {
  const clock = options.clock ?? systemPageClock;
  const threshold = options.holdThresholdMs ?? HOLD_THRESHOLD_MS;
  const button = options.voiceButton;
  let pointer: number | null = null;
  let holdTimer: TimerHandle | null = null;
  let holding = false;

  const forget = () => {
    if (holdTimer !== null) clock.clearTimeout(holdTimer);
    holdTimer = null;
    pointer = null;
  };

  button.addEventListener("pointerdown", (event) => {
    event.preventDefault();
    if (event.button !== 0 || pointer !== null || options.getVoicePhase() !== "idle") return;
    if (options.getActiveChatId() !== null) {
      options.cancelActiveChat();
      return;
    }
    pointer = event.pointerId;
    try {
      button.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic pointer cannot be captured
    }
    holding = false;
    holdTimer = clock.setTimeout(() => {
      holdTimer = null;
      holding = true;
      options.startHold?.();
    }, threshold);
  });

  const release = (event: PointerEvent, tapOpens: boolean) => {
    if (event.pointerId !== pointer) return;
    event.preventDefault();
    if (button.hasPointerCapture?.(event.pointerId)) button.releasePointerCapture(event.pointerId);
    const wasTap = holdTimer !== null;
    forget();
    if (wasTap) {
      if (tapOpens) options.openTextInput();
      return;
    }
    if (holding) {
      holding = false;
      options.endHold?.();
    }
  };
  // The key: ignored while a chat turn is active; a release before the hold threshold is a tap.
  let keyTimer: TimerHandle | null = null;
  let lastTapAt: number | null = null;
  options.onHotkeyEvent?.((payload) => {
    const state = (payload as { state?: unknown } | null)?.state;
    if (options.getActiveChatId() !== null) return;
    if (state === "down") {
      if (options.getVoicePhase() !== "idle" || keyTimer !== null) return;
      keyTimer = clock.setTimeout(() => {
        keyTimer = null;
        lastTapAt = null;
        options.startHold?.();
      }, threshold);
      return;
    }
    if (state !== "up" || keyTimer === null) return;
    clock.clearTimeout(keyTimer);
    keyTimer = null;
    const at = clock.now();
    if (lastTapAt !== null && at - lastTapAt <= DOUBLE_TAP_MS) {
      lastTapAt = null;
      options.openTextInput();
    } else {
      lastTapAt = at;
    }
  });

  button.addEventListener("pointerup", (event) => release(event, true));
  button.addEventListener("pointercancel", (event) => release(event, false));
  button.addEventListener("lostpointercapture", (event) => release(event, false));
}
