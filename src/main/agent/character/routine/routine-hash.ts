// The multiply-by-31 string hash behind the routine's deterministic choices (the arc of a
// published chapter, the texture line of the hour). Kept separate from the FNV-1a hash used
// elsewhere in the character engine because changing either would reshuffle saved outcomes.

/** h = (h × 31 + code unit) mod 2^32 over the UTF-16 code units; "abc" gives 96354. */
export function stringHash31(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) >>> 0;
  }
  return hash;
}
