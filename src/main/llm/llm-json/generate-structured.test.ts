import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import { startFakeVendorCloud, cloudErrorReply, type FakeVendorCloud } from "../../../../tests/fakes/fake-vendor-cloud.js";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "../../../../tests/fakes/fake-openai-server.js";
import { errorReply, textReply } from "../../../../tests/fakes/scripted-chat-replies.js";
import type { LogLevel } from "../../logging/log-types.js";
import { LlmFailureError } from "../llm-failure.js";
import { createLlmTrace, type LlmTrace } from "../llm-trace.js";
import { resolveTaskProvider, setCloudSessionTokenProvider, type ProviderConfig } from "../provider-resolution.js";
import { generateStructured, type StructuredGenerationOptions, type StructuredRenderedPrompt } from "./generate-structured.js";

const TOKEN = "cloud-session-token-for-tests";
const NOW = Date.parse("2025-06-01T10:00:00.000Z");
const schema = z.object({ title: z.string(), minutes: z.number().int().min(0) });

let cloud: FakeVendorCloud;
let openai: FakeOpenAiServer;
let traceDir: string;
let trace: LlmTrace;
let logs: { level: LogLevel; message: string; meta?: Record<string, unknown> }[];
let renders: { schemaJson: string; validationFeedback: string | null }[];
let sleeps: number[];
// One random stream for the whole file: every call gets its own idempotency key, as in life.
let seed = 0;

beforeAll(async () => {
  cloud = await startFakeVendorCloud({ tokens: [TOKEN] });
  openai = await startFakeOpenAiServer();
});
afterAll(async () => {
  await cloud.close();
  await openai.close();
});
beforeEach(() => {
  traceDir = fs.mkdtempSync(path.join(os.tmpdir(), "structured-"));
  trace = createLlmTrace({ now: () => NOW });
  logs = [];
  renders = [];
  sleeps = [];
  setCloudSessionTokenProvider(() => TOKEN);
});
afterEach(() => {
  cloud.completions.length = 0;
  openai.requests.length = 0;
  cloud.script.clear();
  openai.script.clear();
  setCloudSessionTokenProvider(null);
  fs.rmSync(traceDir, { recursive: true, force: true });
});

function cloudProvider(): ProviderConfig {
  const config = resolveTaskProvider({ task: "activityRecap", settings: { aiProvider: "quillory-cloud" }, env: { QUILLORY_CLOUD_BASE_URL: cloud.baseURL } });
  if (!config) throw new Error("cloud config did not resolve");
  return config;
}

function render(input: { schemaJson: string; validationFeedback: string | null }): StructuredRenderedPrompt {
  renders.push(input);
  const user = input.validationFeedback ? `Your last answer was wrong: ${input.validationFeedback}` : "Summarise the day.";
  return {
    system: "You answer in JSON.",
    messages: [{ role: "human", speaker: "human", content: user }],
    metadata: { templateId: "activity-recap", templateVersion: "1", renderedChars: 19 + user.length },
    requestMessages: [
      { role: "system", content: `You answer in JSON.\n${input.schemaJson}` },
      { role: "user", content: user },
    ],
  };
}

function options(extra: Partial<StructuredGenerationOptions<typeof schema>> = {}): StructuredGenerationOptions<typeof schema> {
  return {
    provider: cloudProvider(),
    schema,
    renderPrompt: render,
    maxOutputTokens: 800,
    logLabel: "activity_recap",
    logger: (level, message, meta) => logs.push({ level, message, meta }),
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    now: () => NOW,
    random: () => ((seed += 7) % 1000) / 1000,
    trace,
    ...extra,
  };
}

const userMessageOf = (body: unknown) => ((body as { messages: { role: string; content: string }[] }).messages.find((m) => m.role === "user")?.content ?? "");

