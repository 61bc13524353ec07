// The character's reply markup: "<intent>" elements that never reach the user and "<aside>"
// elements, a side remark shown apart and spoken after the main text. Tags are the four literal
// forms, in any case, with no attributes and no inner spaces.

const INTENT_ELEMENT = /<intent>[\s\S]*?<\/intent>/gi;
const INTENT_TAG = /<\/?intent>/gi;
const ASIDE_ELEMENT = /<aside>[\s\S]*?<\/aside>/gi;
const FIRST_ASIDE = /<aside>([\s\S]*?)<\/aside>/i;
const ASIDE_TAG = /<\/?aside>/gi;

/** Every intent element, then every stray intent tag, removed. */
export function stripIntentTags(text: string): string {
  return text.replace(INTENT_ELEMENT, "").replace(INTENT_TAG, "");
}

/** Every aside element, then every stray aside tag, removed. */
export function stripAsideMarkup(text: string): string {
  return text.replace(ASIDE_ELEMENT, "").replace(ASIDE_TAG, "");
}

/** Stray tags of either kind removed, element contents left alone. */
export function stripStrayTags(text: string): string {
  return text.replace(INTENT_TAG, "").replace(ASIDE_TAG, "");
}

/** The trimmed content of the first aside element as the text stands, or the empty text. */
export function extractAsideText(text: string): string {
  return FIRST_ASIDE.exec(text)?.[1].trim() ?? "";
}
