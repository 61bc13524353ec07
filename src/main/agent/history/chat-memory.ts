// The process-wide in-memory chat history: what turns read as their history when there is no
// history database, and the copy loaded from the database at start-up when there is one.
import { appConfig } from "../../config/app-config.js";
import type { PromptHistoryMessage } from "./chat-history-types.js";

export const maxHistoryMessages: number = appConfig.ai.maxHistoryMessages;

const chatMemory: PromptHistoryMessage[] = [];

/** Replaces the list's contents (the list itself stays the same object). */
export function loadChatMemory(messages: readonly PromptHistoryMessage[]): void {
  chatMemory.splice(0, chatMemory.length, ...messages.map((message) => ({ role: message.role, content: message.content })));
}

/** The shared list itself, so that turns append to what the next turn reads. */
export function getChatMemory(): PromptHistoryMessage[] {
  return chatMemory;
}

function keepNewest(list: PromptHistoryMessage[], max: number): void {
  const limit = Math.max(0, Math.trunc(max));
  if (list.length > limit) list.splice(0, list.length - limit);
}

/** Appends one exchange when the reply says something, then keeps the newest `max` entries. */
export function rememberChatExchange(
  list: PromptHistoryMessage[],
  userText: string,
  reply: string,
  max: number = maxHistoryMessages,
): void {
  const trimmed = reply.trim();
  if (trimmed === "") return;
  list.push({ role: "user", content: userText }, { role: "assistant", content: trimmed });
  keepNewest(list, max);
}

/** Appends a line the character said on her own, then keeps the newest `max` entries. */
export function rememberAssistantLine(list: PromptHistoryMessage[], reply: string, max: number = maxHistoryMessages): void {
  const trimmed = reply.trim();
  if (trimmed === "") return;
  list.push({ role: "assistant", content: trimmed });
  keepNewest(list, max);
}
