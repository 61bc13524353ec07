import { afterAll, beforeAll, describe, expect, it } from "vitest";
import OpenAI from "openai";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "../../../tests/fakes/fake-openai-server.js";
import { errorReply, type ScriptedChatReply } from "../../../tests/fakes/scripted-chat-replies.js";
import { createOpenAiCompatibleChatProvider, generateChatText, loadChatSdk } from "../agent/run-turn/chat-model-client.js";
import { classifyLlmFailure, LlmFailureError, type LlmFailure } from "./llm-failure.js";
import { CloudRequestError, CLOUD_MESSAGES_MISSING, CLOUD_TASK_TYPE_MISSING } from "./cloud-completion-transport.js";

function err(message: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), fields);
}

function apiError(status: number, body: unknown, headers: Record<string, string> = {}): Error {
  return OpenAI.APIError.generate(status, body as Record<string, unknown>, undefined, new Headers(headers));
}

type Expect = Partial<LlmFailure>;

const cases: { name: string; error: unknown; aborted?: boolean; expect: Expect }[] = [
  // Rule 1: aborts win over everything else.
  { name: "caller's signal aborted", error: err("whatever", { status: 500 }), aborted: true, expect: { kind: "aborted", retryable: false, status: 500 } },
  { name: "AbortError by name", error: Object.assign(new Error("stop"), { name: "AbortError" }), expect: { kind: "aborted", retryable: false } },
  { name: "500 whose message says aborted", error: err("upstream aborted the stream", { status: 500 }), expect: { kind: "aborted", status: 500 } },
  { name: "'aborted' only deep in the cause chain", error: err("Connection error.", { cause: err("outer", { cause: err("The operation was aborted") }) }), expect: { kind: "aborted" } },
  { name: "client's own abort error", error: new OpenAI.APIUserAbortError(), expect: { kind: "aborted" } },
  { name: "'abortive' is not the word abort", error: err("abortive attempt"), expect: { kind: "unknown" } },
  // Rule 2.
  { name: "provider_not_configured", error: err("x", { code: "provider_not_configured" }), expect: { kind: "configuration", retryable: false } },
  { name: "model_unavailable in text", error: err("Error: model_unavailable for task"), expect: { kind: "configuration" } },
  { name: "cloud task type missing", error: new CloudRequestError(CLOUD_TASK_TYPE_MISSING), expect: { kind: "configuration", retryable: false, code: "cloud_request_invalid" } },
  {
    name: "cloud messages missing, wrapped by the client",
    error: new OpenAI.APIConnectionError({ cause: new CloudRequestError(CLOUD_MESSAGES_MISSING) }),
    expect: { kind: "configuration", retryable: false },
  },
  // Rule 3.
  { name: "401", error: apiError(401, { error: { message: "bad key" } }), expect: { kind: "authentication", status: 401, retryable: false, charged: "no" } },
  { name: "403", error: err("forbidden", { status: 403 }), expect: { kind: "authentication" } },
  { name: "session_expired from cloud body", error: apiError(401, { error: "session_expired" }), expect: { kind: "authentication", code: "session_expired" } },
  { name: "unauthorized code without status", error: err("x", { code: "unauthorized" }), expect: { kind: "authentication", status: null, charged: "unknown" } },
  // Rule 4.
  { name: "402", error: err("pay", { status: 402 }), expect: { kind: "billing", retryable: false } },
  {
    name: "cloud_balance_insufficient body",
    error: apiError(402, { error: "cloud_balance_insufficient", balanceCookies: -600 }),
    expect: { kind: "billing", code: "cloud_balance_insufficient", status: 402, charged: "no" },
  },
  { name: "wallet_suspended", error: err("x", { error: { code: "wallet_suspended" } }), expect: { kind: "billing", code: "wallet_suspended" } },
  // Rule 5.
  { name: "429 with retry-after header", error: apiError(429, { error: { message: "slow" } }, { "retry-after": "2" }), expect: { kind: "rate_limit", retryable: true, retryAfterMs: 2000, charged: "no" } },
  { name: "request_in_progress with 429 is rate_limit", error: err("x", { status: 429, code: "request_in_progress" }), expect: { kind: "rate_limit", retryable: true } },
  { name: "daily_limit_exceeded", error: err("x", { error: "daily_limit_exceeded" }), expect: { kind: "rate_limit" } },
  { name: "too_many_concurrent_requests", error: err("x", { code: "too_many_concurrent_requests" }), expect: { kind: "rate_limit" } },
  // Rule 6.
  { name: "400", error: err("bad", { status: 400 }), expect: { kind: "input", retryable: false } },
  { name: "413", error: err("big", { status: 413 }), expect: { kind: "input" } },
  { name: "input_too_large code", error: err("x", { code: "input_too_large" }), expect: { kind: "input" } },
  { name: "forbidden_request_field from the cloud", error: apiError(400, { error: "forbidden_request_field" }), expect: { kind: "input", code: "forbidden_request_field" } },
  // Rule 7.
  { name: "408", error: err("x", { status: 408 }), expect: { kind: "timeout", retryable: true, charged: "no" } },
  { name: "provider_timeout", error: err("x", { code: "provider_timeout" }), expect: { kind: "timeout" } },
  { name: "client timeout", error: new OpenAI.APIConnectionTimeoutError(), expect: { kind: "timeout", retryable: true } },
  { name: "'time out' with a blank", error: err("the upstream did time out"), expect: { kind: "timeout" } },
  { name: "'timeouts' is not the whole word", error: err("many timeouts"), expect: { kind: "unknown" } },
  // Rule 8.
  { name: "request_in_progress without status", error: err("x", { code: "request_in_progress" }), expect: { kind: "provider", retryable: true } },
  {
    name: "request_in_progress from the cloud (409)",
    error: apiError(409, { error: "request_in_progress" }, { "Retry-After": "7" }),
    expect: { kind: "provider", retryable: true, retryAfterMs: 7000, status: 409, charged: "no" },
  },
  // Rule 9.
  { name: "no object generated", error: new Error("No object generated: could not parse the response."), expect: { kind: "invalid_output", retryable: false, charged: "yes" } },
  { name: "did not return a response", error: new Error("the model did not return a response"), expect: { kind: "invalid_output" } },
  { name: "did not return content", error: new Error("did not return content"), expect: { kind: "invalid_output" } },
  { name: "Chinese empty-reply text", error: new Error("模型这次没有返回内容"), expect: { kind: "invalid_output" } },
  { name: "invalid output with explicit charged false", error: err("schema mismatch", { charged: false }), expect: { kind: "invalid_output", charged: "no" } },
  // Rule 10.
  { name: "503", error: apiError(503, { error: { message: "down" } }), expect: { kind: "provider", retryable: true, charged: "unknown" } },
  { name: "provider_usage_missing", error: err("x", { code: "provider_usage_missing" }), expect: { kind: "provider" } },
  { name: "statusCode field", error: err("x", { statusCode: 502 }), expect: { kind: "provider", status: 502 } },
  { name: "response.status field", error: err("x", { response: { status: 500 } }), expect: { kind: "provider", status: 500 } },
  // Rule 11.
  { name: "fetch failed", error: new TypeError("fetch failed"), expect: { kind: "network", retryable: true, charged: "unknown" } },
  { name: "ECONNREFUSED under a connection error", error: new OpenAI.APIConnectionError({ cause: err("connect ECONNREFUSED 127.0.0.1:1") }), expect: { kind: "network" } },
  { name: "socket hang up", error: err("socket hang up"), expect: { kind: "network" } },
  // Rule 12.
  { name: "404 without telling text", error: err("nope", { status: 404 }), expect: { kind: "unknown", retryable: false, charged: "no" } },
  { name: "425", error: err("early", { status: 425 }), expect: { kind: "unknown", retryable: true } },
  { name: "plain string", error: "something odd", expect: { kind: "unknown", retryable: true, status: null, code: null } },
  { name: "undefined", error: undefined, expect: { kind: "unknown", retryable: true } },
  { name: "null", error: null, expect: { kind: "unknown" } },
  // Facts gathered from causes.
  { name: "status only on the third cause", error: err("a", { cause: err("b", { cause: err("c", { status: 401 }) }) }), expect: { kind: "authentication", status: 401 } },
  { name: "code on a cause", error: err("a", { cause: err("b", { code: "wallet_suspended" }) }), expect: { kind: "billing", code: "wallet_suspended" } },
  { name: "own code beats cause code", error: err("a", { code: "invalid_request", cause: err("b", { code: "wallet_suspended" }) }), expect: { code: "invalid_request", kind: "input" } },
  { name: "blank code is skipped", error: err("a", { code: "  ", error: { code: " provider_timeout " } }), expect: { code: "provider_timeout", kind: "timeout" } },
  { name: "charged flag on a cause", error: err("a", { status: 500, cause: err("b", { charged: true }) }), expect: { charged: "yes" } },
  { name: "charged flag in error record", error: err("a", { status: 429, error: { charged: true } }), expect: { charged: "yes" } },
  // Retry-after forms.
  { name: "retryAfterMs negative becomes 0", error: err("x", { status: 429, retryAfterMs: -5 }), expect: { retryAfterMs: 0 } },
  { name: "retry_after_ms", error: err("x", { status: 429, retry_after_ms: 1500 }), expect: { retryAfterMs: 1500 } },
  { name: "retry-after in a plain header record", error: err("x", { status: 429, headers: { "retry-after": "1.5" } }), expect: { retryAfterMs: 1500 } },
  { name: "Retry-After capitalised in a record", error: err("x", { status: 429, headers: { "Retry-After": "3" } }), expect: { retryAfterMs: 3000 } },
  { name: "retry-after on response.headers", error: err("x", { response: { status: 429, headers: new Headers({ "retry-after": "4" }) } }), expect: { retryAfterMs: 4000 } },
  { name: "missing retry-after", error: apiError(429, {}), expect: { retryAfterMs: null } },
  { name: "non-numeric retry-after", error: err("x", { status: 429, headers: { "retry-after": "Wed, 21 Oct 2015" } }), expect: { retryAfterMs: null } },
  { name: "negative retry-after header", error: err("x", { status: 429, headers: { "retry-after": "-1" } }), expect: { retryAfterMs: null } },
];

