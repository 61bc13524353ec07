import { describe, expect, it } from "vitest";
import { appSettingsKeys, modelRoutingTasks, type AppSettings } from "../../shared/settings.js";
import { defaultSettings } from "../config/default-settings.js";
import type { Logger, LogLevel } from "../logging/log-types.js";
import { normalizeModelId, normalizeModelRoute, normalizeSettings } from "./normalize-settings.js";

type Line = { level: LogLevel; message: string; meta?: Record<string, unknown> };

function recordingLogger(): { logger: Logger; lines: Line[] } {
  const lines: Line[] = [];
  const logger: Logger = (level, message, meta) => {
    lines.push({ level, message, meta });
  };
  return { logger, lines };
}

const fixedNow = Date.parse("2026-03-04T05:06:07.000Z");
const context = { now: () => fixedNow, randomUUID: () => "11111111-2222-4333-8444-555555555555" };

function normalize(input: unknown, platform = "linux"): AppSettings {
  return normalizeSettings(input, platform, context);
}

function pick(settings: AppSettings, path: string): unknown {
  return path.split(".").reduce<unknown>((value, key) => (value as Record<string, unknown> | undefined)?.[key], settings);
}

const route = (over: Record<string, unknown> = {}) => ({
  enabled: false,
  provider: "deepseek",
  model: "deepseek-v4-flash",
  baseURL: "https://api.deepseek.com/v1",
  ...over,
});

