// The voice button and the push-to-talk key. Holding either past the hold threshold records the
// microphone; the release turns the recording into a WAV file, sends it to the back end for
// transcription and submits the text as a voice message. A shorter press is a tap: a tap of the
// button, or two taps of the key within 350 ms, open the typed-input box. A press of the button
// while a reply is on its way stops that chat instead.
import { localizeMainError } from "../../shared/i18n/main-error-text.js";
import type { Translate } from "../../shared/i18n/ui-text.js";
import type { PageClock, TimerHandle } from "../timing/page-clock.js";
import { systemPageClock } from "../timing/page-clock.js";
import type { MicrophonePermissionResult } from "../voice/microphone-permission-dialog.js";
import type { VoiceRecorder } from "../voice/voice-recorder.js";
import type { VoicePhase } from "./chat-panel-view.js";

export const HOLD_THRESHOLD_MS = 180;
export const DOUBLE_TAP_MS = 350;
export const FRAME_HITCH_MS = 50;
export const FRAME_HITCH_REPORT_GAP_MS = 500;

/** How long each voice message stays in the bubble. */
export const VOICE_MESSAGE_MS = { notHeard: 2600, micError: 2600, transcribeError: 3200, permission: 3400 } as const;

export type VoiceSource = "button" | "hotkey";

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

export interface VoiceTranscribeCall {
  audioBase64: string;
  mimeType: "audio/wav";
  durationMs: number;
  traceId?: string;
}

export type DebugLog = (level: "debug" | "info" | "warn" | "error", message: string, meta: Record<string, unknown>) => void;

export interface PushToTalkOptions {
  voiceButton: HTMLElement;
  holdThresholdMs?: number;
  focusCenter(): void;
  getActiveChatId(): string | null;
  cancelActiveChat(): void;
  getVoicePhase(): VoicePhase;
  setVoiceState(phase: VoicePhase, source: VoiceSource | null): void;
  submitVoiceText(text: string, traceId: string | undefined): void;
  openTextInput(): void;
  showSpeech(text: string, ms: number): void;
  debugLog: DebugLog;
  requestMicrophonePermission?(): Promise<MicrophonePermissionResult>;
  recorder: VoiceRecorder;
  /** "voice:transcribe"; answers {text}. */
  transcribe(request: VoiceTranscribeCall): Promise<unknown>;
  /** The push-to-talk key's presses and releases, as the back end reports them ("voice:hotkey-event"). */
  onHotkeyEvent?(listener: (payload: unknown) => void): unknown;
  translate: Translate;
  clock?: PageClock;
  /** The page's animation frames, for the frame-hitch report. */
  requestFrame?(callback: (time: number) => void): unknown;
  /** A monotonic clock for the latencies in the log. */
  monotonicNow?(): number;
}

export function toBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function isMissingMicrophone(error: unknown): boolean {
  if (!(error instanceof Error) && !(typeof DOMException !== "undefined" && error instanceof DOMException)) return true;
  const name = (error as Error).name;
  return name === "NotFoundError" || name === "DevicesNotFoundError";
}

