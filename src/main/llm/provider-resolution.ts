// Which provider, endpoint, model and key a model call of a given task uses. Pure apart from
// the two hooks start-up installs (the cloud session token and the cloud's task gate); every
// call resolves afresh from the settings it is given, so a settings change applies at once.
import { appConfig } from "../config/app-config.js";
import { isProviderId } from "../config/provider-catalog.js";
import type { AppSettings, ModelRoute, ProviderId } from "../../shared/settings.js";
import { resolveCloudBaseURL } from "./cloud-base-url.js";
import { DEEPSEEK_FAMILY } from "./deepseek-thinking.js";
import { cloudTaskTypeForTask, type LlmTask } from "./llm-tasks.js";
import { CLOUD_PROVIDER_ID, isCloudProvider, type ApiKeySource, type ProviderConfig } from "./provider-config.js";

export { cloudTaskTypeForTask, isCloudTaskType, LLM_TASKS, type CloudTaskType, type LlmTask } from "./llm-tasks.js";
export { isCloudProvider, type ApiKeySource, type ProviderConfig } from "./provider-config.js";

/**
 * Sent to local servers (Ollama, LM Studio, a keyless custom endpoint), which do not check it;
 * the OpenAI-compatible client refuses to run without some key.
 */
export const LOCAL_PROVIDER_PLACEHOLDER_API_KEY = "hnrrzdiz-zbxbe";

/** The part of the settings that resolution reads. */
export type ProviderSettings = Partial<Pick<AppSettings, "aiProvider" | "aiModel" | "aiBaseURL" | "aiApiKey" | "aiProviderKeys" | "modelRouting">>;

export type EnvTable = Record<string, string | undefined>;

export type CloudSessionTokenProvider = () => string | null | undefined;
export type CloudTaskGate = (task: LlmTask, config: ProviderConfig) => boolean;

let sessionTokenProvider: CloudSessionTokenProvider | null = null;
let cloudTaskGate: CloudTaskGate | null = null;

export function setCloudSessionTokenProvider(provider: CloudSessionTokenProvider | null): void {
  sessionTokenProvider = provider;
}

export function setCloudTaskGate(gate: CloudTaskGate | null): void {
  cloudTaskGate = gate;
}

const MODEL_ALIASES: Readonly<Record<string, string>> = {
  "deepseek--v4-flash": "deepseek-v4-flash",
  "deepseek--v4-pro": "deepseek-v4-pro",
};

/** Trims a model name and repairs the doubled-dash spellings of earlier releases; "" is none. */
export function normalizeModelName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (trimmed === "") return null;
  return MODEL_ALIASES[trimmed] ?? trimmed;
}

function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

function firstEnv(env: EnvTable, names: readonly string[]): string | null {
  for (const name of names) {
    const value = env[name];
    if (typeof value === "string" && value !== "") return value;
  }
  return null;
}

function currentSessionToken(): string | null {
  if (!sessionTokenProvider) return null;
  try {
    return trimmedOrNull(sessionTokenProvider());
  } catch {
    return null;
  }
}

