// Phonemes to a voice's ids, after the Piper convention: the start symbol, the pad after it and
// after every phoneme, and the end symbol. A phoneme is one code point; one the voice does not
// know is left out.
export type PhonemeIdMap = Readonly<Record<string, readonly number[]>>;

export const PAD = "_";
export const BOS = "^";
export const EOS = "$";
/** The voice's word separator. */
export const WORD_SEPARATOR = " ";

export function phonemeCodePoints(tokens: readonly string[]): string[] {
  return tokens.flatMap((token) => Array.from(token.normalize("NFD")));
}

export function createPhonemeIdEncoder(map: PhonemeIdMap): (tokens: readonly string[]) => number[] {
  const idsOf = (symbol: string) => map[symbol] ?? [];
  return (tokens) => {
    const ids = [...idsOf(BOS), ...idsOf(PAD)];
    for (const phoneme of phonemeCodePoints(tokens)) {
      const own = map[phoneme];
      if (!own) continue;
      ids.push(...own, ...idsOf(PAD));
    }
    ids.push(...idsOf(EOS));
    return ids;
  };
}
