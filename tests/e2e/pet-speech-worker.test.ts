// The pet's neural voice on the real pet page, with the real back end and our test voice in the
// program's resources folder: the worker synthesises WAV audio from local files only, refuses
// web addresses, builds its voice again after a failed build, and the mouth follows the
// worker's audio when she speaks.
import { cpSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform/host-window.js";
// @ts-expect-error the build's helpers are plain JavaScript without declarations
import { writeSpeechResources } from "../../scripts/speech-resources.mjs";
import { TEST_VOICE_SAMPLE_RATE, writeTestVoice } from "../fixtures/piper-test-voice.js";
import { disposeInProcess, repoRoot, startInProcess, type InProcessProgram } from "./fixtures/app-fixture.js";
import { mouthSeen, reloadWithFrameProbe, watchMouth } from "./fixtures/pet-probe.js";

type Synthesized = { text: string; locale: string; language: string; byteLength: number; header: number[] };
type Probe = {
  frames(): number;
  values(ids?: string[]): Record<string, number | null> | null;
  speaking(): boolean;
  speechWorker: { synthesize(text: string): Promise<Synthesized>; available(): Promise<{ available: boolean; reason?: string }>; cancel(): void };
};
declare const __quilloryPetProbe: Probe;

const onboarded = { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia: "flow", recordingChoice: "recording" };

let program: InProcessProgram;
let pet: HostWindow;
let cwd: string;
let voiceFolder: string;

beforeAll(async () => {
  // The program's own folder with a copy of its resources, the voice being the test voice.
  cwd = mkdtempSync(join(tmpdir(), "quillory-speech-worker-"));
  cpSync(join(repoRoot, "resources"), join(cwd, "resources"), { recursive: true, filter: (source) => !/[/\\]resources[/\\](voices|tts-wasm)(?:[/\\]|$)/.test(source) });
  await writeSpeechResources(join(cwd, "resources"));
  voiceFolder = join(cwd, "resources", "voices", "vavu");
  writeTestVoice(voiceFolder);
  program = await startInProcess({ cwd, config: { uiLanguage: "en-US", onboarding: onboarded } });
  pet = program.windows.getPetWindow()!;
  const page = pet.getPage();
  await reloadWithFrameProbe(page);
}, 180_000);

afterAll(async () => {
  await disposeInProcess(program);
  rmSync(cwd, { recursive: true, force: true });
});

const probe = <T>(fn: (arg: string) => T, arg: string | null): Promise<Awaited<T>> => pet.getPage().evaluate(fn as (arg: string | null) => T, arg) as Promise<Awaited<T>>;

function header(bytes: number[]) {
  const view = new DataView(Uint8Array.from(bytes).buffer);
  const text = (offset: number) => String.fromCharCode(...bytes.slice(offset, offset + 4));
  return { riff: text(0), wave: text(8), channels: view.getUint16(22, true), rate: view.getUint32(24, true), bits: view.getUint16(34, true) };
}

describe("the speech worker on the pet page", () => {
  it("synthesises WAV bytes at the voice's rate, and no request leaves the window's local origin meanwhile", async () => {
    // A fresh worker, so that the voice is loaded during this synthesis (not by the start's prewarm).
    await probe(() => __quilloryPetProbe.speechWorker.cancel(), null);
    const requests: string[] = [];
    const context = pet.getPage().context();
    const onRequest = (request: Request) => requests.push(request.url());
    context.on("request", onRequest);
    let result: Synthesized;
    try {
      result = await probe((text) => __quilloryPetProbe.speechWorker.synthesize(text), "Hello. How are you?");
    } finally {
      context.off("request", onRequest);
    }
    expect(result).toMatchObject({ text: "Hello. How are you?", locale: "en-US", language: "en" });
    expect(header(result.header)).toEqual({ riff: "RIFF", wave: "WAVE", channels: 1, rate: TEST_VOICE_SAMPLE_RATE, bits: 16 });
    expect(result.byteLength).toBeGreaterThan(44 + 2 * 256 * 10);
    // Every request went to the pet's own origin, which the window host answers in-process.
    expect(requests.some((url) => url.endsWith("/app-resource/local/voices/vavu/vavu-multilingual.onnx"))).toBe(true);
    for (const url of requests) expect(new URL(url).origin).toBe("https://pet.quillory.invalid");
  }, 120_000);

  it("refuses a forced https fetch inside the worker as the kind its address says", async () => {
    await probe(() => __quilloryPetProbe.speechWorker.available(), null);
    const worker = pet.getPage().workers().find((entry) => entry.url().includes("tts-worker"));
    expect(worker).toBeDefined();
    const attempt = (url: string) =>
      worker!.evaluate(
        (address) =>
          fetch(address).then(
            () => ({ fetched: true }),
            (error: { name?: string; message?: string; failureKind?: string; retryable?: boolean }) => ({ name: error.name, message: error.message, failureKind: error.failureKind, retryable: error.retryable }),
          ),
        url,
      );
    expect(await attempt("https://example.com/voice.onnx")).toEqual({
      name: "TtsWorkerError",
      message: "tts_worker stage=idle operation=fetch url=https://example.com/voice.onnx error=unexpected external Piper Plus resource fetch",
      failureKind: "fetch_failed",
      retryable: true,
    });
    expect(await attempt("https://huggingface.co/rhasspy/piper-voices/resolve/main/voices.json")).toMatchObject({ failureKind: "external_resource", retryable: false });
  }, 120_000);

  it("fails a build without a pinyin dictionary with its text, and builds the voice again at the next request", async () => {
    // A fresh worker builds the voice at its first request.
    await probe(() => __quilloryPetProbe.speechWorker.cancel(), null);
    const single = join(voiceFolder, "pinyin_single.json");
    renameSync(single, `${single}.away`);
    let failed: { available: boolean; reason?: string };
    try {
      failed = await probe(() => __quilloryPetProbe.speechWorker.available(), null);
    } finally {
      renameSync(`${single}.away`, single);
    }
    expect(failed.available).toBe(false);
    expect(failed.reason).toBe("tts_worker stage=piper_session_create operation=session_create voiceId=vavu-multilingual error=Error: Piper Plus Chinese dictionaries did not load.");
    const again = await probe((text) => __quilloryPetProbe.speechWorker.synthesize(text), "你好。");
    expect(again).toMatchObject({ locale: "zh-CN", language: "zh" });
    expect(header(again.header).riff).toBe("RIFF");
  }, 120_000);

  it("speaks a line with the worker's voice: the mouth moves with its audio and nothing falls back", async () => {
    await expect.poll(() => probe(() => __quilloryPetProbe.speaking(), null), { timeout: 15_000 }).toBe(false);
    await watchMouth(pet.getPage());
    const logged = program.log.length;
    // The worker's own debug lines show which sentences it synthesised.
    const completed: string[] = [];
    const onConsole = (message: { text(): string }) => {
      if (message.text().includes("synthesize completed")) completed.push(message.text());
    };
    pet.getPage().on("console", onConsole);
    program.windows.emitToPet("wemble-voice-preview:request", "Hello there. How are you today?");
    await expect.poll(() => pet.getPage().evaluate(() => document.querySelector("#speech-bubble")?.textContent ?? ""), { timeout: 20_000 }).toBe("Hello there. How are you today?");
    await expect.poll(async () => Math.max(0, ...(await mouthSeen(pet.getPage()))), { timeout: 20_000 }).toBeGreaterThan(0.3);
    await expect.poll(() => probe(() => __quilloryPetProbe.speaking(), null), { timeout: 20_000 }).toBe(false);
    pet.getPage().off("console", onConsole);
    const since = program.log.slice(logged).map((entry) => JSON.stringify(entry));
    expect(since.filter((line) => line.includes("[tts] degraded"))).toEqual([]);
    // Two sentences, two syntheses.
    expect(completed).toHaveLength(2);
  }, 120_000);
});
