// The speech worker's runtime in Node with the real ONNX Runtime and our test voice: local files
// answered from a folder as the window host answers the resource scheme, web addresses refused.
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as ort from "onnxruntime-web";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
// @ts-expect-error the build's helpers are plain JavaScript without declarations
import { writeSpeechResources } from "../../scripts/speech-resources.mjs";
import { reviveTtsWorkerError, type TtsWorkerResponse } from "../../src/renderer/pet/speech/tts/tts-protocol.js";
import { createWorkerRuntime, PLACEHOLDER_MODEL_URL, STALE_VOICE_FILES, type StorageDirectory } from "../../src/renderer/pet/speech/worker/worker-runtime.js";
import { TEST_VOICE_SAMPLE_RATE, TEST_VOICE_SAMPLES_PER_ID, writeTestVoice } from "../fixtures/piper-test-voice.js";

const origin = "https://pet.quillory.invalid";
let resources: string;
let voiceFolder: string;

beforeAll(async () => {
  resources = mkdtempSync(join(tmpdir(), "quillory-tts-worker-"));
  voiceFolder = join(resources, "voices", "vavu");
  await writeSpeechResources(resources);
}, 60_000);

afterAll(() => rmSync(resources, { recursive: true, force: true }));

beforeEach(() => writeTestVoice(voiceFolder));

interface Harness {
  runtime: ReturnType<typeof createWorkerRuntime>;
  answers: TtsWorkerResponse[];
  transfers: Transferable[][];
  fetched: string[];
  warnings: unknown[][];
}

function harness(extra: { storage?: StorageDirectory | null } = {}): Harness {
  const answers: TtsWorkerResponse[] = [];
  const transfers: Transferable[][] = [];
  const fetched: string[] = [];
  const warnings: unknown[][] = [];
  const platformFetch = async (input: RequestInfo | URL) => {
    const url = String(input);
    fetched.push(url);
    const prefix = `${origin}/app-resource/local/`;
    if (!url.startsWith(prefix)) throw new TypeError("Failed to fetch");
    try {
      return new Response(readFileSync(join(resources, url.slice(prefix.length))), { status: 200 });
    } catch {
      return new Response("Not found", { status: 404 });
    }
  };
  const runtime = createWorkerRuntime({
    ort,
    platformFetch,
    origin,
    post: (message, transfer) => {
      answers.push(message);
      transfers.push(transfer ?? []);
    },
    getStorageRoot: async () => extra.storage ?? null,
    console: { debug: () => undefined, warn: (...args: unknown[]) => warnings.push(args) },
  });
  // The engine fetches through the global fetch, which the worker replaces with the guarded one.
  globalThis.fetch = runtime.guardedWorkerFetch as typeof fetch;
  return { runtime, answers, transfers, fetched, warnings };
}

const realFetch = globalThis.fetch;
afterAll(() => {
  globalThis.fetch = realFetch;
});

function wavInfo(buffer: ArrayBuffer) {
  const view = new DataView(buffer);
  const text = (offset: number) => String.fromCharCode(...new Uint8Array(buffer, offset, 4));
  return { riff: text(0), wave: text(8), rate: view.getUint32(24, true), channels: view.getUint16(22, true), bits: view.getUint16(34, true), dataBytes: view.getUint32(40, true) };
}

