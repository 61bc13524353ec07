// Background tasks ask a model for one JSON object of a known shape. This renders the task's
// prompt with the schema, asks in JSON mode, parses and validates the reply, and tries again
// with the validation problems fed back into the prompt. Model output is never trusted: the
// only value that comes out is one the schema accepted.
import { createRequire } from "node:module";
import type OpenAI from "openai";
import { z } from "zod";
import type { Logger, LogLevel } from "../../logging/log-types.js";
import { errorMessage } from "../../core/errors.js";
import { addTokenUsage, buildLlmCallRecord, normalizeTokenUsage, type NormalizedTokenUsage } from "../llm-call-record.js";
import { classifyLlmFailure, LlmFailureError } from "../llm-failure.js";
import { llmTrace, type LlmTraceRecord } from "../llm-trace.js";
import { createProviderFetch } from "../provider-fetch.js";
import type { ProviderConfig } from "../provider-config.js";
import type { FetchLike } from "../request-body.js";
import { traceBaseURL } from "../trace-base-url.js";
import { defaultThinkingFields } from "../deepseek-thinking.js";
import { finishReasonSuffix, formatSchemaIssues, parseModelJson } from "./extract-json.js";

export const DEFAULT_STRUCTURED_MAX_RETRIES = 3;
export const DEFAULT_STRUCTURED_TIMEOUT_MS = 60_000;
const REQUEST_IN_PROGRESS_BASE_DELAY_MS = 5_000;
const REQUEST_IN_PROGRESS_MAX_DELAY_MS = 20_000;
const RESPONSE_FORMAT = { type: "json_object" } as const;

export interface StructuredRequestMessage {
  role: "system" | "user";
  content: string;
}

/** A rendered prompt as the template runtime returns it, with the messages to send. */
export interface StructuredRenderedPrompt {
  system?: string;
  messages?: unknown[];
  metadata?: { renderedChars?: number } & Record<string, unknown>;
  requestMessages: StructuredRequestMessage[];
}

export type StructuredPromptRenderer = (input: {
  schemaJson: string;
  validationFeedback: string | null;
}) => StructuredRenderedPrompt | Promise<StructuredRenderedPrompt>;

// The client library is read at the first structured call, not at start-up, where nothing asks a
// model yet and loading it would only lengthen the time to the first window.
const requireModule = createRequire(import.meta.url);
let openAiClass: typeof OpenAI | null = null;
function openAiClientClass(): typeof OpenAI {
  openAiClass ??= (requireModule("openai") as { OpenAI: typeof OpenAI }).OpenAI;
  return openAiClass;
}

/** The part of an OpenAI-compatible client that structured generation uses. */
export interface StructuredChatClient {
  chat: {
    completions: {
      create(body: Record<string, unknown>, options?: { signal?: AbortSignal }): Promise<unknown>;
    };
  };
}

export type StructuredSleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface StructuredGenerationOptions<S extends z.ZodType> {
  provider: ProviderConfig;
  schema: S;
  renderPrompt: StructuredPromptRenderer;
  maxOutputTokens?: number;
  maxRetries?: number;
  timeoutMs?: number;
  logger?: Logger;
  logLabel?: string;
  idempotencyKey?: string;
  temperature?: number;
  abortSignal?: AbortSignal;
  promptVersion?: string;
  schemaName?: string;
  client?: StructuredChatClient;
  /**
   * The longest wait before a transport retry. A failure that asks for a longer wait (a long
   * retry-after) is not retried but ends the call at once, so a caller with a deadline of its own
   * is never held past it. No bound by default.
   */
  maxRetryDelayMs?: number;
  /** Waits between transport retries; rejects with the signal's reason when it aborts. */
  sleep?: StructuredSleep;
  now?: () => number;
  random?: () => number;
  /** The network underneath the per-attempt clients. */
  transport?: FetchLike;
  trace?: { appendLlmTraceRecord(record: LlmTraceRecord): void };
}

export const abortableSleep: StructuredSleep = (ms, signal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });

function randomBase36(count: number, random: () => number): string {
  let out = "";
  for (let i = 0; i < count; i += 1) out += Math.floor(random() * 36).toString(36);
  return out;
}