// [case, stored input, path read from the result, expected value]
const table: Array<[string, unknown, string, unknown]> = [
  // 1. overlay over defaults, legacy and unknown keys
  ["drops the legacy voice profile key", { ttsVoiceProfile: "x" }, "ttsVoiceProfile", undefined],
  ["passes unknown keys through", { futureKey: { a: 1 } }, "futureKey", { a: 1 }],
  ["keeps an unchecked number as stored", { scale: 3.5 }, "scale", 3.5],
  ["keeps an unchecked text as stored, untrimmed", { voiceLanguage: " ja " }, "voiceLanguage", " ja "],
  ["keeps an unchecked time limit unbounded", { voiceTimeoutMs: 5 }, "voiceTimeoutMs", 5],
  ["gives the default for an unchecked key of the wrong type", { voiceTimeoutMs: "600000" }, "voiceTimeoutMs", 120000],
  ["never lets the text \"false\" keep the pet on top", { alwaysOnTop: "false" }, "alwaysOnTop", true],
  ["keeps a stored false switch", { followMouse: false }, "followMouse", false],
  ["keeps a model address on the local model scheme", { modelPath: "model://local/Other/Other.model3.json" }, "modelPath", "model://local/Other/Other.model3.json"],
  ["replaces a model address outside the local model scheme", { modelPath: "https://example.com/x.model3.json" }, "modelPath", "model://local/Saelin/Saelin.model3.json"],
  ["replaces a file path as model address", { modelPath: "/etc/passwd" }, "modelPath", "model://local/Saelin/Saelin.model3.json"],
  ["replaces another host of the model scheme", { modelPath: "model://remote/Saelin/Saelin.model3.json" }, "modelPath", "model://local/Saelin/Saelin.model3.json"],
  // 2. provider folding
  ["folds a hidden DeepSeek variant", { aiProvider: "deepseek-v4-pro" }, "aiProvider", "deepseek"],
  ["keeps a catalogue provider", { aiProvider: "ollama" }, "aiProvider", "ollama"],
  ["replaces an unknown provider", { aiProvider: "foo" }, "aiProvider", "deepseek"],
  // 3-5. keys and derived flags
  ["moves a hidden variant's key to deepseek", { aiProviderKeys: { "deepseek-v4-pro": " p " } }, "aiProviderKeys", { deepseek: "p" }],
  [
    "lets deepseek's own key win over a variant's",
    { aiProviderKeys: { "deepseek-v4-flash": "f", deepseek: "d" } },
    "aiProviderKeys",
    { deepseek: "d" },
  ],
  [
    "drops blank keys, the vendor cloud's and unknown ids",
    { aiProviderKeys: { openai: "  ", "quillory-cloud": "tok", other: "x", ollama: 5 } },
    "aiProviderKeys",
    {},
  ],
  ["ignores a key map that is not a record", { aiProviderKeys: ["k"] }, "aiProviderKeys", {}],
  ["takes a single key of an earlier release", { aiProvider: "openai", aiApiKey: " k " }, "aiProviderKeys", { openai: "k" }],
  ["flags that single key", { aiProvider: "openai", aiApiKey: " k " }, "hasAiApiKey", true],
  ["stores no single key for the vendor cloud", { aiProvider: "quillory-cloud", aiApiKey: "k" }, "aiProviderKeys", {}],
  [
    "does not let a single key override the map",
    { aiProvider: "openai", aiApiKey: "old", aiProviderKeys: { openai: "new" } },
    "aiApiKey",
    "new",
  ],
  [
    "derives aiApiKey from the current provider only",
    { aiProvider: "ollama", aiProviderKeys: { openai: "o" } },
    "aiApiKey",
    "",
  ],
  [
    "flags every provider with a key, in catalogue order",
    { aiProviderKeys: { custom: "c", openai: "o" } },
    "hasAiProviderKeys",
    { openai: true, custom: true },
  ],
  // 6-8
  ["keeps a known interface language", { uiLanguage: "ja-JP" }, "uiLanguage", "ja-JP"],
  ["replaces an unknown interface language", { uiLanguage: "fr-FR" }, "uiLanguage", "system"],
  ["keeps the placeholder speech mode", { speechOutputMode: "placeholder" }, "speechOutputMode", "placeholder"],
  ["replaces another speech mode", { speechOutputMode: "loud" }, "speechOutputMode", "tts"],
  ["rounds the volume to two decimals", { ttsVolume: 0.456 }, "ttsVolume", 0.46],
  ["holds a negative volume at 0", { ttsVolume: -1 }, "ttsVolume", 0],
  ["gives the default volume for a text", { ttsVolume: "0.9" }, "ttsVolume", 0.6],
  // 9. switches: only a real boolean passes
  ["keeps opening the workspace when asked", { openWorkspaceOnLaunch: true }, "openWorkspaceOnLaunch", true],
  ["never opens the workspace for the text \"true\"", { openWorkspaceOnLaunch: "true" }, "openWorkspaceOnLaunch", false],
  ["turns on the login item for true", { launchAtLogin: true }, "launchAtLogin", true],
  ["never turns on the login item for the text \"false\"", { launchAtLogin: "false" }, "launchAtLogin", false],
  // 10
  ["keeps a stored push-to-talk switch", { voiceHotkeyEnabled: false, scale: 1 }, "voiceHotkeyEnabled", false],
  ["turns push-to-talk on for a file of an earlier release", { scale: 0.5 }, "voiceHotkeyEnabled", true],
  ["keeps push-to-talk off for a fresh installation", {}, "voiceHotkeyEnabled", false],
  ["reads a non-boolean push-to-talk value as an earlier release", { voiceHotkeyEnabled: "no" }, "voiceHotkeyEnabled", true],
  // 12
  ["keeps a day text", { cloud: { balanceLowDismissedOn: "2026-01-02" } }, "cloud.balanceLowDismissedOn", "2026-01-02"],
  ["drops a date-time as day", { cloud: { balanceLowDismissedOn: "2026-01-02T00:00:00Z" } }, "cloud.balanceLowDismissedOn", null],
  ["drops other cloud fields", { cloud: { routingSnapshot: null, token: "t" } }, "cloud", { routingSnapshot: null, balanceLowDismissedOn: null }],
  ["gives no snapshot for a non-record", { cloud: { routingSnapshot: "x" } }, "cloud.routingSnapshot", null],
  // 13-14
  ["keeps a known hotkey", { voiceHotkey: "caps-lock" }, "voiceHotkey", "caps-lock"],
  ["replaces an unknown hotkey", { voiceHotkey: "f13" }, "voiceHotkey", "right-option"],
  ["repairs a misspelt model id", { aiModel: " deepseek--v4-pro " }, "aiModel", "deepseek-v4-pro"],
  ["does not check the model against the provider", { aiProvider: "openai", aiModel: "deepseek-v4-flash" }, "aiModel", "deepseek-v4-flash"],
  ["gives the provider's model for a model that is not a text", { aiProvider: "ollama", aiModel: 42 }, "aiModel", "qwen3.5"],
  // 15-17
  ["keeps proactive speech off", { proactive: { enabled: false, interrupt: "ask" } }, "proactive", { enabled: false, interrupt: "ask" }],
  ["never reads the text \"false\" as a proactive switch", { proactive: { enabled: "false" } }, "proactive.enabled", true],
  ["replaces an unknown interrupt", { proactive: { interrupt: "now" } }, "proactive.interrupt", "direct"],
  ["keeps a stored text untrimmed", { permissionsOnboarding: { dismissedAt: " x " } }, "permissionsOnboarding.dismissedAt", " x "],
  ["gives null for a blank text", { activityActivation: { completedAt: "  " } }, "activityActivation.completedAt", null],
  [
    "takes the setup time from completed permissions",
    { permissionsOnboarding: { completedAt: "c", dismissedAt: "d" } },
    "firstRunSetup.completedAt",
    "c",
  ],
  ["then from dismissed permissions", { permissionsOnboarding: { dismissedAt: "d" } }, "firstRunSetup.completedAt", "d"],
  // 19
  ["keeps a stored refusal of consent", { telemetry: { consent: "denied" } }, "telemetry.consent", "denied"],
  ["reads a missing or unknown consent as granted", { telemetry: { consent: "maybe" } }, "telemetry.consent", "granted"],
  ["keeps a stored install id, trimmed", { telemetry: { installId: " id-1 " } }, "telemetry.installId", "id-1"],
  ["mints an install id when none is stored", { telemetry: { installId: " " } }, "telemetry.installId", "11111111-2222-4333-8444-555555555555"],
  ["reads the Steam alias flag", { telemetry: { steamAliasCompleted: true } }, "telemetry.steamAliasCompleted", true],
  ["gives null for a blank Steam id", { telemetry: { steamAnalyticsId: "" } }, "telemetry.steamAnalyticsId", null],
  // 20
  ["trims the agent token and flags it", { externalAgentActivity: { token: " t " } }, "externalAgentActivity.hasToken", true],
  ["never reads the text \"false\" as the agent switch", { externalAgentActivity: { enabled: "false" } }, "externalAgentActivity.enabled", true],
  ["keeps the agent switch off", { externalAgentActivity: { enabled: false } }, "externalAgentActivity.enabled", false],
  ["gives no waiting requests for a non-list", { externalAgentActivity: { waitingRequests: {} } }, "externalAgentActivity.waitingRequests", []],
  // 21
  ["replaces an unknown preset", { agentObservationWebhook: { preset: "slack" } }, "agentObservationWebhook.preset", "generic"],
  ["keeps the agent target", { agentObservationWebhook: { openClawTarget: "agent" } }, "agentObservationWebhook.openClawTarget", "agent"],
  ["keeps a known error code", { agentObservationWebhook: { lastErrorCode: "http_error" } }, "agentObservationWebhook.lastErrorCode", "http_error"],
  ["drops an unknown error code", { agentObservationWebhook: { lastErrorCode: "teapot" } }, "agentObservationWebhook.lastErrorCode", null],
  ["keeps an ISO send time", { agentObservationWebhook: { lastSentAt: "2026-01-02T03:04:05.678Z" } }, "agentObservationWebhook.lastSentAt", "2026-01-02T03:04:05.678Z"],
  ["drops a send time that is not ISO", { agentObservationWebhook: { lastSentAt: "March 7, 2026" } }, "agentObservationWebhook.lastSentAt", null],
  // 22. debug
  ["holds a short sampling interval at 30", { debug: { activitySamplingIntervalSeconds: 10 } }, "debug.activitySamplingIntervalSeconds", 30],
  ["holds a long sampling interval at 1800", { debug: { activitySamplingIntervalSeconds: 5000 } }, "debug.activitySamplingIntervalSeconds", 1800],
  ["keeps a fractional interval", { debug: { activitySamplingIntervalSeconds: 45.5 } }, "debug.activitySamplingIntervalSeconds", 45.5],
  ["gives the default interval for NaN", { debug: { activitySamplingIntervalSeconds: Number.NaN } }, "debug.activitySamplingIntervalSeconds", 30],
  ["turns recording on for true", { debug: { activitySamplingEnabled: true } }, "debug.activitySamplingEnabled", true],
  ["never turns recording on for the text \"false\"", { debug: { activitySamplingEnabled: "false" } }, "debug.activitySamplingEnabled", false],
  ["never turns recording on for the number 1", { debug: { activitySamplingEnabled: 1 } }, "debug.activitySamplingEnabled", false],
  ["never turns analysis on for the text \"true\"", { debug: { activitySemanticAnalysisEnabled: "true" } }, "debug.activitySemanticAnalysisEnabled", false],
  ["keeps summaries on for a text switch", { debug: { sessionSummaryEnabled: "false" } }, "debug.sessionSummaryEnabled", true],
  ["keeps summaries off when stored off", { debug: { sessionSummaryEnabled: false } }, "debug.sessionSummaryEnabled", false],
  ["keeps a known artifact mode", { debug: { activitySamplingArtifactMode: "standard" } }, "debug.activitySamplingArtifactMode", "standard"],
  ["replaces an unknown artifact mode", { debug: { activitySamplingArtifactMode: "all" } }, "debug.activitySamplingArtifactMode", "none"],
  ["keeps a retention choice", { debug: { activitySamplingArtifactRetentionDays: 7 } }, "debug.activitySamplingArtifactRetentionDays", 7],
  ["replaces another retention", { debug: { activitySamplingArtifactRetentionDays: 5 } }, "debug.activitySamplingArtifactRetentionDays", 3],
  ["keeps the 30-minute cadence", { debug: { activityAutoOrganizeIntervalMinutes: 30 } }, "debug.activityAutoOrganizeIntervalMinutes", 30],
  ["reads the text 30 as 15 minutes", { debug: { activityAutoOrganizeIntervalMinutes: "30" } }, "debug.activityAutoOrganizeIntervalMinutes", 15],
  ["holds the probability factor", { debug: { proactiveSpeakProbMultiplier: 9 } }, "debug.proactiveSpeakProbMultiplier", 2],
  ["holds the cooldown", { debug: { proactiveSpeakCooldownMinutes: 1 } }, "debug.proactiveSpeakCooldownMinutes", 5],
  ["holds the silence after the user", { debug: { proactiveSpeakSilenceAfterUserMinutes: 61 } }, "debug.proactiveSpeakSilenceAfterUserMinutes", 60],
  ["holds the retention days", { debug: { activitySamplingRetentionDays: 0 } }, "debug.activitySamplingRetentionDays", 1],
  ["holds the text delta ratio", { debug: { activitySamplingMinTextDeltaRatio: 1.5 } }, "debug.activitySamplingMinTextDeltaRatio", 1],
  ["drops unknown debug fields", { debug: { secret: 1 } }, "debug.secret", undefined],
];

