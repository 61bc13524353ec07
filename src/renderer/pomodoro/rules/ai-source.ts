// Which AI source the settings describe, whether it is ready, and what needs the user's
// attention: the router's choice of screen and the settings badge come from these pure rules.
import type { CloudAccountState } from "../../../shared/cloud-account.js";
import type { PublicSettings } from "../../../shared/settings.js";
import { appConfig } from "../../shared/config/app-config.js";

export type AiSourceKind = "cloud" | "local" | "byok";

export interface AiSourceReadiness {
  source: AiSourceKind;
  cloudReady: boolean;
  ready: boolean;
}

export interface SettingsAttention {
  aiNeedsAttention: boolean;
  agentPendingCount: number;
  count: number;
}

/** The cloud state as the rules read it: the session and the availability are enough. */
export type CloudStateLike = Pick<CloudAccountState, "session"> & Partial<Pick<CloudAccountState, "availability">>;

const cloudProvider = "quillory-cloud";

export function isLocalProvider(provider: unknown): boolean {
  return provider === "ollama" || provider === "lm-studio";
}

type RoutingLike = Partial<Pick<PublicSettings, "aiProvider" | "modelRouting">>;

function everyRoute(settings: RoutingLike, test: (provider: unknown) => boolean): boolean {
  const routes = Object.values(settings.modelRouting ?? {});
  return routes.length > 0 && routes.every((route) => route?.enabled === true && test(route.provider));
}

export function aiSourceKind(settings: RoutingLike): AiSourceKind {
  if (settings.aiProvider === cloudProvider || everyRoute(settings, (provider) => provider === cloudProvider)) return "cloud";
  if (isLocalProvider(settings.aiProvider) || everyRoute(settings, isLocalProvider)) return "local";
  return "byok";
}

export function isCloudAccountUsable(state: CloudStateLike | null | undefined): boolean {
  return state?.session === "signedIn" && (state.availability === "ready" || state.availability === "balance_low");
}

export function canSelectCloudSource(state: CloudStateLike | null | undefined): boolean {
  return state?.session === "signedIn" && state.availability !== "suspended";
}

type ReadinessSettings = RoutingLike & Partial<Pick<PublicSettings, "aiBaseURL" | "hasAiApiKey" | "hasAiProviderKeys">>;

export function aiSourceReadiness(settings: ReadinessSettings, cloud: CloudStateLike | null | undefined): AiSourceReadiness {
  const source = aiSourceKind(settings);
  const cloudReady = isCloudAccountUsable(cloud);
  if (source === "cloud") return { source, cloudReady, ready: cloudReady };
  if (source === "local") return { source, cloudReady, ready: true };
  const provider = settings.aiProvider ?? "";
  const entry = (appConfig.ai.providers as Record<string, { apiKeyMode: string } | undefined>)[provider];
  const keys = settings.hasAiProviderKeys ?? {};
  const keySaved = Object.prototype.hasOwnProperty.call(keys, provider) ? keys[provider as keyof typeof keys] === true : settings.hasAiApiKey === true;
  const keyNotNeeded = entry?.apiKeyMode === "dummy" || entry?.apiKeyMode === "optional";
  const baseUrlMissing = (provider === "custom" || provider === "litellm") && (settings.aiBaseURL ?? "").trim() === "";
  return { source, cloudReady, ready: (keySaved || keyNotNeeded) && !baseUrlMissing };
}

type AttentionSettings = ReadinessSettings & Partial<Pick<PublicSettings, "externalAgentActivity">>;

export function settingsAttention(settings: AttentionSettings, cloud: CloudStateLike | null | undefined): SettingsAttention {
  const readiness = aiSourceReadiness(settings, cloud);
  let aiNeedsAttention = false;
  if (readiness.source === "cloud") {
    aiNeedsAttention =
      cloud?.session === "signedOut" || (cloud?.session === "signedIn" && (cloud.availability === "balance_exhausted" || cloud.availability === "suspended"));
  } else if (readiness.source === "byok") {
    aiNeedsAttention = !readiness.ready;
  }
  const agents = settings.externalAgentActivity;
  const agentPendingCount =
    (agents?.workspaces ?? []).filter((workspace) => workspace.status === "pending").length + (agents?.waitingRequests ?? []).length;
  return { aiNeedsAttention, agentPendingCount, count: (aiNeedsAttention ? 1 : 0) + agentPendingCount };
}