function sumChars(messages: StructuredRequestMessage[], onlySystem: boolean): number {
  let total = 0;
  for (const m of messages) if (!onlySystem || m.role === "system") total += typeof m.content === "string" ? m.content.length : 0;
  return total;
}

interface AttemptReply {
  text: string;
  finishReason: string | null;
  usage: unknown;
}

function readReply(reply: unknown): AttemptReply {
  const rec = (reply ?? {}) as { choices?: { message?: { content?: unknown }; finish_reason?: unknown }[]; usage?: unknown };
  const first = Array.isArray(rec.choices) ? rec.choices[0] : undefined;
  const content = first?.message?.content;
  return {
    text: typeof content === "string" ? content.trim() : "",
    finishReason: typeof first?.finish_reason === "string" && first.finish_reason !== "" ? first.finish_reason : null,
    usage: rec.usage,
  };
}

/**
 * Resolves to the schema's parsed output. Rejects with an LlmFailureError for a transport
 * failure or an abort, with a plain "No object generated: …" error when the last attempt's
 * output was unusable, and with the renderer's own error when the prompt cannot be rendered.
 */
export async function generateStructured<S extends z.ZodType>(options: StructuredGenerationOptions<S>): Promise<z.output<S>> {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const sleep = options.sleep ?? abortableSleep;
  const trace = options.trace ?? llmTrace;
  const logger = options.logger;
  const signal = options.abortSignal;
  const provider = options.provider;
  const label = options.logLabel ?? "structured";
  const maxRetries = options.maxRetries ?? DEFAULT_STRUCTURED_MAX_RETRIES;
  const timeoutMs = options.timeoutMs ?? DEFAULT_STRUCTURED_TIMEOUT_MS;

  const jsonSchema = z.toJSONSchema(options.schema);
  const schemaJson = JSON.stringify(jsonSchema, null, 2);
  const schemaCharsCompact = JSON.stringify(jsonSchema).length;
  const startedAtMs = now();
  const stamp = startedAtMs.toString(36);
  const givenKey = options.idempotencyKey?.trim();
  const baseKey = givenKey ? givenKey : `structured:${options.logLabel ?? provider.cloudTaskType ?? "structured"}:${stamp}:${randomBase36(8, random)}`;
  const callId = `${label}-${stamp}-${randomBase36(6, random)}`;
  const tracedBaseURL = traceBaseURL(provider.baseURL);
  const thinkingFields = defaultThinkingFields(provider);

  let regenerations = 0;
  let feedback: string | null = null;
  let usageTotal: NormalizedTokenUsage = {};
  let lastAttempt = -1;
  let lastFinishReason: string | null = null;
  let lastOutputChars: number | undefined;

  const log = (level: LogLevel, message: string, meta?: Record<string, unknown>) => {
    if (!logger) return;
    try {
      logger(level, message, meta);
    } catch {}
  };
  const safeTrace = (record: LlmTraceRecord) => {
    try {
      trace.appendLlmTraceRecord(record);
    } catch {}
  };

  const logCall = (outcome: { ok: true; renderedChars: number } | { ok: false; error: unknown }) => {
    const record = buildLlmCallRecord(
      {
        id: callId,
        task: label,
        provider: provider.name,
        model: provider.model,
        baseURL: provider.baseURL,
        status: outcome.ok ? "succeeded" : "failed",
        startedAtMs,
        endedAtMs: now(),
        attempt: lastAttempt >= 0 ? lastAttempt : undefined,
        attemptCount: lastAttempt >= 0 ? lastAttempt + 1 : undefined,
        responseFormat: RESPONSE_FORMAT.type,
        promptVersion: options.promptVersion,
        schemaName: options.schemaName,
        systemChars: outcome.ok ? outcome.renderedChars : 0,
        inputChars: outcome.ok ? outcome.renderedChars : 0,
        schemaChars: schemaCharsCompact,
        finishReason: lastFinishReason,
        outputChars: lastOutputChars,
        usage: usageTotal,
        error: outcome.ok ? undefined : outcome.error,
      },
      now,
    );
    log(outcome.ok ? "debug" : "error", outcome.ok ? "LLM call succeeded" : "LLM call failed", { ...record });
  };

  const clientFor = (attemptKey: string): StructuredChatClient => {
    if (options.client) return options.client;
    const fetch = createProviderFetch(provider, { transport: options.transport, logger, idempotencyKey: attemptKey });
    return new (openAiClientClass())({
      apiKey: provider.apiKey,
      baseURL: provider.baseURL,
      fetch,
      timeout: timeoutMs,
      maxRetries: 0,
    }) as unknown as StructuredChatClient;
  };

  for (let attempt = 0; attempt <= maxRetries; attempt += 1) {
    lastAttempt = attempt;
    const isLast = attempt === maxRetries;
    const attemptKey = `${baseKey}:r${regenerations}`;

    let prompt: StructuredRenderedPrompt;
    try {
      prompt = await options.renderPrompt({ schemaJson, validationFeedback: feedback });
    } catch (error) {
      log("error", "Structured POML render failed", { label, attempt, error: errorMessage(error) });
      throw error;
    }
    const requestMessages = prompt.requestMessages;
    const systemChars = sumChars(requestMessages, true);
    const inputChars = sumChars(requestMessages, false);
    const renderedChars = typeof prompt.metadata?.renderedChars === "number" ? prompt.metadata.renderedChars : inputChars;

    safeTrace({
      type: "structured.request",
      id: callId,
      label,
      attempt,
      provider: provider.name,
      model: provider.model,
      baseURL: tracedBaseURL,
      idempotencyKey: attemptKey,
      ...thinkingFields,
      maxOutputTokens: options.maxOutputTokens,
      timeoutMs,
      responseFormat: RESPONSE_FORMAT,
      promptTemplate: prompt.metadata,
      messages: requestMessages,
    });

    const attemptStartedAt = now();
    const logAttempt = (ok: boolean, extra: { finishReason?: string | null; outputChars?: number; usage?: unknown; error?: unknown }) => {
      const record = buildLlmCallRecord(
        {
          id: callId,
          task: label,
          provider: provider.name,
          model: provider.model,
          baseURL: provider.baseURL,
          status: ok ? "succeeded" : "failed",
          startedAtMs: attemptStartedAt,
          endedAtMs: now(),
          attempt,
          attemptCount: attempt + 1,
          responseFormat: RESPONSE_FORMAT.type,
          promptVersion: options.promptVersion,
          schemaName: options.schemaName,
          systemChars,
          inputChars,
          schemaChars: schemaJson.length,
          finishReason: extra.finishReason,
          outputChars: extra.outputChars,
          usage: extra.usage,
          error: extra.error,
        },
        now,
      );
      log(ok ? "debug" : "error", ok ? "LLM attempt succeeded" : "LLM attempt failed", {
        ...record,
        promptTemplate: prompt.metadata,
        event: ok ? "llm.attempt.completed" : "llm.attempt.failed",
      });
    };

    let reply: AttemptReply;
    try {
      const body: Record<string, unknown> = {
        model: provider.model,
        messages: requestMessages,
        max_tokens: options.maxOutputTokens,
        response_format: RESPONSE_FORMAT,
        stream: false,
      };
      if (options.temperature !== undefined) body.temperature = options.temperature;
      const raw = await clientFor(attemptKey).chat.completions.create(body, signal ? { signal } : undefined);
      reply = readReply(raw);
    } catch (error) {
      const failure = classifyLlmFailure(error, { aborted: signal?.aborted === true });
      const message = errorMessage(error);
      safeTrace({ type: "structured.error", id: callId, label, attempt, model: provider.model, idempotencyKey: attemptKey, error: message });
      logAttempt(false, { error });
      if (signal?.aborted) {
        logCall({ ok: false, error });
        throw new LlmFailureError(`Structured generation aborted: ${message}`, failure, error);
      }
      log("debug", "Structured generation request error", {
        label,
        attempt,
        model: provider.model,
        error: message,
        status: failure.status,
        retryable: failure.retryable,
      });
      feedback = null;
      const delayMs =
        failure.code === "request_in_progress"
          ? Math.min(
              REQUEST_IN_PROGRESS_MAX_DELAY_MS,
              Math.max(Math.min(REQUEST_IN_PROGRESS_MAX_DELAY_MS, REQUEST_IN_PROGRESS_BASE_DELAY_MS * 2 ** attempt), failure.retryAfterMs ?? 0),
            )
          : (failure.retryAfterMs ?? 0);
      const waitTooLong = options.maxRetryDelayMs !== undefined && delayMs > options.maxRetryDelayMs;
      if (failure.retryable && !isLast && waitTooLong) {
        log("debug", "Structured generation retry skipped", { label, attempt, code: failure.code, retryDelayMs: delayMs, maxRetryDelayMs: options.maxRetryDelayMs });
      }
      if (!failure.retryable || isLast || waitTooLong) {
        logCall({ ok: false, error });
        throw new LlmFailureError(`Structured generation failed: ${message}`, failure, error);
      }
      if (delayMs > 0) {
        log("debug", "Structured generation retry delayed", { label, attempt, code: failure.code, retryDelayMs: delayMs });
        try {
          await sleep(delayMs, signal);
        } catch (reason) {
          if (!signal?.aborted) throw reason;
          logCall({ ok: false, error: reason });
          throw new LlmFailureError(
            `Structured generation aborted during retry delay: ${errorMessage(reason)}`,
            classifyLlmFailure(reason, { aborted: true }),
            reason,
          );
        }
      }
      if (signal?.aborted) {
        logCall({ ok: false, error: signal.reason });
        throw new LlmFailureError(
          `Structured generation aborted during retry delay: ${errorMessage(signal.reason)}`,
          classifyLlmFailure(signal.reason, { aborted: true }),
          signal.reason,
        );
      }
      continue;
    }

    usageTotal = addTokenUsage(usageTotal, normalizeTokenUsage(reply.usage));
    lastFinishReason = reply.finishReason;
    lastOutputChars = reply.text.length;
    logAttempt(true, { finishReason: reply.finishReason, outputChars: reply.text.length, usage: reply.usage });
    safeTrace({
      type: "structured.response",
      id: callId,
      label,
      attempt,
      model: provider.model,
      idempotencyKey: attemptKey,
      finishReason: reply.finishReason,
      contentLength: reply.text.length,
      usage: reply.usage,
      text: reply.text,
    });
    const suffix = finishReasonSuffix(reply.finishReason);

    if (reply.text === "") {
      log("debug", "Structured generation empty content", { label, attempt, finishReason: reply.finishReason });
      feedback = null;
      if (isLast) {
        logCall({ ok: false, error: `empty content${suffix}` });
        throw new Error(`No object generated: the model did not return a response.${suffix}`);
      }
      regenerations += 1;
      continue;
    }

    const parsed = parseModelJson(reply.text);
    if (!parsed.ok) {
      feedback = `invalid JSON: ${parsed.message.slice(0, 200)}`;
      log("debug", "Structured generation JSON parse failed", {
        label,
        attempt,
        finishReason: reply.finishReason,
        contentLength: reply.text.length,
        error: parsed.message.slice(0, 160),
      });
      if (isLast) {
        logCall({ ok: false, error: `invalid JSON: ${parsed.message}${suffix}` });
        throw new Error(`No object generated: could not parse the response.${suffix}`);
      }
      regenerations += 1;
      continue;
    }

    const validated = options.schema.safeParse(parsed.value);
    if (validated.success) {
      log("debug", "Structured generation succeeded", { label, attempts: attempt + 1, finishReason: reply.finishReason });
      logCall({ ok: true, renderedChars });
      return validated.data;
    }
    const issues = formatSchemaIssues(validated.error.issues);
    feedback = issues.slice(0, 500);
    log("debug", "Structured generation schema mismatch", { label, attempt, issues: issues.slice(0, 160) });
    if (isLast) {
      logCall({ ok: false, error: `schema mismatch: ${issues}${suffix}` });
      throw new Error(`No object generated: response did not match schema.${suffix}`);
    }
    regenerations += 1;
  }

  logCall({ ok: false, error: "retries exhausted" });
  throw new Error("No object generated: retries exhausted.");
}
