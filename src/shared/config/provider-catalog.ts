// The model providers the user can pick from, and the rule that folds provider ids.
import { providerIds, type ProviderId } from "../settings.js";
import { deepFreeze } from "./deep-freeze.js";

export type ProviderMode = "default" | "chat";
export type ProviderApiKeyMode = "required" | "dummy" | "optional";

export interface ProviderCatalogEntry {
  label: string;
  defaultModel: string;
  /** Model ids offered for choice, in the order shown. */
  modelOptions: readonly string[];
  /** Empty when the catalogue gives no address. */
  defaultBaseURL: string;
  mode: ProviderMode;
  apiKeyMode: ProviderApiKeyMode;
  /** Never offered as a choice; the id stays valid and folds into "deepseek". */
  hiddenInSettings?: true;
}

// Build settings: public endpoints of the two hosted providers and the vendor cloud's address
// (the environment variable QUILLORY_CLOUD_BASE_URL overrides the latter at run time).
export const deepseekDefaultBaseURL = "https://api.deepseek.com/v1";
export const openrouterDefaultBaseURL = "https://openrouter.ai/api/v1";
export const vendorCloudDefaultBaseURL = "https://cloud.quillory.app";

const openrouterModelOptions = [
  "deepseek/deepseek-v4-flash",
  "deepseek/deepseek-v4-pro",
  "openai/gpt-5.5",
  "openai/gpt-5.4-mini",
  "anthropic/claude-sonnet-5",
  "anthropic/claude-opus-4.8",
  "google/gemini-3.5-flash",
  "google/gemini-3.1-pro-preview",
  "qwen/qwen3.7-plus",
  "qwen/qwen3.7-max",
  "z-ai/glm-5.2",
  "moonshotai/kimi-k2.7-code",
  "x-ai/grok-4.3",
  "mistralai/mistral-medium-3-5",
  "meta-llama/llama-4-maverick",
];

export const providerCatalog: Readonly<Record<ProviderId, ProviderCatalogEntry>> = deepFreeze({
  openai: {
    label: "OpenAI",
    defaultModel: "gpt-5.4-mini",
    modelOptions: ["gpt-5.5", "gpt-5.4", "gpt-5.4-mini"],
    defaultBaseURL: "",
    mode: "default",
    apiKeyMode: "required",
  },
  deepseek: {
    label: "DeepSeek",
    defaultModel: "deepseek-v4-flash",
    modelOptions: ["deepseek-v4-flash", "deepseek-v4-pro"],
    defaultBaseURL: deepseekDefaultBaseURL,
    mode: "chat",
    apiKeyMode: "required",
  },
  "deepseek-v4-flash": {
    label: "DeepSeek V4 Flash",
    defaultModel: "deepseek-v4-flash",
    modelOptions: ["deepseek-v4-flash"],
    defaultBaseURL: deepseekDefaultBaseURL,
    mode: "chat",
    apiKeyMode: "required",
    hiddenInSettings: true,
  },
  "deepseek-v4-pro": {
    label: "DeepSeek V4 Pro",
    defaultModel: "deepseek-v4-pro",
    modelOptions: ["deepseek-v4-pro"],
    defaultBaseURL: deepseekDefaultBaseURL,
    mode: "chat",
    apiKeyMode: "required",
    hiddenInSettings: true,
  },
  ollama: {
    label: "Ollama (local)",
    defaultModel: "qwen3.5",
    modelOptions: ["qwen3.6", "qwen3.5", "gemma4:12b", "gemma4:e4b", "mistral"],
    defaultBaseURL: "http://localhost:11434/v1",
    mode: "chat",
    apiKeyMode: "dummy",
  },
  "lm-studio": {
    label: "LM Studio (local)",
    defaultModel: "local-model",
    modelOptions: ["local-model"],
    defaultBaseURL: "http://localhost:1234/v1",
    mode: "chat",
    apiKeyMode: "dummy",
  },
  openrouter: {
    label: "OpenRouter",
    defaultModel: "deepseek/deepseek-v4-flash",
    modelOptions: openrouterModelOptions,
    defaultBaseURL: openrouterDefaultBaseURL,
    mode: "chat",
    apiKeyMode: "required",
  },
  litellm: {
    label: "LiteLLM Proxy",
    defaultModel: "gpt-5.4-mini",
    modelOptions: ["gpt-5.4-mini", "deepseek-v4-flash", "claude-sonnet-5", "gemini-3.5-flash", "qwen3.7-plus", "glm-5.2"],
    defaultBaseURL: "",
    mode: "chat",
    apiKeyMode: "required",
  },
  "quillory-cloud": {
    label: "Quillory Cloud",
    defaultModel: "quillory-cloud",
    modelOptions: ["quillory-cloud"],
    defaultBaseURL: vendorCloudDefaultBaseURL,
    mode: "chat",
    apiKeyMode: "optional",
  },
  custom: {
    label: "Custom OpenAI-compatible",
    defaultModel: "local-model",
    modelOptions: ["local-model", "qwen3.6", "qwen3.5", "gemma4:12b", "deepseek-v4-flash", "glm-5.2"],
    defaultBaseURL: "",
    mode: "chat",
    apiKeyMode: "optional",
  },
});

const providerIdSet: ReadonlySet<string> = new Set(providerIds);

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === "string" && providerIdSet.has(value);
}

/**
 * The two hidden DeepSeek variants fold into "deepseek"; any other catalogue id stays; anything
 * else becomes the fallback.
 */
export function foldProviderId(value: unknown, fallback: ProviderId): ProviderId {
  if (!isProviderId(value)) return fallback;
  if (value === "deepseek-v4-flash" || value === "deepseek-v4-pro") return "deepseek";
  return value;
}
