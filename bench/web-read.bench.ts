// Speed of web_read's light reader: a 500 KB article fetched from a loopback server, extracted
// and turned into Markdown, median under 150 ms.
//
// Run: npx tsx bench/web-read.bench.ts

import { performance } from "node:perf_hooks";
import { createLightPageReader } from "../src/main/plugins/chat-tools/web-reader/read-web-page.js";
import { articleHtml, startFakeWebSite } from "../tests/fakes/fake-web-site.js";

const LIMIT_MS = 150;
const RUNS = 25;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const site = await startFakeWebSite();
try {
  // About 500 KB: a long article of ordinary paragraphs, as a news or documentation page is.
  let words = 60_000;
  let html = articleHtml(words);
  while (Buffer.byteLength(html) < 500 * 1024) html = articleHtml((words += 5_000));
  site.page("/big", html);
  const read = createLightPageReader({ allowLoopback: true });
  await read(`${site.origin}/big`);
  const samples: number[] = [];
  let markdownChars = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const began = performance.now();
    const result = await read(`${site.origin}/big`);
    samples.push(performance.now() - began);
    markdownChars = result.markdown.length;
  }
  const value = median(samples);
  console.log(`page: ${(Buffer.byteLength(html) / 1024).toFixed(0)} KB of HTML, ${markdownChars} characters of Markdown (capped)`);
  console.log(`light read, median of ${RUNS}: ${value.toFixed(1)} ms (min ${Math.min(...samples).toFixed(1)}, max ${Math.max(...samples).toFixed(1)}; limit ${LIMIT_MS} ms) ${value < LIMIT_MS ? "ok" : "TOO SLOW"}`);
  if (value >= LIMIT_MS) process.exitCode = 1;
} finally {
  await site.close();
}
