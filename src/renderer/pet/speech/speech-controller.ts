// Everything the character says goes through here: a reply (dots, then revealed while it is
// spoken, then its aside in a smaller second line), short status lines, and the workspace's voice
// preview. A generation counter guards every asynchronous step: a step started for an older
// display does nothing once a newer one has begun.
import type { PageClock, TimerHandle } from "../timing/page-clock.js";
import { systemPageClock } from "../timing/page-clock.js";
import { createReplySpeechQueue, type ReplyIdleSummary } from "./reply-speech-queue.js";
import { joinReveal } from "./reveal-text.js";
import { playPlaceholderVoice } from "./placeholder-voice.js";
import { createSegmentPlayer, type FrameScheduler, type SynthesizedSegment } from "./segment-player.js";
import { createSpeechBubbleView, splitBubbleText } from "./speech-bubble.js";
import type { TtsClient } from "./tts-client.js";

export const ASIDE_VOLUME_SHARE = 0.65;
export const ASIDE_LEAD_MS = 50;
export const PREWARM_DELAY_MS = 2000;
const PREVIEW_MIN_SPEECH_MS = 1200;
const PREVIEW_MIN_HOLD_MS = 3600;
const PREVIEW_TAIL_MS = 2600;

/** Cancel reasons after which the reply's remaining callbacks still run, so the exchange ends. */
const SETTLING_CANCEL_REASONS: ReadonlySet<string> = new Set(["pet-hidden"]);

/** How long a bubble stays after its speech: 2200 ms plus 70 ms a character, 3200 to 9000 ms. */
export function bubbleHoldMs(text: string): number {
  const n = Array.from(text.trim()).length;
  if (n === 0) return 2600;
  return Math.min(9000, Math.max(3200, 2200 + 70 * n));
}

export interface MouthModel {
  setValue(id: string, value: number): void;
}

export interface SpeechControllerOptions {
  bubble: HTMLElement;
  getModel(): MouthModel | null;
  focusCenter(): void;
  positionBubble(): void;
  getSpeechOutputMode?(): unknown;
  getTtsVolume?(): unknown;
  onAsidePresence?(mood: string): void;
  tts: TtsClient;
  clock?: PageClock;
  frames?: FrameScheduler;
  createAudioContext?(): AudioContext;
}

type Callback = () => void;

export interface SpeechController {
  readonly isSpeaking: boolean;
  show(text: string, holdMs?: number): number;
  hide(): void;
  beginReply(id: string): number;
  pushReplyText(segment: string | { displayText: string }): void;
  flushReply(): void;
  endReply(): void;
  setReplyDisplayText(text: string): void;
  setReplyAsideText(text: string, mood?: string | null): void;
  cancelReply(reason: string): void;
  onReplyPlaybackStarted(callback: Callback): () => void;
  onReplyPlaybackIdle(callback: Callback): () => void;
  onReplyBubbleHidden(callback: Callback): () => void;
  startVoicePreview(text: string, options: { syncBubbleText: boolean }): { generation: number; finished: Promise<void> };
  stopVoicePreview(generation: number): boolean;
  stopMouth(): void;
}

type SynthesisResult = { kind: "placeholder" } | { kind: "piper"; segment: SynthesizedSegment };

