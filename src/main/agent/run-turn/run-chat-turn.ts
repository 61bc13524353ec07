// Every line the character speaks through a model passes through `runChatTurn`: a user's
// message, a proactive line or a reaction to a plugin event. It opens the turn, resolves its
// session and provider, runs the generation under the turn's time limit, stores the reply, and
// closes the turn with exactly one of "done", "cancelled" or "error", whatever failed on the way.
import type { ToolSet } from "ai";
import { errorMessage } from "../../core/errors.js";
import { buildLlmCallRecord } from "../../llm/llm-call-record.js";
import { classifyLlmFailure, type LlmFailure } from "../../llm/llm-failure.js";
import type { ProviderConfig } from "../../llm/provider-config.js";
import { resolveTaskProvider } from "../../llm/provider-resolution.js";
import { rootLogger } from "../../logging/debug-log.js";
import type { ChatHistoryStore, ChatMessageRecord } from "../history/chat-history-types.js";
import { getChatMemory } from "../history/chat-memory.js";
import { generateChatText } from "./chat-model-client.js";
import { isRecord, loadTurnHistory, loggerOf, taskOf, thinkingOf, traceOf } from "./chat-turn-context.js";
import type {
  ChatTurnClosingEvent,
  ChatTurnEvent,
  ChatTurnOptions,
  ChatTurnSink,
  PreparedChatTurn,
  ResolvedChatTurnRequest,
  TurnTimers,
} from "./chat-turn-contract.js";
import { createSchedulePersistence, logChatTiming, startChatTiming } from "./chat-turn-timing.js";
import { generateCharacterTurn } from "./generate-character-turn.js";
import { persistTurnResult, type CharacterTurnRecord } from "./persist-turn-result.js";
import { turnPromptText } from "./turn-descriptor.js";
import { createTurnRuntimeHandlers, type SchedulePersistence } from "./turn-runtime-handlers.js";
import type { AgentToolEvent, ChatTurnRequest } from "./turn-types.js";

export type * from "./chat-turn-contract.js";
export { characterSourceForTurn, turnPromptText } from "./turn-descriptor.js";
export { historyFreeProactiveModes, loadActivityPromptContext, loadTodoPromptContext, loadTurnHistory } from "./chat-turn-context.js";
export { emptyReplyMessage, generateCharacterTurn, maxAgentSteps, maxChatOutputTokens } from "./generate-character-turn.js";

/** How long a turn may take, by kind, from the moment its provider is prepared. */
export const chatTurnTimeLimits = {
  user: 120_000,
  proactive: 55_000,
  "event-reaction": 55_000,
} as const satisfies Record<ChatTurnRequest["kind"], number>;

export const providerMissingMessage = "provider-not-configured";

const systemTurnTimers: TurnTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function isAgentToolEvent(value: unknown): value is AgentToolEvent {
  if (!isRecord(value) || typeof value.toolName !== "string" || value.toolName === "") return false;
  if (value.status !== "started" && value.status !== "finished" && value.status !== "failed") return false;
  return value.file === undefined || typeof value.file === "string";
}

function toolCount(tools: unknown): number {
  return isRecord(tools) ? Object.keys(tools).length : 0;
}

function failureFields(failure: LlmFailure) {
  return {
    kind: failure.kind,
    status: failure.status,
    retryable: failure.retryable,
    charged: failure.charged,
    retryAfterMs: failure.retryAfterMs,
  };
}

/** The error a turn fails with when its time limit passes. */
export function createTurnTimeoutError(kind: ChatTurnRequest["kind"], limitMs: number): Error {
  const error = new Error(`${kind} turn timed out after ${limitMs}ms`);
  error.name = "TimeoutError";
  return error;
}

// ---------------------------------------------------------------------------------------------
// Stored failure rows

function persistFailureRow(
  db: ChatHistoryStore | null,
  sessionId: string | null,
  schedulePersistence: SchedulePersistence,
  chatId: string,
  payload: Record<string, unknown>,
): void {
  if (!db || !sessionId) return;
  schedulePersistence(
    "persist chat failure",
    () => {
      db.appendToolEvent({ sessionId, messageId: null, toolName: "chat", status: "failed", payload: { chatId, ...payload, partialText: "" } });
    },
    { chatId, sessionId },
  );
}

// ---------------------------------------------------------------------------------------------
// Preparation