describe("normalizeSettings, step by step", () => {
  it.each(table)("%s", (_name, input, path, expected) => {
    expect(pick(normalize(input), path)).toEqual(expected);
  });

  it("gives the defaults for an empty input, with a fresh install id and the platform's frame rate", () => {
    const expected = structuredClone(defaultSettings);
    expected.telemetry.installId = "11111111-2222-4333-8444-555555555555";
    expect(normalize({})).toEqual(expected);
    expected.debug.petRenderFps = 30;
    expect(normalize({}, "win32")).toEqual(expected);
    expect(Object.keys(normalize({}))).toEqual([...appSettingsKeys]);
    expect(normalize(null)).toEqual(normalize({}));
  });

  it.each([
    ["linux", undefined, 60],
    ["win32", undefined, 30],
    ["darwin", 45, 60],
    ["win32", 45, 30],
    ["win32", 60, 60],
  ])("picks petRenderFps on %s from %s as %s", (platform, stored, expected) => {
    expect(normalize({ debug: { petRenderFps: stored } }, platform).debug.petRenderFps).toBe(expected);
  });

  it("is idempotent on a busy settings object", () => {
    const busy = normalize({
      aiProvider: "deepseek-v4-flash",
      aiProviderKeys: { openai: " o ", "deepseek-v4-pro": "d" },
      modelRouting: { chat: { enabled: true, provider: "openai", model: "gpt-5.5" } },
      cloud: { routingSnapshot: { aiProvider: "ollama" } },
      onboarding: { chapter: "trust", screenConsent: { version: 1, acceptedAt: "a" } },
      externalAgentActivity: { waitingRequests: [{ sessionId: "s", actor: "a", project: "p", requestedAction: "r" }], workspaces: [{ rootPath: "/w" }] },
      agentObservationWebhook: { enabled: true, preset: "hermes", url: "https://h.example/x", signingSecret: "s" },
      debug: { activitySamplingEnabled: true },
    });
    const again = normalizeSettings(busy, "linux", { now: () => fixedNow + 999_999, randomUUID: () => "other" });
    expect(again).toEqual(busy);
  });
});

