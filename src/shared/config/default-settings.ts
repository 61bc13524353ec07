// The complete default settings object. Normalisation starts from it, so every key exists in
// every settings object the system ever holds.
import {
  modelRoutingTasks,
  type AgentObservationWebhookSettings,
  type AppSettings,
  type DebugSettings,
  type ModelRoute,
  type ModelRouting,
  type OnboardingSettings,
} from "../settings.js";
import { baseConfig as appConfig } from "./base-config.js";
import { deepFreeze } from "./deep-freeze.js";
import { providerCatalog } from "./provider-catalog.js";

export const defaultAgentObservationWebhook: Readonly<AgentObservationWebhookSettings> = deepFreeze({
  enabled: false,
  preset: "generic",
  url: "",
  bearerToken: "",
  signingSecret: "",
  hasBearerToken: false,
  hasSigningSecret: false,
  openClawTarget: "wake",
  lastSentAt: null,
  lastErrorAt: null,
  lastErrorCode: null,
  lastError: null,
});

export const defaultOnboarding: Readonly<OnboardingSettings> = deepFreeze({
  flowVersion: 1,
  chapter: null,
  completedAt: null,
  completedVia: null,
  screenConsent: null,
  screenProbeStartedAt: null,
  probeOkAt: null,
  recordingChoice: null,
  welcomeSentAt: null,
});

const sampling = appConfig.activity.sampling;
const proactiveSpeak = appConfig.heartbeat.proactiveSpeak;

export const defaultDebugSettings: Readonly<DebugSettings> = deepFreeze({
  activitySamplingEnabled: sampling.enabled,
  activitySamplingIntervalSeconds: sampling.intervalSeconds,
  activitySamplingArtifactMode: sampling.artifactMode,
  activitySamplingArtifactRetentionDays: sampling.artifactRetentionDays,
  activitySamplingMinTextDeltaRatio: sampling.minTextDeltaRatio,
  activitySamplingRetentionDays: sampling.retentionDays,
  activitySemanticAnalysisEnabled: sampling.semanticAnalysisEnabled,
  activityAutoOrganizeIntervalMinutes: 15,
  petRenderFps: 60,
  proactiveSpeakEnabled: true,
  proactiveSpeakProbMultiplier: 1,
  proactiveSpeakCooldownMinutes: proactiveSpeak.cooldownMs / 60000,
  proactiveSpeakSilenceAfterUserMinutes: proactiveSpeak.silenceAfterUserMs / 60000,
  sessionSummaryEnabled: true,
  userProfileReflectionEnabled: true,
});

const defaultProvider = appConfig.ai.defaultProvider;

export function defaultModelRoute(): ModelRoute {
  return {
    enabled: false,
    provider: defaultProvider,
    model: appConfig.ai.defaultModel,
    baseURL: providerCatalog[defaultProvider].defaultBaseURL,
  };
}

function defaultModelRouting(): ModelRouting {
  return Object.fromEntries(modelRoutingTasks.map((task) => [task, defaultModelRoute()])) as ModelRouting;
}

/** Frozen: take a copy (`structuredClone`) before changing anything. */
export const defaultSettings: AppSettings = deepFreeze({
  uiLanguage: "system",
  modelPath: appConfig.live2d.defaultModelPath,
  scale: 0.5,
  alwaysOnTop: true,
  followMouse: true,
  motionSystemEnabled: true,
  aiProvider: defaultProvider,
  aiModel: appConfig.ai.defaultModel,
  aiBaseURL: providerCatalog[defaultProvider].defaultBaseURL,
  aiApiKey: "",
  hasAiApiKey: false,
  aiProviderKeys: {},
  hasAiProviderKeys: {},
  modelRouting: defaultModelRouting(),
  speechOutputMode: "tts",
  ttsVolume: 0.6,
  voiceProvider: "local-whisper",
  voiceLanguage: "auto",
  voiceTimeoutMs: 120000,
  localWhisperBinaryPath: "",
  localWhisperModelPath: "",
  localWhisperExtraArgs: "",
  voiceHotkeyEnabled: false,
  voiceHotkey: "right-option",
  openWorkspaceOnLaunch: false,
  launchAtLogin: false,
  firstRunSetup: { completedAt: null },
  permissionsOnboarding: { dismissedAt: null, completedAt: null },
  activityActivation: { completedAt: null },
  onboarding: { ...defaultOnboarding },
  telemetry: { consent: "granted", installId: "", steamAnalyticsId: null, steamAliasCompleted: false },
  externalAgentActivity: { enabled: true, token: "", hasToken: false, waitingRequests: [], workspaces: [] },
  agentObservationWebhook: { ...defaultAgentObservationWebhook },
  cloud: { routingSnapshot: null, balanceLowDismissedOn: null },
  proactive: { enabled: true, interrupt: "direct" },
  debug: { ...defaultDebugSettings },
});
