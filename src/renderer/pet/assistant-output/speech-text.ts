// What the speech synthesiser reads of a reply: markup, links, emoji, Markdown decoration, list
// numbers and bracketed stage remarks go; line breaks become pauses; runs of marks collapse.
// The steps depend on each other's output, so their order is part of the result.
import { stripAsideMarkup, stripIntentTags } from "./markup.js";

const MARKS = "，。！？；：,.!?";
const MARK = `[${MARKS}]`;

const TAG_NAME = "[A-Za-z][A-Za-z0-9_:-]*";
const TAG_ATTRIBUTES = "(?:\\s[^<>]*)?";
const OTHER_ELEMENT = new RegExp(`<(${TAG_NAME})${TAG_ATTRIBUTES}>[\\s\\S]*?<\\/\\1>`, "gi");
const LONE_TAG = new RegExp(`<\\/?${TAG_NAME}${TAG_ATTRIBUTES}>`, "g");
const MARKDOWN_LINK = /\[([^[\]]+)\]\(https?:\/\/[^)]*\)/g;
const BARE_ADDRESS = /https?:\/\/\S*/g;
const JOINERS = /\u200D|\uFE0E|\uFE0F/g;
const PICTOGRAPHS = /[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}]/gu;
const DECORATION = /[*_`#>~]+/g;
const RULES = /-{2,}|={2,}|_{2,}/g;
const LIST_NUMBER = /\b\d+\.\s+/g;
const ELLIPSIS_LINE = /^[ \t]*(?:[…⋯]+|\.{2,})[ \t]*$/gm;
const MARK_BEFORE_BREAK = new RegExp(`(${MARK})\\s*[\\r\\n]+`, "g");
const PARAGRAPH_BREAK = /\n{2,}/g;
const SPACE_BEFORE_MARK = new RegExp(`\\s+(?=${MARK})`, "g");
const MARK_RUN = new RegExp(`${MARK}{2,}`, "g");
const LEADING = new RegExp(`^(?:${MARK}|\\s)+`);

/** Bracket pairs, in the order their remarks are removed. */
const BRACKET_PAIRS: readonly (readonly [string, string])[] = [
  ["（", "）"],
  ["(", ")"],
  ["【", "】"],
  ["[", "]"],
];

/**
 * Drops everything inside one kind of bracket, nesting included. A closing bracket with nothing
 * open stays; an opening bracket that never closes takes the rest of the text with it.
 */
function dropBracketed(text: string, open: string, close: string): string {
  let depth = 0;
  let out = "";
  for (const ch of text) {
    if (ch === open) depth += 1;
    else if (ch === close && depth > 0) depth -= 1;
    else if (depth === 0) out += ch;
  }
  return out;
}

export function toSpeechText(text: string): string {
  let t = stripAsideMarkup(stripIntentTags(text));
  t = t.replace(OTHER_ELEMENT, " ").replace(LONE_TAG, " ");
  t = t.replace(MARKDOWN_LINK, "$1").replace(BARE_ADDRESS, "");
  t = t.replace(JOINERS, "").replace(PICTOGRAPHS, "");
  t = t.replace(DECORATION, " ").replace(RULES, " ");
  t = t.replaceAll("|", "，");
  t = t.replace(LIST_NUMBER, "");
  for (const [open, close] of BRACKET_PAIRS) t = dropBracketed(t, open, close);
  t = t.replace(ELLIPSIS_LINE, "");
  t = t.replace(MARK_BEFORE_BREAK, "$1 ");
  t = t.replace(PARAGRAPH_BREAK, "。 ").replaceAll("\n", "， ");
  t = t.replace(SPACE_BEFORE_MARK, "");
  t = t.replace(MARK_RUN, (run) => run[run.length - 1]);
  t = t.replace(LEADING, "").trimEnd();
  return t.replace(/\s+/g, " ").trim();
}
