// The one settings record of the system, as the back end keeps it and as the windows see it.
// Plain data and pure rules only: this file runs in the back end and in every window.

export const uiLanguages = ["system", "zh-CN", "ja-JP", "en-US"] as const;
export type UiLanguage = (typeof uiLanguages)[number];
export type ResolvedUiLanguage = Exclude<UiLanguage, "system">;

/** True for exactly the four values of the `uiLanguage` setting. */
export function isUiLanguage(value: unknown): value is UiLanguage {
  return (uiLanguages as readonly unknown[]).includes(value);
}

/** Provider ids of the catalogue, in catalogue order. */
export const providerIds = [
  "openai",
  "deepseek",
  "deepseek-v4-flash",
  "deepseek-v4-pro",
  "ollama",
  "lm-studio",
  "openrouter",
  "litellm",
  "quillory-cloud",
  "custom",
] as const;
export type ProviderId = (typeof providerIds)[number];

/** The vendor cloud's provider id; it never holds a stored key. */
export const vendorCloudProviderId = "quillory-cloud" satisfies ProviderId;

/** Tasks that can each be routed to their own provider, in the order routes are kept. */
export const modelRoutingTasks = [
  "chat",
  "characterJudge",
  "sessionSummary",
  "userProfileReflection",
  "eventReaction",
  "activityAnalysis",
  "activityRecap",
  "todoSplit",
] as const;
export type ModelRoutingTask = (typeof modelRoutingTasks)[number];

export interface ModelRoute {
  enabled: boolean;
  provider: ProviderId;
  model: string;
  baseURL: string;
}

export type ModelRouting = Record<ModelRoutingTask, ModelRoute>;

/** The user's own model setup, kept while the vendor cloud serves every task. */
export interface RoutingSnapshot {
  aiProvider: ProviderId;
  aiModel: string;
  aiBaseURL: string;
  modelRouting: ModelRouting;
}

export interface CloudSettings {
  routingSnapshot: RoutingSnapshot | null;
  /** Day (year-month-day) on which the low-balance notice was dismissed. */
  balanceLowDismissedOn: string | null;
}

export const voiceHotkeyIds = [
  "right-option",
  "right-cmd",
  "right-control",
  "right-shift",
  "left-option",
  "left-cmd",
  "left-control",
  "left-shift",
  "caps-lock",
] as const;
export type VoiceHotkeyId = (typeof voiceHotkeyIds)[number];

export type SpeechOutputMode = "tts" | "placeholder";

export interface FirstRunSetupSettings {
  completedAt: string | null;
}

export interface PermissionsOnboardingSettings {
  dismissedAt: string | null;
  completedAt: string | null;
}

export interface ActivityActivationSettings {
  completedAt: string | null;
}

export const onboardingChapters = ["meeting", "settling", "trust", "connect", "movein"] as const;
export type OnboardingChapter = (typeof onboardingChapters)[number];

export interface OnboardingScreenConsent {
  version: 1;
  acceptedAt: string;
}

export interface OnboardingSettings {
  flowVersion: 1;
  chapter: OnboardingChapter | null;
  completedAt: string | null;
  completedVia: "flow" | "legacy" | null;
  screenConsent: OnboardingScreenConsent | null;
  screenProbeStartedAt: string | null;
  probeOkAt: string | null;
  recordingChoice: "paused" | "recording" | null;
  welcomeSentAt: string | null;
}

export type TelemetryConsent = "granted" | "denied";

export interface TelemetrySettings {
  /** Always "granted" once normalised; the environment switches are the opt-out. */
  consent: TelemetryConsent;
  installId: string;
  steamAnalyticsId: string | null;
  steamAliasCompleted: boolean;
}

/** A coding agent's request that waits for the user. */
export interface AgentWaitingRequest {
  sessionId: string;
  actor: string;
  project: string;
  requestedAction: string;
}

export type AgentWorkspaceStatus = "pending" | "allowed" | "ignored";

export interface AgentWorkspace {
  rootPath: string;
  status: AgentWorkspaceStatus;
  firstSeenAt: string;
  lastSeenAt: string;
  source: string | null;
  lastReceivedAt: string | null;
  receivedCount: number;
}

export interface ExternalAgentActivitySettings {
  enabled: boolean;
  /** Secret: kept in encrypted storage, blank in the public view. */
  token: string;
  hasToken: boolean;
  waitingRequests: AgentWaitingRequest[];
  workspaces: AgentWorkspace[];
}

export const webhookPresets = ["generic", "openclaw", "hermes"] as const;
export type WebhookPreset = (typeof webhookPresets)[number];

export const webhookErrorCodes = [
  "missing_url",
  "invalid_url",
  "missing_token",
  "missing_secret",
  "http_error",
  "network_error",
] as const;
export type WebhookErrorCode = (typeof webhookErrorCodes)[number];

export interface AgentObservationWebhookSettings {
  enabled: boolean;
  preset: WebhookPreset;
  url: string;
  /** Secret: kept in encrypted storage, blank in the public view. */
  bearerToken: string;
  /** Secret: kept in encrypted storage, blank in the public view. */
  signingSecret: string;
  hasBearerToken: boolean;
  hasSigningSecret: boolean;
  openClawTarget: "wake" | "agent";
  lastSentAt: string | null;
  lastErrorAt: string | null;
  lastErrorCode: WebhookErrorCode | null;
  lastError: string | null;
}

export type ProactiveInterrupt = "ask" | "direct";

export interface ProactiveSettings {
  enabled: boolean;
  interrupt: ProactiveInterrupt;
}

