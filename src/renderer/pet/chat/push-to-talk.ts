// The voice button: a press while a reply is on its way stops that chat; a tap (a press shorter
// than the hold threshold) opens the typed-input box. Holding it to record needs the recorder,
// which this build does not have yet: a hold does nothing.
import type { PageClock, TimerHandle } from "../timing/page-clock.js";
import { systemPageClock } from "../timing/page-clock.js";
import type { VoicePhase } from "./chat-panel-view.js";

export const HOLD_THRESHOLD_MS = 180;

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
  button.addEventListener("pointerup", (event) => release(event, true));
  button.addEventListener("pointercancel", (event) => release(event, false));
  button.addEventListener("lostpointercapture", (event) => release(event, false));
}
