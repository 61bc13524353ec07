// One screen sample's reading, run by hand: npx tsx bench/screen-pipeline.bench.ts
//  - capture (root-window grab, crop around the cursor, downscale, PNG, hash), OCR with
//    tesseract and redaction of the cursor region on a 2560 x 1440 X server showing a page of
//    text in Chromium; the median of the three together must stay under 1,000 ms;
//  - OCR alone, and capture and redaction alone, are printed beside it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { createScreenPipeline } from "../src/main/activity/capture-gate/screen-pipeline.js";
import type { CapturePetWindow } from "../src/main/activity/capture/screen-capture.js";
import { findChromium } from "../src/main/platform/chromium-path.js";
import { createLinuxOsServices } from "../src/main/platform/os-services-linux.js";
import { createProcessRunner } from "../src/main/platform/process-runner.js";
import { baseChromiumArgs } from "../src/main/platform/window-host.js";
import { startXvfb } from "../tests/e2e/fixtures/xvfb.js";

const LIMIT_MS = 1000;
const WARMUP = 2;
const RUNS = 12;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const lines = [
  "Quarterly report draft 42: revenue grew in every region but the north.",
  "Contact finance@example.com before Friday; card 4111 1111 1111 1111 on file.",
  "Open https://intranet.example.com/reports?id=42&user=ada for the full table.",
  "季度报告的草稿还需要补充市场部分的数据。",
  "Budget review notes for the team meeting on Thursday afternoon.",
  "Action items: confirm vendor quotes, update the forecast, send the summary.",
];
const page = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#fff;font:22px 'DejaVu Sans',sans-serif;color:#111">
${Array.from({ length: 40 }, (_, i) => `<p style="position:absolute;left:${900 + (i % 3) * 40}px;top:${500 + i * 34}px;margin:0">${lines[i % lines.length]}</p>`).join("\n")}
</body></html>`;

const x = await startXvfb({ width: 2560, height: 1440 });
const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display };
const profile = mkdtempSync(join(tmpdir(), "quillory-bench-screen-"));
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium({ env }),
  headless: false,
  viewport: null,
  env: Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => typeof entry[1] === "string")),
  args: [...baseChromiumArgs, "--window-position=0,0", "--window-size=2560,1440", `--app=data:text/html,${encodeURIComponent(page)}`],
});
try {
  const shown = browser.pages()[0] ?? (await browser.waitForEvent("page"));
  await shown.getByText("Budget review notes").first().waitFor();
  execFileSync("xdotool", ["mousemove", "1300", "900"], { env });

  const runner = createProcessRunner({ logger: () => {} });
  const os = createLinuxOsServices({ runner, logger: () => {}, env });
  const pipeline = createScreenPipeline({ platform: "linux", os, runner, env, getWindows: () => [] });
  // No pet window stands on this screen: the capture only flips its protection flag.
  let protectedFlag = false;
  const pet: CapturePetWindow = {
    isDestroyed: () => false,
    isVisible: () => false,
    getBounds: () => ({ x: 2200, y: 1100, width: 300, height: 300 }),
    setContentProtection: (on) => void (protectedFlag = on),
    isContentProtected: () => protectedFlag,
  };
  const engine = pipeline.ocr.selectOcrEngine();

  const totals: number[] = [];
  const captures: number[] = [];
  const ocrs: number[] = [];
  const redactions: number[] = [];
  let size = "";
  for (let run = 0; run < WARMUP + RUNS; run += 1) {
    const start = performance.now();
    const capture = await pipeline.capturer.captureWithMethod(pet, "auto", 2);
    const captured = performance.now();
    const ocr = await engine.recognize(capture.pngBuffer, { imageWidth: capture.width, imageHeight: capture.height });
    const read = performance.now();
    const redacted = await pipeline.redactor.redactOcrResult(ocr);
    const end = performance.now();
    if (run < WARMUP) continue;
    if (process.env.QUILLORY_BENCH_SHOT) writeFileSync(process.env.QUILLORY_BENCH_SHOT, capture.pngBuffer);
    if (!redacted.fullText.includes("notes for the team meeting")) throw new Error(`The region around the cursor was not read: ${redacted.fullText.slice(0, 300)}`);
    size = `${capture.width}x${capture.height} (${capture.captureRegion.source}), ${ocr.blocks.length} lines`;
    captures.push(captured - start);
    ocrs.push(read - captured);
    redactions.push(end - read);
    totals.push(end - start);
  }
  const total = median(totals);
  console.log(`screen sample reading, ${RUNS} runs of ${size}`);
  console.log(`  capture   median ${median(captures).toFixed(1)} ms`);
  console.log(`  OCR       median ${median(ocrs).toFixed(1)} ms`);
  console.log(`  redaction median ${median(redactions).toFixed(1)} ms`);
  console.log(`  together  median ${total.toFixed(1)} ms (limit ${LIMIT_MS} ms): ${total < LIMIT_MS ? "ok" : "TOO SLOW"}`);
  if (total >= LIMIT_MS) process.exitCode = 1;
} finally {
  await browser.close();
  await x.stop();
  rmSync(profile, { recursive: true, force: true });
}