/** The provider, handlers, trace entry and tools of a turn; null when no provider is configured. */
export function prepareChatTurn(request: ResolvedChatTurnRequest, sink: ChatTurnSink, options: ChatTurnOptions = {}): PreparedChatTurn | null {
  const logger = loggerOf(options);
  const trace = traceOf(options);
  const rememberTarget = options.history ?? getChatMemory();
  const env = options.env ?? process.env;
  const idempotencyKey = request.kind === "event-reaction" ? request.cloudIdempotencyKey : undefined;
  const providerConfig = resolveTaskProvider({
    task: taskOf(request),
    settings: options.aiSettings ?? {},
    env,
    ...(idempotencyKey ? { idempotencyKey } : {}),
  });
  if (!providerConfig) return null;

  const db = options.db ?? null;
  const sessionId = request.sessionId ?? null;
  const memoryOptions = options.memoryRoot
    ? { rootDir: options.memoryRoot, ...(db ? { getMessageEvidence: (ids: readonly number[]) => db.getMessageEvidence(ids) } : {}) }
    : undefined;

  const runtimeHandlers = createTurnRuntimeHandlers({
    chatId: request.id,
    db,
    sessionId,
    getUserMessageId: () => null,
    logger,
    onPresenceIntent: (intent) => trace.recordPromptTracePresenceIntent(request.id, intent),
    onToolEvent: (event) => trace.recordPromptTraceToolEvent(request.id, event),
    schedulePersistence: createSchedulePersistence(logger),
    sendEvent: sink,
  });

  trace.startPromptTraceTurn({
    id: request.id,
    sessionId,
    source: turnTraceSource(request),
    inputText: turnPromptText(request),
    provider: providerConfig.name,
    model: providerConfig.model,
    ...(providerConfig.baseURL ? { baseURL: providerConfig.baseURL } : {}),
    thinking: thinkingOf(providerConfig),
  });

  let tools: ToolSet | undefined;
  if (request.kind !== "event-reaction") {
    const onEvent = (event: unknown) => {
      if (!isAgentToolEvent(event)) {
        logger("warn", "Agent tool event ignored", { chatId: request.id, event: String(JSON.stringify(event)).slice(0, 200) });
        return;
      }
      runtimeHandlers.handleTurnEvent({ type: "tool", event });
    };
    // Only the user's own turns are offered the plugins' tools; the character's own turns read.
    const built =
      request.kind === "user" && options.createPluginTools ? options.createPluginTools({ turnId: request.id, sessionId, onEvent }) : null;
    const pluginTools = toolCount(built) > 0 ? (built as ToolSet) : null;
    if (memoryOptions || pluginTools) {
      const agentTools = options.createAgentTools
        ? options.createAgentTools({
            ...(memoryOptions ?? {}),
            browserPageReader: options.browserPageReader ?? null,
            logger,
            onEvent,
            pluginTools,
            turnKind: request.kind,
            ...(request.kind === "user" ? { userText: request.text } : {}),
          })
        : pluginTools;
      if (toolCount(agentTools) > 0) tools = agentTools as ToolSet;
    }
  }

  return {
    ...(memoryOptions ? { memoryOptions } : {}),
    providerConfig,
    rememberTarget,
    runtimeHandlers,
    sessionId,
    generate: options.generateText ?? generateChatText,
    ...(tools ? { tools } : {}),
  };
}

/** Where the prompt trace files a turn. */
export function turnTraceSource(request: ChatTurnRequest): "event-reaction" | "debug" | "proactive" | "voice" | "chat" {
  if (request.kind === "event-reaction") return "event-reaction";
  if (request.kind === "proactive") return request.characterSource === "debug" ? "debug" : "proactive";
  return request.inputMode === "voice" ? "voice" : "chat";
}

// ---------------------------------------------------------------------------------------------
// Generation

// ---------------------------------------------------------------------------------------------
// The turn

function resolveSessionId(options: ChatTurnOptions): string | null {
  if (options.sessionId) return options.sessionId;
  const db = options.db ?? null;
  if (!db) return null;
  return (db.getActiveSession() ?? db.createSession()).id;
}

function isClosingEvent(event: ChatTurnEvent): event is ChatTurnClosingEvent {
  return event.type === "done" || event.type === "cancelled" || event.type === "error";
}

