// The speech bubble over the character: a plain line, the two-line look (main text and a
// smaller aside line), or three "preparing" dots while a reply is on its way.
import { stripIntentTags } from "../assistant-output/markup.js";

export const PENDING_LABEL = "Wemble is preparing to speak";

const FIRST_ASIDE = /<aside>([\s\S]*?)<\/aside>/i;
const ASIDE_ELEMENTS = /<aside>[\s\S]*?<\/aside>/gi;
const ASIDE_TAGS = /<\/?aside>/gi;

export function escapeBubbleText(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch]!);
}

/** A reply text split for the bubble: the first aside apart, everything else as the main line. */
export function splitBubbleText(text: string): { main: string; aside: string } {
  const clean = stripIntentTags(text);
  const aside = FIRST_ASIDE.exec(clean)?.[1].trim() ?? "";
  const main = clean.replace(ASIDE_ELEMENTS, "").replace(ASIDE_TAGS, "").trim();
  return { main, aside };
}

export interface RevealInput {
  text: string;
  fallbackLength: number;
  isCurrent(): boolean;
  pendingAsideText?: string | null;
  streamingAsideText?: string;
}

export interface SpeechBubbleView {
  readonly visibleMainText: string;
  setPlainText(text: string): void;
  setRichParts(main: string, aside: string): void;
  setRichText(text: string): void;
  showPending(): void;
  revealText(input: RevealInput): void;
  revealRichAsideText(text: string, isCurrent: () => boolean): void;
  /** Notes the main text shown by a setter that does not reveal (the reply's final text). */
  recordMainText(text: string): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
}

export function createSpeechBubbleView(element: HTMLElement, positionBubble: () => void): SpeechBubbleView {
  let visibleMainText = "";

  const leavePending = () => {
    element.classList.remove("is-pending");
    element.removeAttribute("aria-label");
  };

  const writeRich = (main: string, aside: string | null) => {
    const mainLine = main === "" ? "" : `<span class="speech-main">${escapeBubbleText(main)}</span>`;
    const asideLine = aside === null ? "" : `<span class="speech-aside">${escapeBubbleText(aside)}</span>`;
    element.innerHTML = mainLine + asideLine;
  };

  const view: SpeechBubbleView = {
    get visibleMainText() {
      return visibleMainText;
    },
    setPlainText(text) {
      leavePending();
      element.textContent = text;
      positionBubble();
    },
    setRichParts(main, aside) {
      leavePending();
      writeRich(main, aside);
      positionBubble();
    },
    setRichText(text) {
      leavePending();
      const { main, aside } = splitBubbleText(text);
      writeRich(main, aside === "" ? null : aside);
      positionBubble();
    },
    showPending() {
      visibleMainText = "";
      element.classList.add("is-pending");
      element.setAttribute("aria-label", PENDING_LABEL);
      element.innerHTML = '<span class="speech-dots" aria-hidden="true"><span></span><span></span><span></span></span>';
      view.show();
    },
    revealText({ text, fallbackLength, isCurrent, pendingAsideText, streamingAsideText }) {
      if (!isCurrent()) return;
      visibleMainText = text;
      if (pendingAsideText) {
        const aside = streamingAsideText ?? "";
        if (text !== "" || aside !== "") view.setRichParts(text, aside);
        return;
      }
      if (text !== "") view.setPlainText(text);
      else if (fallbackLength === 0) view.setPlainText("");
    },
    revealRichAsideText(text, isCurrent) {
      if (!isCurrent()) return;
      view.setRichParts(visibleMainText, text);
    },
    recordMainText(text) {
      visibleMainText = text;
    },
    show() {
      element.hidden = false;
      positionBubble();
      element.classList.add("is-visible");
    },
    hide() {
      element.classList.remove("is-visible");
    },
    isVisible: () => element.classList.contains("is-visible"),
  };
  return view;
}
