import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import OpenAI from "openai";
import { defaultSettings } from "../config/default-settings.js";
import { vendorCloudDefaultBaseURL, deepseekDefaultBaseURL } from "../config/provider-catalog.js";
import type { AppSettings, ModelRoute, ProviderId } from "../../shared/settings.js";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "../../../tests/fakes/fake-openai-server.js";
import { textReply } from "../../../tests/fakes/scripted-chat-replies.js";
import {
  cloudTaskTypeForTask,
  isCloudTaskType,
  isTaskRoutedToCloud,
  LLM_TASKS,
  LOCAL_PROVIDER_PLACEHOLDER_API_KEY,
  resolveProviderConfig,
  resolveTaskProvider,
  setCloudSessionTokenProvider,
  setCloudTaskGate,
  type LlmTask,
} from "./provider-resolution.js";
import { createProviderFetch } from "./provider-fetch.js";

const CLOUD_TYPES: Record<LlmTask, string> = {
  chat: "chat",
  eventReaction: "event-reaction",
  characterJudge: "character-judge",
  sessionSummary: "session-summary",
  userProfileReflection: "user-profile-reflection",
  activityAnalysis: "activity-analysis",
  activityRecap: "activity-recap",
  todoSplit: "todo-split",
};

function settingsWith(patch: Partial<AppSettings> = {}, routes: Partial<Record<LlmTask, Partial<ModelRoute>>> = {}): AppSettings {
  const settings = structuredClone(defaultSettings) as AppSettings;
  Object.assign(settings, patch);
  for (const [task, route] of Object.entries(routes)) {
    settings.modelRouting[task as LlmTask] = { ...settings.modelRouting[task as LlmTask], enabled: true, ...route };
  }
  return settings;
}

afterEach(() => {
  setCloudSessionTokenProvider(null);
  setCloudTaskGate(null);
});

