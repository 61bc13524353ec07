// Spelling rules for English words the dictionary does not know (names, new words): the common
// letter groups first, a silent final "e" that lengthens the vowel before it, then single
// letters; the first vowel takes the stress.
const VOWELS = "aeiouy";
const isVowel = (ch: string | undefined) => ch !== undefined && VOWELS.includes(ch);

/** Letter groups, longest first at each position; a group may only start the word ("^"). */
const GROUPS: readonly [string, string[]][] = [
  ["tion", ["ʃ", "ə", "n"]],
  ["sion", ["ʒ", "ə", "n"]],
  ["ough", ["oʊ"]],
  ["augh", ["ɔː"]],
  ["igh", ["aɪ"]],
  ["tch", ["tʃ"]],
  ["^kn", ["n"]],
  ["^wr", ["ɹ"]],
  ["th", ["θ"]],
  ["sh", ["ʃ"]],
  ["ch", ["tʃ"]],
  ["ph", ["f"]],
  ["wh", ["w"]],
  ["ck", ["k"]],
  ["ng", ["ŋ"]],
  ["qu", ["k", "w"]],
  ["ee", ["iː"]],
  ["ea", ["iː"]],
  ["oo", ["uː"]],
  ["ou", ["aʊ"]],
  ["ow", ["oʊ"]],
  ["oi", ["ɔɪ"]],
  ["oy", ["ɔɪ"]],
  ["ai", ["eɪ"]],
  ["ay", ["eɪ"]],
  ["au", ["ɔː"]],
  ["aw", ["ɔː"]],
  ["ey", ["eɪ"]],
  ["ie", ["iː"]],
  ["ar", ["ɑːɹ"]],
  ["or", ["ɔːɹ"]],
  ["er", ["ɚ"]],
  ["ir", ["ɚ"]],
  ["ur", ["ɚ"]],
];

const LONG: Record<string, string> = { a: "eɪ", e: "iː", i: "aɪ", o: "oʊ", u: "uː", y: "aɪ" };
const SHORT: Record<string, string> = { a: "æ", e: "ɛ", i: "ɪ", o: "ɑ", u: "ʌ" };
const CONSONANTS: Record<string, string[]> = {
  b: ["b"], d: ["d"], f: ["f"], h: ["h"], j: ["dʒ"], k: ["k"], l: ["l"], m: ["m"], n: ["n"], p: ["p"], q: ["k"], r: ["ɹ"],
  s: ["s"], t: ["t"], v: ["v"], w: ["w"], x: ["k", "s"], z: ["z"],
};
const VOWEL_SOUNDS = new Set(["æ", "ɛ", "ɪ", "ɑ", "ʌ", "eɪ", "iː", "aɪ", "oʊ", "uː", "ɔː", "aʊ", "ɔɪ", "ɑːɹ", "ɔːɹ", "ɚ", "ə"]);

export function ruleBasedEnglish(word: string): string[] {
  const w = word.toLowerCase().replace(/[^a-z]/g, "");
  const out: string[] = [];
  let i = 0;
  while (i < w.length) {
    const group = GROUPS.find(([letters]) => {
      const atStart = letters.startsWith("^");
      const text = atStart ? letters.slice(1) : letters;
      return (!atStart || i === 0) && w.startsWith(text, i);
    });
    if (group) {
      out.push(...group[1]);
      i += group[0].replace("^", "").length;
      continue;
    }
    const ch = w[i];
    const next = w[i + 1];
    if (ch === next && !isVowel(ch)) {
      i += 1;
      continue;
    }
    if (isVowel(ch)) {
      // A final "e" after a consonant is silent (but a lone "e" word is said).
      if (ch === "e" && i === w.length - 1 && i > 0) break;
      if (ch === "y" && i === 0) out.push("j");
      else if (!isVowel(next) && next !== undefined && w[i + 2] === "e" && i + 3 === w.length) out.push(LONG[ch]);
      else if (ch === "y") out.push(i === w.length - 1 ? "iː" : "ɪ");
      else if (i === w.length - 1 && ch !== "a") out.push(LONG[ch]);
      else out.push(SHORT[ch]);
      i += 1;
      continue;
    }
    if (ch === "c") out.push(next === "e" || next === "i" || next === "y" ? "s" : "k");
    else if (ch === "g") out.push(next === "e" || next === "i" || next === "y" ? "dʒ" : "ɡ");
    else out.push(...(CONSONANTS[ch] ?? []));
    i += 1;
  }
  const first = out.findIndex((phoneme) => VOWEL_SOUNDS.has(phoneme));
  if (first >= 0 && out.filter((phoneme) => VOWEL_SOUNDS.has(phoneme)).length > 1) out[first] = `ˈ${out[first]}`;
  return out;
}