export function createSpeechController(options: SpeechControllerOptions): SpeechController {
  const clock = options.clock ?? systemPageClock;
  const tts = options.tts;
  const bubble = createSpeechBubbleView(options.bubble, options.positionBubble);
  const isPlaceholderMode = () => (options.getSpeechOutputMode?.() ?? "tts") === "placeholder";
  const volume = () => {
    const value = options.getTtsVolume?.() ?? 1;
    return typeof value === "number" && Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 1;
  };

  let generation = 0;
  let speaking = false;
  let hideTimer: TimerHandle | null = null;
  let ctx: AudioContext | null = null;
  // The fallback voice's blips of the sound playing now; stopping the sound ends them.
  let voiceStop = new AbortController();

  // The reply in progress.
  let replyDisplayText: string | null = null;
  let asideText: string | null = null;
  let asideIntent: string | null = null;
  let revealedAside = "";
  let playbackStarted = false;
  let replyPhase: "none" | "playing" | "aside" | "hold" = "none";
  let started: Callback[] = [];
  let idle: Callback[] = [];
  let hidden: Callback[] = [];

  const setMouth = (open: number, form?: number) => {
    const model = options.getModel();
    if (!model) return;
    model.setValue("ParamMouthOpenY", open);
    if (form !== undefined) model.setValue("ParamMouthForm", form);
  };
  const player = createSegmentPlayer((value) => setMouth(value), options.frames);
  const stopMouth = () => {
    player.stopVisualizer();
    setMouth(0);
  };
  const stopSound = () => {
    player.stop();
    voiceStop.abort();
    voiceStop = new AbortController();
  };

  const audio = (): AudioContext => {
    ctx ??= options.createAudioContext ? options.createAudioContext() : new AudioContext();
    return ctx;
  };
  const resumeAudio = async (context: AudioContext) => {
    if (context.state === "suspended") await context.resume().catch(() => undefined);
  };

  const wait = (ms: number, signal?: AbortSignal) =>
    new Promise<void>((resolve) => {
      if (signal?.aborted) return resolve();
      const timer = clock.setTimeout(() => {
        signal?.removeEventListener("abort", done);
        resolve();
      }, ms);
      const done = () => {
        clock.clearTimeout(timer);
        resolve();
      };
      signal?.addEventListener("abort", done, { once: true });
    });

  const cancelHideTimer = () => {
    if (hideTimer !== null) clock.clearTimeout(hideTimer);
    hideTimer = null;
  };
  const replaceHideTimer = (ms: number | undefined, onFire: () => void) => {
    cancelHideTimer();
    if (ms === undefined) return;
    hideTimer = clock.setTimeout(() => {
      hideTimer = null;
      onFire();
    }, ms);
  };

  const forgetReplyFields = () => {
    replyDisplayText = null;
    asideText = null;
    asideIntent = null;
    revealedAside = "";
  };

  const runAll = (list: Callback[]) => {
    for (const callback of list) {
      try {
        callback();
      } catch (error) {
        console.error("[speech] Reply callback failed:", error);
      }
    }
  };

  /** A reply cut short after its sound: what had not run yet of its ending runs now, in order. */
  const settleInterruptedReply = () => {
    if (replyPhase === "none") return;
    replyPhase = "none";
    const [idleNow, hiddenNow] = [idle, hidden];
    started = [];
    idle = [];
    hidden = [];
    runAll(idleNow);
    runAll(hiddenNow);
  };

  /** A new display: the generation moves, the timer goes, the reply's fields and sound end. */
  const newDisplay = () => {
    if (replyPhase === "aside" || replyPhase === "hold") settleInterruptedReply();
    generation += 1;
    cancelHideTimer();
    forgetReplyFields();
    stopSound();
    stopMouth();
    return generation;
  };

  const playbackStartedStep = () => {
    if (playbackStarted) return;
    playbackStarted = true;
    speaking = true;
    options.focusCenter();
    const list = started;
    started = [];
    runAll(list);
  };

  const placeholder = (text: string, isCurrent: () => boolean, gain: number, reveal: ((shown: string) => void) | null, signal?: AbortSignal) => {
    const stop = voiceStop.signal;
    const current = () => isCurrent() && !stop.aborted && !signal?.aborted;
    const context = audio();
    return resumeAudio(context).then(() =>
      playPlaceholderVoice({
        ctx: context,
        text,
        isCurrent: current,
        syncBubbleText: reveal !== null,
        revealBubbleText: (shown) => reveal?.(shown),
        setMouth,
        stopMouth,
        volume: gain,
        onStarted: playbackStartedStep,
        clock,
        signal: stop,
      }),
    );
  };

  const queue = createReplySpeechQueue<SynthesisResult>({
    synthesize: async (text) => {
      if (isPlaceholderMode()) return { kind: "placeholder" };
      try {
        return { kind: "piper", segment: await tts.synthesize(text) };
      } catch (error) {
        tts.recordDegradation("streaming_segment_piper_failed", error);
        return { kind: "placeholder" };
      }
    },
    play: async (result, text, signal) => {
      cancelHideTimer();
      stopMouth();
      replyPhase = "playing";
      const isCurrent = () => !signal.aborted;
      const reveal = (shown: string) =>
        bubble.revealText({ text: shown, fallbackLength: text.length, isCurrent, pendingAsideText: asideText, streamingAsideText: revealedAside });
      const showWhole = () => {
        if (!signal.aborted) reveal(text);
      };
      if (result.kind === "piper") {
        const context = audio();
        await resumeAudio(context);
        await player.playSegment(
          context,
          result.segment,
          "",
          text,
          isCurrent,
          { syncBubbleText: true, revealSegmentText: text, onStarted: playbackStartedStep },
          (shown) => reveal(shown),
          signal,
          "",
          volume(),
        );
        showWhole();
        return;
      }
      const ms = await placeholder(text, isCurrent, volume(), reveal, signal);
      await wait(ms, signal);
      showWhole();
      if (!signal.aborted) stopMouth();
    },
    stopPlayback: () => {
      stopSound();
      stopMouth();
      tts.cancelSynthesis();
    },
    onIdle: (summary) => void finishReply(summary),
  });

  const speakAside = async (text: string, gen: number) => {
    const isCurrent = () => generation === gen;
    if (asideIntent) options.onAsidePresence?.(asideIntent);
    asideIntent = null;
    revealedAside = "";
    bubble.setRichParts(bubble.visibleMainText, "");
    await wait(ASIDE_LEAD_MS);
    if (!isCurrent()) return;
    const revealAside = (shown: string) => {
      if (!isCurrent()) return;
      revealedAside = shown;
      bubble.revealRichAsideText(shown, isCurrent);
    };
    const fallback = async () => {
      const ms = await placeholder(text, isCurrent, volume() * ASIDE_VOLUME_SHARE, revealAside);
      await wait(ms);
      if (!isCurrent()) return;
      revealAside(text);
      stopMouth();
    };
    if (isPlaceholderMode()) return fallback();
    try {
      const sentences = await tts.synthesizeSegments(text);
      const context = audio();
      for (const sentence of sentences) {
        if (!isCurrent()) return;
        await resumeAudio(context);
        const before = revealedAside;
        await player.playSegment(
          context,
          sentence,
          before,
          text,
          isCurrent,
          { syncBubbleText: true, revealText: (shown) => revealAside(shown), onStarted: playbackStartedStep },
          () => undefined,
          undefined,
          before,
          volume() * ASIDE_VOLUME_SHARE,
        );
        if (!isCurrent()) return;
        revealAside(joinReveal(before, sentence.text));
      }
    } catch (error) {
      if (!isCurrent()) return;
      tts.recordDegradation("aside_piper_failed", error);
      await fallback();
    }
  };

  const finishReply = async (_summary: ReplyIdleSummary) => {
    const gen = generation;
    if (replyDisplayText !== null) {
      const { main } = splitBubbleText(replyDisplayText);
      if (asideText) bubble.revealText({ text: main, fallbackLength: main.length, isCurrent: () => true, pendingAsideText: asideText, streamingAsideText: "" });
      else {
        bubble.setRichText(replyDisplayText);
        bubble.recordMainText(main);
      }
      bubble.show();
    }
    if (asideText) {
      replyPhase = "aside";
      await speakAside(asideText, gen);
      if (generation !== gen) return;
    }
    replyPhase = "hold";
    speaking = false;
    stopMouth();
    const idleNow = idle;
    idle = [];
    started = [];
    runAll(idleNow);
    const joined = [bubble.visibleMainText, revealedAside].filter((part) => part.trim() !== "").join(" ");
    const close = () => {
      replyPhase = "none";
      bubble.hide();
      forgetReplyFields();
      const hiddenNow = hidden;
      hidden = [];
      runAll(hiddenNow);
    };
    if (joined.trim() === "") return close();
    replaceHideTimer(bubbleHoldMs(joined), () => {
      if (generation === gen) close();
    });
  };

  const register = (list: () => Callback[], set: (next: Callback[]) => void, callback: Callback) => {
    set([...list(), callback]);
    return () => set(list().filter((entry) => entry !== callback));
  };

  /** Speaks a whole text (the preview); resolves with the spoken milliseconds. */
  const speakWhole = async (text: string, gen: number, syncBubbleText: boolean): Promise<number> => {
    const isCurrent = () => generation === gen;
    const reveal = syncBubbleText ? (shown: string) => bubble.revealText({ text: shown, fallbackLength: text.length, isCurrent }) : null;
    const fallback = async () => {
      const ms = Math.max(PREVIEW_MIN_SPEECH_MS, await placeholder(text, isCurrent, volume(), reveal));
      await wait(ms);
      return ms;
    };
    let spoken: number;
    if (isPlaceholderMode()) spoken = await fallback();
    else {
      try {
        const sentences = await tts.synthesizeSegments(text);
        if (sentences.length === 0) spoken = PREVIEW_MIN_SPEECH_MS;
        else if (!isCurrent()) return 0;
        else {
          const context = audio();
          const began = clock.now();
          let sum = 0;
          let before = "";
          for (const sentence of sentences) {
            if (!isCurrent()) break;
            await resumeAudio(context);
            sum += await player.playSegment(context, sentence, before, text, isCurrent, { syncBubbleText }, (shown) => reveal?.(shown), undefined, before, volume());
            before = joinReveal(before, sentence.text);
            reveal?.(before);
          }
          reveal?.(text);
          spoken = Math.max(PREVIEW_MIN_SPEECH_MS, sum > 0 ? sum : clock.now() - began);
        }
      } catch (error) {
        if (!isCurrent()) return 0;
        tts.recordDegradation("playback_piper_failed", error);
        spoken = await fallback();
      }
    }
    if (isCurrent()) stopMouth();
    return spoken;
  };

  const controller: SpeechController = {
    get isSpeaking() {
      return speaking;
    },
    show(text, holdMs) {
      const gen = newDisplay();
      speaking = true;
      bubble.setPlainText(text);
      bubble.show();
      options.focusCenter();
      replaceHideTimer(holdMs, () => {
        bubble.hide();
        if (generation !== gen) return;
        speaking = false;
        stopMouth();
      });
      return gen;
    },
    hide() {
      newDisplay();
      speaking = false;
      bubble.setPlainText("");
      bubble.hide();
    },
    beginReply(id) {
      const gen = newDisplay();
      playbackStarted = false;
      started = [];
      idle = [];
      hidden = [];
      replyPhase = "none";
      speaking = false;
      bubble.showPending();
      options.focusCenter();
      queue.beginReply(id);
      return gen;
    },
    pushReplyText: (segment) => queue.pushReplyText(segment),
    flushReply: () => queue.flushReply(),
    endReply: () => queue.endReply(),
    setReplyDisplayText(text) {
      replyDisplayText = text;
    },
    setReplyAsideText(text, mood) {
      const trimmed = text.trim();
      asideText = trimmed === "" ? null : trimmed;
      asideIntent = trimmed !== "" && mood ? mood : null;
      if (asideText && bubble.visibleMainText !== "") bubble.setRichParts(bubble.visibleMainText, "");
    },
    cancelReply(reason) {
      const settle = SETTLING_CANCEL_REASONS.has(reason);
      const wasAfterSound = replyPhase === "aside" || replyPhase === "hold";
      // A reply being spoken stops being spoken; a status line shown meanwhile keeps its own state.
      if (replyPhase !== "none" || queue.activeReplyId !== null) speaking = false;
      if (settle) settleInterruptedReply();
      forgetReplyFields();
      playbackStarted = false;
      started = [];
      idle = [];
      hidden = [];
      replyPhase = "none";
      // An aside being spoken or a hold running belongs to this reply: it ends with it.
      if (wasAfterSound) {
        generation += 1;
        cancelHideTimer();
        stopSound();
        stopMouth();
      }
      if (queue.activeReplyId !== null) queue.cancelReply(reason);
    },
    onReplyPlaybackStarted(callback) {
      if (playbackStarted) {
        callback();
        return () => undefined;
      }
      return register(() => started, (next) => (started = next), callback);
    },
    onReplyPlaybackIdle: (callback) => register(() => idle, (next) => (idle = next), callback),
    onReplyBubbleHidden: (callback) => register(() => hidden, (next) => (hidden = next), callback),
    startVoicePreview(text, { syncBubbleText }) {
      const gen = controller.show(text);
      const finished = speakWhole(text, gen, syncBubbleText).then((spoken) => {
        if (generation !== gen) return;
        replaceHideTimer(Math.max(PREVIEW_MIN_HOLD_MS, spoken + PREVIEW_TAIL_MS), () => {
          if (generation !== gen) return;
          bubble.hide();
          speaking = false;
        });
      });
      return { generation: gen, finished };
    },
    stopVoicePreview(gen) {
      if (gen !== generation) return false;
      tts.cancelSynthesis();
      controller.hide();
      return true;
    },
    stopMouth,
  };

  if (!isPlaceholderMode()) {
    clock.setTimeout(() => {
      if (isPlaceholderMode()) return;
      tts.isAvailable().catch((error: unknown) => console.debug("[speech] TTS prewarm skipped:", error));
    }, PREWARM_DELAY_MS);
  }

  return controller;
}
