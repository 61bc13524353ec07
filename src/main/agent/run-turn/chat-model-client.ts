// The text-generation client of the chat turn: an OpenAI-compatible provider per turn, the tool
// loop of the `ai` SDK, and the rendered prompt turned into the messages that client takes.
//
// The SDK is large and nothing but a chat turn needs it: it is read when the first turn asks
// for it (`loadChatSdk`), not while the program starts.
import type { ModelMessage } from "ai";
import { appConfig } from "../../config/app-config.js";
import type { RenderedPromptMessage } from "../../poml/poml-types.js";
import type { ChatGenerate, CreateChatProvider } from "./chat-turn-contract.js";

type ChatSdk = { ai: typeof import("ai"); compatible: typeof import("@ai-sdk/openai-compatible") };

let sdk: ChatSdk | null = null;
let loading: Promise<ChatSdk> | null = null;

/** Reads the SDK once; every turn awaits it before it builds its provider. */
export function loadChatSdk(): Promise<ChatSdk> {
  if (sdk) return Promise.resolve(sdk);
  loading ??= Promise.all([import("ai"), import("@ai-sdk/openai-compatible")]).then(
    ([ai, compatible]) => (sdk = { ai, compatible }),
    (error: unknown) => {
      // A failed read is tried again by the next turn.
      loading = null;
      throw error;
    },
  );
  return loading;
}

function loadedSdk(): ChatSdk {
  if (!sdk) throw new Error("The chat model SDK is not loaded yet.");
  return sdk;
}

/** The OpenAI-compatible factory of the SDK, as the turn uses it (after `loadChatSdk`). */
export const createOpenAiCompatibleChatProvider: CreateChatProvider = (settings) =>
  loadedSdk().compatible.createOpenAICompatible({ name: settings.name, apiKey: settings.apiKey, baseURL: settings.baseURL, fetch: settings.fetch });

/** The SDK's stop condition after `count` steps of the tool loop (after `loadChatSdk`). */
export const stepCountIs = (count: number) => loadedSdk().ai.stepCountIs(count);

/**
 * The tool loop: one model call per step, tools run between steps, no retries (a failed call is
 * the turn's failure, classified once), the final step's text as the reply.
 */
export const generateChatText: ChatGenerate = async (input) => {
  const { generateText } = (await loadChatSdk()).ai;
  const result = await generateText({
    model: input.model,
    system: input.system,
    messages: input.messages,
    // The rendered prompt carries the turn's own system payload as a second system message.
    allowSystemInMessages: true,
    ...(input.tools ? { tools: input.tools } : {}),
    ...(input.stopWhen ? { stopWhen: input.stopWhen } : {}),
    maxOutputTokens: input.maxOutputTokens,
    maxRetries: 0,
    abortSignal: input.abortSignal,
  });
  return { text: result.text, finishReason: result.finishReason, totalUsage: result.totalUsage, usage: result.usage };
};

/** The address a provider without one of its own is reached at (OpenAI's public API). */
export const defaultOpenAiBaseURL: string = appConfig.ai.providers.openai.defaultBaseURL || "https://api.openai.com/v1";

function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  return JSON.stringify(content) ?? "";
}

/**
 * The rendered messages as the client takes them. Contents that are not text (an assistant
 * record kept in the history, say) travel as their JSON text; a stored tool entry has no tool
 * call to answer, so it goes as app data in a system message rather than as a tool result.
 */
export function toModelMessages(messages: readonly RenderedPromptMessage[]): ModelMessage[] {
  return messages.map((message): ModelMessage => {
    const text = contentText(message.content);
    switch (message.role) {
      case "user":
        return { role: "user", content: text };
      case "assistant":
        return { role: "assistant", content: text };
      case "system":
        return { role: "system", content: text };
      case "tool":
        return { role: "system", content: `Tool record: ${text}` };
    }
  });
}

/** The characters the model reads: the system text and every message's text (or JSON text). */
export function promptInputChars(system: string, messages: readonly RenderedPromptMessage[]): number {
  return messages.reduce((sum, message) => sum + contentText(message.content).length, system.length);
}