export function createPushToTalk(options: PushToTalkOptions): void {
  const clock = options.clock ?? systemPageClock;
  const t = options.translate;
  const threshold = options.holdThresholdMs ?? HOLD_THRESHOLD_MS;
  const monotonic = options.monotonicNow ?? (() => performance.now());
  const requestFrame = options.requestFrame ?? ((callback: (time: number) => void) => requestAnimationFrame(callback));
  const { recorder, voiceButton: button, debugLog } = options;

  let pointer: number | null = null;
  let holdTimer: TimerHandle | null = null;
  let keyTimer: TimerHandle | null = null;
  let lastTapAt: number | null = null;
  let traceId: string | null = null;
  let hotkeyRecording = false;
  let starting: Promise<void> | null = null;
  let dialogOpen = false;
  let releasedDuringDialog = false;

  // Frames are watched only while a key press is traced: that is the only time a hitch is reported.
  let watchingFrames = false;
  let lastFrameAt: number | null = null;
  let lastHitchAt = -Infinity;
  const onFrame = (time: number) => {
    if (traceId === null) {
      watchingFrames = false;
      lastFrameAt = null;
      return;
    }
    if (lastFrameAt !== null) {
      const delta = time - lastFrameAt;
      if (delta >= FRAME_HITCH_MS && time - lastHitchAt >= FRAME_HITCH_REPORT_GAP_MS) {
        lastHitchAt = time;
        debugLog("debug", "Voice diagnostics renderer frame hitch detected", {
          traceId,
          frameDeltaMs: Math.round(delta),
          recorderState: options.getVoicePhase(),
          activeChatId: options.getActiveChatId(),
        });
      }
    }
    lastFrameAt = time;
    requestFrame(onFrame);
  };
  const setTrace = (id: string | null) => {
    traceId = id;
    if (id !== null && !watchingFrames) {
      watchingFrames = true;
      requestFrame(onFrame);
    }
  };

  const clearPress = () => {
    pointer = null;
    hotkeyRecording = false;
    setTrace(null);
  };

  const startRecording = (source: VoiceSource): Promise<void> => {
    if (options.getActiveChatId() !== null || recorder.isRecording() || starting) return starting ?? Promise.resolve();
    const run = async () => {
      if (options.requestMicrophonePermission) {
        dialogOpen = true;
        let result: MicrophonePermissionResult;
        try {
          result = await options.requestMicrophonePermission();
        } catch {
          result = "denied";
        } finally {
          dialogOpen = false;
        }
        if (result !== "ready" || releasedDuringDialog) {
          clearPress();
          if (result === "retry") options.showSpeech(t("pet.voice.permission.enabledRetry"), VOICE_MESSAGE_MS.permission);
          else if (result === "denied") options.showSpeech(t("pet.voice.permission.denied"), VOICE_MESSAGE_MS.permission);
          else if (result === "ready") options.showSpeech(t("pet.voice.permission.tryAgain"), VOICE_MESSAGE_MS.permission);
          return;
        }
      }
      debugLog("info", "Voice recording start requested", { traceId, source });
      if (source === "button") options.focusCenter();
      options.setVoiceState("recording", source);
      if (source === "hotkey") hotkeyRecording = true;
      const startedAt = monotonic();
      try {
        await recorder.start();
      } catch (error) {
        clearPress();
        options.setVoiceState("idle", null);
        options.showSpeech(isMissingMicrophone(error) ? t("pet.voice.micError") : localizeMainError((error as Error).message), VOICE_MESSAGE_MS.micError);
        return;
      }
      debugLog("info", "Voice recording started", { traceId, source, startLatencyMs: Math.round(monotonic() - startedAt) });
    };
    starting = run().finally(() => {
      starting = null;
    });
    return starting;
  };

  const stopAndTranscribe = async () => {
    if (starting) await starting;
    if (!recorder.isRecording()) return;
    const trace = traceId ?? undefined;
    options.setVoiceState("transcribing", null);
    try {
      const stoppedAt = monotonic();
      const recording = await recorder.stop();
      debugLog("info", "Voice recording stopped", { traceId: trace, durationMs: recording.durationMs, stopLatencyMs: Math.round(monotonic() - stoppedAt) });
      const request: VoiceTranscribeCall = { audioBase64: toBase64(recording.arrayBuffer), mimeType: recording.mimeType, durationMs: recording.durationMs };
      if (trace !== undefined) request.traceId = trace;
      const sentAt = monotonic();
      const reply = await options.transcribe(request);
      const raw = (reply as { text?: unknown } | null)?.text;
      const text = typeof raw === "string" ? raw.trim() : "";
      debugLog("info", "Voice transcription returned to renderer", { traceId: trace, transcribeRoundTripMs: Math.round(monotonic() - sentAt), textLength: text.length });
      if (text === "") options.showSpeech(t("pet.voice.notHeard"), VOICE_MESSAGE_MS.notHeard);
      else options.submitVoiceText(text, trace);
    } catch (error) {
      options.setVoiceState("idle", null);
      options.showSpeech(error instanceof Error ? localizeMainError(error.message) : t("pet.voice.transcribeError"), VOICE_MESSAGE_MS.transcribeError);
    } finally {
      hotkeyRecording = false;
      setTrace(null);
      options.setVoiceState("idle", null);
    }
  };

  // The button.
  const handleRelease = () => {
    pointer = null;
    if (dialogOpen) {
      releasedDuringDialog = true;
      return;
    }
    void stopAndTranscribe();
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
    releasedDuringDialog = false;
    holdTimer = clock.setTimeout(() => {
      holdTimer = null;
      void startRecording("button");
    }, threshold);
  });

  button.addEventListener("pointerup", (event) => {
    if (event.pointerId !== pointer) return;
    event.preventDefault();
    try {
      if (button.hasPointerCapture?.(event.pointerId)) button.releasePointerCapture(event.pointerId);
    } catch {
      // already released
    }
    if (holdTimer !== null) {
      clock.clearTimeout(holdTimer);
      holdTimer = null;
      pointer = null;
      options.openTextInput();
      return;
    }
    handleRelease();
  });

  const lost = (event: PointerEvent) => {
    if (event.pointerId !== pointer) return;
    event.preventDefault();
    if (holdTimer !== null) {
      clock.clearTimeout(holdTimer);
      holdTimer = null;
      pointer = null;
      return;
    }
    handleRelease();
  };
  button.addEventListener("pointercancel", lost);
  button.addEventListener("lostpointercapture", lost);

  // The key, ignored completely while a chat turn is active.
  options.onHotkeyEvent?.((payload) => {
    if (options.getActiveChatId() !== null) return;
    const event = (payload ?? {}) as { state?: unknown; traceId?: unknown; pressedAt?: unknown };
    const eventTrace = typeof event.traceId === "string" ? event.traceId : null;
    if (event.state === "down") {
      if (options.getVoicePhase() !== "idle" || keyTimer !== null) return;
      setTrace(eventTrace);
      releasedDuringDialog = false;
      debugLog("info", "Voice hotkey event received in renderer", { traceId: eventTrace, state: "down", pressedAt: event.pressedAt });
      keyTimer = clock.setTimeout(() => {
        keyTimer = null;
        lastTapAt = null;
        void startRecording("hotkey");
      }, threshold);
      return;
    }
    if (event.state !== "up") return;
    debugLog("info", "Voice hotkey event received in renderer", { traceId: eventTrace, state: "up" });
    if (keyTimer !== null) {
      clock.clearTimeout(keyTimer);
      keyTimer = null;
      setTrace(null);
      const at = clock.now();
      if (lastTapAt !== null && at - lastTapAt <= DOUBLE_TAP_MS) {
        lastTapAt = null;
        options.openTextInput();
      } else {
        lastTapAt = at;
      }
      return;
    }
    if (dialogOpen) {
      releasedDuringDialog = true;
      setTrace(null);
      return;
    }
    if (hotkeyRecording || recorder.isRecording()) void stopAndTranscribe();
  });
}