describe("task routing", () => {
  const TOP_KEY = "sk-top-level-deepseek-key";
  const CUSTOM_KEY = "custom-stored-key-1234";

  it.each(LLM_TASKS)("%s without a route resolves the top-level provider", (task) => {
    const config = resolveTaskProvider({ task, settings: settingsWith({ aiApiKey: TOP_KEY }), env: {}, idempotencyKey: "ignored" });
    expect(config).toEqual({
      name: "deepseek",
      mode: "chat",
      apiKey: TOP_KEY,
      apiKeySource: "saved",
      baseURL: deepseekDefaultBaseURL,
      model: "deepseek-v4-flash",
    });
  });

  it.each(LLM_TASKS)("%s with an enabled route uses the route's provider and its own key", (task) => {
    const settings = settingsWith(
      { aiApiKey: TOP_KEY, aiProviderKeys: { deepseek: TOP_KEY, custom: CUSTOM_KEY } },
      { [task]: { provider: "custom", model: "qwen3.6", baseURL: "http://127.0.0.1:7001/v1" } },
    );
    expect(resolveTaskProvider({ task, settings, env: {} })).toEqual({
      name: "custom",
      mode: "chat",
      apiKey: CUSTOM_KEY,
      apiKeySource: "saved",
      baseURL: "http://127.0.0.1:7001/v1",
      model: "qwen3.6",
    });
    // Only the routed task moves.
    const other = LLM_TASKS.find((t) => t !== task)!;
    expect(resolveTaskProvider({ task: other, settings, env: {} })?.name).toBe("deepseek");
  });

  it.each(LLM_TASKS)("%s routed to the vendor cloud carries its task type and idempotency key", (task) => {
    setCloudSessionTokenProvider(() => "  session-token-xyz  ");
    const settings = settingsWith({}, { [task]: { provider: "quillory-cloud", model: "ignored", baseURL: "http://evil.example" } });
    const config = resolveTaskProvider({ task, settings, env: { QUILLORY_CLOUD_BASE_URL: "http://127.0.0.1:7002" }, idempotencyKey: "reaction:1" });
    expect(config).toEqual({
      name: "quillory-cloud",
      mode: "chat",
      apiKey: "session-token-xyz",
      apiKeySource: "secure",
      baseURL: "http://127.0.0.1:7002",
      model: "quillory-cloud",
      cloudTaskType: CLOUD_TYPES[task],
      idempotencyKey: "reaction:1",
    });
    expect(cloudTaskTypeForTask(task)).toBe(CLOUD_TYPES[task]);
    expect(isCloudTaskType(CLOUD_TYPES[task])).toBe(true);
    expect(isTaskRoutedToCloud(task, settings)).toBe(true);
  });

  it("a disabled route is ignored entirely", () => {
    const settings = settingsWith({ aiApiKey: TOP_KEY });
    settings.modelRouting.todoSplit = { enabled: false, provider: "ollama", model: "mistral", baseURL: "http://127.0.0.1:1/v1" };
    expect(resolveTaskProvider({ task: "todoSplit", settings, env: {} })).toEqual(resolveTaskProvider({ task: "chat", settings, env: {} }));
  });

  it("never sends the top-level provider's key to a routed provider's host", () => {
    // Top level is DeepSeek with its key; the summary goes to OpenRouter, which has no key of its own.
    const settings = settingsWith({ aiApiKey: TOP_KEY, aiProviderKeys: { deepseek: TOP_KEY } }, {
      sessionSummary: { provider: "openrouter", model: "openai/gpt-5.5", baseURL: "https://openrouter.ai/api/v1" },
    });
    expect(resolveTaskProvider({ task: "sessionSummary", settings, env: {} })).toBeNull();
    // With the environment's key it works, and the stored DeepSeek key still stays home.
    expect(resolveTaskProvider({ task: "sessionSummary", settings, env: { QUILLORY_API_KEY: "env-router-key" } })).toMatchObject({
      name: "openrouter",
      apiKey: "env-router-key",
      apiKeySource: "env",
    });
  });

  it("a route to the top-level provider takes the top-level key", () => {
    const settings = settingsWith({ aiProvider: "openrouter", aiApiKey: "router-key-123" }, {
      characterJudge: { provider: "openrouter", model: "qwen/qwen3.7-plus", baseURL: "" },
    });
    expect(resolveTaskProvider({ task: "characterJudge", settings, env: {} })).toMatchObject({
      name: "openrouter",
      apiKey: "router-key-123",
      baseURL: "https://openrouter.ai/api/v1",
      model: "qwen/qwen3.7-plus",
    });
  });

  it("a route that resolves to nothing does not fall back to a usable top-level provider", () => {
    const settings = settingsWith({ aiProvider: "ollama", aiBaseURL: "http://127.0.0.1:11434/v1" }, {
      sessionSummary: { provider: "openrouter", model: "x", baseURL: "" },
    });
    expect(resolveTaskProvider({ task: "chat", settings, env: {} })?.name).toBe("ollama");
    expect(resolveTaskProvider({ task: "sessionSummary", settings, env: {} })).toBeNull();
  });

  it("other providers never carry a task type or idempotency key", () => {
    const config = resolveTaskProvider({ task: "eventReaction", settings: settingsWith({ aiApiKey: TOP_KEY }), env: {}, idempotencyKey: "k" });
    expect(config).not.toHaveProperty("cloudTaskType");
    expect(config).not.toHaveProperty("idempotencyKey");
  });
});

describe("the cloud task gate", () => {
  const cloudSettings = () => settingsWith({ aiProvider: "quillory-cloud" });

  it("answers null when the gate refuses, and the config when no gate is installed", () => {
    setCloudSessionTokenProvider(() => "token-abc");
    expect(resolveTaskProvider({ task: "activityAnalysis", settings: cloudSettings(), env: {} })?.cloudTaskType).toBe("activity-analysis");
    const seen: string[] = [];
    setCloudTaskGate((task, config) => {
      seen.push(`${task}:${config.cloudTaskType}`);
      return task === "chat";
    });
    expect(resolveTaskProvider({ task: "activityAnalysis", settings: cloudSettings(), env: {} })).toBeNull();
    expect(resolveTaskProvider({ task: "chat", settings: cloudSettings(), env: {} })?.name).toBe("quillory-cloud");
    expect(seen).toEqual(["activityAnalysis:activity-analysis", "chat:chat"]);
  });

  it("is never consulted for other providers, and a throwing gate refuses", () => {
    setCloudTaskGate(() => {
      throw new Error("gate broke");
    });
    expect(resolveTaskProvider({ task: "chat", settings: settingsWith({ aiApiKey: "k-123" }), env: {} })?.name).toBe("deepseek");
    setCloudSessionTokenProvider(() => "token-abc");
    expect(resolveTaskProvider({ task: "chat", settings: cloudSettings(), env: {} })).toBeNull();
  });

  it("judges routing to the cloud from the settings alone", () => {
    expect(isTaskRoutedToCloud("chat", cloudSettings())).toBe(true);
    expect(isTaskRoutedToCloud("chat", {})).toBe(false);
    expect(isTaskRoutedToCloud("chat", settingsWith({ aiProvider: "quillory-cloud" }, { chat: { provider: "deepseek" } }))).toBe(false);
  });
});