describe("onboarding", () => {
  it.each<[string, Record<string, unknown>, Partial<AppSettings["onboarding"]>]>([
    [
      "completes a legacy file with both times",
      { firstRunSetup: { completedAt: "setup" }, activityActivation: { completedAt: "activated" } },
      { completedAt: "activated", completedVia: "legacy", chapter: null, flowVersion: 1 },
    ],
    ["keeps the default with only the setup time", { firstRunSetup: { completedAt: "setup" } }, { completedAt: null, completedVia: null }],
    ["keeps the default with only the activation", { activityActivation: { completedAt: "a" } }, { completedAt: null }],
    [
      "reads an onboarding that is not a record as absent",
      { onboarding: 7, firstRunSetup: { completedAt: "s" }, activityActivation: { completedAt: "a" } },
      { completedVia: "legacy", completedAt: "a" },
    ],
    [
      "does not migrate when an onboarding record exists",
      { onboarding: {}, firstRunSetup: { completedAt: "s" }, activityActivation: { completedAt: "a" } },
      { completedAt: null, completedVia: null },
    ],
    ["keeps a known chapter", { onboarding: { chapter: "movein" } }, { chapter: "movein" }],
    ["drops an unknown chapter", { onboarding: { chapter: "finale" } }, { chapter: null }],
    [
      "keeps a consent of version 1, without extra fields",
      { onboarding: { screenConsent: { version: 1, acceptedAt: "t", extra: true } } },
      { screenConsent: { version: 1, acceptedAt: "t" } },
    ],
    ["drops a consent of another version", { onboarding: { screenConsent: { version: 2, acceptedAt: "t" } } }, { screenConsent: null }],
    ["keeps a recording choice", { onboarding: { recordingChoice: "paused" } }, { recordingChoice: "paused" }],
    ["drops another recording choice", { onboarding: { recordingChoice: "always", completedVia: "magic" } }, { recordingChoice: null, completedVia: null }],
  ])("%s", (_name, input, expected) => {
    expect(normalize(input).onboarding).toMatchObject(expected);
    expect(Object.keys(normalize(input).onboarding)).toHaveLength(9);
  });
});

