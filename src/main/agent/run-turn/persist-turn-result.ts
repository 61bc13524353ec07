// What a successful turn leaves behind: the in-memory history, the character engine's record of
// the turn, and the user and assistant messages in the history store.
import type { PresenceIntent } from "../../../shared/presence-intents.js";
import { errorMessage } from "../../core/errors.js";
import type { Logger } from "../../logging/log-types.js";
import type { ChatHistoryStore, PromptHistoryMessage } from "../history/chat-history-types.js";
import { maxHistoryMessages, rememberAssistantLine, rememberChatExchange } from "../history/chat-memory.js";
import { characterSourceForTurn, turnPromptText } from "./turn-descriptor.js";
import type { SchedulePersistence } from "./turn-runtime-handlers.js";
import type { ChatTurnRequest, ChatTurnResult } from "./turn-types.js";

/** The JSON content of an assistant message in the history store. */
export type StoredAssistantContent = {
  text: string;
  presenceIntent?: PresenceIntent;
  turnId: string;
  source?: "proactive" | "event-reaction" | "delayed_reaction";
  pluginId?: string;
  eventType?: string;
};

export function buildStoredAssistantContent(
  request: ChatTurnRequest,
  text: string,
  presenceIntent: PresenceIntent | null | undefined,
): StoredAssistantContent {
  const content: StoredAssistantContent = { text: text.trim(), turnId: request.id };
  if (presenceIntent) content.presenceIntent = presenceIntent;
  if (request.kind === "proactive") content.source = "proactive";
  if (request.kind === "event-reaction") {
    content.source = "event-reaction";
    content.pluginId = request.pluginId;
    content.eventType = request.eventType;
  }
  return content;
}

/** The record the character engine keeps of a turn that produced a reply. */
export type CharacterTurnRecord = {
  turnId: string;
  source: string;
  text: string;
  sessionId: string | null;
  screenContextUsed: false;
  previousAssistantText: string | null;
  assistantText: string;
  presenceIntent: PresenceIntent | null;
  toolEvents: ChatTurnResult["toolEvents"];
};

export type PersistTurnPrepared = {
  sessionId: string | null;
  /** The in-memory history list the turn read. */
  rememberTarget: PromptHistoryMessage[];
};

export type PersistTurnOptions = {
  historyDb: Pick<ChatHistoryStore, "appendMessage"> | null;
  /** The engine queues the work itself and never fails towards its caller. */
  characterRuntime: { afterTurn(result: CharacterTurnRecord): unknown } | null;
  schedulePersistence: SchedulePersistence;
  logger?: Logger;
};

export function persistTurnResult(
  request: ChatTurnRequest,
  result: Pick<ChatTurnResult, "text" | "previousAssistantText" | "presenceIntent" | "toolEvents">,
  prepared: PersistTurnPrepared,
  options: PersistTurnOptions,
): void {
  const promptText = turnPromptText(request);
  const reply = result.text;
  const sessionId = prepared.sessionId;
  const presenceIntent = result.presenceIntent ?? null;
  const db = options.historyDb;

  if (request.kind === "user") {
    rememberChatExchange(prepared.rememberTarget, promptText, reply, maxHistoryMessages);
  } else if (!db) {
    // With a store the line is in the database, and the next history read finds it there.
    rememberAssistantLine(prepared.rememberTarget, reply, maxHistoryMessages);
  }

  if (options.characterRuntime) {
    const pending = options.characterRuntime.afterTurn({
      turnId: request.id,
      source: characterSourceForTurn(request),
      text: promptText,
      sessionId,
      screenContextUsed: false,
      previousAssistantText: result.previousAssistantText ?? null,
      assistantText: reply,
      presenceIntent,
      toolEvents: result.toolEvents,
    });
    if (pending && typeof (pending as PromiseLike<unknown>).then === "function") {
      Promise.resolve(pending).catch((error) => {
        options.logger?.("error", "Character afterTurn failed", { chatId: request.id, error: errorMessage(error) });
      });
    }
  }

  if (!db || !sessionId) return;
  if (request.kind === "user") {
    options.schedulePersistence(
      "persist user message",
      () => {
        db.appendMessage({ sessionId, role: "user", content: promptText });
      },
      { chatId: request.id, sessionId },
    );
  }
  if (reply.trim() !== "") {
    const content = buildStoredAssistantContent(request, reply, presenceIntent);
    options.schedulePersistence(
      "persist assistant message",
      () => {
        db.appendMessage({ sessionId, role: "assistant", content });
      },
      { chatId: request.id, sessionId },
    );
  }
}
