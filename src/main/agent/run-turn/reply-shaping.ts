// Shaping the model's reply into what the character says: visible dialogue, a line break, and
// exactly one short aside that names her. The windows split this form again for display and
// speech, so every reply that leaves the back end has it.

export const characterName = "Wemble";

const NO_DIALOGUE = "Character output must contain visible dialogue before aside";
const EMPTY_CUE = "Character aside cue must be a non-empty string";

const INTENT_ELEMENT = /<intent\s*>([\s\S]*?)<\/intent\s*>/gi;
const INTENT_TAG = /<\/?intent\s*>/gi;
const MOOD_TOKEN = /^[A-Za-z][A-Za-z_-]{0,39}$/;
const IMAGE_TAG = /<\/?(?:img|image)\b[^>]*>/gi;
const CODE_SPAN = /```[\s\S]*?(?:```|$)|`[^`\n]*`/g;
const ASIDE_ELEMENT = /<aside\s*>([\s\S]*?)<\/aside\s*>/gi;
const ASIDE_OPEN = /<aside\s*>/gi;
const ASIDE_CLOSE = /<\/aside\s*>/gi;
const UNCLOSED_ASIDE = /<aside\s*>[\s\S]*$/i;
const ASIDE_TAG = /<\/?aside\s*>/gi;
const WIDE_SCRIPT = /[\u3040-\u30FF\u3400-\u9FFF\uAC00-\uD7AF]/;

const ASIDE_MAX_WORDS = 10;
const ASIDE_MAX_CODE_POINTS = 32;
const ASIDE_MIN_CUT_INDEX = 8;

/** Intent elements holding one mood-like word disappear; others leave their words behind. */
export function unwrapIntentTags(text: string): string {
  return text
    .replace(INTENT_ELEMENT, (_whole, content: string) => (MOOD_TOKEN.test(content.trim()) ? "" : content))
    .replace(INTENT_TAG, "");
}

/** Image tags are dropped, except where the reply shows code. */
export function removeImageTags(text: string): string {
  let out = "";
  let last = 0;
  for (const match of text.matchAll(CODE_SPAN)) {
    const start = match.index ?? 0;
    out += text.slice(last, start).replace(IMAGE_TAG, "") + match[0];
    last = start + match[0].length;
  }
  return out + text.slice(last).replace(IMAGE_TAG, "");
}

function removeAsideMarkup(text: string): string {
  return text.replace(ASIDE_ELEMENT, "").replace(UNCLOSED_ASIDE, "").replace(ASIDE_TAG, "");
}

const STAGE_DIRECTION = /^(?:（[^（）\n]{1,160}）|\([^()\n]{1,160}\)|\*[^*\n]{1,160}\*)[ \t\u3000]*/;

/** Drops leading stage directions from every line; fails when no dialogue is left. */
export function stripStageDirections(text: string): string {
  const lines = text.split("\n").map((line) => {
    let rest = line.trimStart();
    for (;;) {
      const next = rest.replace(STAGE_DIRECTION, "");
      if (next === rest) return rest;
      rest = next;
    }
  });
  const joined = lines.join("\n").replace(/\n{3,}/g, "\n\n").trim();
  if (joined === "") throw new Error(NO_DIALOGUE);
  return joined;
}

function lastIndexOfAny(points: readonly string[], marks: readonly string[]): number {
  for (let i = points.length - 1; i >= 0; i--) if (marks.includes(points[i])) return i;
  return -1;
}

/** Holds an aside to ten words, or to 32 characters in kana, CJK or Hangul text. */
export function truncateAsideText(text: string): string {
  const collapsed = text.replace(/\s+/g, " ").trim();
  if (!WIDE_SCRIPT.test(collapsed)) {
    const words = collapsed.split(" ");
    if (words.length <= ASIDE_MAX_WORDS) return collapsed;
    return `${words.slice(0, ASIDE_MAX_WORDS).join(" ").replace(/[.,;:!?]+$/, "")}…`;
  }
  const points = Array.from(collapsed);
  if (points.length <= ASIDE_MAX_CODE_POINTS) return collapsed;
  const window = points.slice(0, ASIDE_MAX_CODE_POINTS);
  const sentenceEnd = lastIndexOfAny(window, ["。", "！", "？", "!", "?"]);
  if (sentenceEnd >= ASIDE_MIN_CUT_INDEX) return window.slice(0, sentenceEnd + 1).join("").trim();
  const clauseMark = lastIndexOfAny(window, ["，", ",", "；", ";", "：", ":", "—", "–"]);
  if (clauseMark >= ASIDE_MIN_CUT_INDEX) return `${window.slice(0, clauseMark).join("").trim()}。`;
  return `${points.slice(0, ASIDE_MAX_CODE_POINTS - 1).join("").trimEnd()}…`;
}

/** The aside to use when the model's own does not qualify, made from the delivery contract's cue. */
export function asideFromCue(asideCue: unknown): string {
  if (typeof asideCue !== "string") throw new Error(EMPTY_CUE);
  const cleaned = removeAsideMarkup(asideCue.replace(INTENT_ELEMENT, "")).trim();
  if (cleaned === "") throw new Error(EMPTY_CUE);
  return truncateAsideText(cleaned.includes(characterName) ? cleaned : `${characterName} ${cleaned}`);
}

function withAside(dialogue: string, aside: string): string {
  return `${dialogue}\n<aside>${truncateAsideText(aside)}</aside>`;
}

function countOf(text: string, pattern: RegExp): number {
  return [...text.matchAll(pattern)].length;
}

/**
 * The reply as dialogue, a line break and one aside. The model's aside is kept only when it is
 * the single, complete (or only unclosed) aside at the very end and names the character; in
 * every other case the aside comes from the cue and the model's aside text is dropped.
 */
export function normalizeAsideOutput(reply: string, asideCue: unknown): string {
  const cleaned = removeImageTags(unwrapIntentTags(reply)).trim();
  const fallback = asideFromCue(asideCue);
  const opens = countOf(cleaned, ASIDE_OPEN);
  const closes = countOf(cleaned, ASIDE_CLOSE);
  const elements = [...cleaned.matchAll(ASIDE_ELEMENT)];

  if (opens === 1 && closes === 1 && elements.length === 1) {
    const element = elements[0];
    const start = element.index ?? 0;
    const aside = element[1].trim();
    const tail = cleaned.slice(start + element[0].length).trim();
    if (aside !== "" && aside.includes(characterName) && tail === "") {
      return withAside(stripStageDirections(cleaned.slice(0, start)), aside);
    }
  } else if (opens === 1 && closes === 0) {
    const open = [...cleaned.matchAll(ASIDE_OPEN)][0];
    const start = open.index ?? 0;
    const aside = cleaned.slice(start + open[0].length).trim();
    if (aside !== "" && aside.includes(characterName)) {
      return withAside(stripStageDirections(cleaned.slice(0, start)), aside);
    }
  }
  return `${stripStageDirections(removeAsideMarkup(cleaned))}\n<aside>${fallback}</aside>`;
}