describe("model routing", () => {
  it("always holds exactly the eight task routes in order, dropping others", () => {
    const settings = normalize({ modelRouting: { chat: route({ enabled: true }), poetry: route() } });
    expect(Object.keys(settings.modelRouting)).toEqual([...modelRoutingTasks]);
    expect(settings.modelRouting.chat.enabled).toBe(true);
    for (const task of modelRoutingTasks.slice(1)) expect(settings.modelRouting[task]).toEqual(route());
  });

  it("replaces a provider outside the catalogue with DeepSeek's defaults and warns once", () => {
    const { logger, lines } = recordingLogger();
    const result = normalizeModelRoute("activityRecap", { provider: "foo", enabled: true }, logger);
    expect(result).toEqual(route({ enabled: true }));
    expect(lines).toEqual([
      {
        level: "warn",
        message: "settings.provider_invalid",
        meta: {
          route: "activityRecap",
          configured: "foo",
          fallback: "deepseek",
          available: ["openai", "deepseek", "deepseek-v4-flash", "deepseek-v4-pro", "ollama", "lm-studio", "openrouter", "litellm", "quillory-cloud", "custom"],
        },
      },
    ]);
  });

  it.each<[string, unknown, Partial<ReturnType<typeof normalizeModelRoute>>]>([
    ["folds a hidden variant without a warning", { provider: "deepseek-v4-pro" }, { provider: "deepseek", model: "deepseek-v4-flash" }],
    ["repairs a misspelt model", { model: "deepseek--v4-pro" }, { model: "deepseek-v4-pro" }],
    ["takes the provider's model and address", { provider: "ollama", model: " " }, { model: "qwen3.5", baseURL: "http://localhost:11434/v1" }],
    ["trims a given address", { provider: "custom", baseURL: " http://x/v1 " }, { baseURL: "http://x/v1" }],
    ["keeps the empty address of a provider without one", { provider: "litellm" }, { baseURL: "", model: "gpt-5.4-mini" }],
    ["is off for a missing route", undefined, { enabled: false }],
    ["is off for the text \"false\"", { enabled: "false" }, { enabled: false }],
  ])("%s", (_name, input, expected) => {
    const { logger, lines } = recordingLogger();
    expect(normalizeModelRoute("chat", input, logger)).toMatchObject(expected);
    expect(lines).toEqual([]);
  });

  it("normalises the routes of a routing snapshot the same way", () => {
    const { logger, lines } = recordingLogger();
    const settings = normalizeSettings(
      { cloud: { routingSnapshot: { aiProvider: "openrouter", aiModel: "", modelRouting: { chat: { provider: "bar" } } } } },
      "linux",
      { ...context, logger },
    );
    expect(settings.cloud.routingSnapshot).toEqual({
      aiProvider: "openrouter",
      aiModel: "deepseek/deepseek-v4-flash",
      aiBaseURL: "https://openrouter.ai/api/v1",
      modelRouting: Object.fromEntries(modelRoutingTasks.map((task) => [task, route()])),
    });
    expect(lines.map((line) => line.message)).toEqual(["settings.provider_invalid"]);
  });

  it("repairs model ids", () => {
    expect(normalizeModelId(" deepseek--v4-flash ")).toBe("deepseek-v4-flash");
    expect(normalizeModelId("gpt-5.5")).toBe("gpt-5.5");
  });
});

