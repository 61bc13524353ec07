// Turns whatever a model call threw into one classified failure, so that every caller decides
// about retries, billing notices and user messages the same way.
import { errorMessage } from "../core/errors.js";

export type LlmFailureKind =
  | "aborted"
  | "configuration"
  | "authentication"
  | "billing"
  | "rate_limit"
  | "input"
  | "timeout"
  | "provider"
  | "invalid_output"
  | "network"
  | "unknown";

export type LlmChargedState = "yes" | "no" | "unknown";

export interface LlmFailure {
  kind: LlmFailureKind;
  status: number | null;
  code: string | null;
  retryable: boolean;
  charged: LlmChargedState;
  retryAfterMs: number | null;
}

export class LlmFailureError extends Error {
  readonly failure: LlmFailure;

  constructor(message: string, failure: LlmFailure, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "LlmFailureError";
    this.failure = failure;
  }
}

/**
 * Code carried by request faults that our own transports detect before anything is sent
 * (a cloud request without task type or without chat messages). Sending the same request
 * again cannot succeed, so these classify as a configuration fault rather than a retryable
 * unknown.
 */
export const LOCAL_REQUEST_FAULT_CODE = "cloud_request_invalid";

const MAX_CAUSE_LINKS = 8;

type Rec = Record<string, unknown>;

function asRecord(value: unknown): Rec {
  return value !== null && (typeof value === "object" || typeof value === "function") ? (value as Rec) : {};
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function nonBlank(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

function causeChain(error: unknown): unknown[] {
  const links: unknown[] = [];
  const seen = new Set<unknown>([error]);
  let current = asRecord(error).cause;
  while (links.length < MAX_CAUSE_LINKS && current !== undefined && current !== null && !seen.has(current)) {
    links.push(current);
    seen.add(current);
    current = asRecord(current).cause;
  }
  return links;
}

function statusOf(value: unknown): number | null {
  const rec = asRecord(value);
  for (const candidate of [rec.status, rec.statusCode, asRecord(rec.response).status]) {
    if (isInteger(candidate)) return candidate;
  }
  return null;
}

/**
 * The fields a failed reply puts on the error, read the same way whichever client made it. The
 * OpenAI client carries the reply's `error` member as `error` (and its code as `code`); the `ai`
 * SDK keeps the whole reply instead, as the text `responseBody` (and, when it has the OpenAI
 * shape, a parsed `data`). Such a reply is read as the OpenAI client would have read it, so both
 * model paths classify one reply alike (the vendor cloud's `{error: "<code>"}` included).
 */
function replyFields(value: unknown): Rec {
  const rec = asRecord(value);
  if (rec.error !== undefined || rec.code !== undefined) return rec;
  // The text first: `data` is the SDK's schema-checked copy, which drops members it does not know.
  const body = parseReplyBody(rec.responseBody) ?? (rec.data !== null && typeof rec.data === "object" ? rec.data : undefined);
  if (body === undefined) return rec;
  const error = asRecord(body).error;
  return { ...rec, error, code: asRecord(error).code };
}

function parseReplyBody(text: unknown): Rec | undefined {
  if (typeof text !== "string" || text.trim() === "") return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Rec) : undefined;
  } catch {
    return undefined;
  }
}

/** The reply's error member as text, as the OpenAI client words it into its message. */
function replyText(value: unknown): string {
  const rec = asRecord(value);
  if (rec.error !== undefined || rec.code !== undefined) return "";
  const fields = replyFields(value);
  if (fields === rec || fields.error === undefined) return "";
  const error = asRecord(fields.error);
  if (typeof error.message === "string") return error.message;
  try {
    return JSON.stringify(fields.error) ?? "";
  } catch {
    return "";
  }
}

function ownCode(value: unknown): string | null {
  const rec = replyFields(value);
  const inner = asRecord(rec.error);
  return nonBlank(rec.code) ?? nonBlank(rec.error) ?? nonBlank(inner.code) ?? nonBlank(inner.error);
}

function linkCode(value: unknown): string | null {
  const rec = replyFields(value);
  return nonBlank(rec.code) ?? nonBlank(rec.error) ?? nonBlank(asRecord(rec.error).code);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  const reply = replyText(value);
  return reply === "" ? errorMessage(value) : `${errorMessage(value)} ${reply}`;
}

function headerValue(headers: unknown, name: string): unknown {
  if (headers === undefined || headers === null) return undefined;
  const rec = asRecord(headers);
  if (typeof rec.get === "function") {
    try {
      const value = (rec.get as (key: string) => unknown).call(headers, name);
      return value === null ? undefined : value;
    } catch {
      return undefined;
    }
  }
  return rec[name] ?? rec[name.toLowerCase()];
}

