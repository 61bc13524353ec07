// Plays one synthesised segment through an analyser and opens the mouth from the loudness of
// each animation frame, revealing the segment's text in step with the sound.
import { joinReveal, segmentReveal, unitsReveal } from "./reveal-text.js";

export interface SynthesizedSegment {
  text: string;
  locale: string;
  language: string;
  wav: Blob | ArrayBuffer;
}

export const SEGMENT_PLAYBACK_RATE = 1.2;
const ANALYSER_FFT_SIZE = 512;
const START_DELAY_S = 0.02;

/** The mouth opening of one frame from the analyser's 512 time-domain bytes. */
export function mouthOpenFromRms(bytes: ArrayLike<number>): number {
  if (bytes.length === 0) return 0;
  let sum = 0;
  for (let index = 0; index < bytes.length; index += 1) {
    const value = (bytes[index] - 128) / 128;
    sum += value * value;
  }
  const rms = Math.sqrt(sum / bytes.length);
  return Math.min(Math.max((rms - 0.006) * 22, 0), 0.9);
}

export interface PlaySegmentOptions {
  syncBubbleText: boolean;
  /** A text to reveal instead of the segment's own (the reply's display text). */
  revealSegmentText?: string;
  /** A reveal of its own instead of the bubble's. */
  revealText?(text: string, isCurrent: () => boolean): void;
  onStarted?(): void;
}

export type BubbleReveal = (text: string, fallbackLength: number, isCurrent: () => boolean) => void;

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export interface SegmentPlayer {
  playSegment(
    ctx: BaseAudioContext,
    segment: SynthesizedSegment,
    prefixText: string,
    fullText: string,
    isCurrent: () => boolean,
    options: PlaySegmentOptions,
    revealBubble: BubbleReveal,
    signal?: AbortSignal,
    revealPrefix?: string,
    gain?: number,
  ): Promise<number>;
  stop(): void;
  stopVisualizer(): void;
}

async function wavBytes(wav: Blob | ArrayBuffer): Promise<ArrayBuffer> {
  return wav instanceof ArrayBuffer ? wav.slice(0) : wav.arrayBuffer();
}

export function createSegmentPlayer(setMouthOpen: (value: number) => void, frames: FrameScheduler = animationFrames): SegmentPlayer {
  let current: AudioBufferSourceNode | null = null;
  let frame: number | null = null;

  const stopVisualizer = () => {
    if (frame !== null) frames.cancel(frame);
    frame = null;
  };

  return {
    async playSegment(ctx, segment, prefixText, fullText, isCurrent, options, revealBubble, signal, revealPrefix = prefixText, gain = 1) {
      const buffer = await ctx.decodeAudioData(await wavBytes(segment.wav));
      if (!isCurrent() || signal?.aborted) return 0;
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.playbackRate.value = SEGMENT_PLAYBACK_RATE;
      const analyser = ctx.createAnalyser();
      analyser.fftSize = ANALYSER_FFT_SIZE;
      const volume = ctx.createGain();
      volume.gain.value = Number.isFinite(gain) ? Math.min(Math.max(gain, 0), 1) : 1;
      source.connect(analyser).connect(volume).connect(ctx.destination);
      current = source;
      const startAt = ctx.currentTime + START_DELAY_S;
      const playedSeconds = buffer.duration / SEGMENT_PLAYBACK_RATE;
      const bytes = new Uint8Array(ANALYSER_FFT_SIZE);

      return new Promise<number>((resolve) => {
        let settled = false;
        const finish = () => {
          if (settled) return;
          settled = true;
          signal?.removeEventListener("abort", onAbort);
          stopVisualizer();
          if (current === source) current = null;
          source.disconnect();
          analyser.disconnect();
          volume.disconnect();
          setMouthOpen(0);
          resolve(playedSeconds * 1000);
        };
        const onAbort = () => {
          try {
            source.stop();
          } catch {
            // not started yet or already stopped
          }
          finish();
        };
        source.onended = finish;
        signal?.addEventListener("abort", onAbort, { once: true });

        const step = () => {
          frame = null;
          if (settled || !isCurrent() || signal?.aborted || current !== source) return;
          const progress = playedSeconds > 0 ? Math.min(Math.max((ctx.currentTime - startAt) / playedSeconds, 0), 1) : 1;
          const revealed = options.revealSegmentText !== undefined ? unitsReveal(options.revealSegmentText, progress) : segmentReveal(segment, progress);
          const shown = joinReveal(revealPrefix, revealed);
          if (options.revealText) options.revealText(shown, isCurrent);
          else if (options.syncBubbleText) revealBubble(shown, fullText.length, isCurrent);
          analyser.getByteTimeDomainData(bytes);
          setMouthOpen(mouthOpenFromRms(bytes));
          frame = frames.request(step);
        };
        source.start(startAt);
        options.onStarted?.();
        frame = frames.request(step);
      });
    },
    stop() {
      stopVisualizer();
      const source = current;
      current = null;
      if (!source) return;
      try {
        source.stop();
      } catch {
        // already stopped
      }
      source.disconnect();
    },
    stopVisualizer,
  };
}
