// Turns whatever was read from the settings file, or a merge of the current settings and a patch,
// into a valid settings object: every key present, every value of its type and within bounds,
// derived flags recomputed, keys of earlier releases carried over.
import { randomUUID as cryptoRandomUUID } from "node:crypto";
import {
  modelRoutingTasks,
  onboardingChapters,
  providerIds,
  vendorCloudProviderId,
  voiceHotkeyIds,
  webhookErrorCodes,
  type AgentObservationWebhookSettings,
  type AgentWaitingRequest,
  type AgentWorkspace,
  type AppSettings,
  type CloudSettings,
  type DebugSettings,
  type ExternalAgentActivitySettings,
  type ModelRoute,
  type ModelRouting,
  type ModelRoutingTask,
  type OnboardingSettings,
  type ProviderFlagMap,
  type ProviderId,
  type ProviderKeyMap,
  type RoutingSnapshot,
  type TelemetrySettings,
  type UiLanguage,
  type VoiceHotkeyId,
} from "../../shared/settings.js";
import type { Logger } from "../logging/log-types.js";
import { defaultOnboarding, defaultSettings } from "../config/default-settings.js";
import { foldProviderId, isProviderId, providerCatalog } from "../config/provider-catalog.js";
import { normalizeArtifactRetentionDays, normalizeAutoOrganizeInterval } from "../config/shared-rules.js";

export interface NormalizeSettingsContext {
  /** Receives the warning for a route whose provider is outside the catalogue. */
  logger?: Logger;
  /** Epoch milliseconds; stamps agent workspace records without valid times. */
  now?: () => number;
  /** Makes a fresh installation id when none is stored. */
  randomUUID?: () => string;
}

type UnknownRecord = Record<string, unknown>;

const maxWaitingRequests = 100;
const maxWorkspaces = 200;
const maxWorkspaceReceivedCount = 1_000_000;
const legacyKeys = ["ttsVoiceProfile"];

