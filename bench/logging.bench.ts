// Cost of one log call on the back end's thread (target: median under 20 µs).
// Run with: npx tsx bench/logging.bench.ts
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { closeDebugLog, createBoundLogger, initDebugLog, writeLog } from "../src/main/logging/debug-log.js";

const BATCHES = 60;
const CALLS_PER_BATCH = 500;
const TARGET_US = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function measure(name: string, call: (i: number) => void): Promise<number> {
  for (let i = 0; i < CALLS_PER_BATCH * 4; i++) call(i); // warm-up
  const perCall: number[] = [];
  for (let batch = 0; batch < BATCHES; batch++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < CALLS_PER_BATCH; i++) call(i);
    perCall.push(Number(process.hrtime.bigint() - start) / 1000 / CALLS_PER_BATCH);
    // Let the background writes run between batches, as they would between real events.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const value = median(perCall);
  console.log(`${name.padEnd(44)} median ${value.toFixed(2)} µs/call  (p90 ${[...perCall].sort((a, b) => a - b)[Math.floor(BATCHES * 0.9)].toFixed(2)})`);
  return value;
}

const dir = mkdtempSync(path.join(os.tmpdir(), "quillory-log-bench-"));
try {
  await initDebugLog({ userDataDir: dir, isPackaged: true, appVersion: "0.0.0-bench", consoleEcho: false });
  const chat = createBoundLogger({ route: "chat" }).child({ module: "chat.runtime" });
  const results = [
    await measure("writeLog, small meta", (i) => writeLog("info", "Chat turn finished", { turnId: `turn_${i}`, durationMs: i % 900, status: "succeeded" })),
    await measure("bound logger, nested meta with secrets", (i) =>
      chat("info", "Model call finished", {
        event: "llm.call.finished",
        provider: { name: "openai", model: "gpt-4o-mini", apiKey: "sk-test-000000000000" },
        headers: { authorization: "Bearer abc" },
        usage: { inputTokens: 1200 + i, outputTokens: 300 },
        dbHint: { db: "history", table: "messages", id: i },
      }),
    ),
    await measure("level not written (debug in packaged build)", (i) => writeLog("debug", "detail", { i })),
  ];
  await closeDebugLog();
  console.log(`debug.log written: ${(statSync(path.join(dir, "debug.log")).size / 1024 / 1024).toFixed(1)} MiB`);
  const worst = Math.max(...results);
  console.log(`target median < ${TARGET_US} µs: ${worst < TARGET_US ? "met" : "NOT met"} (worst median ${worst.toFixed(2)} µs)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
