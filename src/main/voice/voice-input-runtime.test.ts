// The transcription channel against the stand-in Whisper program (a real child process in a
// real temporary folder), the checks that come before any run, and the one-at-a-time queue.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { voiceErrorTexts } from "../../shared/back-end-error-texts.js";
import { defaultSettings } from "../../shared/config/default-settings.js";
import type { AppSettings } from "../../shared/settings.js";
import type { IpcInvokeHandler, IpcMain, IpcSender } from "../platform/ipc-transport.js";
import { windowSenderPredicate } from "../ipc/ipc-guards.js";
import { createIpcRegistrar } from "../ipc/ipc-registrar.js";
import { createProcessRunner } from "../platform/process-runner.js";
import type { LogMeta } from "../logging/log-types.js";
import { createVoiceInputRuntime, durationBucket, newVoiceTraceId } from "./voice-input-runtime.js";
import { WHISPER_RUN_FOLDER_PREFIX } from "./whisper-transcription.js";

const standIn = join(import.meta.dirname, "..", "..", "..", "tests", "fakes", "whisper", "whisper-cli");

/** A 16-bit mono WAV of n samples of a quiet tone at the given rate. */
export function wav(n: number, rate = 16_000, channels = 1, bits = 16): Buffer {
  const bytes = Buffer.alloc(44 + 2 * n);
  bytes.write("RIFF", 0, "latin1");
  bytes.writeUInt32LE(36 + 2 * n, 4);
  bytes.write("WAVE", 8, "latin1");
  bytes.write("fmt ", 12, "latin1");
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(channels, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(bits, 34);
  bytes.write("data", 36, "latin1");
  bytes.writeUInt32LE(2 * n, 40);
  for (let i = 0; i < n; i += 1) bytes.writeInt16LE(Math.round(8000 * Math.sin(i / 3)), 44 + 2 * i);
  return bytes;
}

let base: string;
let runTemp: string;
const models: Record<string, string> = {};
const logs: { level: string; message: string; meta?: LogMeta }[] = [];
const events: { event: string; properties?: Record<string, unknown> }[] = [];

function model(name: string, behaviour: unknown): string {
  const file = join(base, `${name}.bin`);
  writeFileSync(file, JSON.stringify(behaviour));
  models[name] = file;
  return file;
}

function runtime(settings: Partial<AppSettings>) {
  const full = { ...defaultSettings, localWhisperBinaryPath: standIn, ...settings } as AppSettings;
  return createVoiceInputRuntime({
    getPetWindow: () => null,
    isAllowedSender: windowSenderPredicate(["pet"]),
    getSettings: () => full,
    logger: (level, message, meta) => void logs.push({ level, message, meta }),
    captureTelemetry: (event, properties) => void events.push({ event, properties }),
    whisper: {
      runner: createProcessRunner({ logger: () => undefined }),
      location: { resourcesPath: null, cwd: base, userDataDir: join(base, "user"), platform: "linux", arch: "x64" },
      tempDir: runTemp,
    },
    createKeyboard: () => ({ addListener: async () => undefined, removeListener: () => undefined }),
    timers: { setTimeout, clearTimeout, setInterval, clearInterval } as never,
    now: Date.now,
    random: Math.random,
  });
}

const request = (bytes: Buffer, extra: Record<string, unknown> = {}) => ({ audioBase64: bytes.toString("base64"), mimeType: "audio/wav", durationMs: 1820, ...extra });
const failureOf = async (work: Promise<unknown>) => work.then(() => "no failure", (error: Error) => error.message);

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "quillory-voice-test-"));
  runTemp = join(base, "tmp");
  mkdirSync(runTemp);
  model("hello", { text: "hello there", recordTo: join(base, "hello-args.json") });
  model("sleepy", { text: "late", sleepMs: 60_000 });
  model("failing", { exitCode: 3, stderr: "error: the model is broken" });
  model("flood", { floodBytes: 17 * 1024 * 1024 });
  model("silent", { noTranscript: true });
  model("blank-json", { blankJson: true, text: "hello" });
  model("marked", { text: "LANGUAGE en<asr_text>good <asr_text>morning" });
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("voice:transcribe", () => {
  it("runs the program on the recording and answers its transcript, leaving no run folder", async () => {
    const voice = runtime({ localWhisperModelPath: models.hello, voiceLanguage: "" });
    const reply = await voice.transcribe(request(wav(16_000), { traceId: " vh-1 " }));
    expect(reply).toEqual({ text: "hello there" });
    const seen = JSON.parse(readFileSync(join(base, "hello-args.json"), "utf8")) as { args: string[]; folder: string; cwd: string; sampleRate: number };
    expect(seen.args).toEqual(["-f", join(seen.folder, "recording.wav"), "-m", models.hello, "--output-json", "--output-txt", "-l", "auto"]);
    expect(seen.folder.startsWith(join(runTemp, WHISPER_RUN_FOLDER_PREFIX))).toBe(true);
    expect(seen.sampleRate).toBe(16_000);
    expect(existsSync(seen.folder)).toBe(false);
    expect(readdirSync(runTemp)).toEqual([]);
    expect(events.slice(-2)).toEqual([
      { event: "voice_input_started", properties: { source: "hotkey" } },
      { event: "voice_input_completed", properties: { duration_bucket: "0_2s" } },
    ]);
    const messages = logs.map((entry) => entry.message);
    expect(messages).toEqual(expect.arrayContaining(["Voice transcription started in main process", "Local whisper transcription started", "Local whisper transcription completed", "Voice transcription finished in main process"]));
    expect(logs.find((entry) => entry.message === "Voice transcription started in main process")?.meta).toEqual({ traceId: "vh-1" });
  });

  it.each([
    ["a zero duration", { durationMs: 0 }, "无效的录音请求。"],
    ["a blank media type", { mimeType: "  " }, "无效的录音请求。"],
    ["a duration that is no number", { durationMs: "1820" }, "无效的录音请求。"],
    ["Base64 of no bytes", { audioBase64: "====" }, voiceErrorTexts.emptyAudio],
    ["another media type", { mimeType: "audio/webm" }, "本地 Whisper 目前只支持 audio/wav，收到的是 audio/webm。"],
    ["a header of 43 bytes", { audioBase64: wav(0).subarray(0, 43).toString("base64") }, voiceErrorTexts.wavHeaderTooShort],
    ["no RIFF", { audioBase64: Buffer.concat([Buffer.from("RIFX"), wav(10).subarray(4)]).toString("base64") }, voiceErrorTexts.wavRiffRequired],
    ["stereo", { audioBase64: wav(10, 16_000, 2).toString("base64") }, voiceErrorTexts.wavPcmRequired],
    ["8-bit", { audioBase64: wav(10, 16_000, 1, 8).toString("base64") }, voiceErrorTexts.wavPcmRequired],
    ["48 kHz", { audioBase64: wav(10, 48_000).toString("base64") }, voiceErrorTexts.wavPcmRequired],
    ["8 kHz", { audioBase64: wav(10, 8_000).toString("base64") }, voiceErrorTexts.wavPcmRequired],
  ])("refuses %s with its text", async (_name, change, text) => {
    const voice = runtime({ localWhisperModelPath: models.hello });
    expect(await failureOf(voice.transcribe({ ...request(wav(100)), ...change }))).toBe(text);
  });

  it("answers an empty text for a 46-byte WAV without running anything, even with the program missing", async () => {
    const voice = runtime({ localWhisperBinaryPath: join(base, "nowhere", "whisper-cli"), localWhisperModelPath: join(base, "nowhere.bin") });
    expect(await voice.transcribe(request(wav(1), { traceId: "   " }))).toEqual({ text: "" });
    expect(events.at(-2)).toEqual({ event: "voice_input_started", properties: { source: "button" } });
  });

  it.each([
    ["a missing program", { localWhisperBinaryPath: "/nowhere/whisper-cli" }, `${voiceErrorTexts.missingWhisperBinary} /nowhere/whisper-cli`],
    ["a relative program path", { localWhisperBinaryPath: "tests/fakes/whisper/whisper-cli" }, `${voiceErrorTexts.missingWhisperBinary} tests/fakes/whisper/whisper-cli`],
    ["a missing model", { localWhisperModelPath: "/nowhere/model.bin" }, `${voiceErrorTexts.missingWhisperModel} /nowhere/model.bin`],
    ["a run past the time limit", { localWhisperModelPath: "sleepy", voiceTimeoutMs: 5000 }, voiceErrorTexts.whisperTimeout],
    ["a run that fails", { localWhisperModelPath: "failing" }, `${voiceErrorTexts.whisperChildFailedPrefix}exit code 3 (error: the model is broken)`],
    ["a run that prints too much", { localWhisperModelPath: "flood" }, expect.stringMatching(new RegExp(`^${voiceErrorTexts.whisperChildFailedPrefix}.*more than 16777216 bytes`))],
    ["a run without a transcript", { localWhisperModelPath: "silent" }, voiceErrorTexts.whisperNoTranscript],
    ["extra arguments naming an output file", { localWhisperModelPath: "hello", localWhisperExtraArgs: "-of /tmp/elsewhere" }, `${voiceErrorTexts.whisperChildFailedPrefix}the argument -of is not allowed`],
  ])("fails %s with its text and leaves no run folder", async (_name, settings, text) => {
    const resolved = { ...settings } as Partial<AppSettings>;
    if (resolved.localWhisperModelPath && models[resolved.localWhisperModelPath]) resolved.localWhisperModelPath = models[resolved.localWhisperModelPath];
    const voice = runtime({ localWhisperModelPath: models.hello, ...resolved });
    expect(await failureOf(voice.transcribe(request(wav(4000))))).toEqual(text);
    expect(readdirSync(runTemp)).toEqual([]);
    expect(events.at(-1)).toEqual({ event: "voice_input_failed", properties: { error_kind: "transcription_failed" } });
  }, 30_000);

  it("reads the text file when the JSON file's text is blank", async () => {
    const voice = runtime({ localWhisperModelPath: models["blank-json"] });
    expect(await voice.transcribe(request(wav(4000)))).toEqual({ text: "hello" });
  });

  it("drops the language marker and every asr_text mark from the transcript", async () => {
    const voice = runtime({ localWhisperModelPath: models.marked });
    expect(await voice.transcribe(request(wav(4000)))).toEqual({ text: "good morning" });
  });

  it("counts empty audio as its own failure kind", async () => {
    const voice = runtime({ localWhisperModelPath: models.hello });
    await failureOf(voice.transcribe(request(Buffer.alloc(0), { audioBase64: "AA==".slice(0, 0) + "====" })));
    expect(events.at(-1)).toEqual({ event: "voice_input_failed", properties: { error_kind: "empty_audio" } });
  });

  it("runs one transcription at a time, in order, and is busy while any waits or runs", async () => {
    const record = join(base, "queue.log");
    const slow = model("slow", { text: "first", sleepMs: 600 });
    const voice = runtime({ localWhisperModelPath: slow });
    expect(voice.isBusy()).toBe(false);
    const started = Date.now();
    const first = voice.transcribe(request(wav(4000)));
    const second = voice.transcribe(request(wav(4000)));
    expect(voice.isBusy()).toBe(true);
    const [a, b] = await Promise.all([first, second]);
    expect([a.text, b.text]).toEqual(["first", "first"]);
    // Two runs of at least 600 ms each, one after the other.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1200);
    expect(voice.isBusy()).toBe(false);
    expect(existsSync(record)).toBe(false);
  }, 30_000);

  it("is refused for any window but the pet", async () => {
    const handlers = new Map<string, IpcInvokeHandler>();
    const ipcMain: IpcMain = { handle: (channel, handler) => void handlers.set(channel, handler), removeHandler: () => undefined, on: () => undefined, removeAllListeners: () => undefined };
    const voice = runtime({ localWhisperModelPath: models.hello });
    voice.registerIpc(createIpcRegistrar({ ipcMain, reportError: () => undefined }));
    const from = (windowName: IpcSender["windowName"]): IpcSender => ({ windowName, url: "http://x/", isMainFrame: true, isAppOrigin: true });
    const handler = handlers.get("voice:transcribe")!;
    expect(await failureOf(Promise.resolve(handler(from("pomodoro"), request(wav(1)))))).toBe("Unauthorized IPC sender: voice:transcribe");
    expect(await handler(from("pet"), request(wav(1)))).toEqual({ text: "" });
    expect(await failureOf(Promise.resolve(handler(from("pet"), { audioBase64: "x" })))).toBe("无效的录音请求。");
  });
});

describe("the voice helpers", () => {
  it.each([
    [2000, "0_2s"],
    [2001, "2_10s"],
    [10_000, "2_10s"],
    [30_000, "10_30s"],
    [30_001, "30s_plus"],
  ])("puts %d ms in the bucket %s", (ms, bucket) => expect(durationBucket(ms)).toBe(bucket));

  it("makes trace ids of the time and up to six random characters", () => {
    expect(newVoiceTraceId(1_700_000_000_000, 0.123456789)).toMatch(/^vh-loyw3v28-[0-9a-z]{1,6}$/);
  });
});
