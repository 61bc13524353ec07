// The only form in which settings reach a window: every secret blanked, `has…` flags kept.
import { providerIds, type AppSettings, type ProviderFlagMap, type PublicSettings } from "../../shared/settings.js";
import { maskWebhookUrl } from "./webhook-url-secret.js";

export function getPublicSettings(settings: AppSettings): PublicSettings {
  const hasAiProviderKeys: ProviderFlagMap = {};
  for (const id of providerIds) {
    const key = settings.aiProviderKeys[id];
    if (typeof key === "string" && key !== "") hasAiProviderKeys[id] = true;
  }
  const agent = settings.externalAgentActivity;
  const webhook = settings.agentObservationWebhook;
  return {
    ...settings,
    aiApiKey: "",
    hasAiApiKey: hasAiProviderKeys[settings.aiProvider] === true,
    aiProviderKeys: {},
    hasAiProviderKeys,
    externalAgentActivity: { ...agent, token: "", hasToken: agent.token !== "" },
    agentObservationWebhook: {
      ...webhook,
      url: maskWebhookUrl(webhook.url),
      bearerToken: "",
      signingSecret: "",
      hasBearerToken: webhook.bearerToken !== "",
      hasSigningSecret: webhook.signingSecret !== "",
    },
  };
}
