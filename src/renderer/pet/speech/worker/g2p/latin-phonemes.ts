// Spanish, French and Portuguese text to IPA phonemes by spelling rules: each language's letter
// groups (longest first, some only before a front vowel or at a word's end), accents as stress,
// the word separator and sentence punctuation kept. ("closed": before two consonants.) One front end serves the three languages.
import { createPhonemeIdEncoder, WORD_SEPARATOR, type PhonemeIdMap } from "../phoneme-ids.js";

export type LatinLanguage = "es" | "fr" | "pt";

/** A rule: letters, their phonemes, and where it applies ("front": before e, i, y or their accented forms; "end": at the word's end). */
type Rule = [letters: string, phonemes: string[], where?: "front" | "end" | "start" | "between-vowels" | "closed"];

const FRONT = /^[eiyéèêëíìîïý]/;
const VOWEL = /^[aeiouyáàâãäéèêëíìîïóòôõöúùûüý]/;

const RULES: Record<LatinLanguage, readonly Rule[]> = {
  es: [
    ["ch", ["tʃ"]], ["ll", ["ʝ"]], ["rr", ["r"]], ["qu", ["k"]], ["gu", ["ɡ"], "front"], ["gü", ["ɡ", "w"]], ["ñ", ["ɲ"]],
    ["c", ["θ"], "front"], ["g", ["x"], "front"], ["r", ["r"], "start"], ["y", ["i"], "end"],
    ["á", ["ˈa"]], ["é", ["ˈe"]], ["í", ["ˈi"]], ["ó", ["ˈo"]], ["ú", ["ˈu"]], ["ü", ["w"]],
    ["a", ["a"]], ["e", ["e"]], ["i", ["i"]], ["o", ["o"]], ["u", ["u"]],
    ["b", ["b"]], ["c", ["k"]], ["d", ["d"]], ["f", ["f"]], ["g", ["ɡ"]], ["h", []], ["j", ["x"]], ["k", ["k"]], ["l", ["l"]], ["m", ["m"]],
    ["n", ["n"]], ["p", ["p"]], ["r", ["ɾ"]], ["s", ["s"]], ["t", ["t"]], ["v", ["b"]], ["w", ["w"]], ["x", ["k", "s"]], ["y", ["ʝ"]], ["z", ["θ"]],
  ],
  fr: [
    ["eaux", ["o"], "end"], ["eau", ["o"]], ["aux", ["o"], "end"], ["ain", ["ɛ̃"]], ["ein", ["ɛ̃"]], ["oin", ["w", "ɛ̃"]], ["ille", ["i", "j"]],
    ["ent", [], "end"], ["es", [], "end"], ["er", ["e"], "end"], ["ez", ["e"], "end"],
    ["au", ["o"]], ["ou", ["u"]], ["oi", ["w", "a"]], ["ai", ["ɛ"]], ["ei", ["ɛ"]], ["eu", ["ø"]], ["œu", ["ø"]],
    ["on", ["ɔ̃"]], ["om", ["ɔ̃"]], ["an", ["ɑ̃"]], ["am", ["ɑ̃"]], ["en", ["ɑ̃"]], ["em", ["ɑ̃"]], ["in", ["ɛ̃"]], ["im", ["ɛ̃"]], ["un", ["œ̃"]],
    ["ch", ["ʃ"]], ["gn", ["ɲ"]], ["qu", ["k"]], ["ph", ["f"]], ["th", ["t"]], ["ll", ["l"]], ["ss", ["s"]],
    ["c", ["s"], "front"], ["g", ["ʒ"], "front"], ["s", ["z"], "between-vowels"],
    ["e", [], "end"], ["s", [], "end"], ["t", [], "end"], ["d", [], "end"], ["x", [], "end"], ["z", [], "end"], ["p", [], "end"],
    ["é", ["e"]], ["è", ["ɛ"]], ["ê", ["ɛ"]], ["ë", ["ɛ"]], ["à", ["a"]], ["â", ["ɑ"]], ["î", ["i"]], ["ï", ["i"]], ["ô", ["o"]], ["û", ["y"]], ["ù", ["y"]], ["ç", ["s"]],
    ["e", ["ɛ"], "closed"], ["a", ["a"]], ["e", ["ə"]], ["i", ["i"]], ["o", ["o"]], ["u", ["y"]], ["y", ["i"]],
    ["b", ["b"]], ["c", ["k"]], ["d", ["d"]], ["f", ["f"]], ["g", ["ɡ"]], ["h", []], ["j", ["ʒ"]], ["k", ["k"]], ["l", ["l"]], ["m", ["m"]],
    ["n", ["n"]], ["p", ["p"]], ["r", ["ʁ"]], ["s", ["s"]], ["t", ["t"]], ["v", ["v"]], ["w", ["w"]], ["x", ["k", "s"]], ["z", ["z"]],
  ],
  pt: [
    ["ções", ["s", "ˈõ", "j", "s"]], ["ção", ["s", "ˈɐ̃", "w̃"]], ["ão", ["ˈɐ̃", "w̃"]], ["ãe", ["ɐ̃", "j̃"]], ["õe", ["õ", "j̃"]],
    ["nh", ["ɲ"]], ["lh", ["ʎ"]], ["ch", ["ʃ"]], ["rr", ["ʁ"]], ["ss", ["s"]], ["qu", ["k"], "front"], ["gu", ["ɡ"], "front"],
    ["em", ["ẽ", "j̃"], "end"], ["am", ["ɐ̃", "w̃"], "end"], ["o", ["u"], "end"], ["os", ["u", "s"], "end"], ["e", ["i"], "end"], ["es", ["i", "s"], "end"],
    ["c", ["s"], "front"], ["g", ["ʒ"], "front"], ["r", ["ʁ"], "start"], ["s", ["z"], "between-vowels"],
    ["á", ["ˈa"]], ["â", ["ˈɐ"]], ["ã", ["ɐ̃"]], ["à", ["a"]], ["é", ["ˈɛ"]], ["ê", ["ˈe"]], ["í", ["ˈi"]], ["ó", ["ˈɔ"]], ["ô", ["ˈo"]], ["õ", ["õ"]], ["ú", ["ˈu"]], ["ç", ["s"]],
    ["a", ["a"]], ["e", ["e"]], ["i", ["i"]], ["o", ["o"]], ["u", ["u"]], ["y", ["i"]],
    ["b", ["b"]], ["c", ["k"]], ["d", ["d"]], ["f", ["f"]], ["g", ["ɡ"]], ["h", []], ["j", ["ʒ"]], ["k", ["k"]], ["l", ["l"]], ["m", ["m"]],
    ["n", ["n"]], ["p", ["p"]], ["r", ["ɾ"]], ["s", ["s"]], ["t", ["t"]], ["v", ["v"]], ["w", ["w"]], ["x", ["ʃ"]], ["z", ["z"]],
  ],
};