/** Runs one turn; resolves once its closing event has been sent and never rejects. */
export async function runChatTurn(request: ChatTurnRequest, sink: ChatTurnSink, options: ChatTurnOptions = {}): Promise<void> {
  const logger = loggerOf(options);
  const trace = traceOf(options);
  const clock = options.now ?? Date.now;
  const timers = options.timers ?? systemTurnTimers;
  const timing = startChatTiming(clock);
  const turn = request as ResolvedChatTurnRequest;
  const chatId = request.id;
  const isUserTurn = request.kind === "user";
  const db = options.db ?? null;
  const schedulePersistence = createSchedulePersistence(logger);
  const stage = (name: string, extra?: Record<string, unknown>) => logChatTiming(logger, chatId, timing, name, extra);
  const promptText = turnPromptText(request);

  // Exactly one closing event leaves a turn; anything a late step reports after it is dropped.
  let closed = false;
  const emit: ChatTurnSink = (event) => {
    if (closed) return;
    if (isClosingEvent(event)) closed = true;
    try {
      sink(event);
    } catch (error) {
      logger("error", "Chat event sink failed", { chatId, type: event.type, error: errorMessage(error) });
    }
  };

  let sessionId: string | null = null;
  let providerConfig: ProviderConfig | null = null;
  let timer: unknown = null;
  let timedOut = false;
  let timeoutError: Error | null = null;
  let generationReturned = false;
  const callerSignal = options.abortSignal;
  let onCallerAbort: (() => void) | null = null;

  try {
    stage("run-started", { promptLength: promptText.length, turnKind: request.kind });
    emit({ id: chatId, type: "started", source: isUserTurn ? "user" : "proactive" });
    stage("started-event-sent");

    sessionId = resolveSessionId(options);
    turn.sessionId = sessionId;
    stage("session-resolved", { sessionId });

    // The history the prompt shows is read before the user's own message is stored, so the
    // message appears once, as the current one; storing it now means a turn that fails or is
    // cancelled still keeps what the user typed.
    const rememberTarget = options.history ?? getChatMemory();
    const history = loadTurnHistory(turn, { rememberTarget, sessionId }, options);
    let storedUserMessage: ChatMessageRecord | null = null;
    if (isUserTurn && db && sessionId) {
      const session = sessionId;
      schedulePersistence(
        "persist user message",
        () => {
          storedUserMessage = db.appendMessage({ sessionId: session, role: "user", content: promptText });
        },
        { chatId, sessionId },
      );
    }

    const prepared = prepareChatTurn(turn, emit, options);
    if (!prepared) {
      const settings = options.aiSettings;
      logger("error", "Chat provider is not configured", {
        event: "chat.turn.failed",
        status: "failed",
        reason: "provider_not_configured",
        chatId,
        sessionId,
        provider: settings?.aiProvider || "openai",
        hasSavedKey: Boolean(settings?.aiApiKey),
      });
      persistFailureRow(db, sessionId, schedulePersistence, chatId, { message: providerMissingMessage });
      emit(isUserTurn ? { id: chatId, type: "error", failureKind: "configuration" } : { id: chatId, type: "cancelled" });
      return;
    }
    prepared.history = history;
    providerConfig = prepared.providerConfig;
    logger("debug", "Chat request started", {
      event: "chat.turn.started",
      status: "started",
      chatId,
      sessionId,
      turnKind: request.kind,
      provider: providerConfig.name,
      model: providerConfig.model,
      mode: providerConfig.mode,
      thinking: thinkingOf(providerConfig),
      promptLength: promptText.length,
    });
    stage("provider-prepared");

    const controller = new AbortController();
    if (callerSignal) {
      if (callerSignal.aborted) controller.abort(callerSignal.reason);
      else {
        onCallerAbort = () => controller.abort(callerSignal.reason);
        callerSignal.addEventListener("abort", onCallerAbort, { once: true });
      }
    }
    const limitMs = chatTurnTimeLimits[request.kind];
    timer = timers.setTimeout(() => {
      timedOut = true;
      timeoutError = createTurnTimeoutError(request.kind, limitMs);
      controller.abort(timeoutError);
    }, limitMs);
    // Whichever comes first decides: the reply, or the abort (the caller's or the time limit's).
    const aborted = new Promise<never>((_resolve, reject) => {
      const fail = () => reject(controller.signal.reason ?? new Error("The turn was aborted"));
      if (controller.signal.aborted) fail();
      else controller.signal.addEventListener("abort", fail, { once: true });
    });
    const result = await Promise.race([generateCharacterTurn(turn, prepared, { ...options, abortSignal: controller.signal }, timing), aborted]);
    generationReturned = true;

    let presenceIntent = result.presenceIntent ?? prepared.runtimeHandlers.getPresenceIntent();
    if (!presenceIntent) {
      (options.processLog ?? rootLogger)("warn", "presence_intent.fallback_neutral", { chatId });
      presenceIntent = prepared.runtimeHandlers.ensurePresenceIntent("neutral");
      logger("debug", "Presence intent missing; using fallback", { chatId });
    }
    // The user's message was scheduled when the turn started; the shared store step must not
    // write it a second time (it does write it when that first write failed).
    const historyDb: Pick<ChatHistoryStore, "appendMessage"> | null = db
      ? { appendMessage: (input) => (input.role === "user" && storedUserMessage ? storedUserMessage : db.appendMessage(input)) }
      : null;
    const runtime = options.characterRuntime ?? null;
    const recordedIntent = presenceIntent;
    const recorder = runtime
      ? { afterTurn: (record: CharacterTurnRecord) => runtime.afterTurn({ ...record, presenceIntent: record.presenceIntent ?? recordedIntent }) }
      : null;
    persistTurnResult(
      request,
      { ...result, presenceIntent },
      { sessionId, rememberTarget: prepared.rememberTarget },
      { historyDb, characterRuntime: recorder, schedulePersistence, logger },
    );
    trace.recordPromptTraceResponse(chatId, result.text);
    stage("persistence-scheduled", { outputLength: result.text.length });
    logger("debug", "Chat request completed", {
      event: "chat.turn.completed",
      status: "succeeded",
      chatId,
      sessionId,
      durationMs: clock() - timing.startedAt,
      outputLength: result.text.length,
      presenceIntent,
      fullText: result.text,
    });
    emit({ id: chatId, type: "done", text: result.text, ...(result.asideIntent !== undefined ? { asideIntent: result.asideIntent } : {}) });
  } catch (caught) {
    handleTurnFailure(caught);
  } finally {
    if (timer !== null) timers.clearTimeout(timer);
    if (onCallerAbort && callerSignal) callerSignal.removeEventListener("abort", onCallerAbort);
    if (!closed) {
      // Only reached when the failure handling itself failed: the turn still closes.
      emit(isUserTurn ? { id: chatId, type: "error", failureKind: "unknown" } : { id: chatId, type: "cancelled" });
    }
  }

  function handleTurnFailure(caught: unknown): void {
    const durationMs = clock() - timing.startedAt;
    try {
      options.characterRuntime?.discardTurn(chatId);
    } catch (error) {
      logger("warn", "Character discardTurn failed", { chatId, error: errorMessage(error) });
    }
    if (callerSignal?.aborted) {
      logger("debug", "Chat request cancelled", { event: "chat.turn.cancelled", status: "cancelled", chatId, durationMs });
      trace.recordPromptTraceError(chatId, callerSignal.reason ?? caught, "cancelled");
      emit({ id: chatId, type: "cancelled" });
      return;
    }
    const error = timedOut && timeoutError ? timeoutError : caught;
    const callRecord = () =>
      buildLlmCallRecord(
        {
          id: chatId,
          task: taskOf(request),
          provider: providerConfig?.name ?? null,
          model: providerConfig?.model ?? null,
          baseURL: providerConfig?.baseURL ?? null,
          status: "failed",
          startedAtMs: timing.startedAt,
          error,
        },
        clock,
      ) as unknown as Record<string, unknown>;

    if (!isUserTurn) {
      trace.recordPromptTraceError(chatId, error);
      if (providerConfig) logger("error", "LLM call failed", callRecord());
      const silent = timedOut
        ? { message: "Ambient turn timed out silently", event: "chat.turn.timed_out" }
        : { message: "Ambient turn failed silently", event: "chat.turn.failed_silently" };
      logger("debug", silent.message, { event: silent.event, status: "failed", chatId, turnKind: request.kind, durationMs, error: errorMessage(error) });
      emit({ id: chatId, type: "cancelled" });
      return;
    }

    const failure = classifyLlmFailure(error);
    persistFailureRow(db, sessionId, schedulePersistence, chatId, { message: failure.kind, error: failureFields(failure) });
    trace.recordPromptTraceError(chatId, error);
    // A failure before the model was reached (no provider yet) or after it answered has no model call to report.
    if (!generationReturned && providerConfig) logger("error", "LLM call failed", callRecord());
    logger("error", "Chat request failed", {
      event: "chat.turn.failed",
      status: "failed",
      chatId,
      sessionId,
      durationMs,
      provider: providerConfig?.name ?? null,
      model: providerConfig?.model ?? null,
      mode: providerConfig?.mode ?? null,
      error: errorMessage(error),
      failure: failureFields(failure),
    });
    emit({ id: chatId, type: "error", failureKind: failure.kind });
  }
}

