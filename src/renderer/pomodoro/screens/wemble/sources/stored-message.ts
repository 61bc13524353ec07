// Reading what the chat history stored: a user's message is a JSON string, a reply an object with
// its text and mood; older or foreign rows may hold lists or plain text. The timeline compares
// and shows texts only after these helpers, so a live turn and its stored copy read the same.
import { splitAssistantOutput } from "../../../../pet/assistant-output/assistant-output.js";
import { stripStrayTags } from "../../../../pet/assistant-output/markup.js";

export interface StoredMessageContent {
  text: string;
  source?: string;
  presenceIntent?: string;
  turnId?: string;
}

const maxStoredTextLength = 2_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function listText(parts: readonly unknown[]): string {
  const texts: string[] = [];
  for (const part of parts) {
    if (nonBlank(part)) texts.push(part);
    else if (isRecord(part)) {
      if (nonBlank(part.text)) texts.push(part.text);
      else if (nonBlank(part.content)) texts.push(part.content);
    }
  }
  return texts.join("\n");
}

function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) return listText(content);
  if (isRecord(content)) {
    if (nonBlank(content.text)) return content.text;
    if (nonBlank(content.content)) return content.content;
  }
  return "";
}

function clip(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > maxStoredTextLength ? `${trimmed.slice(0, maxStoredTextLength)}...` : trimmed;
}

function readJson(value: unknown): unknown {
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

/** A stored `contentJson` (or an already parsed value) as its text and the reply's tags. */
export function parseStoredMessageContent(value: unknown): StoredMessageContent {
  const content = readJson(value);
  if (typeof content === "string") return { text: clip(content) };
  if (Array.isArray(content)) return { text: clip(listText(content)) };
  if (isRecord(content)) {
    let text = [content.text, content.displayText].find(nonBlank) ?? contentText(content.content);
    if (text.trim() === "") text = JSON.stringify(content);
    const result: StoredMessageContent = { text: clip(text) };
    if (nonBlank(content.source)) result.source = content.source;
    if (nonBlank(content.presenceIntent)) result.presenceIntent = content.presenceIntent;
    if (nonBlank(content.turnId)) result.turnId = content.turnId;
    return result;
  }
  return { text: clip(content === null || content === undefined ? "" : String(content)) };
}

/** A reply's main text (what the bubble shows) and its aside line. */
export function splitReplyParts(text: string): { main: string; aside: string } {
  const parts = splitAssistantOutput(text);
  const main = parts.asideText === "" ? stripStrayTags(parts.displayText) : parts.displayText;
  return { main: main.trim(), aside: parts.asideText };
}

/** One kind of line break, at most one empty line in a row, no outer blanks. */
export function normalizeTimelineText(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/\n(?:[ \t]*\n){2,}/g, "\n\n")
    .trim();
}