describe("generateStructured against the vendor cloud", () => {
  it("feeds validation problems back and gets a new key per regeneration", async () => {
    cloud.enqueue(
      textReply('{"title": 5, "minutes": 3}'),
      textReply('Sure! {"title": "Writing", "minutes": -1} Hope that helps.'),
      textReply('{"title": "Writing", "minutes": 25}'),
    );
    const result = await generateStructured(options());
    expect(result).toEqual({ title: "Writing", minutes: 25 });

    const keys = cloud.completions.map((r) => r.idempotencyKey);
    const base = `structured:activity_recap:${NOW.toString(36)}:`;
    expect(keys).toHaveLength(3);
    keys.forEach((key, n) => {
      expect(key?.startsWith(base)).toBe(true);
      expect(key).toMatch(new RegExp(`^${base}[0-9a-z]{8}:r${n}$`));
    });
    expect(new Set(keys.map((k) => k!.replace(/:r\d$/, ""))).size).toBe(1);

    expect(renders.map((r) => r.validationFeedback)).toEqual([
      null,
      "title: Invalid input: expected string, received number",
      "minutes: Too small: expected number to be >=0",
    ]);
    expect(userMessageOf(cloud.completions[1].body)).toContain("title: Invalid input: expected string, received number");
    expect(userMessageOf(cloud.completions[2].body)).toContain("minutes: Too small");
    // The schema is in every prompt, the same text each time.
    expect(renders[0].schemaJson).toBe(JSON.stringify(z.toJSONSchema(schema), null, 2));
    expect(new Set(renders.map((r) => r.schemaJson)).size).toBe(1);
    // The cloud only ever sees the task type and the messages.
    for (const request of cloud.completions) expect(Object.keys(request.body as object).sort()).toEqual(["messages", "type"]);
    expect(cloud.completions[0].body).toMatchObject({ type: "activity-recap" });

    expect(logs.find((l) => l.message === "Structured generation succeeded")?.meta).toMatchObject({ attempts: 3 });
    const call = logs.find((l) => l.message === "LLM call succeeded");
    expect(call?.level).toBe("debug");
    expect(call?.meta).toMatchObject({ event: "llm.call.completed", attempt: 2, attemptCount: 3, systemChars: 19 + `Your last answer was wrong: ${renders[2].validationFeedback}`.length, inputTokens: 30, totalTokens: 45 });
    expect(call?.meta?.inputChars).toBe(call?.meta?.systemChars);
    expect(logs.filter((l) => l.message === "LLM attempt succeeded")).toHaveLength(3);
  });

  it("retries a transport 503 with the same key and no feedback", async () => {
    cloud.enqueue(errorReply(503, { error: "provider_unavailable", message: "busy" }), textReply('{"title":"A","minutes":1}'));
    expect(await generateStructured(options({ idempotencyKey: "  activity-recap:day:2025-06-01:rc1  " }))).toEqual({ title: "A", minutes: 1 });
    expect(cloud.completions.map((r) => r.idempotencyKey)).toEqual(["activity-recap:day:2025-06-01:rc1:r0", "activity-recap:day:2025-06-01:rc1:r0"]);
    expect(renders.map((r) => r.validationFeedback)).toEqual([null, null]);
    expect(sleeps).toEqual([]);
    const failed = logs.find((l) => l.message === "LLM attempt failed");
    expect(failed?.level).toBe("error");
    expect(failed?.meta).toMatchObject({ event: "llm.attempt.failed", failureKind: "provider", httpStatus: 503, retryable: true });
  });

  it("waits 5, 10 then 20 seconds while the cloud reports request_in_progress", async () => {
    const busy = () => cloudErrorReply(409, "request_in_progress");
    cloud.enqueue(busy(), busy(), busy(), textReply('{"title":"B","minutes":2}'));
    expect(await generateStructured(options())).toEqual({ title: "B", minutes: 2 });
    expect(sleeps).toEqual([5000, 10000, 20000]);
    expect(new Set(cloud.completions.map((r) => r.idempotencyKey)).size).toBe(1);
    expect(logs.filter((l) => l.message === "Structured generation retry delayed").map((l) => l.meta)).toEqual([
      { label: "activity_recap", attempt: 0, code: "request_in_progress", retryDelayMs: 5000 },
      { label: "activity_recap", attempt: 1, code: "request_in_progress", retryDelayMs: 10000 },
      { label: "activity_recap", attempt: 2, code: "request_in_progress", retryDelayMs: 20000 },
    ]);
  });

  it("caps a longer retry-after at 20 seconds, and raises a shorter wait to it", async () => {
    cloud.enqueue(cloudErrorReply(409, "request_in_progress", { headers: { "retry-after": "30" } }), textReply('{"title":"C","minutes":3}'));
    await generateStructured(options());
    cloud.enqueue(cloudErrorReply(409, "request_in_progress", { headers: { "retry-after": "8" } }), textReply('{"title":"C","minutes":3}'));
    await generateStructured(options());
    expect(sleeps).toEqual([20000, 8000]);
  });

  it("gets the first run's answer when the same key is still running", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    cloud.enqueue({ kind: "text", content: '{"title":"First run","minutes":9}', waitFor: held });
    const firstRun = fetch(`${cloud.baseURL}/cloud/complete`, {
      method: "POST",
      headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json", "idempotency-key": "recap-1:r0" },
      body: JSON.stringify({ type: "activity-recap", messages: [{ role: "user", content: "earlier" }] }),
    });
    while (cloud.completions.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const result = await generateStructured(
      options({
        idempotencyKey: "recap-1",
        sleep: async (ms) => {
          sleeps.push(ms);
          release();
          await (await firstRun).text();
        },
      }),
    );
    expect(result).toEqual({ title: "First run", minutes: 9 });
    expect(sleeps).toEqual([5000]);
    expect(cloud.completions.map((r) => [r.idempotencyKey, r.replayed])).toEqual([
      ["recap-1:r0", false],
      ["recap-1:r0", false],
      ["recap-1:r0", true],
    ]);
  });

  it("ends at once with kind aborted when the caller aborts a hanging request", async () => {
    cloud.enqueue({ kind: "hang" });
    const controller = new AbortController();
    const pending = generateStructured(options({ abortSignal: controller.signal }));
    while (cloud.completions.length === 0) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LlmFailureError);
    expect((error as LlmFailureError).message).toMatch(/^Structured generation aborted: /);
    expect((error as LlmFailureError).failure.kind).toBe("aborted");
    expect(cloud.completions).toHaveLength(1);
    expect(logs.find((l) => l.message === "LLM call failed")?.meta).toMatchObject({ failureKind: "aborted", event: "llm.call.failed" });
  });

  it("ends with kind aborted when the abort comes during a retry delay", async () => {
    const controller = new AbortController();
    cloud.enqueue(errorReply(429, { error: "too_many_concurrent_requests" }, { "retry-after": "2" }));
    const error = await generateStructured(
      options({
        abortSignal: controller.signal,
        sleep: async (ms, signal) => {
          sleeps.push(ms);
          controller.abort(new Error("user left"));
          throw signal?.reason;
        },
      }),
    ).catch((e: unknown) => e);
    expect(sleeps).toEqual([2000]);
    expect((error as Error).message).toBe("Structured generation aborted during retry delay: user left");
    expect((error as LlmFailureError).failure.kind).toBe("aborted");
    expect(cloud.completions).toHaveLength(1);
  });

  it("fails at once on a failure that is not retryable", async () => {
    cloud.validTokens.delete(TOKEN);
    try {
      const error = await generateStructured(options()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(LlmFailureError);
      expect((error as Error).message).toMatch(/^Structured generation failed: 401/);
      expect((error as LlmFailureError).failure).toMatchObject({ kind: "authentication", code: "unauthorized", retryable: false });
      expect(cloud.completions).toHaveLength(1);
    } finally {
      cloud.validTokens.add(TOKEN);
    }
  });
});

