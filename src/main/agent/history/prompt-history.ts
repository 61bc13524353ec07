// Turning stored message rows into the history a prompt sees.
import { errorMessage } from "../../core/errors.js";
import type { Logger } from "../../logging/log-types.js";
import { historyRoles, type HistoryRole, type PromptHistoryMessage } from "./chat-history-types.js";

export function isHistoryRole(role: unknown): role is HistoryRole {
  return typeof role === "string" && (historyRoles as readonly string[]).includes(role);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The stored JSON text as a value. A damaged text never fails a read: it is handed back as it
 * is, with a warning, so one bad row cannot hide a whole conversation.
 */
export function parseContentJson(raw: string, logger?: Logger): unknown {
  try {
    return JSON.parse(raw);
  } catch (error) {
    try {
      logger?.("warn", "chat_history.content_json_parse_failed", {
        valuePreview: raw.slice(0, 80),
        error: errorMessage(error),
      });
    } catch {}
    return raw;
  }
}

/** An assistant object with a text stands for that text; everything else stays as parsed. */
export function promptContentOf(role: HistoryRole, content: unknown): unknown {
  if (role === "assistant" && isPlainObject(content) && typeof content.text === "string") return content.text;
  return content;
}

/** The `source` an assistant line was written with, when its content is an object that names one. */
export function assistantSourceOf(content: unknown): string | undefined {
  return isPlainObject(content) && typeof content.source === "string" ? content.source : undefined;
}

export type SourcedHistoryEntry = PromptHistoryMessage & { source?: string };

/**
 * Leaves out lines the character said on her own initiative that the user never answered, so a
 * prompt does not show her talking to herself. An entry stays when it has no source, when its
 * source is not one of `sources`, or when a user message follows it; with `keepLatest` the very
 * last entry also stays.
 */
export function dropUnansweredAssistantLines<T extends { role: string; source?: string }>(
  entries: readonly T[],
  sources: readonly string[],
  keepLatest = false,
): T[] {
  const watched = new Set(sources);
  return entries.filter((entry, index) => {
    if (entry.source === undefined || !watched.has(entry.source)) return true;
    const next = entries[index + 1];
    if (next !== undefined && next.role === "user") return true;
    return keepLatest && index === entries.length - 1;
  });
}
