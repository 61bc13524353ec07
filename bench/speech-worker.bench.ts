// The neural voice's figures, run by hand: npx tsx bench/speech-worker.bench.ts
//  - from a line's first sentence reaching the pet page's speech controller to its first audible
//    sample (the buffer source's start on the audio clock plus the output latency), through the
//    speech worker: median and worst over warm rounds, under 300 ms; the first round after a
//    fresh worker (which loads the voice) is printed beside it;
//  - the synthesis real-time factor (synthesis time over the audio's duration) of the worker's
//    engine, in Node with ONNX Runtime on one thread.
// With our test voice in a copy of the resources; with the real voice as well where
// `resources/voices/vavu/` holds one (the set-up's download).
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as ort from "onnxruntime-web";
// @ts-expect-error plain JavaScript of the build without declarations
import { writeSpeechResources } from "../scripts/speech-resources.mjs";
import { createWorkerRuntime } from "../src/renderer/pet/speech/worker/worker-runtime.js";
import type { TtsWorkerResponse } from "../src/renderer/pet/speech/tts/tts-protocol.js";
import { writeTestVoice } from "../tests/fixtures/piper-test-voice.js";
import { disposeInProcess, repoRoot, startInProcess } from "../tests/e2e/fixtures/app-fixture.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const LATENCY_LIMIT_MS = 300;
const SENTENCES = ["Hello there.", "How are you doing today?", "I was thinking about the weather, and it looks like rain this afternoon.", "你好，今天天气很好。"];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A resources folder for the program: the repository's, with the voice given (or the test voice). */
async function resourcesWith(voiceFolder: string | null): Promise<string> {
  const cwd = mkdtempSync(join(tmpdir(), "quillory-speech-bench-"));
  cpSync(join(repoRoot, "resources"), join(cwd, "resources"), { recursive: true, filter: (source) => !/[/\\]resources[/\\](voices|tts-wasm)(?:[/\\]|$)/.test(source) });
  await writeSpeechResources(join(cwd, "resources"));
  const target = join(cwd, "resources", "voices", "vavu");
  if (voiceFolder) for (const name of ["vavu-multilingual.onnx", "config.json", "SHA256SUMS"]) cpSync(join(voiceFolder, name), join(target, name));
  else writeTestVoice(target);
  return cwd;
}

async function realTimeFactor(cwd: string): Promise<{ rtf: number; audioSeconds: number; synthSeconds: number }> {
  const resources = join(cwd, "resources");
  const origin = "https://pet.quillory.invalid";
  const answers: TtsWorkerResponse[] = [];
  const runtime = createWorkerRuntime({
    ort,
    origin,
    platformFetch: async (input) => {
      const url = String(input);
      const path = url.slice(`${origin}/app-resource/local/`.length);
      return existsSync(join(resources, path)) ? new Response(readFileSync(join(resources, path))) : new Response("Not found", { status: 404 });
    },
    post: (message) => answers.push(message),
    console: { debug: () => undefined, warn: () => undefined },
  });
  globalThis.fetch = runtime.guardedWorkerFetch as typeof fetch;
  ort.env.wasm.numThreads = 1;
  await runtime.handleWorkerMessage({ id: 0, type: "available" });
  const rate = (JSON.parse(readFileSync(join(resources, "voices", "vavu", "config.json"), "utf8")) as { audio: { sample_rate: number } }).audio.sample_rate;
  let synth = 0;
  let audio = 0;
  for (let round = 0; round < 3; round += 1) {
    for (const [index, text] of SENTENCES.entries()) {
      const started = performance.now();
      await runtime.handleWorkerMessage({ id: round * 10 + index + 1, type: "synthesize", text, language: /[\u4e00-\u9fff]/.test(text) ? "zh" : "en" });
      synth += performance.now() - started;
      const answer = answers.at(-1)!;
      if (!answer.ok || answer.type !== "synthesize") throw new Error(`synthesis failed: ${JSON.stringify(answer)}`);
      audio += ((answer.wav.byteLength - 44) / 2 / rate) * 1000;
    }
  }
  return { rtf: synth / audio, audioSeconds: audio / 1000, synthSeconds: synth / 1000 };
}