describe("generateStructured against an OpenAI-compatible provider", () => {
  const provider = (): ProviderConfig => ({ name: "deepseek", mode: "chat", apiKey: "ds-key", apiKeySource: "saved", baseURL: openai.baseURL, model: "deepseek-v4-flash" });

  it("asks in JSON mode, traces request and response, and redacts key-shaped text", async () => {
    trace.configureLlmTrace({ userDataDir: traceDir, enabled: true });
    openai.enqueue(textReply('{"title":"sk-live_abcdefghijklmnop","minutes":4}'));
    const result = await generateStructured(options({ provider: provider(), temperature: 0.2 }));
    expect(result.minutes).toBe(4);
    expect(openai.requests[0].body).toMatchObject({
      model: "deepseek-v4-flash",
      max_tokens: 800,
      temperature: 0.2,
      response_format: { type: "json_object" },
      stream: false,
      thinking: { type: "disabled" },
    });
    expect(openai.requests[0].headers["idempotency-key"]).toBeUndefined();
    trace.flushLlmTrace();
    const file = path.join(traceDir, "llm-traces", "llm-trace-2025-06-01.jsonl");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const lines = fs.readFileSync(file, "utf8").trim().split("\n").map((l) => JSON.parse(l));
    expect(lines.map((l) => l.type)).toEqual(["structured.request", "structured.response"]);
    expect(lines[0]).toMatchObject({
      label: "activity_recap",
      attempt: 0,
      provider: "deepseek",
      baseURL: new URL(openai.baseURL).origin,
      thinking: { type: "disabled" },
      maxOutputTokens: 800,
      timeoutMs: 60000,
      responseFormat: { type: "json_object" },
      promptTemplate: { templateId: "activity-recap" },
    });
    expect(lines[1].text).toBe('{"title":"[redacted: api_key]","minutes":4}');
    expect(JSON.stringify(lines)).not.toContain("sk-live_abcdefghijklmnop");
  });

  it.each([
    {
      name: "unparsable, cut by the token limit",
      reply: textReply('{"title": "Wri', { finishReason: "length" }),
      message: "No object generated: could not parse the response. (finish_reason: length — output truncated; raise maxOutputTokens)",
    },
    { name: "braces in the wrong order", reply: textReply("} nothing here {"), message: "No object generated: could not parse the response. (finish_reason: stop)" },
    { name: "empty", reply: textReply("   "), message: "No object generated: the model did not return a response. (finish_reason: stop)" },
    { name: "off-schema", reply: textReply('{"title":"x"}', { finishReason: "content_filter" }), message: "No object generated: response did not match schema. (finish_reason: content_filter)" },
  ])("with maxRetries 0, an $name reply ends the call without retry", async ({ reply, message }) => {
    openai.enqueue(reply);
    const error = await generateStructured(options({ provider: provider(), maxRetries: 0 })).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(LlmFailureError);
    expect((error as Error).message).toBe(message);
    expect(openai.requests).toHaveLength(1);
    expect(logs.find((l) => l.message === "LLM call failed")?.meta).toMatchObject({ failureKind: "invalid_output", charged: "yes", systemChars: 0, inputChars: 0 });
  });

  it("clears the feedback after an empty reply", async () => {
    openai.enqueue(textReply('{"minutes":"x"}'), textReply(""), textReply('{"title":"ok","minutes":0}'));
    await generateStructured(options({ provider: provider() }));
    expect(renders.map((r) => r.validationFeedback === null)).toEqual([true, false, true]);
  });

  it("propagates a render error unchanged without sending anything", async () => {
    const renderError = Object.assign(new Error("Failed to render activity-recap"), { code: "poml_render_failed" });
    const error = await generateStructured(options({ provider: provider(), renderPrompt: () => Promise.reject(renderError) })).catch((e: unknown) => e);
    expect(error).toBe(renderError);
    expect(openai.requests).toHaveLength(0);
    expect(logs.find((l) => l.message === "Structured POML render failed")?.meta).toEqual({ label: "activity_recap", attempt: 0, error: "Failed to render activity-recap" });
  });

  it("with a negative maxRetries makes no attempt", async () => {
    const error = await generateStructured(options({ provider: provider(), maxRetries: -1 })).catch((e: unknown) => e);
    expect((error as Error).message).toBe("No object generated: retries exhausted.");
    expect(openai.requests).toHaveLength(0);
  });

  it("gives up at once on a failure that asks for a longer wait than the caller allows", async () => {
    openai.enqueue(errorReply(429, { error: { message: "slow down" } }, { "retry-after": "29" }), textReply('{"title":"t","minutes":1}'));
    const error = await generateStructured(options({ provider: provider(), maxRetryDelayMs: 2500 })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LlmFailureError);
    expect((error as LlmFailureError).failure).toMatchObject({ kind: "rate_limit", retryAfterMs: 29_000 });
    expect(sleeps).toEqual([]);
    expect(openai.requests).toHaveLength(1);
    expect(logs.find((l) => l.message === "Structured generation retry skipped")?.meta).toMatchObject({ retryDelayMs: 29_000, maxRetryDelayMs: 2500 });
  });

  it("waits exactly the retry-after of a 429, and not at all without one", async () => {
    openai.enqueue(errorReply(429, { error: { message: "slow down" } }, { "retry-after": "2" }), errorReply(429, { error: { message: "again" } }), textReply('{"title":"t","minutes":1}'));
    await generateStructured(options({ provider: provider() }));
    expect(sleeps).toEqual([2000]);
    expect(openai.requests).toHaveLength(3);
  });
});
