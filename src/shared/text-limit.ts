// Length limits count UTF-16 code units, in the back end and the windows alike. A cut that would
// end between the two halves of a surrogate pair ends before the pair instead, so a stored or
// shown text never carries half a character.

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** At most `max` UTF-16 code units of `text`, never ending on a lone high surrogate. */
export function cutToLength(text: string, max: number): string {
  const limit = Math.max(0, Math.floor(max));
  if (text.length <= limit) return text;
  const end = limit > 0 && isHighSurrogate(text.charCodeAt(limit - 1)) ? limit - 1 : limit;
  return text.slice(0, end);
}

/** The text trimmed of surrounding white space, then cut to `max` code units. */
export function trimToLength(text: string, max: number): string {
  return cutToLength(text.trim(), max);
}