function isRecord(value: unknown): value is UnknownRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function recordOrEmpty(value: unknown): UnknownRecord {
  return isRecord(value) ? value : {};
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return (allowed as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

function memberOrNull<T extends string>(value: unknown, allowed: readonly T[]): T | null {
  return (allowed as readonly unknown[]).includes(value) ? (value as T) : null;
}

/** Trims the text and repairs the misspelt DeepSeek ids of earlier releases. */
export function normalizeModelId(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "deepseek--v4-flash") return "deepseek-v4-flash";
  if (trimmed === "deepseek--v4-pro") return "deepseek-v4-pro";
  return trimmed;
}

/** A text that is not blank stays exactly as stored; anything else is null. */
function textOrNull(value: unknown): string | null {
  return isNonBlankText(value) ? value : null;
}

const isoDateTimePattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

function isIsoDateTime(value: unknown): value is string {
  return typeof value === "string" && isoDateTimePattern.test(value) && !Number.isNaN(Date.parse(value));
}

function dateTextOrNull(value: unknown): string | null {
  return isIsoDateTime(value) ? value : null;
}

function dateTextOrNow(value: unknown, now: () => number): string {
  return isIsoDateTime(value) ? value : new Date(now()).toISOString();
}

function dayTextOrNull(value: unknown): string | null {
  return typeof value === "string" && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : null;
}

/** A finite number is held to [min, max] (fractions stay); anything else gives the fallback. */
function clamp(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

// Switches take only a real boolean. A text such as "false" or a number from a hand-edited file
// must not turn anything on (screen recording among them), so it falls back to the default.
function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

// Switches whose default is off: only an explicit true turns them on.
function onlyTrue(value: unknown): boolean {
  return value === true;
}

// Keys taken as stored without range checks still keep their type: a value of another type would
// break every reader, so it gives the default instead.
/** The pet loads models only from the local model scheme, whose handler confines them to the models folder. */
const localModelPrefix = "model://local/";
const modelAddressMaxLength = 2048;

function localModelAddressOr(value: unknown, fallback: string): string {
  if (typeof value !== "string" || value.length > modelAddressMaxLength || !value.startsWith(localModelPrefix)) return fallback;
  return value;
}

function sameTypeOr<T extends string | number | boolean>(value: unknown, fallback: T): T {
  if (typeof value !== typeof fallback) return fallback;
  if (typeof value === "number" && Number.isNaN(value)) return fallback;
  return value as T;
}

function cutText(value: unknown, maxChars: number): string {
  if (typeof value !== "string") return "";
  const trimmed = value.trim();
  if (trimmed.length <= maxChars) return trimmed;
  // Cut by code points so that a character outside the basic plane is never split in half.
  return Array.from(trimmed).slice(0, maxChars).join("");
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

export function normalizeModelRoute(task: ModelRoutingTask, route: unknown, logger?: Logger): ModelRoute {
  const fallback = defaultSettings.modelRouting[task];
  const source = recordOrEmpty(route);
  const named = source.provider;
  if (named !== undefined && named !== null && named !== "" && !isProviderId(named)) {
    try {
      logger?.("warn", "settings.provider_invalid", {
        route: task,
        configured: named,
        fallback: fallback.provider,
        available: [...providerIds],
      });
    } catch {
      // A failing log writer must not stop the settings from loading.
    }
  }
  const provider = foldProviderId(named, fallback.provider);
  const entry = providerCatalog[provider];
  return {
    enabled: onlyTrue(source.enabled),
    provider,
    model: normalizeModelId(isNonBlankText(source.model) ? source.model : entry.defaultModel),
    baseURL: isNonBlankText(source.baseURL) ? source.baseURL.trim() : entry.defaultBaseURL,
  };
}

function normalizeModelRouting(value: unknown, logger?: Logger): ModelRouting {
  const source = recordOrEmpty(value);
  const routing = {} as ModelRouting;
  for (const task of modelRoutingTasks) routing[task] = normalizeModelRoute(task, source[task], logger);
  return routing;
}

function normalizeRoutingSnapshot(value: unknown, logger?: Logger): RoutingSnapshot | null {
  if (!isRecord(value)) return null;
  const aiProvider = foldProviderId(value.aiProvider, "deepseek");
  const entry = providerCatalog[aiProvider];
  return {
    aiProvider,
    aiModel: isNonBlankText(value.aiModel) ? normalizeModelId(value.aiModel) : entry.defaultModel,
    aiBaseURL: isNonBlankText(value.aiBaseURL) ? value.aiBaseURL.trim() : entry.defaultBaseURL,
    modelRouting: normalizeModelRouting(value.modelRouting, logger),
  };
}

function normalizeProviderKeys(value: unknown): ProviderKeyMap {
  const source = recordOrEmpty(value);
  const found: ProviderKeyMap = {};
  for (const id of providerIds) {
    if (id === vendorCloudProviderId) continue;
    const key = source[id];
    if (!isNonBlankText(key)) continue;
    const folded = foldProviderId(id, "deepseek");
    // "deepseek" comes before its hidden variants in catalogue order, so the first one wins.
    if (found[folded] === undefined) found[folded] = key.trim();
  }
  return found;
}

function inCatalogueOrder(keys: ProviderKeyMap): ProviderKeyMap {
  const ordered: ProviderKeyMap = {};
  for (const id of providerIds) if (keys[id] !== undefined) ordered[id] = keys[id];
  return ordered;
}

function normalizeOnboarding(raw: UnknownRecord): OnboardingSettings {
  const stored = raw.onboarding;
  if (!isRecord(stored)) {
    // No onboarding record (a file of an earlier release, or a value that carries nothing):
    // a setup and an activation both finished count as a completed move-in.
    const setupDone = recordOrEmpty(raw.firstRunSetup).completedAt;
    const activatedAt = recordOrEmpty(raw.activityActivation).completedAt;
    if (isNonBlankText(setupDone) && isNonBlankText(activatedAt)) {
      return { ...defaultOnboarding, completedAt: activatedAt, completedVia: "legacy" };
    }
    return { ...defaultOnboarding };
  }
  const consent = stored.screenConsent;
  const screenConsent =
    isRecord(consent) && consent.version === 1 && isNonBlankText(consent.acceptedAt)
      ? { version: 1 as const, acceptedAt: consent.acceptedAt }
      : null;
  return {
    flowVersion: 1,
    chapter: memberOrNull(stored.chapter, onboardingChapters),
    completedAt: textOrNull(stored.completedAt),
    completedVia: stored.completedVia === "flow" || stored.completedVia === "legacy" ? stored.completedVia : null,
    screenConsent,
    screenProbeStartedAt: textOrNull(stored.screenProbeStartedAt),
    probeOkAt: textOrNull(stored.probeOkAt),
    recordingChoice: stored.recordingChoice === "paused" || stored.recordingChoice === "recording" ? stored.recordingChoice : null,
    welcomeSentAt: textOrNull(stored.welcomeSentAt),
  };
}

function normalizeTelemetry(value: unknown, randomUUID: () => string): TelemetrySettings {
  const source = recordOrEmpty(value);
  return {
    // A refusal the user gave stays a refusal; only a missing or unknown value reads as granted.
    consent: source.consent === "denied" ? "denied" : "granted",
    installId: isNonBlankText(source.installId) ? source.installId.trim() : randomUUID(),
    steamAnalyticsId: isNonBlankText(source.steamAnalyticsId) ? source.steamAnalyticsId.trim() : null,
    steamAliasCompleted: onlyTrue(source.steamAliasCompleted),
  };
}

function normalizeWaitingRequests(value: unknown): AgentWaitingRequest[] {
  if (!Array.isArray(value)) return [];
  const list: AgentWaitingRequest[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (list.length >= maxWaitingRequests) break;
    if (!isRecord(entry)) continue;
    const request: AgentWaitingRequest = {
      sessionId: cutText(entry.sessionId, 200),
      actor: cutText(entry.actor, 80),
      project: cutText(entry.project, 160),
      requestedAction: cutText(entry.requestedAction, 1000),
    };
    if (!request.sessionId || !request.actor || !request.project || !request.requestedAction) continue;
    const pair = JSON.stringify([request.actor, request.sessionId]);
    if (seen.has(pair)) continue;
    seen.add(pair);
    list.push(request);
  }
  return list;
}

function normalizeWorkspaces(value: unknown, now: () => number): AgentWorkspace[] {
  if (!Array.isArray(value)) return [];
  const list: AgentWorkspace[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (list.length >= maxWorkspaces) break;
    if (!isRecord(entry) || !isNonBlankText(entry.rootPath)) continue;
    const rootPath = entry.rootPath.trim();
    if (seen.has(rootPath)) continue;
    seen.add(rootPath);
    list.push({
      rootPath,
      status: entry.status === "allowed" || entry.status === "ignored" ? entry.status : "pending",
      firstSeenAt: dateTextOrNow(entry.firstSeenAt, now),
      lastSeenAt: dateTextOrNow(entry.lastSeenAt, now),
      source: textOrNull(entry.source),
      lastReceivedAt: textOrNull(entry.lastReceivedAt),
      receivedCount: clamp(entry.receivedCount, 0, maxWorkspaceReceivedCount, 0),
    });
  }
  return list;
}

function normalizeExternalAgentActivity(value: unknown, now: () => number): ExternalAgentActivitySettings {
  const source = recordOrEmpty(value);
  const token = trimmedText(source.token);
  return {
    enabled: flag(source.enabled, true),
    token,
    hasToken: token !== "",
    waitingRequests: normalizeWaitingRequests(source.waitingRequests),
    workspaces: normalizeWorkspaces(source.workspaces, now),
  };
}

function normalizeWebhook(value: unknown): AgentObservationWebhookSettings {
  const source = recordOrEmpty(value);
  const url = trimmedText(source.url);
  const bearerToken = trimmedText(source.bearerToken);
  const signingSecret = trimmedText(source.signingSecret);
  const preset = source.preset === "openclaw" || source.preset === "hermes" ? source.preset : "generic";
  const credentialPresent = preset === "openclaw" ? bearerToken !== "" : preset === "hermes" ? signingSecret !== "" : true;
  return {
    enabled: onlyTrue(source.enabled) && isHttpUrl(url) && credentialPresent,
    preset,
    url,
    bearerToken,
    signingSecret,
    hasBearerToken: bearerToken !== "",
    hasSigningSecret: signingSecret !== "",
    openClawTarget: source.openClawTarget === "agent" ? "agent" : "wake",
    lastSentAt: dateTextOrNull(source.lastSentAt),
    lastErrorAt: dateTextOrNull(source.lastErrorAt),
    lastErrorCode: memberOrNull(source.lastErrorCode, webhookErrorCodes),
    lastError: textOrNull(source.lastError),
  };
}

function normalizeDebug(value: unknown, platform: string): DebugSettings {
  const source = recordOrEmpty(value);
  const platformFps = platform === "win32" ? 30 : 60;
  return {
    activitySamplingEnabled: flag(source.activitySamplingEnabled, false),
    activitySamplingIntervalSeconds: clamp(source.activitySamplingIntervalSeconds, 30, 1800, 30),
    activitySamplingArtifactMode:
      source.activitySamplingArtifactMode === "ephemeral" || source.activitySamplingArtifactMode === "standard"
        ? source.activitySamplingArtifactMode
        : "none",
    activitySamplingArtifactRetentionDays: normalizeArtifactRetentionDays(source.activitySamplingArtifactRetentionDays),
    activitySamplingMinTextDeltaRatio: clamp(source.activitySamplingMinTextDeltaRatio, 0, 1, 0.2),
    activitySamplingRetentionDays: clamp(source.activitySamplingRetentionDays, 1, 90, 14),
    activitySemanticAnalysisEnabled: flag(source.activitySemanticAnalysisEnabled, false),
    activityAutoOrganizeIntervalMinutes: normalizeAutoOrganizeInterval(source.activityAutoOrganizeIntervalMinutes),
    petRenderFps: source.petRenderFps === 30 || source.petRenderFps === 60 ? source.petRenderFps : platformFps,
    proactiveSpeakEnabled: flag(source.proactiveSpeakEnabled, true),
    proactiveSpeakProbMultiplier: clamp(source.proactiveSpeakProbMultiplier, 0.3, 2, 1),
    proactiveSpeakCooldownMinutes: clamp(source.proactiveSpeakCooldownMinutes, 5, 240, 30),
    proactiveSpeakSilenceAfterUserMinutes: clamp(source.proactiveSpeakSilenceAfterUserMinutes, 1, 60, 5),
    sessionSummaryEnabled: flag(source.sessionSummaryEnabled, true),
    userProfileReflectionEnabled: flag(source.userProfileReflectionEnabled, true),
  };
}

/**
 * Pure but for three effects: it may mint an installation id, it reads the clock for agent
 * workspace records without valid times, and it logs a route provider outside the catalogue.
 * Normalising a normalised object yields an equal object.
 */
export function normalizeSettings(
  input: unknown,
  platform: string = process.platform,
  context: NormalizeSettingsContext = {},
): AppSettings {
  const { logger } = context;
  const now = context.now ?? Date.now;
  const randomUUID = context.randomUUID ?? cryptoRandomUUID;
  const raw = recordOrEmpty(input);

  // 1. The input laid over the defaults, without keys of earlier releases; unknown keys pass through.
  const carried: UnknownRecord = { ...raw };
  for (const key of legacyKeys) delete carried[key];
  const merged: UnknownRecord = { ...defaultSettings, ...carried };
  const d = defaultSettings;

  // 2-5. Provider and its keys.
  const aiProvider = foldProviderId(merged.aiProvider, "deepseek");
  const keys = normalizeProviderKeys(merged.aiProviderKeys);
  if (isNonBlankText(raw.aiApiKey) && aiProvider !== vendorCloudProviderId && keys[aiProvider] === undefined) {
    keys[aiProvider] = raw.aiApiKey.trim();
  }
  const aiProviderKeys = inCatalogueOrder(keys);
  const hasAiProviderKeys: ProviderFlagMap = {};
  for (const id of Object.keys(aiProviderKeys) as ProviderId[]) hasAiProviderKeys[id] = true;
  const aiApiKey = aiProviderKeys[aiProvider] ?? "";

  const uiLanguage = oneOf<UiLanguage>(merged.uiLanguage, ["system", "zh-CN", "ja-JP", "en-US"], "system");
  const speechOutputMode = merged.speechOutputMode === "placeholder" ? "placeholder" : "tts";
  const ttsVolume = Math.round(clamp(merged.ttsVolume, 0, 1, 0.6) * 100) / 100;

  // A stored boolean stays; without one the key is on for a file of an earlier release (any key
  // stored) and off for a fresh installation (nothing stored).
  const voiceHotkeyEnabled = typeof raw.voiceHotkeyEnabled === "boolean" ? raw.voiceHotkeyEnabled : Object.keys(raw).length > 0;

  const cloudSource = recordOrEmpty(merged.cloud);
  const cloud: CloudSettings = {
    routingSnapshot: normalizeRoutingSnapshot(cloudSource.routingSnapshot, logger),
    balanceLowDismissedOn: dayTextOrNull(cloudSource.balanceLowDismissedOn),
  };

  // Not a text (left open by the rules): the provider's own default model.
  const aiModel = typeof merged.aiModel === "string" ? normalizeModelId(merged.aiModel) : providerCatalog[aiProvider].defaultModel;

  const proactiveSource = recordOrEmpty(merged.proactive);
  const permissionsSource = recordOrEmpty(merged.permissionsOnboarding);
  const permissionsOnboarding = {
    dismissedAt: textOrNull(permissionsSource.dismissedAt),
    completedAt: textOrNull(permissionsSource.completedAt),
  };
  const activityActivation = { completedAt: textOrNull(recordOrEmpty(merged.activityActivation).completedAt) };
  const firstRunSetup = {
    completedAt:
      textOrNull(recordOrEmpty(merged.firstRunSetup).completedAt) ??
      permissionsOnboarding.completedAt ??
      permissionsOnboarding.dismissedAt,
  };

  const settings: UnknownRecord = {
    ...merged,
    uiLanguage,
    modelPath: localModelAddressOr(merged.modelPath, d.modelPath),
    scale: sameTypeOr(merged.scale, d.scale),
    alwaysOnTop: sameTypeOr(merged.alwaysOnTop, d.alwaysOnTop),
    followMouse: sameTypeOr(merged.followMouse, d.followMouse),
    motionSystemEnabled: sameTypeOr(merged.motionSystemEnabled, d.motionSystemEnabled),
    aiProvider,
    aiModel,
    aiBaseURL: sameTypeOr(merged.aiBaseURL, d.aiBaseURL),
    aiApiKey,
    hasAiApiKey: aiApiKey !== "",
    aiProviderKeys,
    hasAiProviderKeys,
    modelRouting: normalizeModelRouting(merged.modelRouting, logger),
    speechOutputMode,
    ttsVolume,
    voiceProvider: sameTypeOr(merged.voiceProvider, d.voiceProvider),
    voiceLanguage: sameTypeOr(merged.voiceLanguage, d.voiceLanguage),
    voiceTimeoutMs: sameTypeOr(merged.voiceTimeoutMs, d.voiceTimeoutMs),
    localWhisperBinaryPath: sameTypeOr(merged.localWhisperBinaryPath, d.localWhisperBinaryPath),
    localWhisperModelPath: sameTypeOr(merged.localWhisperModelPath, d.localWhisperModelPath),
    localWhisperExtraArgs: sameTypeOr(merged.localWhisperExtraArgs, d.localWhisperExtraArgs),
    voiceHotkeyEnabled,
    voiceHotkey: oneOf<VoiceHotkeyId>(merged.voiceHotkey, voiceHotkeyIds, "right-option"),
    openWorkspaceOnLaunch: flag(merged.openWorkspaceOnLaunch, false),
    launchAtLogin: onlyTrue(merged.launchAtLogin),
    firstRunSetup,
    permissionsOnboarding,
    activityActivation,
    onboarding: normalizeOnboarding(raw),
    telemetry: normalizeTelemetry(merged.telemetry, randomUUID),
    externalAgentActivity: normalizeExternalAgentActivity(merged.externalAgentActivity, now),
    agentObservationWebhook: normalizeWebhook(merged.agentObservationWebhook),
    cloud,
    proactive: {
      enabled: flag(proactiveSource.enabled, true),
      interrupt: proactiveSource.interrupt === "ask" ? "ask" : "direct",
    },
    debug: normalizeDebug(raw.debug, platform),
  };
  return settings as unknown as AppSettings;
}