export type ArtifactMode = "none" | "ephemeral" | "standard";
export type ArtifactRetentionDays = 1 | 3 | 7 | 30;
export type AutoOrganizeIntervalMinutes = 15 | 30;
export type PetRenderFps = 30 | 60;

export interface DebugSettings {
  activitySamplingEnabled: boolean;
  activitySamplingIntervalSeconds: number;
  activitySamplingArtifactMode: ArtifactMode;
  activitySamplingArtifactRetentionDays: ArtifactRetentionDays;
  activitySamplingMinTextDeltaRatio: number;
  activitySamplingRetentionDays: number;
  activitySemanticAnalysisEnabled: boolean;
  activityAutoOrganizeIntervalMinutes: AutoOrganizeIntervalMinutes;
  petRenderFps: PetRenderFps;
  proactiveSpeakEnabled: boolean;
  proactiveSpeakProbMultiplier: number;
  proactiveSpeakCooldownMinutes: number;
  proactiveSpeakSilenceAfterUserMinutes: number;
  sessionSummaryEnabled: boolean;
  userProfileReflectionEnabled: boolean;
}

export type ProviderKeyMap = Partial<Record<ProviderId, string>>;
export type ProviderFlagMap = Partial<Record<ProviderId, true>>;

export interface AppSettings {
  uiLanguage: UiLanguage;
  modelPath: string;
  scale: number;
  alwaysOnTop: boolean;
  followMouse: boolean;
  motionSystemEnabled: boolean;
  aiProvider: ProviderId;
  aiModel: string;
  aiBaseURL: string;
  /** Secret: the stored key of `aiProvider`; blank in the public view. */
  aiApiKey: string;
  hasAiApiKey: boolean;
  /** Secret: stored API key per provider; empty in the public view. */
  aiProviderKeys: ProviderKeyMap;
  hasAiProviderKeys: ProviderFlagMap;
  modelRouting: ModelRouting;
  speechOutputMode: SpeechOutputMode;
  ttsVolume: number;
  voiceProvider: string;
  voiceLanguage: string;
  voiceTimeoutMs: number;
  localWhisperBinaryPath: string;
  localWhisperModelPath: string;
  localWhisperExtraArgs: string;
  voiceHotkeyEnabled: boolean;
  voiceHotkey: VoiceHotkeyId;
  openWorkspaceOnLaunch: boolean;
  launchAtLogin: boolean;
  firstRunSetup: FirstRunSetupSettings;
  permissionsOnboarding: PermissionsOnboardingSettings;
  activityActivation: ActivityActivationSettings;
  onboarding: OnboardingSettings;
  telemetry: TelemetrySettings;
  externalAgentActivity: ExternalAgentActivitySettings;
  agentObservationWebhook: AgentObservationWebhookSettings;
  cloud: CloudSettings;
  proactive: ProactiveSettings;
  debug: DebugSettings;
}

export type AppSettingsKey = keyof AppSettings;

/** The 36 top-level keys, in the order the settings object keeps them. */
export const appSettingsKeys = [
  "uiLanguage",
  "modelPath",
  "scale",
  "alwaysOnTop",
  "followMouse",
  "motionSystemEnabled",
  "aiProvider",
  "aiModel",
  "aiBaseURL",
  "aiApiKey",
  "hasAiApiKey",
  "aiProviderKeys",
  "hasAiProviderKeys",
  "modelRouting",
  "speechOutputMode",
  "ttsVolume",
  "voiceProvider",
  "voiceLanguage",
  "voiceTimeoutMs",
  "localWhisperBinaryPath",
  "localWhisperModelPath",
  "localWhisperExtraArgs",
  "voiceHotkeyEnabled",
  "voiceHotkey",
  "openWorkspaceOnLaunch",
  "launchAtLogin",
  "firstRunSetup",
  "permissionsOnboarding",
  "activityActivation",
  "onboarding",
  "telemetry",
  "externalAgentActivity",
  "agentObservationWebhook",
  "cloud",
  "proactive",
  "debug",
] as const satisfies readonly AppSettingsKey[];

/**
 * What windows receive: the same shape with every secret blanked and only the `has…` flags
 * telling whether one is stored.
 */
export type PublicSettings = AppSettings;

/** Keys whose patch value is laid over the current record field by field. */
export const mergedSettingsKeys = ["cloud", "agentObservationWebhook", "telemetry", "externalAgentActivity", "debug"] as const;
export type MergedSettingsKey = (typeof mergedSettingsKeys)[number];

/**
 * A partial update. The merged records may be partial; every other record-valued key must be
 * complete, because the fields it lacks take their defaults.
 */
export type SettingsPatch = Partial<Omit<AppSettings, MergedSettingsKey>> & {
  [K in MergedSettingsKey]?: Partial<AppSettings[K]>;
};

export type SettingsChangeListener = (settings: AppSettings, changedKeys: ReadonlySet<string>) => void;

function defaultLocale(): string | undefined {
  return typeof navigator !== "undefined" && typeof navigator.language === "string" ? navigator.language : undefined;
}

/**
 * Turns "system" into a concrete interface language from the locale; any other value is
 * returned unchanged. Never fails.
 */
export function resolveUiLanguage(uiLanguage: UiLanguage, locale?: unknown): ResolvedUiLanguage;
export function resolveUiLanguage(uiLanguage: unknown, locale?: unknown): unknown;
export function resolveUiLanguage(uiLanguage: unknown, locale: unknown = defaultLocale()): unknown {
  if (uiLanguage !== "system") return uiLanguage;
  const tag = typeof locale === "string" ? locale.toLowerCase() : "";
  if (tag.startsWith("zh")) return "zh-CN";
  if (tag.startsWith("ja")) return "ja-JP";
  return "en-US";
}