describe("the speech worker runtime", () => {
  it("builds the voice at a first synthesis and answers WAV bytes at its sample rate, by transfer", async () => {
    const h = harness();
    await h.runtime.handleWorkerMessage({ id: 1, type: "synthesize", text: "Hello. How are you?", language: "en" });
    const answer = h.answers[0];
    expect(answer).toMatchObject({ id: 1, ok: true, type: "synthesize" });
    if (!answer.ok || answer.type !== "synthesize") throw new Error("no audio");
    const info = wavInfo(answer.wav);
    expect(info).toMatchObject({ riff: "RIFF", wave: "WAVE", rate: TEST_VOICE_SAMPLE_RATE, channels: 1, bits: 16 });
    // One block of samples per phoneme id: start, pad, each phoneme and its pad, end.
    expect(info.dataBytes % (2 * TEST_VOICE_SAMPLES_PER_ID)).toBe(0);
    expect(info.dataBytes / (2 * TEST_VOICE_SAMPLES_PER_ID)).toBeGreaterThan(20);
    expect(h.transfers[0]).toEqual([answer.wav]);
    // Only local resource addresses were fetched.
    expect(h.fetched.every((url) => url.startsWith(`${origin}/app-resource/local/`))).toBe(true);
    expect(h.fetched.some((url) => url.endsWith("/voices/vavu/vavu-multilingual.onnx"))).toBe(true);
  });

  it("answers requests one after another in order, the engine built once", async () => {
    const h = harness();
    const all = [
      h.runtime.handleWorkerMessage({ id: 1, type: "available" }),
      h.runtime.handleWorkerMessage({ id: 2, type: "synthesize", text: "你好。", language: "zh" }),
      h.runtime.handleWorkerMessage({ id: 3, type: "synthesize", text: "こんにちは。", language: "ja" }),
      h.runtime.handleWorkerMessage({ id: 4, type: "synthesize", text: "¿Cómo estás?", language: "es" }),
    ];
    await Promise.all(all);
    expect(h.answers.map((answer) => [answer.id, answer.ok])).toEqual([
      [1, true],
      [2, true],
      [3, true],
      [4, true],
    ]);
    expect(h.fetched.filter((url) => url.endsWith(".onnx"))).toHaveLength(1);
  });

  it("fails a build whose pinyin dictionary is missing with its text, and builds again at the next request", async () => {
    const h = harness();
    const phrases = join(voiceFolder, "pinyin_phrases.json");
    renameSync(phrases, `${phrases}.away`);
    try {
      await h.runtime.handleWorkerMessage({ id: 1, type: "available" });
    } finally {
      renameSync(`${phrases}.away`, phrases);
    }
    const failed = h.answers[0];
    if (failed.ok) throw new Error("the build should have failed");
    expect(failed.error.message).toBe("tts_worker stage=piper_session_create operation=session_create voiceId=vavu-multilingual error=Error: Piper Plus Chinese dictionaries did not load.");
    expect(failed.error).toMatchObject({ stage: "piper_session_create", failureKind: "session_create_failed", retryable: true });
    await h.runtime.handleWorkerMessage({ id: 2, type: "synthesize", text: "Hello.", language: "en" });
    expect(h.answers[1]).toMatchObject({ id: 2, ok: true, type: "synthesize" });
    expect(h.fetched.filter((url) => url.endsWith(".onnx"))).toHaveLength(2);
  });

  it("refuses a voice file that does not match its pinned checksum", async () => {
    const h = harness();
    const model = join(voiceFolder, "vavu-multilingual.onnx");
    const bytes = readFileSync(model);
    bytes[bytes.length - 1] ^= 0xff;
    writeFileSync(model, bytes);
    await h.runtime.handleWorkerMessage({ id: 1, type: "available" });
    const answer = h.answers[0];
    if (answer.ok) throw new Error("a changed model was used");
    expect(answer.error.message).toContain("The voice file vavu-multilingual.onnx does not match its pinned checksum.");
  });

  it.each([
    ["https://huggingface.co/rhasspy/piper-voices/resolve/main/en/voice.onnx", "external_resource", false],
    ["https://cdn.jsdelivr.net/npm/onnxruntime-web@1.31.1/dist/ort-wasm-simd-threaded.wasm", "external_resource", false],
    ["https://example.com/other.bin", "fetch_failed", true],
    ["http://127.0.0.1:9/local.bin", "fetch_failed", true],
    ["https://pet.quillory.invalid.evil.example/app-resource/local/x", "fetch_failed", true],
  ])("refuses %s outside a build as %s", async (url, kind, retryable) => {
    const h = harness();
    const error = await h.runtime.guardedWorkerFetch(url).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toMatchObject({ name: "TtsWorkerError", failureKind: kind, retryable, stage: "idle" });
    expect((error as Error).message).toBe(`tts_worker stage=idle operation=fetch url=${url} error=unexpected external Piper Plus resource fetch`);
    expect(h.fetched).toEqual([]);
  });

  it("maps the placeholder model address, its configuration and the dictionaries to the voice's files", () => {
    const { runtime } = harness();
    expect(runtime.mapPiperResourceUrl(PLACEHOLDER_MODEL_URL)).toBe("app-resource://local/voices/vavu/vavu-multilingual.onnx");
    expect(runtime.mapPiperResourceUrl(`${PLACEHOLDER_MODEL_URL}.json`)).toBe("app-resource://local/voices/vavu/config.json");
    expect(runtime.mapPiperResourceUrl("https://somewhere.example/a/config.json")).toBe("app-resource://local/voices/vavu/config.json");
    expect(runtime.mapPiperResourceUrl("https://somewhere.example/pinyin_single.json")).toBe("app-resource://local/voices/vavu/pinyin_single.json");
    expect(runtime.mapPiperResourceUrl("https://somewhere.example/x.onnx")).toBe("https://somewhere.example/x.onnx");
  });

  it("gives a voice with a speaker embedding zeros and a mask when a run has none, and refuses a size it cannot read", async () => {
    writeTestVoice(voiceFolder, { speakerEmbeddingSize: 6 });
    const h = harness();
    await h.runtime.handleWorkerMessage({ id: 1, type: "synthesize", text: "Hi.", language: "en" });
    expect(h.answers[0]).toMatchObject({ id: 1, ok: true });

    writeTestVoice(voiceFolder, { speakerEmbeddingSize: 6, speakerEmbeddingDim: "speaker_dim" });
    const bad = harness();
    await bad.runtime.handleWorkerMessage({ id: 1, type: "available" });
    const answer = bad.answers[0];
    if (answer.ok) throw new Error("a bad embedding size was accepted");
    expect(answer.error.message).toContain("error=Error: Invalid speaker_embedding dimension.");
  });

  it("removes the stale voice files from the private store, skipping missing ones, and fails the build on any other failure", async () => {
    const removed: string[] = [];
    const storage: StorageDirectory = {
      getDirectoryHandle: async () => ({
        removeEntry: async (name: string) => {
          if (name === STALE_VOICE_FILES[1]) throw Object.assign(new Error("gone"), { name: "NotFoundError" });
          removed.push(name);
        },
      }),
    };
    const h = harness({ storage });
    await h.runtime.handleWorkerMessage({ id: 1, type: "available" });
    expect(h.answers[0]).toMatchObject({ ok: true });
    expect(removed).toEqual([STALE_VOICE_FILES[0], STALE_VOICE_FILES[2], STALE_VOICE_FILES[3]]);

    const locked: StorageDirectory = {
      getDirectoryHandle: async () => ({
        removeEntry: async () => {
          throw Object.assign(new Error("locked"), { name: "NoModificationAllowedError" });
        },
      }),
    };
    const failing = harness({ storage: locked });
    await failing.runtime.handleWorkerMessage({ id: 1, type: "available" });
    const answer = failing.answers[0];
    if (answer.ok) throw new Error("the sweep failure was ignored");
    expect(reviveTtsWorkerError(answer.error).failureKind).toBe("session_create_failed");
  });

  it("answers an unknown request as a worker failure and goes on with the next one", async () => {
    const h = harness();
    await h.runtime.handleWorkerMessage({ id: 7, type: "speak" } as never);
    await h.runtime.handleWorkerMessage({ id: 8, type: "available" });
    expect(h.answers[0]).toMatchObject({ id: 7, ok: false, error: { stage: "worker", failureKind: "worker_failed" } });
    expect(h.answers[1]).toMatchObject({ id: 8, ok: true });
  });
});