export function resolveProviderConfig(input: { settings?: ProviderSettings; env?: EnvTable } = {}): ProviderConfig | null {
  const settings = input.settings ?? {};
  const env = input.env ?? process.env;
  const provider: string = trimmedOrNull(settings.aiProvider) ?? appConfig.ai.defaultProvider;
  if (!isProviderId(provider)) return null;
  const entry = appConfig.ai.providers[provider];
  const ownKey = trimmedOrNull(settings.aiProviderKeys?.[provider]);
  const savedKey = ownKey ?? trimmedOrNull(settings.aiApiKey);
  const configuredURL = trimmedOrNull(settings.aiBaseURL);
  const configuredModel = normalizeModelName(settings.aiModel);
  const modelFor = (fallback: string) => configuredModel ?? normalizeModelName(env.QUILLORY_MODEL) ?? fallback;
  const keyFrom = (envNames: readonly string[]): { apiKey: string; apiKeySource: ApiKeySource } | null => {
    if (savedKey) return { apiKey: savedKey, apiKeySource: "saved" };
    const fromEnv = firstEnv(env, envNames);
    return fromEnv ? { apiKey: fromEnv, apiKeySource: "env" } : null;
  };
  const base = { name: provider, mode: entry.mode };

  if (DEEPSEEK_FAMILY.has(provider)) {
    const key = keyFrom(["QUILLORY_DEEPSEEK_API_KEY", "DEEPSEEK_API_KEY"]);
    if (!key) return null;
    return { ...base, ...key, baseURL: configuredURL ?? entry.defaultBaseURL, model: modelFor(entry.defaultModel) };
  }

  if (entry.apiKeyMode === "dummy") {
    const baseURL = configuredURL ?? trimmedOrNull(entry.defaultBaseURL);
    if (!baseURL) return null;
    return { ...base, apiKey: LOCAL_PROVIDER_PLACEHOLDER_API_KEY, apiKeySource: "dummy", baseURL, model: modelFor(entry.defaultModel) };
  }

  if (provider === CLOUD_PROVIDER_ID) {
    // The session token goes only to the cloud's own address, never to a typed-in URL.
    const secure = currentSessionToken();
    const fromEnv = secure ? null : firstEnv(env, ["QUILLORY_CLOUD_SESSION_TOKEN"]);
    const token = secure ?? fromEnv;
    if (!token) return null;
    return {
      ...base,
      apiKey: token,
      apiKeySource: secure ? "secure" : "env",
      baseURL: resolveCloudBaseURL(env),
      model: entry.defaultModel,
    };
  }

  if (provider === "custom") {
    const baseURL = configuredURL ?? firstEnv(env, ["QUILLORY_BASE_URL"]) ?? trimmedOrNull(entry.defaultBaseURL);
    if (!baseURL) return null;
    const key = keyFrom(["QUILLORY_API_KEY"]) ?? { apiKey: LOCAL_PROVIDER_PLACEHOLDER_API_KEY, apiKeySource: "dummy" as const };
    return { ...base, ...key, baseURL, model: modelFor(entry.defaultModel) };
  }

  if (provider === "litellm" || provider === "openrouter") {
    const key = keyFrom(["QUILLORY_API_KEY"]);
    const baseURL = configuredURL ?? firstEnv(env, ["QUILLORY_BASE_URL"]) ?? trimmedOrNull(entry.defaultBaseURL);
    if (!key || !baseURL) return null;
    return { ...base, ...key, baseURL, model: modelFor(entry.defaultModel) };
  }

  const openai = appConfig.ai.providers.openai;
  const key = keyFrom(["QUILLORY_OPENAI_API_KEY", "OPENAI_API_KEY"]);
  if (!key) return null;
  const config: ProviderConfig = { name: "openai", mode: openai.mode, ...key, model: modelFor(openai.defaultModel) };
  if (configuredURL) config.baseURL = configuredURL;
  return config;
}

function enabledRoute(settings: ProviderSettings, task: LlmTask): ModelRoute | null {
  const route = settings.modelRouting?.[task];
  return route && route.enabled === true ? route : null;
}

function topLevelProvider(settings: ProviderSettings): string {
  return trimmedOrNull(settings.aiProvider) ?? appConfig.ai.defaultProvider;
}

export function resolveTaskProvider(input: {
  task: LlmTask;
  settings?: ProviderSettings;
  env?: EnvTable;
  idempotencyKey?: string;
}): ProviderConfig | null {
  const settings = input.settings ?? {};
  const env = input.env ?? process.env;
  const route = enabledRoute(settings, input.task);
  let config: ProviderConfig | null;
  if (route) {
    // A route takes its own provider's stored key. The top-level key belongs to the top-level
    // provider, so it goes along only when the route names that same provider: a key saved for
    // one service is never sent to another service's host.
    const routeProvider: string = trimmedOrNull(route.provider) ?? appConfig.ai.defaultProvider;
    const routed: ProviderSettings = {
      aiProvider: routeProvider as ProviderId,
      aiModel: route.model,
      aiBaseURL: route.baseURL,
      aiApiKey: routeProvider === topLevelProvider(settings) ? settings.aiApiKey : "",
      aiProviderKeys: settings.aiProviderKeys,
    };
    config = resolveProviderConfig({ settings: routed, env });
  } else {
    config = resolveProviderConfig({ settings, env });
  }
  if (!config || !isCloudProvider(config)) return config;
  config.cloudTaskType = cloudTaskTypeForTask(input.task);
  if (input.idempotencyKey) config.idempotencyKey = input.idempotencyKey;
  if (cloudTaskGate) {
    let allowed = false;
    try {
      allowed = cloudTaskGate(input.task, config) === true;
    } catch {
      allowed = false;
    }
    if (!allowed) return null;
  }
  return config;
}

/** Whether a task would go to the vendor cloud, judged from the settings alone. */
export function isTaskRoutedToCloud(task: LlmTask, settings: ProviderSettings = {}): boolean {
  const route = enabledRoute(settings, task);
  if (route) return route.provider === CLOUD_PROVIDER_ID;
  return topLevelProvider(settings) === CLOUD_PROVIDER_ID;
}
