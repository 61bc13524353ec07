// Which transport an OpenAI-compatible client gets for a resolved provider.
import type { Logger } from "../logging/log-types.js";
import { createCloudCompletionFetch } from "./cloud-completion-transport.js";
import { createDeepSeekThinkingFetch } from "./deepseek-thinking.js";
import { isCloudProvider, type ProviderConfig } from "./provider-config.js";
import type { FetchLike } from "./request-body.js";

export interface ProviderFetchOptions {
  /** The network transport underneath; the platform's fetch by default. */
  transport?: FetchLike;
  logger?: Logger;
  /** Overrides the config's own idempotency key (structured generation sets one per attempt). */
  idempotencyKey?: string;
}

/** The vendor cloud transport, the DeepSeek V4 rewrite, or undefined for the client's own. */
export function createProviderFetch(config: ProviderConfig, options: ProviderFetchOptions = {}): FetchLike | undefined {
  const transport = options.transport ?? globalThis.fetch;
  if (isCloudProvider(config)) {
    return createCloudCompletionFetch(
      { baseURL: config.baseURL, cloudTaskType: config.cloudTaskType, idempotencyKey: options.idempotencyKey ?? config.idempotencyKey },
      transport,
    );
  }
  return createDeepSeekThinkingFetch(config, transport, { logger: options.logger }) ?? options.transport;
}