describe("agent records", () => {
  it("keeps the first 100 waiting requests, one per actor and session, cut to length", () => {
    const many = Array.from({ length: 150 }, (_, i) => ({ sessionId: `s${i}`, actor: "claude", project: "p", requestedAction: "go" }));
    const list = normalize({
      externalAgentActivity: {
        waitingRequests: [
          { sessionId: "s0", actor: "codex", project: " p ", requestedAction: "x".repeat(1200) },
          { sessionId: "s0", actor: "codex", project: "dup", requestedAction: "dup" },
          { sessionId: "s1", actor: "codex", project: "", requestedAction: "empty project" },
          "not a record",
          ...many,
        ],
      },
    }).externalAgentActivity.waitingRequests;
    expect(list).toHaveLength(100);
    expect(list[0]).toEqual({ sessionId: "s0", actor: "codex", project: "p", requestedAction: "x".repeat(1000) });
    expect(list.filter((r) => r.actor === "codex")).toHaveLength(1);
    expect(list[99]).toMatchObject({ sessionId: "s98", actor: "claude" });
  });

  it("cuts by characters, never inside one", () => {
    const actor = "😀".repeat(81);
    const [request] = normalize({
      externalAgentActivity: { waitingRequests: [{ sessionId: "s", actor, project: "p", requestedAction: "a" }] },
    }).externalAgentActivity.waitingRequests;
    expect(Array.from(request.actor)).toHaveLength(80);
    expect(request.actor).toBe("😀".repeat(80));
  });

  it("keeps the first 200 workspaces, one per root, with times and counts checked", () => {
    const many = Array.from({ length: 250 }, (_, i) => ({ rootPath: `/r${i}` }));
    const list = normalize({
      externalAgentActivity: {
        workspaces: [
          { rootPath: " /a ", status: "allowed", firstSeenAt: "2026-01-01T00:00:00Z", lastSeenAt: "yesterday", receivedCount: 2_000_000, source: "claude" },
          { rootPath: "/a", status: "ignored" },
          { rootPath: "  " },
          ...many,
        ],
      },
    }).externalAgentActivity.workspaces;
    expect(list).toHaveLength(200);
    expect(list[0]).toEqual({
      rootPath: "/a",
      status: "allowed",
      firstSeenAt: "2026-01-01T00:00:00Z",
      lastSeenAt: new Date(fixedNow).toISOString(),
      source: "claude",
      lastReceivedAt: null,
      receivedCount: 1_000_000,
    });
    expect(list[1]).toMatchObject({ rootPath: "/r0", status: "pending", receivedCount: 0 });
  });
});

