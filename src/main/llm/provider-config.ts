// The resolved setup of one model call: which endpoint, model and key to use.
import type { CloudTaskType } from "./llm-tasks.js";

export type ApiKeySource = "saved" | "env" | "dummy" | "secure";

export interface ProviderConfig {
  /** Sent as the bearer credential; for the vendor cloud the account's session token. */
  apiKey: string;
  /** Absent only for OpenAI without a configured address (the client's own default applies). */
  baseURL?: string;
  model: string;
  /** The provider id from the provider catalogue. */
  name: string;
  mode: "default" | "chat";
  apiKeySource: ApiKeySource;
  /** Vendor cloud only. */
  cloudTaskType?: CloudTaskType;
  /** Vendor cloud only, and only when the caller gave one. */
  idempotencyKey?: string;
}

export const CLOUD_PROVIDER_ID = "quillory-cloud";

export function isCloudProvider(config: { name?: unknown } | null | undefined): boolean {
  return !!config && config.name === CLOUD_PROVIDER_ID;
}
