// The flat log record of one model call or attempt, and the one shape of token usage that
// every provider's usage report is folded into.
import { errorMessage } from "../core/errors.js";
import { classifyLlmFailure, type LlmChargedState, type LlmFailureKind } from "./llm-failure.js";

export interface NormalizedTokenUsage {
  inputTokens?: number;
  outputTokens?: number;
  totalTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  noCacheTokens?: number;
  cacheHitTokens?: number;
  cacheMissTokens?: number;
}

export const TOKEN_USAGE_FIELDS = [
  "inputTokens",
  "outputTokens",
  "totalTokens",
  "cacheReadTokens",
  "cacheWriteTokens",
  "noCacheTokens",
  "cacheHitTokens",
  "cacheMissTokens",
] as const satisfies readonly (keyof NormalizedTokenUsage)[];

type Rec = Record<string, unknown>;

function isPlainRecord(value: unknown): value is Rec {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function firstFinite(...values: unknown[]): number | undefined {
  for (const value of values) if (typeof value === "number" && Number.isFinite(value)) return value;
  return undefined;
}

/** Accepts the text-generation client's usage form and the OpenAI and DeepSeek wire forms. */
export function normalizeTokenUsage(usage: unknown): NormalizedTokenUsage {
  const u: Rec = isPlainRecord(usage) ? usage : {};
  const d: Rec = isPlainRecord(u.prompt_tokens_details)
    ? u.prompt_tokens_details
    : isPlainRecord(u.inputTokenDetails)
      ? u.inputTokenDetails
      : {};
  const out: NormalizedTokenUsage = {
    inputTokens: firstFinite(u.inputTokens, u.prompt_tokens),
    outputTokens: firstFinite(u.outputTokens, u.completion_tokens),
    totalTokens: firstFinite(u.totalTokens, u.total_tokens),
    cacheReadTokens: firstFinite(d.cacheReadTokens, d.cached_tokens, u.prompt_cache_hit_tokens),
    cacheWriteTokens: firstFinite(d.cacheWriteTokens),
    noCacheTokens: firstFinite(d.noCacheTokens, u.prompt_cache_miss_tokens),
    cacheHitTokens: firstFinite(u.prompt_cache_hit_tokens, d.cached_tokens, d.cacheReadTokens),
    cacheMissTokens: firstFinite(u.prompt_cache_miss_tokens, d.noCacheTokens),
  };
  for (const field of TOKEN_USAGE_FIELDS) if (out[field] === undefined) delete out[field];
  return out;
}

/** Field-wise sum of normalised usages; a field stays absent until some usage reports it. */
export function addTokenUsage(total: NormalizedTokenUsage, next: NormalizedTokenUsage): NormalizedTokenUsage {
  const sum: NormalizedTokenUsage = { ...total };
  for (const field of TOKEN_USAGE_FIELDS) {
    const value = next[field];
    if (value !== undefined) sum[field] = (sum[field] ?? 0) + value;
  }
  return sum;
}

export interface LlmCallRecord extends NormalizedTokenUsage {
  event: "llm.call.completed" | "llm.call.failed";
  status: "succeeded" | "failed";
  id?: string;
  task?: string;
  provider?: string;
  model?: string;
  baseURLHost?: string;
  startedAt?: string;
  endedAt: string;
  durationMs?: number;
  msToFirstChunk?: number;
  attempt?: number;
  attemptCount?: number;
  responseFormat?: string;
  promptVersion?: string;
  schemaName?: string;
  systemChars?: number;
  schemaChars?: number;
  finishReason?: string;
  inputChars?: number;
  outputChars?: number;
  error?: string;
  failureKind?: LlmFailureKind;
  httpStatus?: number;
  retryable?: boolean;
  charged?: LlmChargedState;
  retryAfterMs?: number;
}

export interface LlmCallRecordInput {
  id?: string | null;
  task?: string | null;
  provider?: string | null;
  model?: string | null;
  baseURL?: string | null;
  status: "succeeded" | "failed";
  startedAtMs?: number | null;
  endedAtMs?: number | null;
  msToFirstChunk?: number | null;
  attempt?: number | null;
  attemptCount?: number | null;
  responseFormat?: string | null;
  promptVersion?: string | null;
  schemaName?: string | null;
  systemChars?: number | null;
  schemaChars?: number | null;
  finishReason?: string | null;
  inputChars?: number | null;
  outputChars?: number | null;
  usage?: unknown;
  error?: unknown;
}

function hostOf(baseURL: string | null | undefined): { host: string; hostname: string } | null {
  if (!baseURL) return null;
  try {
    const url = new URL(baseURL);
    return url.host ? { host: url.host, hostname: url.hostname } : null;
  } catch {
    return null;
  }
}

function providerFromHost(hostname: string): string {
  const lower = hostname.toLowerCase();
  if (lower.includes("deepseek")) return "deepseek";
  if (lower.includes("openrouter")) return "openrouter";
  if (lower.includes("localhost") || lower.startsWith("127.")) return "local";
  return hostname;
}

function isoOf(ms: number): string | undefined {
  const date = new Date(ms);
  return Number.isFinite(date.getTime()) ? date.toISOString() : undefined;
}

export function buildLlmCallRecord(input: LlmCallRecordInput, now: () => number = Date.now): LlmCallRecord {
  const failed = input.status === "failed";
  const host = hostOf(input.baseURL);
  const endedAtMs = typeof input.endedAtMs === "number" ? input.endedAtMs : now();
  const startedAtMs = typeof input.startedAtMs === "number" ? input.startedAtMs : null;
  const provider = input.provider ? input.provider : host ? providerFromHost(host.hostname) : undefined;
  const raw: Record<string, unknown> = {
    event: failed ? "llm.call.failed" : "llm.call.completed",
    status: input.status,
    id: input.id,
    task: input.task,
    provider,
    model: input.model,
    baseURLHost: host?.host,
    startedAt: startedAtMs === null ? undefined : isoOf(startedAtMs),
    endedAt: isoOf(endedAtMs),
    durationMs: startedAtMs === null ? undefined : endedAtMs - startedAtMs,
    msToFirstChunk: input.msToFirstChunk,
    attempt: input.attempt,
    attemptCount: input.attemptCount,
    responseFormat: input.responseFormat,
    promptVersion: input.promptVersion,
    schemaName: input.schemaName,
    systemChars: input.systemChars,
    schemaChars: input.schemaChars,
    finishReason: input.finishReason,
    inputChars: input.inputChars,
    outputChars: input.outputChars,
  };
  if (failed) {
    const failure = classifyLlmFailure(input.error);
    raw.error = input.error === undefined || input.error === null ? undefined : errorMessage(input.error);
    raw.failureKind = failure.kind;
    raw.httpStatus = failure.status;
    raw.retryable = failure.retryable;
    raw.charged = failure.charged;
    raw.retryAfterMs = failure.retryAfterMs;
  }
  Object.assign(raw, normalizeTokenUsage(input.usage));
  for (const key of Object.keys(raw)) if (raw[key] === undefined || raw[key] === null) delete raw[key];
  return raw as unknown as LlmCallRecord;
}