function retryAfterOf(error: unknown): number | null {
  const rec = asRecord(error);
  for (const candidate of [rec.retryAfterMs, rec.retry_after_ms]) {
    if (isInteger(candidate)) return Math.max(0, candidate);
  }
  for (const headers of [rec.headers, rec.responseHeaders, asRecord(rec.response).headers]) {
    const raw = headerValue(headers, "Retry-After") ?? headerValue(headers, "retry-after");
    if (raw === undefined || raw === null) continue;
    if (typeof raw === "string" && raw.trim() === "") continue;
    if (typeof raw !== "string" && typeof raw !== "number") continue;
    const seconds = Number(raw);
    if (Number.isFinite(seconds) && seconds >= 0) return Math.round(seconds * 1000);
  }
  return null;
}

function chargedFlagOf(error: unknown, links: unknown[]): boolean | null {
  for (const value of [error, ...links]) {
    const rec = replyFields(value);
    if (typeof rec.charged === "boolean") return rec.charged;
    const inner = asRecord(rec.error).charged;
    if (typeof inner === "boolean") return inner;
  }
  return null;
}

const ABORT_WORD = /\babort(?:ed|ing)?\b/;
const TIMEOUT_WORD = /\btimeout\b|\btimed? ?out\b/;
const DID_NOT_RETURN = /did not return (?:a response|content)/;
const INVALID_OUTPUT_TEXTS = ["no object generated", "invalid json", "schema mismatch", "empty content", "模型这次没有返回内容"];
// "other side closed": the peer hung up before any reply, as undici (under both clients) words it.
const NETWORK_TEXTS = ["fetch failed", "network", "econn", "enotfound", "socket", "connection reset", "terminated", "other side closed"];

function kindOf(input: {
  aborted: boolean;
  name: unknown;
  status: number | null;
  code: string | null;
  text: string;
}): { kind: LlmFailureKind; retryable: boolean } {
  const { status, code, text } = input;
  const codeIs = (...codes: string[]) => code !== null && codes.includes(code);
  if (input.aborted || input.name === "AbortError" || ABORT_WORD.test(text)) return { kind: "aborted", retryable: false };
  if (codeIs("provider_not_configured", LOCAL_REQUEST_FAULT_CODE) || text.includes("model_unavailable")) {
    return { kind: "configuration", retryable: false };
  }
  if (codeIs("unauthorized", "session_expired") || status === 401 || status === 403) return { kind: "authentication", retryable: false };
  if (codeIs("cloud_balance_insufficient", "wallet_suspended") || status === 402) return { kind: "billing", retryable: false };
  if (codeIs("daily_limit_exceeded", "too_many_concurrent_requests") || status === 429) return { kind: "rate_limit", retryable: true };
  if (
    codeIs("unsupported_task_type", "tools_not_allowed", "input_too_large", "forbidden_request_field", "invalid_request") ||
    status === 400 ||
    status === 413
  ) {
    return { kind: "input", retryable: false };
  }
  if (codeIs("provider_timeout") || status === 408 || TIMEOUT_WORD.test(text)) return { kind: "timeout", retryable: true };
  if (codeIs("request_in_progress")) return { kind: "provider", retryable: true };
  if (INVALID_OUTPUT_TEXTS.some((t) => text.includes(t)) || DID_NOT_RETURN.test(text)) return { kind: "invalid_output", retryable: false };
  if (codeIs("provider_unavailable", "provider_usage_missing") || (status !== null && status >= 500)) return { kind: "provider", retryable: true };
  if (NETWORK_TEXTS.some((t) => text.includes(t))) return { kind: "network", retryable: true };
  return { kind: "unknown", retryable: status === null || status === 425 };
}

/** Classifies any value thrown by a model call. Never throws. */
export function classifyLlmFailure(error: unknown, options: { aborted?: boolean } = {}): LlmFailure {
  try {
    if (error instanceof LlmFailureError) return { ...error.failure };
    const links = causeChain(error);
    let status = statusOf(error);
    if (status === null) {
      for (const link of links) {
        status = statusOf(link);
        if (status !== null) break;
      }
    }
    let code = ownCode(error);
    if (code === null) {
      for (const link of links) {
        code = linkCode(link);
        if (code !== null) break;
      }
    }
    const text = [error, ...links].map(textOf).join(" ").toLowerCase();
    const { kind, retryable } = kindOf({ aborted: options.aborted === true, name: asRecord(error).name, status, code, text });
    let flag = chargedFlagOf(error, links);
    if (flag === null && kind === "invalid_output") flag = true;
    const charged: LlmChargedState =
      flag === true ? "yes" : flag === false || (status !== null && status >= 400 && status <= 499) ? "no" : "unknown";
    return { kind, status, code, retryable, charged, retryAfterMs: retryAfterOf(error) };
  } catch {
    // A hostile value (a throwing getter, say) still gets a classification.
    return { kind: "unknown", status: null, code: null, retryable: true, charged: "unknown", retryAfterMs: null };
  }
}
