// Japanese kana to phonemes, mora by mora: katakana is read as hiragana, small ya/yu/yo join the
// mora before them, the small tsu doubles the next consonant, the long mark lengthens, and ん is
// the moraic nasal. Kanji have no reading without a dictionary and are left out; sentence
// punctuation is kept.
import { WORD_SEPARATOR } from "../phoneme-ids.js";

const BASE: Record<string, string[]> = {};
const ROWS: [string, string, string[]][] = [
  ["", "あいうえお", ["a", "i", "ɯ", "e", "o"]],
  ["k", "かきくけこ", ["a", "i", "ɯ", "e", "o"]],
  ["ɡ", "がぎぐげご", ["a", "i", "ɯ", "e", "o"]],
  ["s", "さしすせそ", ["a", "i", "ɯ", "e", "o"]],
  ["z", "ざじずぜぞ", ["a", "i", "ɯ", "e", "o"]],
  ["t", "たちつてと", ["a", "i", "ɯ", "e", "o"]],
  ["d", "だぢづでど", ["a", "i", "ɯ", "e", "o"]],
  ["n", "なにぬねの", ["a", "i", "ɯ", "e", "o"]],
  ["h", "はひふへほ", ["a", "i", "ɯ", "e", "o"]],
  ["b", "ばびぶべぼ", ["a", "i", "ɯ", "e", "o"]],
  ["p", "ぱぴぷぺぽ", ["a", "i", "ɯ", "e", "o"]],
  ["m", "まみむめも", ["a", "i", "ɯ", "e", "o"]],
  ["ɾ", "らりるれろ", ["a", "i", "ɯ", "e", "o"]],
];
for (const [consonant, kana, vowels] of ROWS) Array.from(kana).forEach((ch, i) => (BASE[ch] = consonant === "" ? [vowels[i]] : [consonant, vowels[i]]));
// The irregular morae.
Object.assign(BASE, {
  し: ["ɕ", "i"], ち: ["tɕ", "i"], つ: ["ts", "ɯ"], ふ: ["ɸ", "ɯ"], じ: ["dʑ", "i"], ぢ: ["dʑ", "i"], づ: ["dz", "ɯ"], ひ: ["ç", "i"],
  や: ["j", "a"], ゆ: ["j", "ɯ"], よ: ["j", "o"], わ: ["w", "a"], を: ["o"], ん: ["ɴ"], ゔ: ["v", "ɯ"],
  ぁ: ["a"], ぃ: ["i"], ぅ: ["ɯ"], ぇ: ["e"], ぉ: ["o"],
});

const SMALL_Y: Record<string, string> = { ゃ: "a", ゅ: "ɯ", ょ: "o" };
const MARKS: Record<string, string> = { "、": ",", "。": ".", "！": "!", "？": "?", "，": ",", "!": "!", "?": "?", ",": ",", ".": "." };

function toHiragana(ch: string): string {
  const code = ch.codePointAt(0) ?? 0;
  return code >= 0x30a1 && code <= 0x30f6 ? String.fromCodePoint(code - 0x60) : ch;
}

export function japanesePhonemes(text: string): string[] {
  const out: string[] = [];
  let geminate = false;
  for (const raw of Array.from(text)) {
    const ch = toHiragana(raw);
    if (ch === "っ") {
      geminate = true;
      continue;
    }
    if (ch === "ー") {
      if (out.length > 0 && out[out.length - 1] !== WORD_SEPARATOR) out.push("ː");
      continue;
    }
    if (SMALL_Y[ch]) {
      // "きゃ": the mora's vowel gives way to the glide and the small kana's vowel.
      const last = out[out.length - 1];
      if (last === "i") out.pop();
      if (out.length > 0 && !["ɕ", "tɕ", "dʑ", "j"].includes(out[out.length - 1])) out.push("j");
      out.push(SMALL_Y[ch]);
      continue;
    }
    if (MARKS[ch]) {
      if (out.length > 0) out.push(MARKS[ch]);
      continue;
    }
    if (/\s/.test(ch)) {
      if (out.length > 0 && out[out.length - 1] !== WORD_SEPARATOR) out.push(WORD_SEPARATOR);
      continue;
    }
    const mora = BASE[ch];
    if (!mora) continue;
    if (geminate && mora.length > 1) out.push(mora[0]);
    geminate = false;
    out.push(...mora);
  }
  return out;
}
