// How much of a spoken text the bubble shows as the sound goes on: by word for English, by
// character otherwise, with punctuation kept with the word before it.

/** The marks a silent piece may consist of and still be spoken (pauses), and that trail a word. */
export const SPEAKABLE_PUNCTUATION: ReadonlySet<string> = new Set([
  "，", "。", "！", "？", "；", "：", "、", ",", ".", "!", "?", ";", ":", ")", '"', "'", "”", "’", "）", "】", "》", "…", "⋯", "～", "~", "—", "-",
]);

const HAN = /\p{Script=Han}/u;
const ASCII_LETTER = /[A-Za-z]/;

let wordSegmenter: Intl.Segmenter | null = null;
function englishWords(): Intl.Segmenter {
  wordSegmenter ??= new Intl.Segmenter("en", { granularity: "word" });
  return wordSegmenter;
}

/** English word pieces, each word joined to the non-word piece right before it (typically its space). */
export function wordUnits(text: string): string[] {
  const units: string[] = [];
  let previousWasWord = false;
  for (const { segment, isWordLike } of englishWords().segment(text)) {
    if (segment === "") continue;
    if (isWordLike && units.length > 0 && !previousWasWord) units[units.length - 1] += segment;
    else units.push(segment);
    previousWasWord = isWordLike === true;
  }
  return units;
}

/**
 * a and b joined by a space, unless a ends with whitespace or a full-width sentence mark. After a
 * Latin mark the space stays, or English sentences shown one after another run together
 * ("there!It"); only before Chinese or Japanese text, which takes no spaces, is it left out.
 */
export function joinReveal(a: string, b: string): string {
  if (a === "") return b;
  if (b === "") return a;
  if (/[\s，。！？]$/u.test(a)) return a + b;
  if (/[,.!?]$/u.test(a) && /^[\s\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}，。！？]/u.test(b)) return a + b;
  return `${a} ${b}`;
}

function countFor(n: number, ratio: number): number {
  const r = Number.isFinite(ratio) ? Math.min(Math.max(ratio, 0), 1) : 0;
  return Math.min(n, Math.max(0, Math.ceil(n * r)));
}

/** The first ceil(n × ratio) code points. */
export function prefixByRatio(text: string, ratio: number): string {
  const points = Array.from(text);
  return points.slice(0, countFor(points.length, ratio)).join("");
}

/** The part of a synthesised segment heard so far: whole words for English, characters otherwise. */
export function segmentReveal(segment: { text: string; locale: string }, ratio: number): string {
  if (segment.locale !== "en-US") return prefixByRatio(segment.text, ratio);
  const units = wordUnits(segment.text);
  return units.slice(0, countFor(units.length, ratio)).join("");
}

function isPunctuationOnly(unit: string): boolean {
  for (const ch of unit) if (!/\s/u.test(ch) && !SPEAKABLE_PUNCTUATION.has(ch)) return false;
  return true;
}

/** The part of a display text heard so far, with the punctuation that trails the last unit. */
export function unitsReveal(text: string, ratio: number): string {
  const units = ASCII_LETTER.test(text) && !HAN.test(text) ? wordUnits(text) : Array.from(text);
  let taken = countFor(units.length, ratio);
  if (taken === 0) return "";
  while (taken < units.length && isPunctuationOnly(units[taken])) taken += 1;
  return units.slice(0, taken).join("");
}
