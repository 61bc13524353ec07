// Chinese text to phonemes through two pinyin dictionaries (generated at build time): phrases
// first, longest match, so that a character with several readings takes the one of its word,
// then single characters. Each syllable becomes its initial and final in IPA and its tone digit;
// Latin words in the text go through the English front end.
import { WORD_SEPARATOR } from "../phoneme-ids.js";
import { englishPhonemes } from "./english-phonemes.js";

export interface PinyinDictionaries {
  /** One character to its reading, e.g. "好" to "hao3". */
  single: Readonly<Record<string, string>>;
  /** A word to its readings, e.g. "银行" to "yin2 hang2". */
  phrases: Readonly<Record<string, string>>;
}

const HAN = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;
const MAX_PHRASE = 5;

const PUNCTUATION: Record<string, string> = { "，": ",", "、": ",", "。": ".", "！": "!", "？": "?", "；": ";", "：": ":", ",": ",", ".": ".", "!": "!", "?": "?", ";": ";", ":": ":" };

const INITIALS: readonly [string, string][] = [
  ["zh", "ʈʂ"], ["ch", "ʈʂʰ"], ["sh", "ʂ"], ["b", "p"], ["p", "pʰ"], ["m", "m"], ["f", "f"], ["d", "t"], ["t", "tʰ"], ["n", "n"], ["l", "l"],
  ["g", "k"], ["k", "kʰ"], ["h", "x"], ["j", "tɕ"], ["q", "tɕʰ"], ["x", "ɕ"], ["r", "ɻ"], ["z", "ts"], ["c", "tsʰ"], ["s", "s"], ["y", "j"], ["w", "w"],
];

const FINALS: Record<string, string> = {
  a: "a", o: "o", e: "ɤ", i: "i", u: "u", v: "y", ai: "aɪ", ei: "eɪ", ao: "ɑʊ", ou: "oʊ", an: "an", en: "ən", ang: "ɑŋ", eng: "əŋ",
  ong: "ʊŋ", er: "ɚ", ia: "ja", ie: "jɛ", iao: "jɑʊ", iu: "joʊ", ian: "jɛn", in: "in", iang: "jɑŋ", ing: "iŋ", iong: "jʊŋ", ua: "wa",
  uo: "wo", uai: "waɪ", ui: "weɪ", uan: "wan", un: "wən", uang: "wɑŋ", ue: "ɥɛ", ve: "ɥɛ", van: "ɥɛn", vn: "yn",
};

/** One syllable with its tone digit ("zhong1") to phonemes. */
export function pinyinSyllablePhonemes(syllable: string): string[] {
  const match = /^([a-zü]+?)([1-5])?$/.exec(syllable.toLowerCase().replace("ü", "v"));
  if (!match) return [];
  const letters = match[1];
  const tone = match[2] ?? "5";
  const initial = INITIALS.find(([spelling]) => letters.startsWith(spelling) && letters.length > spelling.length);
  let final = initial ? letters.slice(initial[0].length) : letters;
  const out: string[] = [];
  if (initial) out.push(initial[1]);
  // After j, q, x and y a written "u" is "ü"; after z, c, s, zh, ch, sh and r an "i" is the apical vowel.
  if (initial && ["j", "q", "x", "y"].includes(initial[0]) && final.startsWith("u")) final = `v${final.slice(1)}`;
  if (initial && ["z", "c", "s", "zh", "ch", "sh", "r"].includes(initial[0]) && final === "i") out.push("ɨ");
  else if (initial?.[0] === "y" && (final.startsWith("i") || final.startsWith("v"))) out.push(FINALS[final] ?? final);
  else out.push(FINALS[final] ?? final);
  out.push(tone);
  return out;
}

/** The readings of a text's Han runs: phrases longest first, then single characters. */
export function pinyinOf(text: string, dictionaries: PinyinDictionaries): string[][] {
  const words: string[][] = [];
  const chars = Array.from(text);
  let index = 0;
  while (index < chars.length) {
    let matched = false;
    for (let length = Math.min(MAX_PHRASE, chars.length - index); length >= 2; length -= 1) {
      const phrase = chars.slice(index, index + length).join("");
      const reading = dictionaries.phrases[phrase];
      if (reading) {
        words.push(reading.split(" "));
        index += length;
        matched = true;
        break;
      }
    }
    if (matched) continue;
    const reading = dictionaries.single[chars[index]];
    if (reading) words.push([reading]);
    index += 1;
  }
  return words;
}

export function chinesePhonemes(text: string, dictionaries: PinyinDictionaries): string[] {
  const out: string[] = [];
  const separate = () => {
    if (out.length > 0 && out[out.length - 1] !== WORD_SEPARATOR) out.push(WORD_SEPARATOR);
  };
  // Runs of Han characters, runs of Latin letters and digits, and single marks.
  for (const run of text.match(/[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]+|[A-Za-z0-9']+|[^\sA-Za-z0-9']/g) ?? []) {
    if (HAN.test(run)) {
      for (const word of pinyinOf(run, dictionaries)) {
        separate();
        out.push(...word.flatMap(pinyinSyllablePhonemes));
      }
    } else if (PUNCTUATION[run]) {
      if (out[out.length - 1] === WORD_SEPARATOR) out.pop();
      if (out.length > 0) out.push(PUNCTUATION[run]);
    } else if (/[A-Za-z0-9]/.test(run)) {
      const phonemes = englishPhonemes(run);
      if (phonemes.length > 0) {
        separate();
        out.push(...phonemes);
      }
    }
  }
  if (out[out.length - 1] === WORD_SEPARATOR) out.pop();
  return out;
}

/**
 * The Chinese id filter: walking the ids in order, a 0 is dropped when exactly one id has been
 * kept so far or when the last kept id is 0; prosody values follow their ids.
 */
export function filterChineseIds(ids: readonly number[], prosody: readonly (readonly number[])[] | null = null): { phonemeIds: number[]; prosodyFeatures: number[][] | null } {
  const kept: number[] = [];
  const keptProsody: number[][] = [];
  ids.forEach((id, index) => {
    if (id === 0 && (kept.length === 1 || kept[kept.length - 1] === 0)) return;
    kept.push(id);
    if (prosody?.[index]) keptProsody.push([...prosody[index]]);
  });
  return { phonemeIds: kept, prosodyFeatures: prosody ? keptProsody : null };
}
