import { describe, expect, it } from "vitest";
import { addTokenUsage, buildLlmCallRecord, normalizeTokenUsage } from "./llm-call-record.js";

describe("normalizeTokenUsage", () => {
  it.each([
    { name: "OpenAI wire form", usage: { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 }, expected: { inputTokens: 3, outputTokens: 4, totalTokens: 7 } },
    {
      name: "DeepSeek cache fields beside OpenAI details",
      usage: { prompt_tokens_details: { cached_tokens: 10 }, prompt_cache_hit_tokens: 12, prompt_cache_miss_tokens: 5 },
      expected: { cacheReadTokens: 10, cacheHitTokens: 12, noCacheTokens: 5, cacheMissTokens: 5 },
    },
    {
      name: "text-generation client form",
      usage: { inputTokens: 1, outputTokens: 2, totalTokens: 3, inputTokenDetails: { cacheReadTokens: 1, cacheWriteTokens: 2, noCacheTokens: 0 } },
      expected: { inputTokens: 1, outputTokens: 2, totalTokens: 3, cacheReadTokens: 1, cacheWriteTokens: 2, noCacheTokens: 0, cacheHitTokens: 1, cacheMissTokens: 0 },
    },
    { name: "non-finite values are dropped", usage: { prompt_tokens: Number.NaN, completion_tokens: "4" }, expected: {} },
    { name: "not a plain record", usage: [1, 2], expected: {} },
    { name: "missing", usage: undefined, expected: {} },
  ])("$name", ({ usage, expected }) => {
    expect(normalizeTokenUsage(usage)).toEqual(expected);
  });

  it("sums attempts field by field", () => {
    expect(addTokenUsage({ inputTokens: 2 }, { inputTokens: 3, outputTokens: 1 })).toEqual({ inputTokens: 5, outputTokens: 1 });
  });
});

describe("buildLlmCallRecord", () => {
  it("classifies a failed call and leaves out empty fields", () => {
    const error = Object.assign(new Error("limited"), { status: 429, headers: { "retry-after": "3" } });
    const record = buildLlmCallRecord({
      id: "c1",
      task: "todo_split",
      baseURL: "http://127.0.0.1:8080/v1",
      status: "failed",
      startedAtMs: 1_000,
      endedAtMs: 1_250,
      attempt: 0,
      finishReason: null,
      usage: { prompt_tokens: 9 },
      error,
    });
    expect(record).toEqual({
      event: "llm.call.failed",
      status: "failed",
      id: "c1",
      task: "todo_split",
      provider: "local",
      baseURLHost: "127.0.0.1:8080",
      startedAt: new Date(1_000).toISOString(),
      endedAt: new Date(1_250).toISOString(),
      durationMs: 250,
      attempt: 0,
      error: "limited",
      failureKind: "rate_limit",
      httpStatus: 429,
      retryable: true,
      charged: "no",
      retryAfterMs: 3000,
      inputTokens: 9,
    });
  });

  it.each([
    ["https://api.deepseek.com/v1", "deepseek"],
    ["https://openrouter.ai/api/v1", "openrouter"],
    ["http://localhost:11434/v1", "local"],
    ["https://llm.example.net/v1", "llm.example.net"],
  ])("derives the provider of %s as %s", (baseURL, provider) => {
    expect(buildLlmCallRecord({ status: "succeeded", baseURL }).provider).toBe(provider);
  });

  it("prefers the given provider and omits a host for an unparsable URL", () => {
    const record = buildLlmCallRecord({ status: "succeeded", provider: "custom", baseURL: "not a url" }, () => 5);
    expect(record).toEqual({ event: "llm.call.completed", status: "succeeded", provider: "custom", endedAt: new Date(5).toISOString() });
  });
});
