// English text to IPA phonemes: the CMU Pronouncing Dictionary for the words it knows (function
// words without stress), spelling rules for the others, numbers spelled out, and the word
// separator and sentence punctuation kept, so the voice pauses and phrases as it was trained to.
import { dictionary } from "cmu-pronouncing-dictionary";
import { WORD_SEPARATOR } from "../phoneme-ids.js";
import { spellNumber } from "./english-numbers.js";
import { ruleBasedEnglish } from "./english-rules.js";

export const ENGLISH_FUNCTION_WORDS: ReadonlySet<string> = new Set(
  (
    "a an the i me my mine myself you your yours yourself he him his himself she her hers herself it its itself we us our ours ourselves " +
    "they them their theirs themselves am is are was were be been being have has had having do does did will would shall should can could " +
    "may might must at by for from in of on to with about after before between into through under and but or nor so yet if that than when " +
    "while as because since not no"
  ).split(" "),
);

export const ARPABET_TO_IPA: Readonly<Record<string, string>> = {
  AA: "ɑ", AE: "æ", AH: "ʌ", AO: "ɔː", AW: "aʊ", AY: "aɪ", B: "b", CH: "tʃ", D: "d", DH: "ð", EH: "ɛ", ER: "ɚ", EY: "eɪ", F: "f",
  G: "ɡ", HH: "h", IH: "ɪ", IY: "iː", JH: "dʒ", K: "k", L: "l", M: "m", N: "n", NG: "ŋ", OW: "oʊ", OY: "ɔɪ", P: "p", R: "ɹ", S: "s",
  SH: "ʃ", T: "t", TH: "θ", UH: "ʊ", UW: "uː", V: "v", W: "w", Y: "j", Z: "z", ZH: "ʒ",
};

const ARPABET_TOKEN = /^([A-Z]+)([012])?$/;
const STRESS_MARK = ["", "ˈ", "ˌ"];

/** ARPABET tokens to IPA, one entry per phoneme (with its stress mark in front). */
export function arpabetToIpa(tokens: readonly string[], dropStress: boolean): string[] {
  const out: string[] = [];
  for (let index = 0; index < tokens.length; index += 1) {
    const match = ARPABET_TOKEN.exec(tokens[index]);
    if (!match) continue;
    const [, symbol, digit] = match;
    const stress = dropStress ? 0 : Number(digit ?? 0);
    if (symbol === "AA" && tokens[index + 1] === "R") {
      out.push(`${STRESS_MARK[stress]}ɑːɹ`);
      index += 1;
      continue;
    }
    let ipa: string | undefined;
    if (symbol === "AH" && digit === "0") ipa = "ə";
    else if (symbol === "ER" && stress === 1) ipa = "ɜː";
    else ipa = ARPABET_TO_IPA[symbol];
    if (ipa === undefined) continue;
    out.push(`${STRESS_MARK[stress] ?? ""}${ipa}`);
  }
  return out;
}

const cmu = dictionary as Readonly<Record<string, string>>;

export type EnglishWordConverter = (word: string) => string[];

/** One word's phonemes: the dictionary's, else the spelling rules'. */
export function englishWordPhonemes(word: string, fallback: EnglishWordConverter = ruleBasedEnglish): string[] {
  const entry = Object.hasOwn(cmu, word) ? cmu[word] : undefined;
  if (entry !== undefined) return arpabetToIpa(entry.split(" "), ENGLISH_FUNCTION_WORDS.has(word));
  return fallback(word).filter((token) => token.trim() !== "");
}

const TOKEN = /[a-z]+(?:'[a-z]+)?|\d+(?:[.,]\d+)*|[.,!?;:]/g;

/**
 * The phonemes of a text: words (runs of letters, optionally an apostrophe and more) and numbers
 * (spelled out) separated by the word separator, with ".", ",", "!", "?", ";" and ":" kept where
 * they stand. Anything else gives nothing.
 */
export function englishPhonemes(text: string, fallback: EnglishWordConverter = ruleBasedEnglish): string[] {
  const out: string[] = [];
  const separate = () => {
    if (out.length > 0 && out[out.length - 1] !== WORD_SEPARATOR) out.push(WORD_SEPARATOR);
  };
  for (const token of text.toLowerCase().match(TOKEN) ?? []) {
    if (/^[.,!?;:]$/.test(token)) {
      if (out[out.length - 1] === WORD_SEPARATOR) out.pop();
      if (out.length > 0) out.push(token);
      continue;
    }
    const words = /^\d/.test(token) ? spellNumber(token) : [token];
    for (const word of words) {
      const phonemes = englishWordPhonemes(word, fallback);
      if (phonemes.length === 0) continue;
      separate();
      out.push(...phonemes);
    }
  }
  if (out[out.length - 1] === WORD_SEPARATOR) out.pop();
  return out;
}
