// The model side of a turn: the prompt assembled from history, context and the character's plan,
// the "presence" event, the tool loop of the model call, and the reply shaped into the
// character's form.
import type { PresenceIntent } from "../../../shared/presence-intents.js";
import { appConfig } from "../../config/app-config.js";
import { errorMessage } from "../../core/errors.js";
import { buildLlmCallRecord, normalizeTokenUsage } from "../../llm/llm-call-record.js";
import type { ProviderConfig } from "../../llm/provider-config.js";
import { createProviderFetch } from "../../llm/provider-fetch.js";
import { rootLogger } from "../../logging/debug-log.js";
import type { Logger } from "../../logging/log-types.js";
import { renderPomlTemplate } from "../../poml/poml-runtime.js";
import { defaultCharacterState } from "../character/character-state.js";
import { compileDeliveryContract, type CharacterPromptParts } from "../character/delivery-contract.js";
import { buildCharacterTurnPromptInput } from "../character/prompt-input/character-turn-prompt-input.js";
import type { PromptContextBlock } from "../context/prompt-context-block.js";
import { readUserPreferredAddress, readUserProfileContext, type UserProfileProjection } from "../context/user-profile.js";
import { buildMemoryManifest, buildPinnedContext } from "../memory/memory-files.js";
import { buildRecentSessionRecaps } from "../memory/session-recaps.js";
import {
  createOpenAiCompatibleChatProvider,
  defaultOpenAiBaseURL,
  loadChatSdk,
  promptInputChars,
  stepCountIs,
  toModelMessages,
} from "./chat-model-client.js";
import {
  asContextBlock,
  loadActivityPromptContext,
  loadTodoPromptContext,
  loadTurnHistory,
  loggerOf,
  previousAssistantTextOf,
  taskOf,
  traceOf,
} from "./chat-turn-context.js";
import type { LanguageModel } from "ai";
import type { FetchLike } from "../../llm/request-body.js";
import type { ChatTurnOptions, CreateChatProvider, PreparedChatTurn, ResolvedChatTurnRequest } from "./chat-turn-contract.js";
import { logChatTiming, type ChatTurnTiming } from "./chat-turn-timing.js";
import { normalizeAsideOutput } from "./reply-shaping.js";
import { buildTurnDescriptor, characterSourceForTurn, turnPromptText } from "./turn-descriptor.js";
import type { ChatTurnRequest, ChatTurnResult } from "./turn-types.js";

export const maxAgentSteps: number = appConfig.ai.maxAgentSteps;
export const maxChatOutputTokens: number = appConfig.ai.chat.maxCompletionTokens;
export const emptyReplyMessage = "模型这次没有返回内容，重试一下。";

type TurnPlan = {
  promptParts: CharacterPromptParts;
  asideCue: string;
  presenceIntent: PresenceIntent;
  asideMood?: PresenceIntent;
  source: "character-plan" | "fallback";
};

function planTurn(request: ResolvedChatTurnRequest, options: ChatTurnOptions, now: number): TurnPlan {
  const descriptor = buildTurnDescriptor(request);
  const runtime = options.characterRuntime ?? null;
  if (runtime) {
    const plan = runtime.beforeTurn({
      turnId: request.id,
      source: characterSourceForTurn(request),
      text: turnPromptText(request),
      sessionId: request.sessionId ?? null,
      screenContextUsed: false,
      descriptor,
    });
    return {
      promptParts: plan.promptParts,
      asideCue: plan.contract.asideCue,
      presenceIntent: plan.presenceIntent,
      ...(plan.asideMood !== undefined ? { asideMood: plan.asideMood } : {}),
      source: "character-plan",
    };
  }
  const compiled = compileDeliveryContract({ state: defaultCharacterState(new Date(now)), selectedMood: "neutral", descriptor });
  loggerOf(options)("error", "Character runtime unavailable; using neutral compiled Active Delivery Cues", {
    chatId: request.id,
    turnKind: request.kind,
  });
  return { promptParts: compiled.parts, asideCue: compiled.contract.asideCue, presenceIntent: "neutral", source: "fallback" };
}

