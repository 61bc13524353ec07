// The records a chat turn is run with and the events it reports: what the chat runtime, the
// proactive runtime and the plugin reaction queue fill in, and what their event sinks receive.
import type { LanguageModel, ModelMessage, StopCondition, ToolSet } from "ai";
import type { PresenceIntent } from "../../../shared/presence-intents.js";
import type { AppSettings } from "../../../shared/settings.js";
import type { LlmFailureKind } from "../../llm/llm-failure.js";
import type { LlmTrace } from "../../llm/llm-trace.js";
import type { ProviderConfig } from "../../llm/provider-config.js";
import type { FetchLike } from "../../llm/request-body.js";
import type { Logger } from "../../logging/log-types.js";
import type { CharacterRuntime } from "../character/character-runtime.js";
import type { PromptContextBlock } from "../context/prompt-context-block.js";
import type { BoardStore } from "../context/todo-board-view.js";
import type { ChatHistoryStore, MessageEvidence, PromptHistoryMessage } from "../history/chat-history-types.js";
import type { TurnRuntimeHandlers } from "./turn-runtime-handlers.js";
import type { AgentToolEvent, ChatTurnRequest, TurnPresenceEvent, TurnToolEvent } from "./turn-types.js";

export type ChatTurnStartedEvent = { id: string; type: "started"; source: "user" | "proactive" };
export type ChatTurnDoneEvent = { id: string; type: "done"; text: string; asideIntent?: PresenceIntent };
export type ChatTurnCancelledEvent = { id: string; type: "cancelled" };
export type ChatTurnErrorEvent = { id: string; type: "error"; failureKind: LlmFailureKind };

/** What the sink of a turn receives, in order: "started", "presence", any "tool", one closing event. */
export type ChatTurnEvent =
  | ChatTurnStartedEvent
  | TurnPresenceEvent
  | TurnToolEvent
  | ChatTurnDoneEvent
  | ChatTurnCancelledEvent
  | ChatTurnErrorEvent;

export type ChatTurnClosingEvent = ChatTurnDoneEvent | ChatTurnCancelledEvent | ChatTurnErrorEvent;

export type ChatTurnSink = (event: ChatTurnEvent) => void;

/** The part of the character engine a turn uses. */
export type ChatTurnCharacterRuntime = Pick<CharacterRuntime, "beforeTurn" | "afterTurn" | "discardTurn">;

/**
 * A tool's progress reports ({toolName, status, file?}), handed to the turn's handlers. Tools are
 * built outside the turn, so a report is checked before it is used.
 */
export type AgentToolEventSink = (event: AgentToolEvent | unknown) => void;

/**
 * Builds the plugin tool set of one turn (a record of tools for the text-generation client); null
 * or nothing when no plugin offers a tool. Anything else than a non-empty record counts as none.
 */
export type CreatePluginTools = (input: { turnId: string; sessionId?: string | null; onEvent: AgentToolEventSink }) => unknown;

/**
 * Builds the agent tool set of one turn (memory tools, `web_read`, then the plugin tools). Until
 * that builder is part of the build, a turn offers the plugin tools alone.
 */
export type CreateAgentTools = (input: {
  rootDir?: string;
  getMessageEvidence?: (ids: readonly number[]) => Map<number, MessageEvidence>;
  browserPageReader: unknown;
  logger: Logger;
  onEvent: AgentToolEventSink;
  pluginTools: ToolSet | null;
  /** Who started the turn: only a user's turn may write memory and read the web. */
  turnKind: ChatTurnRequest["kind"];
  /** A user's turn: the message, whose web addresses are the only ones `web_read` may read. */
  userText?: string;
}) => ToolSet;

/** The recent-activity block of the activity side: {provider, lookbackMs, limit, maxChars, includeFallback, now}. */
export type BuildRecentActivityContext = (input: {
  provider: unknown;
  lookbackMs: number;
  limit: number;
  maxChars: number;
  includeFallback: boolean;
  now: number;
}) => PromptContextBlock | null | Promise<PromptContextBlock | null>;

/** The OpenAI-compatible provider of one turn, made from the resolved config. */
export type CreateChatProvider = (settings: { apiKey: string; baseURL: string; fetch?: FetchLike; name: string }) => {
  (modelId: string): LanguageModel;
  chatModel?: (modelId: string) => LanguageModel;
};

export type ChatGenerateInput = {
  model: LanguageModel;
  system: string;
  messages: ModelMessage[];
  tools?: ToolSet;
  /** Present only when tools are offered. */
  stopWhen?: StopCondition<ToolSet>;
  maxOutputTokens: number;
  abortSignal: AbortSignal;
};

export type ChatGenerateOutput = {
  text: string;
  finishReason?: string | null;
  /** The sum over every step of the tool loop. */
  totalUsage?: unknown;
  usage?: unknown;
};

/** One generation of a turn: the whole tool loop, resolving to the final text. */
export type ChatGenerate = (input: ChatGenerateInput) => Promise<ChatGenerateOutput>;

export type TurnTimers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export type ChatTurnOptions = {
  abortSignal?: AbortSignal;
  /** The settings used for provider resolution and the interface language. */
  aiSettings?: AppSettings;
  /** Absent means nothing is stored. */
  db?: ChatHistoryStore | null;
  /** Absent means no memory context and no memory tools. */
  memoryRoot?: string | null;
  /** Absent means the neutral fallback plan. */
  characterRuntime?: ChatTurnCharacterRuntime | null;
  getActivityProvider?: () => unknown;
  /** The todo store; one without the board's reads counts as none. */
  getPomodoroStore?: () => BoardStore | null | unknown;
  getRoutineContext?: (nowMs: number) => PromptContextBlock | null | Promise<PromptContextBlock | null | unknown> | unknown;
  createPluginTools?: CreatePluginTools | null;
  createAgentTools?: CreateAgentTools | null;
  buildRecentActivityContext?: BuildRecentActivityContext | null;
  browserPageReader?: unknown;
  logger?: Logger;
  /** The process log (warnings about context that could not be read); the debug log by default. */
  processLog?: Logger;
  sessionId?: string;
  /** An in-memory history to use instead of the process-wide one. */
  history?: PromptHistoryMessage[];
  env?: Record<string, string | undefined>;
  createProvider?: CreateChatProvider;
  generateText?: ChatGenerate;
  /** The network transport under the model client; the platform's fetch by default. */
  fetch?: FetchLike;
  /** The prompt trace; the process-wide one by default. */
  trace?: LlmTrace;
  now?: () => number;
  timers?: TurnTimers;
  /** The zone of the prompt's local time, the todo board and the profile; the system zone by default. */
  timeZone?: string;
};

export type PreparedChatTurn = {
  memoryOptions?: { rootDir: string; getMessageEvidence?: (ids: readonly number[]) => Map<number, MessageEvidence> };
  providerConfig: ProviderConfig;
  /** The in-memory history list the turn reads and a success appends to. */
  rememberTarget: PromptHistoryMessage[];
  runtimeHandlers: TurnRuntimeHandlers;
  sessionId: string | null;
  generate: ChatGenerate;
  tools?: ToolSet;
  /** The prompt history read when the turn started, before its own message was stored. */
  history?: PromptHistoryMessage[];
};

/** A turn request once its session is known. */
export type ResolvedChatTurnRequest = ChatTurnRequest & { sessionId?: string | null };
