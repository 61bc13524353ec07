// Transcription time of a 5 s recording, run by hand: npx tsx bench/voice-transcription.bench.ts
// Through the back end's own transcription path ("voice:transcribe" without the window
// transport): the WAV check, the private run folder, the child process and the transcript read.
//  - with the stand-in `whisper-cli` of the tests (the cost of everything around the program);
//  - with a real `whisper-cli` and `ggml-small.bin` where this machine has them (the shipped
//    folder `resources/whisper/`, or `QUILLORY_WHISPER_CLI` and `QUILLORY_WHISPER_MODEL`).
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultSettings } from "../src/shared/config/default-settings.js";
import type { AppSettings } from "../src/shared/settings.js";
import { createProcessRunner } from "../src/main/platform/process-runner.js";
import { createVoiceInputRuntime } from "../src/main/voice/voice-input-runtime.js";
import { shippedWhisperBinary, shippedWhisperModel } from "../src/main/voice/whisper-files.js";
import { repoRoot } from "../tests/e2e/fixtures/app-fixture.js";
import { writePcm16MonoHeader } from "../src/renderer/pet/voice/wav.js";

const RUNS = 15;

/** Five seconds of a 440 Hz tone with a little noise, 16 kHz mono 16-bit. */
function fiveSeconds(): Buffer {
  const n = 5 * 16_000;
  const bytes = Buffer.alloc(44 + 2 * n);
  writePcm16MonoHeader(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), n, 16_000);
  let seed = 1;
  for (let i = 0; i < n; i += 1) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    bytes.writeInt16LE(Math.round(9000 * Math.sin((2 * Math.PI * 440 * i) / 16_000) + ((seed % 600) - 300)), 44 + 2 * i);
  }
  return bytes;
}

async function measure(label: string, binary: string, modelPath: string, runs: number): Promise<void> {
  const settings = { ...defaultSettings, localWhisperBinaryPath: binary, localWhisperModelPath: modelPath, voiceLanguage: "en" } as AppSettings;
  const voice = createVoiceInputRuntime({
    getPetWindow: () => null,
    isAllowedSender: () => true,
    getSettings: () => settings,
    logger: () => undefined,
    captureTelemetry: () => undefined,
    whisper: { runner: createProcessRunner({ logger: () => undefined }), location: { resourcesPath: null, cwd: repoRoot, userDataDir: tmpdir(), platform: process.platform, arch: process.arch } },
    createKeyboard: () => ({ addListener: async () => undefined, removeListener: () => undefined }),
    timers: { setTimeout, clearTimeout, setInterval, clearInterval } as never,
    now: Date.now,
    random: Math.random,
  });
  const request = { audioBase64: fiveSeconds().toString("base64"), mimeType: "audio/wav", durationMs: 5000 };
  const times: number[] = [];
  let text = "";
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    text = (await voice.transcribe(request)).text;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1);
  console.log(`${label}: 5 s clip, ${runs} runs: median ${at(0.5)} ms, p90 ${at(0.9)} ms, fastest ${times[0].toFixed(1)} ms, real-time factor ${(Number(at(0.5)) / 5000).toFixed(4)}; transcript ${JSON.stringify(text.slice(0, 60))}`);
}

const folder = mkdtempSync(join(tmpdir(), "quillory-voice-bench-"));
try {
  const model = join(folder, "stand-in.bin");
  writeFileSync(model, JSON.stringify({ text: "a five second clip" }));
  await measure("stand-in whisper-cli", join(repoRoot, "tests", "fakes", "whisper", "whisper-cli"), model, RUNS);

  const location = { resourcesPath: null, cwd: repoRoot, userDataDir: join(tmpdir(), "none"), platform: process.platform, arch: process.arch };
  const realBinary = process.env.QUILLORY_WHISPER_CLI ?? shippedWhisperBinary(location);
  const realModel = process.env.QUILLORY_WHISPER_MODEL ?? shippedWhisperModel(location);
  if (existsSync(realBinary) && existsSync(realModel)) await measure("real whisper-cli (ggml-small)", realBinary, realModel, 3);
  else console.log(`real whisper-cli: not on this machine (looked for ${realBinary} and ${realModel}); not measured`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
