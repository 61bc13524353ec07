// The back end's share of voice input: "voice:transcribe" for the pet window's recordings (one
// Whisper run at a time, in arrival order), the push-to-talk key watched system-wide and pushed to
// the pet window as one "down" and one "up" per press, and a monitor of event-loop stalls while
// transcriptions run.
import { voiceErrorTexts } from "../../shared/back-end-error-texts.js";
import { ipcChannels } from "../../shared/ipc-channels.js";
import type { AppSettings } from "../../shared/settings.js";
import { voiceTranscribeRequestSchema, type VoiceHotkeyEventPayload, type VoiceTranscribeReply } from "../../shared/voice-input.js";
import type { CaptureTelemetry, SenderPredicate } from "../app/service-contracts.js";
import type { Timers } from "../app/runtime-assembly.js";
import type { IpcRegistrar } from "../ipc/ipc-registrar.js";
import type { Logger } from "../logging/log-types.js";
import type { HostWindow } from "../platform/host-window.js";
import { createVoiceHotkeyListener, type VoiceHotkeyListener } from "./voice-hotkey-listener.js";
import type { GlobalKeyboardFactory } from "../platform/global-keyboard.js";
import { transcribeWithWhisper, type WhisperTranscriptionDeps } from "./whisper-transcription.js";

export const invalidVoiceRequestText = "无效的录音请求。";
export const LAG_MONITOR_INTERVAL_MS = 250;
export const LAG_REPORT_MS = 120;

export interface VoiceInputRuntimeOptions {
  getPetWindow(): HostWindow | null;
  isAllowedSender: SenderPredicate;
  getSettings(): AppSettings;
  logger: Logger;
  captureTelemetry: CaptureTelemetry;
  whisper: Omit<WhisperTranscriptionDeps, "logger" | "now">;
  createKeyboard: GlobalKeyboardFactory;
  timers: Timers;
  now(): number;
  random(): number;
}

export interface VoiceInputRuntime {
  registerIpc(registrar: IpcRegistrar): void;
  syncHotkey(): Promise<void>;
  isBusy(): boolean;
  startDiagnosticsLagMonitor(): void;
  stop(): void;
  /** Transcribes one request as the channel does (the channel's own sender check aside). */
  transcribe(payload: unknown): Promise<VoiceTranscribeReply>;
}

/** "vh-", the time in base 36, "-" and up to six random base-36 characters. */
export function newVoiceTraceId(now: number, random: number): string {
  return `vh-${now.toString(36)}-${random.toString(36).slice(2, 8)}`;
}

export function durationBucket(durationMs: number): string {
  if (durationMs <= 2000) return "0_2s";
  if (durationMs <= 10_000) return "2_10s";
  if (durationMs <= 30_000) return "10_30s";
  return "30s_plus";
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createVoiceInputRuntime(options: VoiceInputRuntimeOptions): VoiceInputRuntime {
  const { logger, timers } = options;
  const activeVoiceTranscriptionTraces = new Set<string>();
  let runningTranscriptions = 0;
  let activeVoiceHotkeyTraceId: string | null = null;
  let diagnosticsTimer: unknown = null;
  // Runs wait for the one before them: one Whisper process at a time.
  let queue: Promise<unknown> = Promise.resolve();

  const pushToPet = (payload: VoiceHotkeyEventPayload) => {
    const window = options.getPetWindow();
    if (window && !window.isDestroyed()) window.webContents.send(ipcChannels.VoiceHotkeyEvent, payload);
  };

  const voiceHotkey: VoiceHotkeyListener = createVoiceHotkeyListener({
    createKeyboard: options.createKeyboard,
    callbacks: {
      onKeyDown: () => {
        const at = options.now();
        const traceId = newVoiceTraceId(at, options.random());
        const pressedAt = new Date(at).toISOString();
        activeVoiceHotkeyTraceId = traceId;
        logger("info", "Voice hotkey pressed", { traceId, pressedAt });
        pushToPet({ state: "down", traceId, pressedAt });
      },
      onKeyUp: () => {
        const at = options.now();
        const traceId = activeVoiceHotkeyTraceId ?? newVoiceTraceId(at, options.random());
        logger("info", "Voice hotkey released", { traceId, releasedAt: new Date(at).toISOString() });
        pushToPet({ state: "up", traceId });
        activeVoiceHotkeyTraceId = null;
      },
      onError: (error) => logger("error", "Voice hotkey monitor failed", { error: errorText(error) }),
    },
  });

  const transcribe = async (payload: unknown): Promise<VoiceTranscribeReply> => {
    const parsed = voiceTranscribeRequestSchema.safeParse(payload);
    if (!parsed.success) throw new Error(invalidVoiceRequestText);
    const request = parsed.data;
    const { traceId } = request;
    if (traceId) {
      activeVoiceTranscriptionTraces.add(traceId);
      logger("info", "Voice transcription started in main process", { traceId });
    }
    options.captureTelemetry("voice_input_started", { source: traceId ? "hotkey" : "button" });
    runningTranscriptions += 1;
    const turn = queue.then(() => transcribeWithWhisper(request, options.getSettings(), { ...options.whisper, logger, now: options.now }));
    queue = turn.catch(() => undefined);
    try {
      const text = await turn;
      options.captureTelemetry("voice_input_completed", { duration_bucket: durationBucket(request.durationMs) });
      return { text };
    } catch (error) {
      const message = errorText(error);
      options.captureTelemetry("voice_input_failed", { error_kind: message.includes(voiceErrorTexts.emptyAudio.replace("。", "")) ? "empty_audio" : "transcription_failed" });
      throw error;
    } finally {
      runningTranscriptions -= 1;
      if (traceId) {
        activeVoiceTranscriptionTraces.delete(traceId);
        logger("info", "Voice transcription finished in main process", { traceId });
      }
    }
  };

  return {
    registerIpc(registrar) {
      registrar.handle(ipcChannels.VoiceTranscribe, {
        allow: options.isAllowedSender,
        payload: { parse: (args) => args[0] },
        handler: (payload) => transcribe(payload),
      });
    },
    async syncHotkey() {
      try {
        const settings = options.getSettings();
        if (!settings.voiceHotkeyEnabled) {
          voiceHotkey.stop();
          return;
        }
        // Restarts only for another key (or after a failure left no key watched).
        await voiceHotkey.start(settings.voiceHotkey);
      } catch (error) {
        logger("warn", "Failed to sync voice hotkey", { error: errorText(error) });
      }
    },
    isBusy: () => activeVoiceHotkeyTraceId !== null || runningTranscriptions > 0,
    startDiagnosticsLagMonitor() {
      if (diagnosticsTimer !== null) return;
      let expected = options.now() + LAG_MONITOR_INTERVAL_MS;
      diagnosticsTimer = timers.setInterval(() => {
        const at = options.now();
        const driftMs = at - expected;
        expected = at + LAG_MONITOR_INTERVAL_MS;
        if (driftMs >= LAG_REPORT_MS && runningTranscriptions > 0) {
          logger("debug", "Voice diagnostics main-process stall detected", { driftMs, activeTranscriptionTraceIds: [...activeVoiceTranscriptionTraces] });
        }
      }, LAG_MONITOR_INTERVAL_MS);
    },
    stop() {
      voiceHotkey.stop();
      if (diagnosticsTimer !== null) timers.clearInterval(diagnosticsTimer);
      diagnosticsTimer = null;
    },
    transcribe,
  };
}