// Building a model compiles the SDK's schemas of the provider's replies, a large share of a
// turn's own time. A model keeps nothing of a call, so the last one built is used again while
// everything it was built from is the same: the resolved provider (key, address, model, mode),
// the factory, the transport under it and the logger its transport reports to.
type BuiltModel = { key: string; createProvider: CreateChatProvider; transport: FetchLike; logger: Logger; model: LanguageModel };
let lastBuiltModel: BuiltModel | null = null;

function chatModelFor(config: ProviderConfig, createProvider: CreateChatProvider, given: FetchLike | undefined, logger: Logger): LanguageModel {
  const key = JSON.stringify(config);
  // Without a transport of the turn's own, the one in place now is what the model would capture.
  const underneath = given ?? globalThis.fetch;
  const last = lastBuiltModel;
  if (last && last.key === key && last.createProvider === createProvider && last.transport === underneath && last.logger === logger) return last.model;
  const transport = createProviderFetch(config, { ...(given ? { transport: given } : {}), logger });
  const provider = createProvider({
    apiKey: config.apiKey,
    baseURL: config.baseURL ?? defaultOpenAiBaseURL,
    name: config.name,
    ...(transport ? { fetch: transport } : {}),
  });
  const model = config.mode === "chat" && typeof provider.chatModel === "function" ? provider.chatModel(config.model) : provider(config.model);
  lastBuiltModel = { key, createProvider, transport: underneath, logger, model };
  return model;
}

function contextSummary(block: PromptContextBlock | null) {
  return block ? { title: block.title, textLength: block.content.length } : null;
}

function logTokenUsage(logger: Logger, request: ChatTurnRequest, config: ProviderConfig, output: { totalUsage?: unknown; usage?: unknown }): void {
  const raw = output.totalUsage ?? output.usage;
  if (raw === undefined || raw === null) return;
  try {
    const usage = normalizeTokenUsage(raw);
    logger("debug", "Chat token usage", {
      event: "chat.turn.usage",
      chatId: request.id,
      provider: config.name,
      model: config.model,
      inputTokens: usage.inputTokens ?? null,
      outputTokens: usage.outputTokens ?? null,
      totalTokens: usage.totalTokens ?? null,
      cacheReadTokens: usage.cacheReadTokens ?? null,
      cacheWriteTokens: usage.cacheWriteTokens ?? null,
      noCacheTokens: usage.noCacheTokens ?? null,
      rawUsage: raw,
    });
  } catch (error) {
    logger("debug", "Chat token usage unavailable", { event: "chat.turn.usage_unavailable", status: "skipped", error: errorMessage(error) });
  }
}

