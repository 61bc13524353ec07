// Cuts a reply into display and speech pieces while it is still arriving, so that speech can start
// before the whole text is there. A tag cut in two by a chunk boundary is held back until the next
// chunk shows what it is; an element whose closing tag has not come yet is held whole.
import { stripStrayTags } from "./markup.js";
import { toSpeechText } from "./speech-text.js";

export type AssistantSegment =
  | { kind: "text"; displayText: string; ttsText: string; silent: boolean }
  | { kind: "aside"; displayText: string; asideText: string; ttsText: ""; silent: true };

// Matched by regular expressions rather than by lower-casing the text: lower-casing can change a
// text's length and so shift every position after it.
const OPENING_TAG = /^<(aside|intent)>/i;
const CLOSING_TAG = { aside: /<\/aside>/gi, intent: /<\/intent>/gi } as const;

// Closing tags are held back too: one that arrives without its opening tag is removed from the
// text, and it can only be recognised once it is whole.
const HELD_TAGS = ["<aside>", "<intent>", "</aside>", "</intent>"];

function textSegment(raw: string): AssistantSegment[] {
  const displayText = stripStrayTags(raw);
  if (displayText === "") return [];
  const ttsText = toSpeechText(displayText);
  return [{ kind: "text", displayText, ttsText, silent: ttsText === "" }];
}

function asideSegment(raw: string): AssistantSegment[] {
  const content = raw.trim();
  return content === "" ? [] : [{ kind: "aside", displayText: content, asideText: content, ttsText: "", silent: true }];
}

function isHeldPrefix(rest: string): boolean {
  if (rest.length >= "</intent>".length) return false;
  const lower = rest.toLowerCase();
  return HELD_TAGS.some((tag) => rest.length < tag.length && tag.startsWith(lower));
}

export class SegmentStream {
  /** Text received and not yet emitted. */
  buffer = "";

  push(chunk: string): AssistantSegment[] {
    if (chunk === "") return [];
    this.buffer += chunk;
    return this.drain(false);
  }

  flush(): AssistantSegment[] {
    return this.drain(true);
  }

  reset(): void {
    this.buffer = "";
  }

  private drain(final: boolean): AssistantSegment[] {
    const text = this.buffer;
    const out: AssistantSegment[] = [];
    let accumulator = "";
    let position = 0;
    for (;;) {
      const lt = text.indexOf("<", position);
      if (lt < 0) {
        accumulator += text.slice(position);
        break;
      }
      accumulator += text.slice(position, lt);
      const rest = text.slice(lt);
      const opening = OPENING_TAG.exec(rest);
      if (opening) {
        out.push(...textSegment(accumulator));
        accumulator = "";
        const kind = opening[1].toLowerCase() as keyof typeof CLOSING_TAG;
        const contentStart = lt + opening[0].length;
        const closing = CLOSING_TAG[kind];
        closing.lastIndex = contentStart;
        const close = closing.exec(text);
        if (close) {
          if (kind === "aside") out.push(...asideSegment(text.slice(contentStart, close.index)));
          position = close.index + close[0].length;
          continue;
        }
        if (final) {
          this.buffer = "";
          if (kind === "aside") out.push(...asideSegment(text.slice(contentStart)));
        } else {
          this.buffer = rest;
        }
        return out;
      }
      if (!final && isHeldPrefix(rest)) {
        this.buffer = accumulator + rest;
        return out;
      }
      accumulator += "<";
      position = lt + 1;
    }
    this.buffer = "";
    out.push(...textSegment(accumulator));
    return out;
  }
}
