// What language a piece of speech text is in, for the choice of the worker's front end, and the
// sentences a text is spoken in.
import type { TtsLanguage } from "./tts-protocol.js";

export type TextLocale = "ja-JP" | "zh-CN" | "en-US" | "mixed" | "unknown";

const KANA = /[\u3040-\u309f\u30a0-\u30ff\u31f0-\u31ff\uff66-\uff9f]/;
const HAN = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;
const ASCII_LETTER = /[A-Za-z]/;
const LATIN_LETTER = /[A-Za-z\u00c0-\u00ff\u0152\u0153]/;

export function detectTextLocale(text: string): TextLocale {
  const trimmed = text.trim();
  if (trimmed === "") return "unknown";
  if (KANA.test(trimmed)) return "ja-JP";
  const han = HAN.test(trimmed);
  const ascii = ASCII_LETTER.test(trimmed);
  if (han && ascii) return "mixed";
  if (han) return "zh-CN";
  if (ascii) return "en-US";
  // Latin letters without any ASCII one ("él", "à", "ô") are still Latin-script text.
  return LATIN_LETTER.test(trimmed) ? "en-US" : "unknown";
}

type LatinLanguage = "es" | "fr" | "pt";

const WORDS: Record<LatinLanguage | "en", ReadonlySet<string>> = {
  en: new Set("the and is are you your i it to of what how hello this that with for not do have was be we they my me".split(" ")),
  es: new Set("el la los las que y es está estás cómo qué por para con una un muy gracias hola pero yo tú usted del al sí bien buenos días hoy".split(" ")),
  fr: new Set("le la les et est je tu vous nous une un des du que pas très merci bonjour avec pour mais oui c'est suis ça au aux ce cette".split(" ")),
  pt: new Set("o a os as que e é você não obrigado obrigada olá com uma um muito para mas sim eu tudo bem está do da dos das em no na".split(" ")),
};

/** Letters that only (or mostly) one of the three languages writes, with their weight. */
const LETTERS: readonly [RegExp, LatinLanguage, number][] = [
  [/[ñ¿¡]/gi, "es", 3],
  [/[ãõ]/gi, "pt", 3],
  [/ção|ções/gi, "pt", 3],
  [/[èëîïûùœæ]/gi, "fr", 2],
  [/ç/gi, "fr", 1],
  [/ç/gi, "pt", 1],
  [/[áíóú]/gi, "es", 1],
  [/[áíóú]/gi, "pt", 1],
  [/[âêô]/gi, "fr", 1],
  [/[âêô]/gi, "pt", 1],
];

/**
 * Spanish, French or Portuguese for a Latin-script text that reads as one of them more than as
 * English (its own letters and common words), else null: such a text is English.
 */
export function detectLatinLanguage(text: string): LatinLanguage | null {
  const words = text.toLowerCase().match(/[a-zà-ÿœæ]+(?:'[a-zà-ÿ]+)?/g) ?? [];
  const score: Record<LatinLanguage | "en", number> = { en: 0, es: 0, fr: 0, pt: 0 };
  // English words count double: a borrowed word ("piñata") does not make a sentence Spanish.
  for (const word of words) for (const language of ["en", "es", "fr", "pt"] as const) if (WORDS[language].has(word)) score[language] += language === "en" ? 2 : 1;
  for (const [pattern, language, weight] of LETTERS) score[language] += (text.match(pattern)?.length ?? 0) * weight;
  const best = (["es", "fr", "pt"] as const).reduce((a, b) => (score[b] > score[a] ? b : a));
  if (score[best] < 2 || score[best] <= score.en) return null;
  return best;
}

/**
 * The synthesis language: Japanese for kana, Chinese for Han (also mixed with Latin letters),
 * Spanish, French or Portuguese for Latin-script text in one of them, and English otherwise.
 */
export function ttsLanguageFor(text: string, locale: TextLocale): TtsLanguage {
  if (locale === "ja-JP") return "ja";
  if (locale === "zh-CN" || locale === "mixed") return "zh";
  return (locale === "en-US" ? detectLatinLanguage(text) : null) ?? "en";
}

const SENTENCE_END = /[^。！？.!?]*[。！？.!?]+|[^。！？.!?]+$/g;

/** A text cut after every sentence mark (which stays with its sentence), trimmed, empty pieces dropped. */
export function splitSpeechSentences(text: string): string[] {
  return (text.match(SENTENCE_END) ?? []).map((piece) => piece.trim()).filter((piece) => piece !== "");
}

/** Whitespace collapsed, at most 72 characters, then "...". */
export function previewText(text: string): string {
  const collapsed = text.replace(/\s+/g, " ").trim();
  return collapsed.length > 72 ? `${collapsed.slice(0, 72)}...` : collapsed;
}
