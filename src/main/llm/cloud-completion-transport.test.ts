import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import OpenAI from "openai";
import { startFakeVendorCloud, cloudErrorReply, type FakeVendorCloud } from "../../../tests/fakes/fake-vendor-cloud.js";
import { errorReply, textReply } from "../../../tests/fakes/scripted-chat-replies.js";
import {
  CLOUD_MESSAGES_MISSING,
  CLOUD_TASK_TYPE_MISSING,
  createCloudCompletionFetch,
  setCloudGatewayStatusObserver,
  type CloudGatewayStatus,
} from "./cloud-completion-transport.js";
import { classifyLlmFailure } from "./llm-failure.js";
import { cloudBaseUrlOverride, resolveCloudBaseURL, setCloudBaseUrlOverrideAllowed } from "./cloud-base-url.js";
import { vendorCloudDefaultBaseURL } from "../config/provider-catalog.js";

const TOKEN = "fake-cloud-session-token";
let cloud: FakeVendorCloud;

beforeAll(async () => {
  cloud = await startFakeVendorCloud({ tokens: [TOKEN] });
});
afterAll(async () => {
  await cloud.close();
});
afterEach(() => {
  setCloudGatewayStatusObserver(null);
  cloud.completions.length = 0;
  cloud.script.clear();
});

function nextReport(): Promise<CloudGatewayStatus> {
  return new Promise((resolve) => setCloudGatewayStatusObserver(resolve));
}

function client(options: { baseURL?: string; cloudTaskType?: string; idempotencyKey?: string } = {}) {
  const fetch = createCloudCompletionFetch({ baseURL: cloud.baseURL, cloudTaskType: "activity-recap", ...options });
  return new OpenAI({ apiKey: TOKEN, baseURL: "http://127.0.0.1:9/ignored", fetch, maxRetries: 0, timeout: 10_000 });
}

const messages = [{ role: "user" as const, content: "hello" }];

