// The fallback voice: one short band-passed square-wave blip per syllable, with a scripted mouth.
// It needs no model, so the character is heard in every mode, also when synthesis fails.
import type { PageClock } from "../timing/page-clock.js";
import { systemPageClock } from "../timing/page-clock.js";
import { prefixByRatio } from "./reveal-text.js";

export interface PlaceholderSyllable {
  key: string;
  /** 0 for Latin, 1 to 5 for Han. */
  tone: number;
  language: "zh" | "en";
}

const HAN = /\p{Script=Han}/u;
const LATIN_RUN = /[A-Za-z]+|[0-9]+/g;
const LATIN_CHUNK = /[bcdfghjklmnpqrstvwxz]*[aeiouy]+|[bcdfghjklmnpqrstvwxz]+/gi;

let words: Intl.Segmenter | null = null;
let hanGraphemes: Intl.Segmenter | null = null;

function codePointSum(text: string): number {
  let sum = 0;
  for (const ch of text) sum += ch.codePointAt(0)!;
  return sum;
}

export function placeholderSyllables(text: string): PlaceholderSyllable[] {
  words ??= new Intl.Segmenter("en", { granularity: "word" });
  hanGraphemes ??= new Intl.Segmenter("zh", { granularity: "grapheme" });
  const out: PlaceholderSyllable[] = [];
  for (const { segment } of words.segment(text)) {
    if (HAN.test(segment)) {
      for (const { segment: grapheme } of hanGraphemes.segment(segment)) {
        if (HAN.test(grapheme)) out.push({ key: grapheme, tone: (codePointSum(grapheme) % 5) + 1, language: "zh" });
      }
      continue;
    }
    for (const run of segment.match(LATIN_RUN) ?? []) {
      const chunks = /[0-9]/.test(run) ? [run] : (run.match(LATIN_CHUNK) ?? []);
      for (const chunk of chunks) out.push({ key: chunk.toLowerCase(), tone: 0, language: "en" });
    }
  }
  return out.length > 0 ? out : [{ key: "hm", tone: 0, language: "en" }];
}

/** The blip's pitch in Hz. */
export function blipPitch(syllable: PlaceholderSyllable): number {
  let sum = 0;
  for (let index = 0; index < syllable.key.length; index += 1) sum += syllable.key.charCodeAt(index);
  const base = (sum % 160) + (syllable.language === "zh" ? 520 : 380);
  return syllable.tone === 0 ? base : base + (syllable.tone - 2) * 26;
}

const BLIP = {
  zh: { seconds: 0.105, gap: 0.035, band: 1100, open: 0.82 },
  en: { seconds: 0.075, gap: 0.025, band: 900, open: 0.62 },
} as const;
const START_DELAY_S = 0.02;
const ATTACK_S = 0.012;
const RELEASE_TAIL_S = 0.015;
const FLOOR_GAIN = 0.0001;
const TAIL_MS = 450;
export const MIN_PLACEHOLDER_MS = 1200;

export interface PlaceholderVoiceOptions {
  ctx: BaseAudioContext;
  text: string;
  isCurrent(): boolean;
  syncBubbleText: boolean;
  revealBubbleText(text: string): void;
  setMouth(open: number, form: number): void;
  stopMouth(): void;
  volume: number;
  onStarted?(): void;
  clock?: PageClock;
  /** Ends the blips still to sound (a newer display took the bubble). */
  signal?: AbortSignal;
}

/** The voice's length in milliseconds for a list of syllables. */
export function placeholderDurationMs(syllables: readonly PlaceholderSyllable[]): number {
  let seconds = 0;
  for (const syllable of syllables) seconds += BLIP[syllable.language].seconds + BLIP[syllable.language].gap;
  return Math.max(MIN_PLACEHOLDER_MS, seconds * 1000 + TAIL_MS);
}

/** Schedules the blips and the mouth; resolves at once with the milliseconds until the voice is done. */
export async function playPlaceholderVoice(options: PlaceholderVoiceOptions): Promise<number> {
  const { ctx } = options;
  const clock = options.clock ?? systemPageClock;
  // An offline context (tests, benchmarks) renders on demand and cannot be resumed before it starts.
  if (ctx.state === "suspended" && "resume" in ctx && !("startRendering" in ctx)) {
    await (ctx as AudioContext).resume().catch(() => undefined);
  }
  const syllables = placeholderSyllables(options.text);
  const volume = Number.isFinite(options.volume) ? Math.min(Math.max(options.volume, 0), 1) : 1;
  const peak = Math.max(FLOOR_GAIN, 0.045 * volume);
  const first = ctx.currentTime + START_DELAY_S;
  // Page timers count from now; the audio clock's schedule is mapped onto them.
  const msFromNow = (at: number) => Math.max(0, (at - ctx.currentTime) * 1000);
  let t = first;
  syllables.forEach((syllable, index) => {
    const blip = BLIP[syllable.language];
    const end = t + blip.seconds;
    const oscillator = ctx.createOscillator();
    oscillator.type = "square";
    oscillator.frequency.value = blipPitch(syllable);
    const filter = ctx.createBiquadFilter();
    filter.type = "bandpass";
    filter.frequency.value = blip.band;
    filter.Q.value = 5;
    const gain = ctx.createGain();
    gain.gain.setValueAtTime(FLOOR_GAIN, t);
    gain.gain.exponentialRampToValueAtTime(peak, t + ATTACK_S);
    gain.gain.exponentialRampToValueAtTime(FLOOR_GAIN, end);
    oscillator.connect(filter).connect(gain).connect(ctx.destination);
    oscillator.onended = () => {
      oscillator.disconnect();
      filter.disconnect();
      gain.disconnect();
    };
    oscillator.start(t);
    oscillator.stop(end + RELEASE_TAIL_S);
    options.signal?.addEventListener(
      "abort",
      () => {
        try {
          oscillator.stop();
        } catch {
          // already ended
        }
      },
      { once: true },
    );
    if (index === 0) options.onStarted?.();
    const ratio = index / syllables.length;
    clock.setTimeout(() => {
      if (!options.isCurrent()) return;
      options.setMouth(blip.open, syllable.tone === 3 ? 0.45 : 0.25);
      if (options.syncBubbleText) options.revealBubbleText(prefixByRatio(options.text, ratio));
    }, msFromNow(t));
    clock.setTimeout(() => {
      if (options.isCurrent()) options.setMouth(0.12, 0.08);
    }, msFromNow(t + 0.72 * blip.seconds));
    t = end + blip.gap;
  });
  const duration = placeholderDurationMs(syllables);
  clock.setTimeout(() => {
    if (!options.isCurrent()) return;
    if (options.syncBubbleText) options.revealBubbleText(options.text);
    options.stopMouth();
  }, duration);
  return duration;
}