declare const __quilloryPetProbe: { frames(): number; speaking(): boolean; speechWorker: { cancel(): void } };
declare const __speechMarks: { request: number[]; audible: number[] };

async function firstAudible(cwd: string): Promise<{ cold: number; warm: number[] }> {
  const program = await startInProcess({ cwd, config: { uiLanguage: "en-US" } });
  try {
    const page = program.windows.getPetWindow()!.getPage();
    await page.addInitScript(() => {
      (globalThis as { __quilloryFrameProbe?: boolean }).__quilloryFrameProbe = true;
      const marks = { request: [] as number[], audible: [] as number[] };
      (globalThis as { __speechMarks?: unknown }).__speechMarks = marks;
      // The first audible sample of a played buffer: its start on the audio clock plus the output latency.
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (when?: number, ...rest: number[]) {
        const ctx = this.context as AudioContext;
        const ahead = Math.max(0, (when ?? 0) - ctx.currentTime) + (ctx.outputLatency || ctx.baseLatency || 0);
        marks.audible.push(performance.now() + ahead * 1000);
        return start.call(this, when, ...rest);
      };
    });
    await page.reload({ waitUntil: "load" });
    await page.waitForFunction(() => typeof (globalThis as { __quilloryPetProbe?: unknown }).__quilloryPetProbe === "object", undefined, { timeout: 30_000 });
    await page.waitForFunction(() => __quilloryPetProbe.frames() > 3, undefined, { timeout: 30_000 });
    await page.evaluate(() => (globalThis as unknown as { petAPI: { onWembleVoicePreviewRequested(listener: () => void): void } }).petAPI.onWembleVoicePreviewRequested(() => __speechMarks.request.push(performance.now())));
    const times: number[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      if (round === 0) await page.evaluate(() => __quilloryPetProbe.speechWorker.cancel());
      const before = await page.evaluate(() => __speechMarks.audible.length);
      program.windows.emitToPet("wemble-voice-preview:request", "Hello there. Nice to see you again.");
      await page.waitForFunction((count) => __speechMarks.audible.length > count, before, { timeout: 60_000 });
      times.push(await page.evaluate((count) => __speechMarks.audible[count] - __speechMarks.request.at(-1)!, before));
      await page.waitForFunction(() => !__quilloryPetProbe.speaking(), undefined, { timeout: 60_000 });
    }
    return { cold: times[0], warm: times.slice(1) };
  } finally {
    await disposeInProcess(program);
  }
}

const realVoice = join(repoRoot, "resources", "voices", "vavu");
const voices: [string, string | null][] = [["test voice", null]];
if (existsSync(join(realVoice, "vavu-multilingual.onnx")) && existsSync(join(realVoice, "SHA256SUMS"))) voices.push(["real voice", realVoice]);
else console.log("no real voice in resources/voices/vavu (the set-up fetches one where the model hub is reachable): test voice only");

for (const [label, folder] of voices) {
  const cwd = await resourcesWith(folder);
  try {
    const rtf = await realTimeFactor(cwd);
    console.log(`${label}: synthesis real-time factor ${rtf.rtf.toFixed(4)} (${rtf.synthSeconds.toFixed(2)} s for ${rtf.audioSeconds.toFixed(2)} s of audio, Node, one thread)`);
    const audible = await firstAudible(cwd);
    const worst = Math.max(...audible.warm);
    console.log(
      `${label}: first sentence to first audible sample: median ${median(audible.warm).toFixed(1)} ms, worst ${worst.toFixed(1)} ms over ${audible.warm.length} warm rounds (limit ${LATENCY_LIMIT_MS} ms: ${worst < LATENCY_LIMIT_MS ? "met" : "MISSED"}); a fresh worker loading the voice: ${audible.cold.toFixed(1)} ms`,
    );
  } finally {
    rmSync(cwd, { recursive: true, force: true });
  }
}