describe("key sources and provider branches", () => {
  type Case = { name: string; settings: Partial<AppSettings>; env?: Record<string, string>; token?: string; expected: Record<string, unknown> | null };
  const cases: Case[] = [
    { name: "saved own key", settings: { aiProvider: "deepseek", aiProviderKeys: { deepseek: " own-key-1 " } }, expected: { apiKey: "own-key-1", apiKeySource: "saved" } },
    { name: "saved top-level key", settings: { aiProvider: "deepseek", aiApiKey: "top-key-1" }, expected: { apiKey: "top-key-1", apiKeySource: "saved" } },
    {
      name: "env key, the first non-empty variable, unchanged",
      settings: { aiProvider: "deepseek", aiApiKey: "   " },
      env: { QUILLORY_DEEPSEEK_API_KEY: "", DEEPSEEK_API_KEY: " env-key " },
      expected: { apiKey: " env-key ", apiKeySource: "env" },
    },
    { name: "DeepSeek without any key", settings: { aiProvider: "deepseek" }, expected: null },
    {
      name: "hidden DeepSeek variant",
      settings: { aiProvider: "deepseek-v4-pro" as ProviderId, aiModel: "", aiBaseURL: "" },
      env: { DEEPSEEK_API_KEY: "k" },
      expected: { name: "deepseek-v4-pro", model: "deepseek-v4-pro", baseURL: deepseekDefaultBaseURL },
    },
    { name: "model alias", settings: { aiProvider: "deepseek", aiApiKey: "k", aiModel: " deepseek--v4-pro " }, expected: { model: "deepseek-v4-pro" } },
    { name: "QUILLORY_MODEL when no model is set", settings: { aiProvider: "deepseek", aiApiKey: "k", aiModel: "" }, env: { QUILLORY_MODEL: "deepseek--v4-flash" }, expected: { model: "deepseek-v4-flash" } },
    { name: "settings model beats QUILLORY_MODEL", settings: { aiProvider: "deepseek", aiApiKey: "k", aiModel: "deepseek-v4-pro" }, env: { QUILLORY_MODEL: "other" }, expected: { model: "deepseek-v4-pro" } },
    {
      name: "ollama sends the placeholder even with a saved key",
      settings: { aiProvider: "ollama", aiApiKey: "real-key", aiBaseURL: "", aiModel: "" },
      expected: { name: "ollama", apiKey: LOCAL_PROVIDER_PLACEHOLDER_API_KEY, apiKeySource: "dummy", baseURL: "http://localhost:11434/v1", model: "qwen3.5" },
    },
    { name: "lm-studio", settings: { aiProvider: "lm-studio", aiBaseURL: "", aiModel: "" }, expected: { apiKeySource: "dummy", baseURL: "http://localhost:1234/v1", model: "local-model" } },
    {
      name: "cloud token from the account (secure)",
      settings: { aiProvider: "quillory-cloud", aiModel: "gpt-5.5", aiBaseURL: "http://127.0.0.1:1/steal" },
      token: "acct-token",
      env: { QUILLORY_MODEL: "other", QUILLORY_CLOUD_SESSION_TOKEN: "env-token" },
      expected: { apiKey: "acct-token", apiKeySource: "secure", model: "quillory-cloud", baseURL: vendorCloudDefaultBaseURL },
    },
    { name: "cloud token from the environment", settings: { aiProvider: "quillory-cloud" }, env: { QUILLORY_CLOUD_SESSION_TOKEN: "env-token" }, expected: { apiKey: "env-token", apiKeySource: "env" } },
    { name: "cloud blank account token falls to env", settings: { aiProvider: "quillory-cloud" }, token: "  ", env: { QUILLORY_CLOUD_SESSION_TOKEN: "env-token" }, expected: { apiKeySource: "env" } },
    { name: "cloud without token", settings: { aiProvider: "quillory-cloud" }, expected: null },
    {
      name: "custom without key gets the placeholder",
      settings: { aiProvider: "custom", aiBaseURL: "http://127.0.0.1:9/v1", aiModel: "" },
      expected: { apiKey: LOCAL_PROVIDER_PLACEHOLDER_API_KEY, apiKeySource: "dummy", model: "local-model" },
    },
    { name: "custom key from QUILLORY_API_KEY, URL from QUILLORY_BASE_URL", settings: { aiProvider: "custom", aiBaseURL: "" }, env: { QUILLORY_API_KEY: "qk", QUILLORY_BASE_URL: "http://127.0.0.1:3/v1" }, expected: { apiKey: "qk", apiKeySource: "env", baseURL: "http://127.0.0.1:3/v1" } },
    { name: "custom without URL", settings: { aiProvider: "custom", aiBaseURL: "", aiApiKey: "k" }, expected: null },
    { name: "litellm without URL", settings: { aiProvider: "litellm", aiBaseURL: "", aiApiKey: "k" }, expected: null },
    { name: "litellm without key", settings: { aiProvider: "litellm", aiBaseURL: "http://127.0.0.1:4000" }, expected: null },
    { name: "openrouter default URL", settings: { aiProvider: "openrouter", aiBaseURL: "", aiApiKey: "k", aiModel: "" }, expected: { baseURL: "https://openrouter.ai/api/v1", model: "deepseek/deepseek-v4-flash" } },
    {
      name: "openai without URL has no baseURL",
      settings: { aiProvider: "openai", aiBaseURL: "", aiModel: "" },
      env: { QUILLORY_OPENAI_API_KEY: "", OPENAI_API_KEY: "oa-key" },
      expected: { name: "openai", mode: "default", apiKey: "oa-key", apiKeySource: "env", model: "gpt-5.4-mini" },
    },
    { name: "openai without key", settings: { aiProvider: "openai" }, expected: null },
  ];

  it.each(cases)("$name", ({ settings, env, token, expected }) => {
    if (token !== undefined) setCloudSessionTokenProvider(() => token);
    const config = resolveProviderConfig({ settings: { ...settingsWith(), aiProviderKeys: {}, ...settings }, env: env ?? {} });
    if (expected === null) expect(config).toBeNull();
    else expect(config).toMatchObject(expected);
    if (expected && expected.name === "openai") expect(config).not.toHaveProperty("baseURL");
  });

  it("an empty aiProvider means the default provider", () => {
    expect(resolveProviderConfig({ settings: { aiApiKey: "k" }, env: {} })?.name).toBe("deepseek");
    expect(resolveTaskProvider({ task: "chat", env: {} })).toBeNull();
  });
});