function ruleApplies(rule: Rule, word: string, index: number): boolean {
  const [letters, , where] = rule;
  if (!word.startsWith(letters, index)) return false;
  const after = word.slice(index + letters.length);
  if (where === "front") return FRONT.test(after);
  if (where === "end") return after === "";
  if (where === "start") return index === 0;
  if (where === "closed") return after.length >= 2 && !VOWEL.test(after[0]) && !VOWEL.test(after[1]);
  if (where === "between-vowels") return index > 0 && VOWEL.test(word[index - 1]) && VOWEL.test(after);
  return true;
}

export function latinWordPhonemes(word: string, language: LatinLanguage): string[] {
  const rules = RULES[language];
  const out: string[] = [];
  let index = 0;
  while (index < word.length) {
    const rule = rules.find((candidate) => ruleApplies(candidate, word, index));
    if (!rule) {
      index += 1;
      continue;
    }
    out.push(...rule[1]);
    index += rule[0].length;
  }
  return out;
}

const TOKEN = /[a-zà-ÿœæ]+|[.,!?;:¿¡]/g;

export function latinPhonemes(text: string, language: LatinLanguage): string[] {
  const out: string[] = [];
  for (const token of text.toLowerCase().normalize("NFC").match(TOKEN) ?? []) {
    if (/^[.,!?;:¿¡]$/.test(token)) {
      if (token === "¿" || token === "¡") continue;
      if (out[out.length - 1] === WORD_SEPARATOR) out.pop();
      if (out.length > 0) out.push(token);
      continue;
    }
    const phonemes = latinWordPhonemes(token, language);
    if (phonemes.length === 0) continue;
    if (out.length > 0 && out[out.length - 1] !== WORD_SEPARATOR) out.push(WORD_SEPARATOR);
    out.push(...phonemes);
  }
  return out;
}

export const LATIN_FRONT_END_LANGUAGES: readonly LatinLanguage[] = ["es", "fr", "pt"];

/** The multilingual front end for the three languages: text, the voice's id map and a language in, ids out. */
export interface MultilingualG2p {
  readonly languages: readonly string[];
  encode(text: string, idMap: PhonemeIdMap, language: string): { phonemeIds: number[]; prosody: number[] };
  detectLanguage(text: string): string;
  dispose(): void;
}

export function createMultilingualG2p(languages: readonly LatinLanguage[], detect: (text: string) => string): MultilingualG2p {
  const encoders = new WeakMap<PhonemeIdMap, (tokens: readonly string[]) => number[]>();
  return {
    languages,
    encode(text, idMap, language) {
      const chosen = (languages as readonly string[]).includes(language) ? (language as LatinLanguage) : languages[0];
      let encode = encoders.get(idMap);
      if (!encode) {
        encode = createPhonemeIdEncoder(idMap);
        encoders.set(idMap, encode);
      }
      return { phonemeIds: encode(latinPhonemes(text, chosen)), prosody: [] };
    },
    detectLanguage: detect,
    dispose: () => undefined,
  };
}
