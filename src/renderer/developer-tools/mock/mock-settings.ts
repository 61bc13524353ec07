// The mock bridge's settings: kept whole, secrets included, and changed by a patch (every record
// of the settings laid over field by field, every other key replaced, keys kept per provider and
// never for the vendor cloud), and shown to the page only as the public view the back end gives
// the windows.
import { providerIds, vendorCloudProviderId, type AppSettings, type ProviderFlagMap, type ProviderId, type ProviderKeyMap, type PublicSettings } from "../../../shared/settings.js";

type Patch = Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The DeepSeek model ids that older builds stored as providers. */
function foldProvider(value: unknown, fallback: ProviderId): ProviderId {
  if (value === "deepseek-v4-flash" || value === "deepseek-v4-pro") return "deepseek";
  return (providerIds as readonly unknown[]).includes(value) ? (value as ProviderId) : fallback;
}

function flagsOf(keys: ProviderKeyMap): ProviderFlagMap {
  const flags: ProviderFlagMap = {};
  for (const id of providerIds) if (typeof keys[id] === "string" && keys[id] !== "") flags[id] = true;
  return flags;
}

/** The records a patch is laid over field by field; the page never sends one whole by accident. */
const mockMergedKeys = [
  "modelRouting",
  "cloud",
  "proactive",
  "debug",
  "telemetry",
  "externalAgentActivity",
  "agentObservationWebhook",
  "permissionsOnboarding",
  "activityActivation",
  "firstRunSetup",
  "onboarding",
] as const satisfies readonly (keyof AppSettings)[];

export function mergeMockSettings(current: AppSettings, patch: Patch): AppSettings {
  const provider = foldProvider(patch.aiProvider ?? current.aiProvider, current.aiProvider);
  const keys: ProviderKeyMap = { ...current.aiProviderKeys, ...(isRecord(patch.aiProviderKeys) ? (patch.aiProviderKeys as ProviderKeyMap) : {}) };
  if (typeof patch.aiApiKey === "string") {
    const key = patch.aiApiKey.trim();
    if (provider === vendorCloudProviderId || key === "") delete keys[provider];
    else keys[provider] = key;
  }
  delete keys[vendorCloudProviderId];
  const next: Record<string, unknown> = { ...current, ...patch };
  for (const key of mockMergedKeys) {
    const given = patch[key];
    next[key] = isRecord(given) ? { ...(current[key] as object), ...given } : current[key];
  }
  return {
    ...(next as unknown as AppSettings),
    aiProvider: provider,
    aiApiKey: keys[provider] ?? "",
    aiProviderKeys: keys,
    hasAiApiKey: typeof keys[provider] === "string" && keys[provider] !== "",
    hasAiProviderKeys: flagsOf(keys),
  };
}

export function publicSettingsView(settings: AppSettings): PublicSettings {
  const copy = structuredClone(settings);
  const agent = copy.externalAgentActivity;
  const webhook = copy.agentObservationWebhook;
  return {
    ...copy,
    aiApiKey: "",
    aiProviderKeys: {},
    hasAiApiKey: typeof settings.aiProviderKeys[settings.aiProvider] === "string" && settings.aiProviderKeys[settings.aiProvider] !== "",
    hasAiProviderKeys: flagsOf(settings.aiProviderKeys),
    externalAgentActivity: { ...agent, token: "", hasToken: agent.token !== "" },
    agentObservationWebhook: { ...webhook, bearerToken: "", signingSecret: "", hasBearerToken: webhook.bearerToken !== "", hasSigningSecret: webhook.signingSecret !== "" },
  };
}
