// What a turn's prompt is made of besides the character's plan: the prompt history, the recent
// activity and the todo board of a user turn, plus the small readers every stage of a turn uses.
import { errorMessage } from "../../core/errors.js";
import { isDeepSeekThinkingEnabled } from "../../llm/deepseek-thinking.js";
import { llmTrace, type LlmTrace } from "../../llm/llm-trace.js";
import type { ProviderConfig } from "../../llm/provider-config.js";
import { rootLogger } from "../../logging/debug-log.js";
import type { Logger } from "../../logging/log-types.js";
import type { PromptContextBlock } from "../context/prompt-context-block.js";
import { buildTodoBoardContext, type BoardStore } from "../context/todo-board-view.js";
import type { PromptHistoryMessage } from "../history/chat-history-types.js";
import { getChatMemory, maxHistoryMessages } from "../history/chat-memory.js";
import type { ChatTurnOptions, PreparedChatTurn, ResolvedChatTurnRequest } from "./chat-turn-contract.js";
import type { ChatTurnRequest } from "./turn-types.js";

/** Proactive modes whose line stands on its own evidence and must not continue the conversation. */
export const historyFreeProactiveModes: readonly string[] = [
  "comment_tasks",
  "comment_activity",
  "comment_activity_organized",
  "echo_shared_exchange",
];

const previousAssistantTextLimit = 1200;
const activityLookbackMs = 30 * 60 * 1000;
const activityItemLimit = 6;
const activityCharLimit = 1200;
const todoRecordLimit = 5;
const todoCompletedLimit = 3;

export function loggerOf(options: ChatTurnOptions): Logger {
  return options.logger ?? rootLogger;
}

export function traceOf(options: ChatTurnOptions): LlmTrace {
  return options.trace ?? llmTrace;
}

export function taskOf(request: ChatTurnRequest): "chat" | "eventReaction" {
  return request.kind === "event-reaction" ? "eventReaction" : "chat";
}

export function thinkingOf(config: ProviderConfig): "enabled" | "off" {
  return isDeepSeekThinkingEnabled(config) ? "enabled" : "off";
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A context block as a getter handed it back, or null when it is not one. */
export function asContextBlock(value: unknown): PromptContextBlock | null {
  if (!isRecord(value)) return null;
  const { source, title, content } = value;
  if (typeof source !== "string" || typeof title !== "string" || typeof content !== "string") return null;
  return { source, title, content };
}

export function isBoardStore(value: unknown): value is BoardStore {
  return isRecord(value) && typeof value.getState === "function" && typeof value.getTodayAllocations === "function";
}

/** The assistant's last text of the prompt history, cut for the character engine's judge. */
export function previousAssistantTextOf(history: readonly PromptHistoryMessage[]): string | null {
  for (let index = history.length - 1; index >= 0; index--) {
    const entry = history[index];
    if (entry.role === "assistant" && typeof entry.content === "string") return entry.content.slice(0, previousAssistantTextLimit);
  }
  return null;
}

/** The recent activity of a user turn, or null without an activity side or when it fails. */
export async function loadActivityPromptContext(options: ChatTurnOptions, now: number = (options.now ?? Date.now)()): Promise<PromptContextBlock | null> {
  const provider = options.getActivityProvider?.() ?? null;
  const build = options.buildRecentActivityContext;
  if (provider === null || provider === undefined || !build) return null;
  try {
    return asContextBlock(
      await build({ provider, lookbackMs: activityLookbackMs, limit: activityItemLimit, maxChars: activityCharLimit, includeFallback: false, now }),
    );
  } catch (error) {
    (options.processLog ?? rootLogger)("warn", "activity.prompt_context_unavailable", { error: errorMessage(error) });
    loggerOf(options)("debug", "Activity prompt context unavailable", { error: errorMessage(error) });
    return null;
  }
}

/** The todo board of a user turn, or null without a todo store or when it fails. */
export function loadTodoPromptContext(options: ChatTurnOptions, now: number): PromptContextBlock | null {
  const store = options.getPomodoroStore?.() ?? null;
  if (!isBoardStore(store)) return null;
  try {
    return buildTodoBoardContext(store, { now, recordsLimit: todoRecordLimit, completedLimit: todoCompletedLimit, timeZone: options.timeZone });
  } catch (error) {
    (options.processLog ?? rootLogger)("warn", "todo.prompt_context_unavailable", { error: errorMessage(error) });
    loggerOf(options)("debug", "Todo prompt context unavailable", { error: errorMessage(error) });
    return null;
  }
}

/** The prompt history of a turn: from the store for the process-wide list, else the given list. */
export function loadTurnHistory(
  request: ResolvedChatTurnRequest,
  prepared: Pick<PreparedChatTurn, "rememberTarget" | "sessionId">,
  options: ChatTurnOptions,
): PromptHistoryMessage[] {
  if (request.kind === "proactive" && historyFreeProactiveModes.includes(request.mode)) return [];
  const db = options.db ?? null;
  const sessionId = prepared.sessionId;
  if (prepared.rememberTarget !== getChatMemory() || !db || !sessionId) {
    return prepared.rememberTarget.map((message) => ({ role: message.role, content: message.content }));
  }
  if (request.kind === "user") {
    return db.loadRecentMessages(sessionId, maxHistoryMessages, { replyAwareAssistantSources: ["proactive"], keepLatestReplyCandidate: true });
  }
  if (request.kind === "event-reaction") return db.loadRecentMessages(sessionId, maxHistoryMessages);
  return db.loadRecentMessages(sessionId, maxHistoryMessages, { excludeAssistantSources: ["proactive"] });
}
