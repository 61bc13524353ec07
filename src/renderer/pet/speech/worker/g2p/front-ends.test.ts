import { describe, expect, it } from "vitest";
import { filterChineseIds, pinyinOf, pinyinSyllablePhonemes, chinesePhonemes } from "./chinese-phonemes.js";
import { spellNumber } from "./english-numbers.js";
import { arpabetToIpa, englishPhonemes, englishWordPhonemes, ENGLISH_FUNCTION_WORDS } from "./english-phonemes.js";
import { ruleBasedEnglish } from "./english-rules.js";
import { japanesePhonemes } from "./japanese-phonemes.js";
import { latinPhonemes } from "./latin-phonemes.js";

describe("the English front end", () => {
  it("speaks \"the\" from the dictionary without stress and \"cat\" with it, a word separator between them", () => {
    expect(englishPhonemes("the cat")).toEqual(["ð", "ə", " ", "k", "ˈæ", "t"]);
  });

  it("keeps sentence punctuation where it stands and spells numbers out", () => {
    expect(englishPhonemes("Hello. How are you?").join("")).toBe("həlˈoʊ. hˈaʊ ɑːɹ juː?");
    expect(englishPhonemes("I have 42 cats.").join("")).toBe("aɪ hæv fˈɔːɹtiː tˈuː kˈæts.");
  });

  it("sends a word the dictionary lacks through the spelling rules, without space tokens", () => {
    const calls: string[] = [];
    const fallback = (word: string) => {
      calls.push(word);
      return ["z", " ", "ɔː"];
    };
    expect(englishPhonemes("zorblaxian cat", fallback)).toEqual(["z", "ɔː", " ", "k", "ˈæ", "t"]);
    expect(calls).toEqual(["zorblaxian"]);
    expect(ruleBasedEnglish("zorblax")).toEqual(["z", "ˈɔːɹ", "b", "l", "æ", "k", "s"]);
  });

  it("holds the 89 function words", () => {
    expect(ENGLISH_FUNCTION_WORDS.size).toBe(89);
    expect(englishWordPhonemes("because")).not.toContain("ˈ");
  });

  it.each([
    [["AA1", "R"], false, ["ˈɑːɹ"]],
    [["AH0"], true, ["ə"]],
    [["AH1"], true, ["ʌ"]],
    [["ER1"], false, ["ˈɜː"]],
    [["ER0"], false, ["ɚ"]],
    [["EY2", "#", "comment"], false, ["ˌeɪ"]],
    [["K", "AE1", "T"], true, ["k", "æ", "t"]],
  ])("ARPABET %j (drop stress %s) is %j", (tokens, drop, ipa) => {
    expect(arpabetToIpa(tokens, drop)).toEqual(ipa);
  });

  it.each([
    ["42", ["forty", "two"]],
    ["1,200", ["one", "thousand", "two", "hundred"]],
    ["3.14", ["three", "point", "one", "four"]],
    ["0", ["zero"]],
    ["1000001", ["one", "million", "one"]],
  ])("spells %s as %j", (digits, words) => {
    expect(spellNumber(digits)).toEqual(words);
  });
});

describe("the Chinese front end", () => {
  const dictionaries = { single: { 银: "yin2", 行: "xing2", 长: "chang2", 好: "hao3", 你: "ni3" }, phrases: { 银行: "yin2 hang2", 行长: "hang2 zhang3" } };

  it("drops a 0 right after the first id and a 0 after a 0", () => {
    expect(filterChineseIds([5, 0, 7, 0, 0, 9]).phonemeIds).toEqual([5, 7, 0, 9]);
    expect(filterChineseIds([5, 0, 7, 0, 0, 9], [[1], [2], [3], [4], [5], [6]]).prosodyFeatures).toEqual([[1], [3], [4], [6]]);
  });

  it("reads a character with the reading of its word, longest phrase first", () => {
    expect(pinyinOf("银行行长", dictionaries)).toEqual([["yin2", "hang2"], ["hang2", "zhang3"]]);
    expect(pinyinOf("你行", dictionaries)).toEqual([["ni3"], ["xing2"]]);
  });

  it("turns syllables into initials, finals and tones, with marks and Latin words kept", () => {
    expect(pinyinSyllablePhonemes("zhong1")).toEqual(["ʈʂ", "ʊŋ", "1"]);
    expect(pinyinSyllablePhonemes("xu3")).toEqual(["ɕ", "y", "3"]);
    expect(pinyinSyllablePhonemes("shi4")).toEqual(["ʂ", "ɨ", "4"]);
    expect(chinesePhonemes("你好，cat。", dictionaries).join("")).toBe("ni3 xɑʊ3, kˈæt.");
  });
});

describe("the Spanish, French, Portuguese and Japanese front ends", () => {
  it.each([
    ["¿Cómo estás, señor?", "es", "kˈomo estˈas, seɲoɾ?"],
    ["Bonjour, merci.", "fr", "bɔ̃ʒuʁ, mɛʁsi."],
    ["Não, obrigado.", "pt", "nˈɐ̃w̃, obɾiɡadu."],
  ] as const)("%s in %s reads %s", (text, language, phonemes) => {
    expect(latinPhonemes(text, language).join("")).toBe(phonemes);
  });

  it("reads kana mora by mora, with small kana, the small tsu and the long mark", () => {
    expect(japanesePhonemes("きょう、ちょっとコーヒー。").join("")).toBe("kjoɯ,tɕottokoːçiː.");
  });
});
