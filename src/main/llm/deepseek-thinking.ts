// DeepSeek V4 models think unless told otherwise. Every V4 request therefore carries an
// explicit `thinking` field (and `reasoning_effort` when thinking is on), decided by the one
// build setting, so that what we log as "enabled"/"off" is what the provider was asked for.
import { appConfig } from "../config/app-config.js";
import type { Logger } from "../logging/log-types.js";
import { errorMessage } from "../core/errors.js";
import { isPlainRecord, readRequestBodyText, type FetchLike } from "./request-body.js";

export const DEEPSEEK_FAMILY: ReadonlySet<string> = new Set(["deepseek", "deepseek-v4-flash", "deepseek-v4-pro"]);
export const DEEPSEEK_V4_MODELS: ReadonlySet<string> = new Set(["deepseek-v4-flash", "deepseek-v4-pro"]);

export interface DeepSeekThinkingSetting {
  enabled: boolean;
  reasoningEffort: string;
}

export interface DeepSeekConfigLike {
  name?: string | null;
  model?: string | null;
  baseURL?: string | null;
}

function deepseekApiHost(): string {
  try {
    return new URL(appConfig.ai.providers.deepseek.defaultBaseURL).hostname.toLowerCase();
  } catch {
    return "";
  }
}

function hostnameOf(baseURL: string | null | undefined): string | null {
  if (!baseURL) return null;
  try {
    return new URL(baseURL).hostname.toLowerCase();
  } catch {
    return null;
  }
}

export function isDeepSeekV4Config(config: DeepSeekConfigLike | null | undefined): boolean {
  if (!config || typeof config.model !== "string" || !DEEPSEEK_V4_MODELS.has(config.model)) return false;
  if (typeof config.name === "string" && DEEPSEEK_FAMILY.has(config.name)) return true;
  const host = hostnameOf(config.baseURL);
  return host !== null && host !== "" && host === deepseekApiHost();
}

export function isDeepSeekThinkingEnabled(
  config: DeepSeekConfigLike | null | undefined,
  setting: DeepSeekThinkingSetting = appConfig.ai.deepseekThinking,
): boolean {
  return isDeepSeekV4Config(config) && setting.enabled;
}

/** The thinking fields a V4 request gets by default; empty for any other config. */
export function defaultThinkingFields(
  config: DeepSeekConfigLike | null | undefined,
  setting: DeepSeekThinkingSetting = appConfig.ai.deepseekThinking,
): { thinking?: { type: "enabled" | "disabled" }; reasoning_effort?: string } {
  if (!isDeepSeekV4Config(config)) return {};
  return setting.enabled ? { thinking: { type: "enabled" }, reasoning_effort: setting.reasoningEffort } : { thinking: { type: "disabled" } };
}

export interface DeepSeekThinkingFetchOptions {
  logger?: Logger;
  /** Defaults to the build setting; tests pass their own. */
  thinking?: DeepSeekThinkingSetting;
}

/** A wrapping transport for DeepSeek V4 configs, otherwise null. */
export function createDeepSeekThinkingFetch(
  config: DeepSeekConfigLike | null | undefined,
  transport: FetchLike = globalThis.fetch,
  options: DeepSeekThinkingFetchOptions = {},
): FetchLike | null {
  if (!isDeepSeekV4Config(config)) return null;
  const setting = options.thinking ?? appConfig.ai.deepseekThinking;
  return async (input, init = {}) => {
    let text: string | null;
    try {
      text = await readRequestBodyText(init.body);
    } catch (error) {
      options.logger?.("warn", "deepseek_thinking.body_parse_failed", { error: errorMessage(error) });
      return transport(input, init);
    }
    // A stream that was read cannot be sent again: from here on the text stands for it.
    const unchanged = text === null ? init : { ...init, body: text };
    if (text === null) return transport(input, unchanged);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (error) {
      options.logger?.("warn", "deepseek_thinking.body_parse_failed", { error: errorMessage(error) });
      return transport(input, unchanged);
    }
    if (!isPlainRecord(body)) return transport(input, unchanged);
    const thinking = body.thinking !== undefined ? body.thinking : { type: setting.enabled ? "enabled" : "disabled" };
    const rewritten: Record<string, unknown> = { ...body, thinking };
    if (isPlainRecord(thinking) && thinking.type === "enabled" && body.reasoning_effort === undefined) {
      rewritten.reasoning_effort = setting.reasoningEffort;
    }
    const headers = new Headers(init.headers);
    headers.delete("content-length");
    return transport(input, { ...init, headers, body: JSON.stringify(rewritten) });
  };
}
