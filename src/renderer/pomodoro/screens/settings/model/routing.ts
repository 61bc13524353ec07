// The model setup rewrites behind the source switch: the default provider and all eight task
// routes at once, with the user's own setup kept as a snapshot while the vendor cloud serves.
import {
  modelRoutingTasks,
  vendorCloudProviderId,
  type ModelRouting,
  type ProviderId,
  type PublicSettings,
  type RoutingSnapshot,
  type SettingsPatch,
} from "../../../../../shared/settings.js";
import { appConfig, defaultSettings } from "../../../../shared/config/app-config.js";
import { aiSourceKind, isLocalProvider, type AiSourceKind } from "../../../rules/ai-source.js";

export const providers = appConfig.ai.providers as Readonly<Record<ProviderId, (typeof appConfig.ai.providers)[ProviderId]>>;

/** The providers offered in the provider select, in catalogue order. */
export const settingsProviderIds = (Object.keys(providers) as ProviderId[]).filter((id) => providers[id].hiddenInSettings !== true);

export function routingSnapshotOf(settings: PublicSettings): RoutingSnapshot {
  const modelRouting = {} as ModelRouting;
  for (const task of modelRoutingTasks) {
    const route = settings.modelRouting[task];
    modelRouting[task] = { enabled: route.enabled, provider: route.provider, model: route.model, baseURL: route.baseURL };
  }
  return { aiProvider: settings.aiProvider, aiModel: settings.aiModel, aiBaseURL: settings.aiBaseURL, modelRouting };
}

export function routesForProvider(id: ProviderId): ModelRouting {
  const entry = providers[id];
  const modelRouting = {} as ModelRouting;
  for (const task of modelRoutingTasks) modelRouting[task] = { enabled: true, provider: id, model: entry.defaultModel, baseURL: entry.defaultBaseURL };
  return modelRouting;
}

export type SourceSwitchTelemetry = "cloud" | "byok_restore" | "local_restore" | "byok" | "local";

/** The write a source switch makes, and the telemetry source it reports once stored. */
export function sourceSwitchPatch(latest: PublicSettings, kind: AiSourceKind): { patch: SettingsPatch; source: SourceSwitchTelemetry } {
  const snapshot = latest.cloud?.routingSnapshot ?? null;
  const cloud = latest.cloud ?? defaultSettings.cloud;
  if (kind === "cloud") {
    const cloudEntry = providers[vendorCloudProviderId];
    // An existing snapshot is never replaced; a setup that already counts as the cloud has none to keep.
    const kept = snapshot ?? (aiSourceKind(latest) === "cloud" ? null : routingSnapshotOf(latest));
    return {
      patch: {
        aiProvider: vendorCloudProviderId,
        aiModel: cloudEntry.defaultModel,
        aiBaseURL: cloudEntry.defaultBaseURL,
        modelRouting: routesForProvider(vendorCloudProviderId),
        cloud: { ...cloud, routingSnapshot: kept },
      },
      source: "cloud",
    };
  }
  const local = kind === "local";
  if (snapshot && isLocalProvider(snapshot.aiProvider) === local) {
    return {
      patch: { aiProvider: snapshot.aiProvider, aiModel: snapshot.aiModel, aiBaseURL: snapshot.aiBaseURL, modelRouting: snapshot.modelRouting, cloud: { ...cloud, routingSnapshot: null } },
      source: local ? "local_restore" : "byok_restore",
    };
  }
  const provider: ProviderId = local ? "ollama" : (appConfig.ai.defaultProvider as ProviderId);
  const entry = providers[provider];
  return {
    patch: {
      aiProvider: provider,
      aiModel: entry.defaultModel,
      aiBaseURL: entry.defaultBaseURL,
      modelRouting: local ? routesForProvider(provider) : structuredClone(defaultSettings.modelRouting),
      cloud: { ...cloud, routingSnapshot: null },
    },
    source: local ? "local" : "byok",
  };
}

/** A key is stored for this provider: its own flag decides, else the selected provider's flag. */
export function providerHasKey(settings: PublicSettings, id: ProviderId): boolean {
  const keys = settings.hasAiProviderKeys ?? {};
  if (Object.prototype.hasOwnProperty.call(keys, id)) return keys[id] === true;
  return id === settings.aiProvider && settings.hasAiApiKey === true;
}

/** The key state of a provider in the provider select (a local provider is named before a saved key). */
export function providerKeyStatusKey(settings: PublicSettings, id: ProviderId): string | "cloud" {
  if (id === vendorCloudProviderId) return "cloud";
  const mode = providers[id].apiKeyMode;
  if (mode === "dummy") return "todo.settings.aiStatusLocal";
  const keys = settings.hasAiProviderKeys ?? {};
  if (keys[id] === true || (id === settings.aiProvider && settings.hasAiApiKey === true)) return "todo.settings.aiStatusSaved";
  if (mode === "optional") return "todo.settings.aiStatusOptional";
  return "todo.settings.aiStatusMissing";
}

export function needsBaseUrl(settings: PublicSettings): boolean {
  return (settings.aiProvider === "custom" || settings.aiProvider === "litellm") && (settings.aiBaseURL ?? "").trim() === "";
}

/** The selected provider's key state text (a saved key is named before the local mode here). */
export function selectedKeyStatusKey(settings: PublicSettings): string | "cloud" {
  if (needsBaseUrl(settings)) return "todo.settings.aiStatusNeedsUrl";
  if (settings.aiProvider === vendorCloudProviderId) return "cloud";
  const mode = providers[settings.aiProvider]?.apiKeyMode;
  if (providerHasKey(settings, settings.aiProvider)) return "todo.settings.aiStatusSaved";
  if (mode === "dummy") return "todo.settings.aiStatusLocal";
  if (mode === "optional") return "todo.settings.aiStatusOptional";
  return "todo.settings.aiStatusMissing";
}

export function modelInUse(settings: PublicSettings): string {
  return settings.aiModel || providers[settings.aiProvider]?.defaultModel || "";
}

/** The write of a provider choice: its defaults, except that custom keeps its own setup. */
export function providerChoicePatch(latest: PublicSettings, id: ProviderId): SettingsPatch {
  if (id === "custom" && latest.aiProvider === "custom") return { aiProvider: id, aiModel: latest.aiModel, aiBaseURL: latest.aiBaseURL };
  return { aiProvider: id, aiModel: providers[id].defaultModel, aiBaseURL: providers[id].defaultBaseURL };
}