describe("observation webhook", () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ["hermes without a signing secret", { preset: "hermes", url: "https://h.example/in", enabled: true }, false],
    ["hermes with a signing secret", { preset: "hermes", url: "https://h.example/in", enabled: true, signingSecret: "s" }, true],
    ["generic needs no credential", { preset: "generic", url: "https://h.example/in", enabled: true }, true],
    ["openclaw without a bearer token", { preset: "openclaw", url: "http://127.0.0.1:9/x", enabled: true }, false],
    ["openclaw with a bearer token", { preset: "openclaw", url: "http://127.0.0.1:9/x", enabled: true, bearerToken: " b " }, true],
    ["an ftp address", { url: "ftp://h.example/in", enabled: true }, false],
    ["a relative address", { url: "/in", enabled: true }, false],
    ["not asked for", { url: "https://h.example/in", enabled: false }, false],
    ["the text \"false\" is not a request", { url: "https://h.example/in", enabled: "false" }, false],
  ])("%s gives enabled %s", (_name, webhook, enabled) => {
    expect(normalize({ agentObservationWebhook: webhook }).agentObservationWebhook.enabled).toBe(enabled);
  });

  it("trims the credentials and flags them", () => {
    expect(normalize({ agentObservationWebhook: { bearerToken: " b ", signingSecret: 5, url: " https://x.example " } }).agentObservationWebhook).toMatchObject({
      url: "https://x.example",
      bearerToken: "b",
      signingSecret: "",
      hasBearerToken: true,
      hasSigningSecret: false,
    });
  });
});
