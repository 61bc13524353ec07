// Structured generation overhead, run by hand: npx tsx bench/llm-json.bench.ts
//  - what generateStructured adds around one model reply (schema export, render hand-off,
//    JSON extraction and parse, zod validation, log records and a trace file write) must stay
//    under 5 ms per call.
// Two measurements: with an in-process client that answers at once (pure overhead), and against
// the fake provider on loopback, as generateStructured minus a bare client call.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import OpenAI from "openai";
import { z } from "zod";
import { generateStructured, type StructuredChatClient } from "../src/main/llm/llm-json/generate-structured.js";
import { createLlmTrace } from "../src/main/llm/llm-trace.js";
import type { ProviderConfig } from "../src/main/llm/provider-config.js";
import type { Logger } from "../src/main/logging/log-types.js";
import { startFakeOpenAiServer } from "../tests/fakes/fake-openai-server.js";
import { textReply } from "../tests/fakes/scripted-chat-replies.js";

const LIMIT_MS = 5;
const RUNS = 300;

const schema = z.object({
  cards: z.array(
    z.object({
      title: z.string().min(1),
      summary: z.string(),
      startedAt: z.string(),
      minutes: z.number().int().min(0),
      tags: z.array(z.string()).max(8),
      context: z.enum(["work", "personal", "leisure", "mixed", "unknown"]),
    }),
  ),
  interests: z.array(z.object({ topic: z.string(), weight: z.number().min(0).max(1) })),
});

const reply = JSON.stringify({
  cards: Array.from({ length: 8 }, (_, i) => ({
    title: `Card ${i}`,
    summary: "Edited the quarterly report and answered two review comments. ".repeat(4),
    startedAt: "2025-06-01T09:00:00.000Z",
    minutes: 15 + i,
    tags: ["writing", "review"],
    context: "work",
  })),
  interests: [{ topic: "typography", weight: 0.4 }],
});
const replyText = `Here is the result:\n${reply}\n`;

const renderPrompt = ({ schemaJson, validationFeedback }: { schemaJson: string; validationFeedback: string | null }) => ({
  system: "Analyse the activity batch.",
  messages: [],
  metadata: { templateId: "activity-analysis", renderedChars: 4000 },
  requestMessages: [
    { role: "system" as const, content: `Analyse the activity batch and answer in JSON.\n${schemaJson}` },
    { role: "user" as const, content: `${"OCR text of the samples. ".repeat(150)}${validationFeedback ?? ""}` },
  ],
});

const silent: Logger = () => {};

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), mean: values.reduce((s, v) => s + v, 0) / values.length };
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "llm-json-bench-"));
  const trace = createLlmTrace();
  trace.configureLlmTrace({ userDataDir: dir, enabled: true, getSecretValues: () => ["a-stored-provider-key-value"] });
  const provider: ProviderConfig = { name: "custom", mode: "chat", apiKey: "k", apiKeySource: "saved", baseURL: "http://127.0.0.1:1/v1", model: "local-model" };

  // 1. In-process client: everything measured is generateStructured's own work.
  const instant: StructuredChatClient = {
    chat: { completions: { create: async () => ({ choices: [{ message: { content: replyText }, finish_reason: "stop" }], usage: { prompt_tokens: 900, completion_tokens: 400, total_tokens: 1300 } }) } },
  };
  const inProcess: number[] = [];
  for (let i = 0; i < RUNS + 20; i += 1) {
    const start = performance.now();
    await generateStructured({ provider, schema, renderPrompt, client: instant, logger: silent, logLabel: "activity_analysis", trace });
    if (i >= 20) inProcess.push(performance.now() - start);
  }

  // 2. Against the fake provider: generateStructured minus a bare client call on the same reply.
  const fake = await startFakeOpenAiServer();
  fake.script.fallback = textReply(replyText);
  const loopProvider = { ...provider, baseURL: fake.baseURL };
  const bare = new OpenAI({ apiKey: "k", baseURL: fake.baseURL, maxRetries: 0 });
  const bareTimes: number[] = [];
  const fullTimes: number[] = [];
  for (let i = 0; i < RUNS + 20; i += 1) {
    let start = performance.now();
    await bare.chat.completions.create({ model: "local-model", messages: renderPrompt({ schemaJson: "{}", validationFeedback: null }).requestMessages, response_format: { type: "json_object" } });
    const bareMs = performance.now() - start;
    start = performance.now();
    await generateStructured({ provider: loopProvider, schema, renderPrompt, logger: silent, logLabel: "activity_analysis", trace });
    const fullMs = performance.now() - start;
    if (i >= 20) {
      bareTimes.push(bareMs);
      fullTimes.push(fullMs);
    }
  }
  await fake.close();
  rmSync(dir, { recursive: true, force: true });

  const a = stats(inProcess);
  const bareStats = stats(bareTimes);
  const fullStats = stats(fullTimes);
  const loopOverhead = fullStats.median - bareStats.median;
  console.log(`generateStructured, in-process reply (${RUNS} calls, trace file and captures on):`);
  console.log(`  median ${fmt(a.median)}, p95 ${fmt(a.p95)}, mean ${fmt(a.mean)}`);
  console.log(`against the fake provider on loopback (${RUNS} calls each):`);
  console.log(`  bare client call median ${fmt(bareStats.median)}; generateStructured median ${fmt(fullStats.median)}`);
  console.log(`  overhead (median difference) ${fmt(loopOverhead)}`);
  const ok = a.median < LIMIT_MS && loopOverhead < LIMIT_MS;
  console.log(`${ok ? "PASS" : "FAIL"}: overhead under ${LIMIT_MS} ms`);
  if (!ok) process.exitCode = 1;
}

void main();
