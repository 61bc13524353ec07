// The text-generation client of the chat turn: an OpenAI-compatible provider per turn, the tool
// loop of the `ai` SDK, and the rendered prompt turned into the messages that client takes.
import { createOpenAICompatible } from "@ai-sdk/openai-compatible";
import { generateText, type ModelMessage } from "ai";
import { appConfig } from "../../config/app-config.js";
import type { RenderedPromptMessage } from "../../poml/poml-types.js";
import type { ChatGenerate, CreateChatProvider } from "./chat-turn-contract.js";

/** The OpenAI-compatible factory of the SDK, as the turn uses it. */
export const createOpenAiCompatibleChatProvider: CreateChatProvider = (settings) =>
  createOpenAICompatible({ name: settings.name, apiKey: settings.apiKey, baseURL: settings.baseURL, fetch: settings.fetch });

/**
 * The tool loop: one model call per step, tools run between steps, no retries (a failed call is
 * the turn's failure, classified once), the final step's text as the reply.
 */
export const generateChatText: ChatGenerate = async (input) => {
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
