// The per-turn handlers: they hold the turn's mood and tool events, tell the windows about them
// and keep a record of each tool event in the history store.
import type { PresenceIntent } from "../../../shared/presence-intents.js";
import type { Logger, LogMeta } from "../../logging/log-types.js";
import type { ChatHistoryStore } from "../history/chat-history-types.js";
import type { AgentToolEvent, TurnEvent, TurnPresenceEvent, TurnToolEvent } from "./turn-types.js";

/** Defers a store write past the current step; a failing write is logged there, never thrown here. */
export type SchedulePersistence = (label: string, write: () => void, meta: LogMeta) => void;

export type TurnRuntimeHandlersOptions = {
  chatId: string;
  db: Pick<ChatHistoryStore, "appendToolEvent"> | null;
  sessionId: string | null;
  /** Chat turns have no user message row to link to yet, so this yields null. */
  getUserMessageId?: () => number | null;
  logger: Logger;
  onPresenceIntent?: (intent: PresenceIntent) => void;
  onToolEvent?: (event: AgentToolEvent) => void;
  schedulePersistence: SchedulePersistence;
  sendEvent: (event: TurnPresenceEvent | TurnToolEvent) => void;
};

export interface TurnRuntimeHandlers {
  getPresenceIntent(): PresenceIntent | null;
  getToolEvents(): AgentToolEvent[];
  handlePresenceIntent(intent: PresenceIntent): void;
  ensurePresenceIntent(intent: PresenceIntent): PresenceIntent;
  handleAgentToolEvent(event: AgentToolEvent): void;
  handleTurnEvent(event: TurnEvent): void;
}

const toolLabels: Record<string, string> = {
  list_memory: "看记忆目录",
  read_memory: "读记忆",
  write_memory: "写记忆",
  web_read: "读网页",
};

export function toolEventMessage(event: AgentToolEvent): string {
  const label = Object.prototype.hasOwnProperty.call(toolLabels, event.toolName) ? toolLabels[event.toolName] : event.toolName;
  if (event.status === "started") return `正在${label}...`;
  if (event.status === "finished") return `${label}完成。`;
  return `${label}失败。`;
}

export function logAgentToolEvent(logger: Logger, chatId: string, event: AgentToolEvent): void {
  const meta: LogMeta = {
    event: `agent.tool.${event.status}`,
    status: event.status === "finished" ? "succeeded" : event.status,
    chatId,
    toolName: event.toolName,
  };
  if (event.file !== undefined) meta.file = event.file;
  logger(event.status === "failed" ? "error" : "debug", `Agent tool ${event.status}`, meta);
}

export function createTurnRuntimeHandlers(options: TurnRuntimeHandlersOptions): TurnRuntimeHandlers {
  const { chatId, db, sessionId, logger } = options;
  let presenceIntent: PresenceIntent | null = null;
  const toolEvents: AgentToolEvent[] = [];

  const persistToolEvent = (event: AgentToolEvent, message: string) => {
    if (!db || !sessionId) return;
    options.schedulePersistence(
      "persist tool event",
      () => {
        db.appendToolEvent({
          sessionId,
          messageId: options.getUserMessageId?.() ?? null,
          toolName: event.toolName,
          status: event.status,
          payload: { chatId, event, message },
        });
      },
      { chatId, sessionId, toolName: event.toolName, status: event.status },
    );
  };

  const handlers: TurnRuntimeHandlers = {
    getPresenceIntent: () => presenceIntent,
    getToolEvents: () => toolEvents.map((event) => ({ ...event })),
    handlePresenceIntent(intent) {
      presenceIntent = intent;
      options.onPresenceIntent?.(intent);
      options.sendEvent({ id: chatId, type: "presence", intent });
    },
    ensurePresenceIntent(intent) {
      if (presenceIntent === null) {
        presenceIntent = intent;
        options.onPresenceIntent?.(intent);
      }
      return presenceIntent;
    },
    handleAgentToolEvent(event) {
      const recorded = { ...event };
      toolEvents.push(recorded);
      options.onToolEvent?.(recorded);
      logAgentToolEvent(logger, chatId, recorded);
      const message = toolEventMessage(recorded);
      persistToolEvent(recorded, message);
      options.sendEvent({ id: chatId, type: "tool", toolName: recorded.toolName, status: recorded.status, message });
    },
    handleTurnEvent(event) {
      if (event.type === "presence") handlers.handlePresenceIntent(event.intent);
      else if (event.type === "tool") handlers.handleAgentToolEvent(event.event);
      else throw new Error(`Unhandled turn runtime event: ${JSON.stringify(event)}`);
    },
  };
  return handlers;
}