/** Assembles the prompt, runs the model and shapes the reply; throws on any failure. */
export async function generateCharacterTurn(
  request: ResolvedChatTurnRequest,
  prepared: PreparedChatTurn,
  options: ChatTurnOptions,
  timing: ChatTurnTiming,
): Promise<ChatTurnResult> {
  const logger = loggerOf(options);
  const trace = traceOf(options);
  const clock = options.now ?? Date.now;
  const signal = options.abortSignal;
  const checkpoint = () => signal?.throwIfAborted();
  const chatId = request.id;
  const config = prepared.providerConfig;
  const handlers = prepared.runtimeHandlers;
  const stage = (name: string, extra?: Record<string, unknown>) => logChatTiming(logger, chatId, timing, name, extra);
  const isUserTurn = request.kind === "user";

  stage("history-load-started");
  const history = prepared.history ?? loadTurnHistory(request, prepared, options);
  stage("history-load-completed", { messageCount: history.length });

  stage("provider-create-started");
  // The SDK is read by the first turn; later turns find it loaded.
  if (!options.createProvider || prepared.tools) await loadChatSdk();
  const model = chatModelFor(config, options.createProvider ?? createOpenAiCompatibleChatProvider, options.fetch, logger);
  stage("provider-create-completed");
  stage("model-created");
  checkpoint();

  const now = clock();
  let activityContext: PromptContextBlock | null = null;
  let todoContext: PromptContextBlock | null = null;
  let routineContext: PromptContextBlock | null = null;
  if (isUserTurn) {
    activityContext = await loadActivityPromptContext(options, now);
    todoContext = loadTodoPromptContext(options, now);
    routineContext = options.getRoutineContext ? asContextBlock(await options.getRoutineContext(now)) : null;
  }
  const memoryOptions = prepared.memoryOptions;
  const processLog = options.processLog ?? rootLogger;
  const [profile, preferredAddress] = await Promise.all([
    isUserTurn && memoryOptions
      ? readUserProfileContext({
          rootDir: memoryOptions.rootDir,
          seed: `${prepared.sessionId ?? "session"}:${chatId}`,
          now,
          ...(options.timeZone ? { timeZone: options.timeZone } : {}),
        }).catch((error: unknown): UserProfileProjection | null => {
          processLog("warn", "user_profile.context_unavailable", { error: errorMessage(error) });
          logger("debug", "User profile context unavailable", { chatId, error: errorMessage(error) });
          return null;
        })
      : Promise.resolve(null),
    memoryOptions
      ? readUserPreferredAddress({ rootDir: memoryOptions.rootDir }).catch((error: unknown): string | null => {
          processLog("warn", "user_profile.address_unavailable", { error: errorMessage(error) });
          logger("debug", "User preferred address unavailable", { chatId, error: errorMessage(error) });
          return null;
        })
      : Promise.resolve(null),
  ]);
  // A memory block that cannot be read (a file where a folder belongs, a folder where a file
  // does) leaves the turn without that block, like the other context blocks, rather than failing it.
  const withoutFailedBlock = async (block: string, read: () => Promise<string>): Promise<string> => {
    try {
      return await read();
    } catch (error) {
      processLog("warn", "memory.context_unavailable", { block, error: errorMessage(error) });
      logger("debug", "Memory context unavailable", { chatId, block, error: errorMessage(error) });
      return "";
    }
  };
  stage("activity-context-completed", {
    hasActivityContext: activityContext !== null,
    activityContextTextLength: activityContext?.content.length ?? 0,
    hasTodoContext: todoContext !== null,
    todoContextTextLength: todoContext?.content.length ?? 0,
    hasRoutineContext: routineContext !== null,
    routineContextTextLength: routineContext?.content.length ?? 0,
    userProfileContextTextLength: profile?.content.length ?? 0,
    hasPreferredAddress: preferredAddress !== null,
  });
  checkpoint();

  stage("prompt-build-started");
  const plan = planTurn(request, options, now);
  const promptInput = await buildCharacterTurnPromptInput(
    {
      characterPromptParts: plan.promptParts,
      at: now,
      history,
      currentMessage: turnPromptText(request),
      isUserTurn,
      isVoiceInput: request.kind === "user" && request.inputMode === "voice",
      turnKind: request.kind,
      turnMode: request.kind === "proactive" ? request.mode : "",
      eventPluginId: request.kind === "event-reaction" ? request.pluginId : "",
      eventType: request.kind === "event-reaction" ? request.eventType : "",
      activityContext,
      routineContext,
      todoContext,
      userProfileContext: profile?.content ?? null,
      preferredAddress,
      uiOutputLanguage: isUserTurn ? null : (options.aiSettings?.uiLanguage ?? null),
      memoryOptions: memoryOptions ? { ...memoryOptions, includeRecentSessions: isUserTurn } : null,
    },
    {
      memory: {
        buildMemoryManifest: ({ rootDir }) =>
          withoutFailedBlock("manifest", () => buildMemoryManifest({ rootDir, ...(options.timeZone ? { timeZone: options.timeZone } : {}) })),
        buildPinnedContext: ({ rootDir }) => withoutFailedBlock("pinned", () => buildPinnedContext({ rootDir })),
        buildRecentSessionRecaps: (recapOptions) =>
          withoutFailedBlock("session_recaps", () => buildRecentSessionRecaps(recapOptions, undefined, undefined, { now })),
      },
      ...(options.timeZone ? { timeZone: options.timeZone } : {}),
    },
  );
  const rendered = await renderPomlTemplate("character-turn", promptInput as unknown as Record<string, unknown>);
  stage("prompt-build-completed", { systemLength: rendered.system.length });
  checkpoint();

  trace.recordPromptTraceRequest({
    id: chatId,
    system: rendered.system,
    messages: rendered.messages,
    context: {
      historyMessageCount: history.length,
      messageCount: rendered.messages.length,
      systemLength: rendered.system.length,
      activityContext: contextSummary(activityContext),
      routineContext: contextSummary(routineContext),
      todoContext: contextSummary(todoContext),
      userProfileContext: profile ? { selectedKeys: profile.selectedKeys, textLength: profile.textLength } : null,
      memoryContext: { present: promptInput.injectedContext !== "", textLength: promptInput.injectedContext.length },
      plannedPresenceIntent: plan.presenceIntent,
      characterBrief: JSON.stringify(plan.promptParts),
      promptTemplate: rendered.metadata,
    },
  });
  stage("messages-built", { messageCount: rendered.messages.length });
  logger("debug", "Chat request prompt context", {
    chatId,
    historyMessageCount: history.length,
    messageCount: rendered.messages.length,
    systemLength: rendered.system.length,
    activityContextTextLength: activityContext?.content.length ?? 0,
    routineContextTextLength: routineContext?.content.length ?? 0,
    todoContextTextLength: todoContext?.content.length ?? 0,
    userProfileContextTextLength: profile?.content.length ?? 0,
    memoryContextTextLength: promptInput.injectedContext.length,
  });
  stage("main-generation-started");
  trace.markPromptTraceGenerating(chatId);
  checkpoint();

  handlers.handleTurnEvent({ type: "presence", intent: plan.presenceIntent });
  stage("presence-intent-dispatched", { intent: plan.presenceIntent, source: plan.source });

  const modelStartedAt = clock();
  const output = await prepared.generate({
    model,
    system: rendered.system,
    messages: toModelMessages(rendered.messages),
    ...(prepared.tools ? { tools: prepared.tools, stopWhen: stepCountIs(maxAgentSteps) } : {}),
    maxOutputTokens: maxChatOutputTokens,
    abortSignal: signal ?? new AbortController().signal,
  });
  const modelEndedAt = clock();
  const rawText = typeof output?.text === "string" ? output.text : "";
  stage("main-generation-completed", { outputLength: rawText.length, finishReason: output?.finishReason ?? null });

  // A tool loop cut at its last step also ends here with no text.
  if (rawText.trim() === "") throw new Error(emptyReplyMessage);
  const text = normalizeAsideOutput(rawText, plan.asideCue);

  logTokenUsage(logger, request, config, output);
  logger(
    "debug",
    "LLM call succeeded",
    buildLlmCallRecord(
      {
        id: chatId,
        task: taskOf(request),
        provider: config.name,
        model: config.model,
        baseURL: config.baseURL ?? null,
        status: "succeeded",
        startedAtMs: modelStartedAt,
        endedAtMs: modelEndedAt,
        finishReason: output.finishReason ?? null,
        inputChars: promptInputChars(rendered.system, rendered.messages),
        outputChars: text.length,
        usage: output.totalUsage ?? output.usage,
      },
      clock,
    ) as unknown as Record<string, unknown>,
  );

  return {
    kind: "utterance",
    text,
    previousAssistantText: previousAssistantTextOf(history),
    presenceIntent: handlers.getPresenceIntent(),
    ...(plan.asideMood !== undefined ? { asideIntent: plan.asideMood } : {}),
    toolEvents: handlers.getToolEvents().map(({ toolName, status }) => ({ toolName, status })),
  };
}