describe("vendor cloud transport", () => {
  it("sends only type, messages and tools, with the session token and idempotency key", async () => {
    cloud.enqueue(textReply("{\"ok\":true}"), textReply("second"));
    const report = nextReport();
    const reply = await client({ idempotencyKey: "k-1" }).chat.completions.create({
      model: "gpt-x",
      messages,
      temperature: 0.3,
      max_tokens: 50,
      response_format: { type: "json_object" },
    });
    expect(reply.choices[0].message.content).toBe("{\"ok\":true}");
    const [request] = cloud.completions;
    expect(request.path).toBe("/cloud/complete");
    expect(request.body).toEqual({ type: "activity-recap", messages });
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.idempotencyKey).toBe("k-1");
    expect(await report).toEqual({ ok: true, status: 200, taskType: "activity-recap" });

    const tools = [{ type: "function" as const, function: { name: "todo_get_board", parameters: { type: "object", properties: {} } } }];
    await client({ cloudTaskType: "chat" }).chat.completions.create({ model: "m", messages, tools, tool_choice: "auto" });
    expect(cloud.completions[1].body).toEqual({ type: "chat", messages, tools });
    expect(cloud.completions[1].idempotencyKey).toBeNull();
  });

  it.each(["/", "//"])("joins a base URL ending in %j with exactly one slash", async (suffix) => {
    cloud.enqueue(textReply("x"));
    await client({ baseURL: cloud.baseURL + suffix }).chat.completions.create({ model: "m", messages });
    expect(cloud.completions[0].path).toBe("/cloud/complete");
  });

  it("reports a gateway refusal with its code, balance and message", async () => {
    cloud.enqueue(cloudErrorReply(402, "cloud_balance_insufficient", { message: "Out of cookies", balanceCookies: -512 }));
    const report = nextReport();
    const error = await client().chat.completions.create({ model: "m", messages }).catch((e: unknown) => e);
    expect(await report).toEqual({
      ok: false,
      status: 402,
      taskType: "activity-recap",
      error: "cloud_balance_insufficient",
      balanceCookies: -512,
      message: "Out of cookies",
    });
    expect(classifyLlmFailure(error)).toMatchObject({ kind: "billing", status: 402, code: "cloud_balance_insufficient", retryable: false });
  });

  it("reports an error reply that is not JSON with status and task type only", async () => {
    cloud.enqueue(errorReply(503, "upstream down"));
    const report = nextReport();
    const error = await client().chat.completions.create({ model: "m", messages }).catch((e: unknown) => e);
    expect(await report).toEqual({ ok: false, status: 503, taskType: "activity-recap" });
    expect(classifyLlmFailure(error)).toMatchObject({ kind: "provider", retryable: true });
  });

  it("reports a network failure and rethrows it unchanged", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const reports: CloudGatewayStatus[] = [];
    setCloudGatewayStatusObserver((r) => reports.push(r));
    const fetch = createCloudCompletionFetch({ baseURL: `http://127.0.0.1:${port}`, cloudTaskType: "chat" });
    const error = await fetch("ignored", { method: "POST", body: JSON.stringify({ messages }) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(reports).toEqual([{ ok: false, taskType: "chat", networkError: true, message: "fetch failed" }]);
    expect(classifyLlmFailure(error)).toMatchObject({ kind: "network", retryable: true });
  });

  it.each([
    { name: "no task type", options: { cloudTaskType: "" }, body: JSON.stringify({ messages }), message: CLOUD_TASK_TYPE_MISSING },
    { name: "no body", options: {}, body: undefined, message: CLOUD_MESSAGES_MISSING },
    { name: "no messages array", options: {}, body: JSON.stringify({ prompt: "hi" }), message: CLOUD_MESSAGES_MISSING },
  ])("refuses a request with $name before any network activity, as a configuration fault", async ({ options, body, message }) => {
    const reports: CloudGatewayStatus[] = [];
    setCloudGatewayStatusObserver((r) => reports.push(r));
    const fetch = createCloudCompletionFetch({ baseURL: cloud.baseURL, cloudTaskType: "chat", ...options });
    const error = await fetch("ignored", { method: "POST", body }).catch((e: unknown) => e);
    expect((error as Error).message).toBe(message);
    expect(classifyLlmFailure(error)).toMatchObject({ kind: "configuration", retryable: false });
    expect(cloud.completions).toHaveLength(0);
    expect(reports).toEqual([]);
  });

  it("fails a client call without task type before sending, still as a configuration fault", async () => {
    const error = await client({ cloudTaskType: "" }).chat.completions.create({ model: "m", messages }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OpenAI.APIConnectionError);
    expect(classifyLlmFailure(error)).toMatchObject({ kind: "configuration", retryable: false });
    expect(cloud.completions).toHaveLength(0);
  });

  it("reads byte and stream bodies", async () => {
    cloud.enqueue(textReply("a"), textReply("b"));
    const fetch = createCloudCompletionFetch({ baseURL: cloud.baseURL, cloudTaskType: "todo-split" });
    const headers = { authorization: `Bearer ${TOKEN}` };
    const text = JSON.stringify({ messages, model: "dropped" });
    await fetch("ignored", { method: "POST", headers, body: new TextEncoder().encode(text) });
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(text.slice(0, 5)));
        controller.enqueue(new TextEncoder().encode(text.slice(5)));
        controller.close();
      },
    });
    await fetch("ignored", { method: "POST", headers, body: stream, duplex: "half" } as RequestInit);
    expect(cloud.completions.map((r) => r.body)).toEqual([
      { type: "todo-split", messages },
      { type: "todo-split", messages },
    ]);
  });

  it("replays a finished key and answers request_in_progress while it runs", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    cloud.inProgressRetryAfterSeconds = 3;
    cloud.enqueue({ kind: "text", content: "first answer", waitFor: held });
    const first = client({ idempotencyKey: "same" }).chat.completions.create({ model: "m", messages });
    await waitUntil(() => cloud.completions.length === 1);
    const busy = await client({ idempotencyKey: "same" }).chat.completions.create({ model: "m", messages }).catch((e: unknown) => e);
    expect(classifyLlmFailure(busy)).toMatchObject({ kind: "provider", code: "request_in_progress", retryable: true, retryAfterMs: 3000 });
    release();
    expect((await first).choices[0].message.content).toBe("first answer");
    const again = await client({ idempotencyKey: "same" }).chat.completions.create({ model: "m", messages });
    expect(again.choices[0].message.content).toBe("first answer");
    expect(cloud.completions.map((r) => r.replayed)).toEqual([false, false, true]);
    cloud.inProgressRetryAfterSeconds = null;
  });
});

describe("resolveCloudBaseURL", () => {
  afterEach(() => setCloudBaseUrlOverrideAllowed(true));

  it.each([
    [" http://127.0.0.1:5/ ", true, "http://127.0.0.1:5/", "accepted"],
    ["http://localhost:8080", true, "http://localhost:8080", "accepted"],
    ["https://staging.example.test/api", true, "https://staging.example.test/api", "accepted"],
    // Plain http off this machine would carry the token in the clear.
    ["http://cloud.example.test", true, vendorCloudDefaultBaseURL, "refused_insecure"],
    ["https://user:pw@cloud.example.test", true, vendorCloudDefaultBaseURL, "refused_insecure"],
    ["not a url", true, vendorCloudDefaultBaseURL, "refused_insecure"],
    // A packaged build talks only to its own cloud.
    ["https://staging.example.test", false, vendorCloudDefaultBaseURL, "refused_packaged"],
    ["  ", true, vendorCloudDefaultBaseURL, "none"],
    [undefined, true, vendorCloudDefaultBaseURL, "none"],
  ])("override %j (development build: %s) gives %s", (given, development, expected, verdict) => {
    setCloudBaseUrlOverrideAllowed(development);
    const env = given === undefined ? {} : { QUILLORY_CLOUD_BASE_URL: given };
    expect(resolveCloudBaseURL(env)).toBe(expected);
    expect(cloudBaseUrlOverride(env)).toBe(verdict);
  });
});

async function waitUntil(condition: () => boolean): Promise<void> {
  // Polls on I/O turns, not on a timer: the fake records the request as soon as it arrives.
  for (let i = 0; i < 10_000 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error("condition never became true");
}
