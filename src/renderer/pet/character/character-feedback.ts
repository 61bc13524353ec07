// The short labels that float up beside the character when her state changes ("Bond+" and the
// like): at most three per change, each gone after a while on its own.
import type { PageClock } from "../timing/page-clock.js";

export const FEEDBACK_LABEL_LIMIT = 3;
export const FEEDBACK_LABEL_MS = 2300;
export const FEEDBACK_ITEM_CLASS = "character-feedback-item";

export type FeedbackLabel = "bondUp" | "discontentUp" | "discontentDown" | "lonelinessUp" | "lonelinessDown";

/** Each label's text key and its English text, used while the catalogue has no text for it. */
export const FEEDBACK_LABEL_TEXTS: Readonly<Record<FeedbackLabel, { key: string; english: string }>> = {
  bondUp: { key: "pet.characterFeedback.bondUp", english: "Bond+" },
  discontentUp: { key: "pet.characterFeedback.discontentUp", english: "Discontent+" },
  discontentDown: { key: "pet.characterFeedback.discontentDown", english: "Discontent-" },
  lonelinessUp: { key: "pet.characterFeedback.lonelinessUp", english: "Loneliness+" },
  lonelinessDown: { key: "pet.characterFeedback.lonelinessDown", english: "Loneliness-" },
};

/** The text of a key in the current language; `fallback` when the catalogue has none. */
export type FeedbackTexts = (key: string, fallback: string) => string;

const isLabel = (value: unknown): value is FeedbackLabel => typeof value === "string" && Object.hasOwn(FEEDBACK_LABEL_TEXTS, value);

export function showCharacterFeedback(container: HTMLElement | null, labels: unknown, texts: FeedbackTexts, clock: PageClock): void {
  if (!container || !Array.isArray(labels)) return;
  for (const label of labels.slice(0, FEEDBACK_LABEL_LIMIT)) {
    if (!isLabel(label)) continue;
    const { key, english } = FEEDBACK_LABEL_TEXTS[label];
    const item = container.ownerDocument.createElement("div");
    item.className = FEEDBACK_ITEM_CLASS;
    item.textContent = texts(key, english);
    container.append(item);
    clock.setTimeout(() => item.remove(), FEEDBACK_LABEL_MS);
  }
}
