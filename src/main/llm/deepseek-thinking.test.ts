import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import OpenAI from "openai";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "../../../tests/fakes/fake-openai-server.js";
import { textReply } from "../../../tests/fakes/scripted-chat-replies.js";
import type { LogLevel } from "../logging/log-types.js";
import {
  createDeepSeekThinkingFetch,
  defaultThinkingFields,
  isDeepSeekThinkingEnabled,
  isDeepSeekV4Config,
  type DeepSeekThinkingSetting,
} from "./deepseek-thinking.js";

let fake: FakeOpenAiServer;
beforeAll(async () => {
  fake = await startFakeOpenAiServer();
});
afterAll(async () => {
  await fake.close();
});
afterEach(() => {
  fake.requests.length = 0;
});

const ON: DeepSeekThinkingSetting = { enabled: true, reasoningEffort: "high" };
const OFF: DeepSeekThinkingSetting = { enabled: false, reasoningEffort: "high" };

async function sendThrough(fetch: ReturnType<typeof createDeepSeekThinkingFetch>, body: Record<string, unknown>) {
  fake.enqueue(textReply("ok"));
  const client = new OpenAI({ apiKey: "k", baseURL: fake.baseURL, fetch: fetch ?? undefined, maxRetries: 0 });
  await client.chat.completions.create({ model: "deepseek-v4-pro", messages: [{ role: "user", content: "hi" }], ...body } as never);
  return fake.requests[0].body as Record<string, unknown>;
}

describe("DeepSeek V4 body rewrite", () => {
  const config = () => ({ name: "deepseek", model: "deepseek-v4-pro", baseURL: fake.baseURL });

  it.each([
    { name: "thinking off", setting: OFF, body: {}, expected: { thinking: { type: "disabled" } }, absent: ["reasoning_effort"] },
    { name: "thinking on", setting: ON, body: {}, expected: { thinking: { type: "enabled" }, reasoning_effort: "high" }, absent: [] },
    { name: "body's own thinking kept and given effort", setting: OFF, body: { thinking: { type: "enabled" } }, expected: { thinking: { type: "enabled" }, reasoning_effort: "high" }, absent: [] },
    { name: "body's own effort kept", setting: ON, body: { reasoning_effort: "low" }, expected: { thinking: { type: "enabled" }, reasoning_effort: "low" }, absent: [] },
    { name: "effort already present stays when thinking is off", setting: OFF, body: { reasoning_effort: "low" }, expected: { thinking: { type: "disabled" }, reasoning_effort: "low" }, absent: [] },
  ])("$name reaches the provider as the body", async ({ setting, body, expected, absent }) => {
    const sent = await sendThrough(createDeepSeekThinkingFetch(config(), globalThis.fetch, { thinking: setting }), body);
    expect(sent).toMatchObject({ model: "deepseek-v4-pro", messages: [{ role: "user", content: "hi" }], ...expected });
    for (const key of absent) expect(sent).not.toHaveProperty(key);
  });

  it.each([
    [{ name: "deepseek", model: "gpt-5.4-mini" }, false],
    [{ name: "deepseek-v4-flash", model: "deepseek-v4-flash" }, true],
    [{ name: "custom", model: "deepseek-v4-flash", baseURL: "https://API.DeepSeek.com/v1" }, true],
    [{ name: "custom", model: "deepseek-v4-flash", baseURL: "http://127.0.0.1:1/v1" }, false],
    [{ name: "openrouter", model: "deepseek/deepseek-v4-flash" }, false],
  ])("V4 detection of %j is %s", (cfg, expected) => {
    expect(isDeepSeekV4Config(cfg)).toBe(expected);
    expect(createDeepSeekThinkingFetch(cfg) !== null).toBe(expected);
  });

  it("reports the thinking state and default fields from the same setting", () => {
    const cfg = { name: "deepseek", model: "deepseek-v4-flash" };
    expect(isDeepSeekThinkingEnabled(cfg)).toBe(false);
    expect(isDeepSeekThinkingEnabled(cfg, ON)).toBe(true);
    expect(defaultThinkingFields(cfg)).toEqual({ thinking: { type: "disabled" } });
    expect(defaultThinkingFields(cfg, ON)).toEqual({ thinking: { type: "enabled" }, reasoning_effort: "high" });
    expect(defaultThinkingFields({ name: "openai", model: "gpt-5.5" })).toEqual({});
  });

  it("sends an unparsable body unchanged, with a warning", async () => {
    const logs: [LogLevel, string, unknown][] = [];
    fake.enqueue(textReply("ok"));
    const fetch = createDeepSeekThinkingFetch(config(), globalThis.fetch, { logger: (level, message, meta) => logs.push([level, message, meta]) })!;
    await fetch(`${fake.baseURL}/chat/completions`, { method: "POST", headers: { "content-type": "application/json" }, body: "{not json" });
    expect(fake.requests[0].rawBody).toBe("{not json");
    expect(logs).toEqual([["warn", "deepseek_thinking.body_parse_failed", { error: expect.any(String) }]]);
  });
});
