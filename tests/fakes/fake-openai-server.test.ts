import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import OpenAI from "openai";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "./fake-openai-server.js";
import { errorReply, textReply } from "./scripted-chat-replies.js";

let fake: FakeOpenAiServer;
let client: OpenAI;
beforeAll(async () => {
  fake = await startFakeOpenAiServer();
  client = new OpenAI({ apiKey: "k", baseURL: fake.baseURL, maxRetries: 0 });
});
afterAll(async () => {
  await fake.close();
});
afterEach(() => {
  fake.requests.length = 0;
  fake.script.clear();
});

const messages = [{ role: "user" as const, content: "hi" }];

describe("fake OpenAI-compatible server", () => {
  it("streams text as deltas with a usage chunk", async () => {
    fake.enqueue(textReply("Hello there, friend"));
    const stream = await client.chat.completions.create({ model: "m", messages, stream: true, stream_options: { include_usage: true } });
    let text = "";
    let usage: unknown;
    let finish: string | null = null;
    for await (const chunk of stream) {
      text += chunk.choices[0]?.delta?.content ?? "";
      finish = chunk.choices[0]?.finish_reason ?? finish;
      if (chunk.usage) usage = chunk.usage;
    }
    expect(text).toBe("Hello there, friend");
    expect(finish).toBe("stop");
    expect(usage).toEqual({ prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 });
  });

  it("answers tool calls, streamed and whole", async () => {
    const call = { kind: "toolCalls" as const, toolCalls: [{ id: "call_a", name: "read_memory", arguments: { path: "USER.md" } }] };
    fake.enqueue(call, call);
    const whole = await client.chat.completions.create({ model: "m", messages });
    expect(whole.choices[0].finish_reason).toBe("tool_calls");
    expect(whole.choices[0].message.tool_calls).toEqual([{ id: "call_a", type: "function", function: { name: "read_memory", arguments: '{"path":"USER.md"}' } }]);
    const stream = client.chat.completions.stream({ model: "m", messages, stream: true });
    const final = await stream.finalChatCompletion();
    expect(final.choices[0].message.tool_calls?.[0]).toMatchObject({ id: "call_a", function: { name: "read_memory", arguments: '{"path":"USER.md"}' } });
  });

  it("sends scripted error statuses with body and headers, and logs requests on both paths", async () => {
    fake.enqueue(errorReply(429, { error: { message: "slow", code: "rate_limited" } }, { "retry-after": "9" }), textReply("ok"));
    const error = (await client.chat.completions.create({ model: "m", messages }).catch((e: unknown) => e)) as InstanceType<typeof OpenAI.APIError>;
    expect(error.status).toBe(429);
    expect(error.code).toBe("rate_limited");
    expect(error.headers?.get("retry-after")).toBe("9");
    const noPrefix = new OpenAI({ apiKey: "k", baseURL: fake.origin, maxRetries: 0 });
    await noPrefix.chat.completions.create({ model: "m", messages });
    expect(fake.requests.map((r) => r.path)).toEqual(["/v1/chat/completions", "/chat/completions"]);
    expect(fake.requests[0].body).toMatchObject({ model: "m", messages });
  });

  it("holds a hanging request until the client aborts, and names an empty script", async () => {
    fake.enqueue({ kind: "hang" });
    const controller = new AbortController();
    const pending = client.chat.completions.create({ model: "m", messages }, { signal: controller.signal });
    while (fake.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(OpenAI.APIUserAbortError);
    await expect(client.chat.completions.create({ model: "m", messages })).rejects.toThrow("fake: no scripted reply left");
  });
});