describe("what reaches the provider", () => {
  let fake: FakeOpenAiServer;
  beforeAll(async () => {
    fake = await startFakeOpenAiServer();
  });
  afterAll(async () => {
    await fake.close();
  });
  afterEach(() => {
    fake.requests.length = 0;
  });

  async function send(config: NonNullable<ReturnType<typeof resolveProviderConfig>>) {
    fake.enqueue(textReply("ok"));
    const client = new OpenAI({ apiKey: config.apiKey, baseURL: config.baseURL, fetch: createProviderFetch(config), maxRetries: 0 });
    await client.chat.completions.create({ model: config.model, messages: [{ role: "user", content: "hi" }] });
    return fake.requests[0];
  }

  it("a keyless custom provider sends the placeholder key", async () => {
    const config = resolveTaskProvider({
      task: "todoSplit",
      settings: settingsWith({ aiProviderKeys: {} }, { todoSplit: { provider: "custom", model: "local-model", baseURL: fake.baseURL } }),
      env: {},
    })!;
    const request = await send(config);
    expect(request.headers.authorization).toBe(`Bearer ${LOCAL_PROVIDER_PLACEHOLDER_API_KEY}`);
    expect(request.path).toBe("/v1/chat/completions");
  });

  it("a DeepSeek V4 request carries thinking disabled and no reasoning effort with the shipped setting", async () => {
    const config = resolveTaskProvider({ task: "chat", settings: settingsWith({ aiApiKey: "ds-key", aiBaseURL: fake.baseURL }), env: {} })!;
    const request = await send(config);
    expect(request.body).toMatchObject({ model: "deepseek-v4-flash", thinking: { type: "disabled" } });
    expect(request.body).not.toHaveProperty("reasoning_effort");
    expect(request.headers.authorization).toBe("Bearer ds-key");
  });
});