describe("classifyLlmFailure", () => {
  it.each(cases)("$name", ({ error, aborted, expect: expected }) => {
    expect(classifyLlmFailure(error, { aborted })).toMatchObject(expected);
  });

  it("returns an LlmFailureError's own failure unchanged", () => {
    const failure: LlmFailure = { kind: "billing", status: 402, code: "x", retryable: false, charged: "no", retryAfterMs: null };
    expect(classifyLlmFailure(new LlmFailureError("m", failure), { aborted: true })).toEqual(failure);
  });

  it("ends a looping cause chain after the first repeat", () => {
    const a = err("a");
    const b = err("b", { cause: a });
    (a as { cause?: unknown }).cause = b;
    expect(classifyLlmFailure(a)).toMatchObject({ kind: "unknown" });
  });

  it("reads no further than eight links of causes", () => {
    let error: Error = err("deep", { status: 401 });
    for (let i = 0; i < 9; i += 1) error = err(`level ${i}`, { cause: error });
    expect(classifyLlmFailure(error).status).toBeNull();
  });

  it("never throws, even on hostile values", () => {
    const hostile = new Proxy({}, { get: () => { throw new Error("boom"); } });
    expect(classifyLlmFailure(hostile).kind).toBe("unknown");
  });
});

describe("one reply, classified alike from the structured client and the chat client", () => {
  // The structured path calls through the OpenAI client, the chat turn through the `ai` SDK; the
  // same reply must give the same failure on both.
  let fake: FakeOpenAiServer;
  beforeAll(async () => {
    fake = await startFakeOpenAiServer();
  });
  afterAll(async () => {
    await fake.close();
  });

  async function structuredFailure(): Promise<unknown> {
    const client = new OpenAI({ apiKey: "sk-test", baseURL: fake.baseURL, maxRetries: 0 });
    return client.chat.completions.create({ model: "fake-model", messages: [{ role: "user", content: "hi" }] }).then(
      () => {
        throw new Error("the structured call succeeded");
      },
      (error: unknown) => error,
    );
  }

  async function chatFailure(): Promise<unknown> {
    // The provider factory works once the SDK is read, as a turn reads it first.
    await loadChatSdk();
    const provider = createOpenAiCompatibleChatProvider({ name: "fake", apiKey: "sk-test", baseURL: fake.baseURL });
    return generateChatText({
      model: (provider.chatModel ?? provider)("fake-model"),
      system: "s",
      messages: [{ role: "user", content: "hi" }],
      maxOutputTokens: 20,
      abortSignal: new AbortController().signal,
    }).then(
      () => {
        throw new Error("the chat call succeeded");
      },
      (error: unknown) => error,
    );
  }

  const cloudError = (status: number, code: string, headers?: Record<string, string>): ScriptedChatReply =>
    errorReply(status, { error: code, message: `cloud says ${code}` }, headers);

  it.each<[string, ScriptedChatReply, Partial<LlmFailure>]>([
    ["a request still in progress, with its wait", cloudError(409, "request_in_progress", { "retry-after": "7" }), { kind: "provider", status: 409, code: "request_in_progress", retryable: true, retryAfterMs: 7000 }],
    ["tools the cloud does not allow", cloudError(422, "tools_not_allowed"), { kind: "input", status: 422, code: "tools_not_allowed", retryable: false, charged: "no" }],
    ["the daily limit", cloudError(418, "daily_limit_exceeded"), { kind: "rate_limit", status: 418, code: "daily_limit_exceeded", retryable: true }],
    ["an exhausted balance", cloudError(402, "cloud_balance_insufficient"), { kind: "billing", code: "cloud_balance_insufficient" }],
    ["a model the cloud cannot serve", errorReply(503, { error: "model_unavailable" }), { kind: "configuration", status: 503 }],
    ["an OpenAI-shaped error with a code and a wait", errorReply(429, { error: { message: "slow down", code: "too_many_concurrent_requests" } }, { "retry-after": "2" }), { kind: "rate_limit", code: "too_many_concurrent_requests", retryAfterMs: 2000 }],
    ["a charged flag inside the error", errorReply(500, { error: { message: "upstream broke", charged: true } }), { kind: "provider", charged: "yes" }],
    ["a connection closed before any reply", { kind: "drop" }, { kind: "network", status: null, retryable: true }],
  ])("%s", async (_case, reply, expected) => {
    fake.enqueue(reply, reply);
    const structured = classifyLlmFailure(await structuredFailure());
    const chat = classifyLlmFailure(await chatFailure());
    expect(structured).toMatchObject(expected);
    expect(chat).toEqual(structured);
  });
});
