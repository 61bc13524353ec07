// Push-to-talk on the real pet page with Chromium's fake microphone (a 1 kHz tone made with sox),
// through the real back end and the stand-in Whisper program: holding the voice button records,
// the release sends a 16 kHz mono 16-bit WAV on "voice:transcribe", and the transcript goes out
// as a voice message on "chat:send". The transcription channel's edge cases run through the
// same page and back end.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { parseWireMessage } from "../../src/main/platform/ipc-main.js";
import { launchWindowHost } from "../../src/main/platform/window-host.js";
import { voiceErrorTexts } from "../../src/shared/back-end-error-texts.js";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "../fakes/fake-openai-server.js";
import { textReply } from "../fakes/scripted-chat-replies.js";
import { disposeInProcess, inPage, repoRoot, startInProcess, type InProcessProgram } from "./fixtures/app-fixture.js";
import { reloadWithFrameProbe } from "./fixtures/pet-probe.js";
import { writePcm16MonoHeader } from "../../src/renderer/pet/voice/wav.js";

type Box = { left: number; top: number; width: number; height: number };
declare const __quilloryPetProbe: { frames(): number; modelBox(): Box | null };

const onboarded = { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia: "flow", recordingChoice: "recording" };
const standIn = join(repoRoot, "tests", "fakes", "whisper", "whisper-cli");

let folder: string;
let model: string;
let record: string;
let fake: FakeOpenAiServer;
let program: InProcessProgram;
let pet: HostWindow;
let received: { kind: string; channel: string; args: unknown[] }[] = [];

const behave = (behaviour: Record<string, unknown>) => writeFileSync(model, JSON.stringify({ ...behaviour, recordTo: record }));

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "quillory-voice-e2e-"));
  const tone = join(folder, "tone.wav");
  execFileSync("sox", ["-n", "-r", "48000", "-c", "1", "-b", "16", tone, "synth", "30", "sine", "1000", "vol", "0.5"]);
  model = join(folder, "ggml-stand-in.bin");
  record = join(folder, "run.json");
  behave({ text: "hello there" });
  fake = await startFakeOpenAiServer();
  program = await startInProcess({
    config: {
      aiProvider: "custom",
      aiBaseURL: fake.baseURL,
      aiModel: "fake-model",
      uiLanguage: "en-US",
      onboarding: onboarded,
      voiceHotkeyEnabled: false,
      localWhisperBinaryPath: standIn,
      localWhisperModelPath: model,
      // The shortest limit a run can have.
      voiceTimeoutMs: 15_000,
    },
    launchWindowHost: (options) =>
      launchWindowHost({ ...options, extraArgs: [...(options.extraArgs ?? []), "--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${tone}`] }),
  });
  const dispatch = program.ipcMain.dispatch.bind(program.ipcMain);
  program.ipcMain.dispatch = (sender, message) => {
    const wire = parseWireMessage(message);
    if (wire && sender.windowName === "pet") received.push({ kind: wire.kind, channel: wire.channel, args: wire.args });
    return dispatch(sender, message);
  };
  pet = program.windows.getPetWindow()!;
  const page = pet.getPage();
  await reloadWithFrameProbe(page);
}, 180_000);

afterAll(async () => {
  await disposeInProcess(program);
  await fake?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const sent = (channel: string) => received.filter((entry) => entry.channel === channel);
/** The pet's log records with this message, as it wrote them through "debug-log:write". */
const logged = (message: string) => sent("debug-log:write").filter((entry) => (entry.args[0] as { message?: unknown } | null)?.message === message);
const panelMode = () => pet.getPage().evaluate(() => document.getElementById("chat-panel")!.dataset.mode);

async function pointAt(point: { x: number; y: number }): Promise<void> {
  const bounds = pet.getBounds();
  program.os.cursor = { x: bounds.x + point.x, y: bounds.y + point.y };
  await pet.getPage().mouse.move(point.x, point.y);
}

async function voiceButton(): Promise<{ x: number; y: number }> {
  const box = (await pet.getPage().evaluate(() => __quilloryPetProbe.modelBox()))!;
  await pointAt({ x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height * 0.55) });
  await expect.poll(() => pet.getPage().evaluate(() => document.getElementById("chat-panel")!.className), { timeout: 10_000 }).toContain("is-visible");
  const rect = await pet.getPage().evaluate(() => {
    const r = document.getElementById("chat-voice")!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  return { x: Math.round(rect.x), y: Math.round(rect.y) };
}

describe("holding the voice button", () => {
  it("records the microphone, sends a 16 kHz mono 16-bit WAV and then the transcript as a voice message", async () => {
    fake.enqueue(textReply("Hello to you too!"));
    // A retry starts from an idle pet: no chat of an earlier try is still on its way.
    await expect.poll(panelMode, { timeout: 30_000 }).toMatch(/^(hidden|idle-hint)$/);
    received = [];
    const button = await voiceButton();
    await pointAt(button);
    const mouse = pet.getPage().mouse;
    await mouse.down();
    await expect.poll(panelMode, { timeout: 10_000 }).toBe("recording");
    // Held for 1.8 s once the microphone runs (its start takes longer on a busy machine).
    await expect.poll(() => logged("Voice recording started").length, { timeout: 20_000 }).toBe(1);
    await pet.getPage().waitForTimeout(1800);
    await mouse.up();

    await expect.poll(() => sent("voice:transcribe").length, { timeout: 20_000 }).toBe(1);
    const request = sent("voice:transcribe")[0].args[0] as { audioBase64: string; mimeType: string; durationMs: number; traceId?: string };
    expect(request.mimeType).toBe("audio/wav");
    expect(request).not.toHaveProperty("traceId");
    const bytes = Buffer.from(request.audioBase64, "base64");
    const n = (bytes.length - 44) / 2;
    expect(Number.isInteger(n)).toBe(true);
    expect(bytes.toString("latin1", 0, 4)).toBe("RIFF");
    expect(bytes.readUInt32LE(4)).toBe(36 + 2 * n);
    expect(bytes.toString("latin1", 8, 16)).toBe("WAVEfmt ");
    expect([bytes.readUInt32LE(16), bytes.readUInt16LE(20), bytes.readUInt16LE(22), bytes.readUInt32LE(24), bytes.readUInt32LE(28), bytes.readUInt16LE(32), bytes.readUInt16LE(34)]).toEqual([16, 1, 1, 16_000, 32_000, 2, 16]);
    expect(bytes.toString("latin1", 36, 40)).toBe("data");
    expect(bytes.readUInt32LE(40)).toBe(2 * n);
    // From the microphone's start to the release; the samples cover at most that time at 16 kHz
    // (plus the block of 4096 frames under way), and most of it.
    expect(request.durationMs).toBeGreaterThanOrEqual(1800);
    expect(n).toBeGreaterThan(8 * request.durationMs);
    expect(n).toBeLessThan(16 * (request.durationMs + 400));
    // The tone is there: zero crossings of the last half second give about 1 kHz.
    const tail = Array.from({ length: 8000 }, (_, i) => bytes.readInt16LE(44 + 2 * (n - 8000 + i)));
    let crossings = 0;
    for (let i = 1; i < tail.length; i += 1) if ((tail[i - 1] < 0) !== (tail[i] < 0)) crossings += 1;
    expect(Math.abs(crossings - 1000)).toBeLessThan(60);

    await expect.poll(() => sent("chat:send").length, { timeout: 20_000 }).toBe(1);
    expect(sent("chat:send")[0].args[0]).toMatchObject({ text: "hello there", inputMode: "voice" });
    const run = JSON.parse(readFileSync(record, "utf8")) as { folder: string; sampleRate: number; bytes: number };
    expect(run.sampleRate).toBe(16_000);
    expect(run.bytes).toBe(bytes.length);
    expect(existsSync(run.folder)).toBe(false);
    await expect.poll(() => pet.getPage().evaluate(() => document.getElementById("speech-bubble")!.textContent ?? ""), { timeout: 20_000 }).toContain("Hello to you too");
    await expect.poll(panelMode, { timeout: 20_000 }).not.toBe("user-chat-busy");
  }, 90_000);
});

describe("voice:transcribe from the pet page", () => {
  /** A WAV of n silent samples at 16 kHz, as Base64. */
  const wav = (n: number) => {
    const bytes = Buffer.alloc(44 + 2 * n);
    writePcm16MonoHeader(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), n, 16_000);
    return bytes.toString("base64");
  };
  const transcribe = (request: unknown) =>
    pet.getPage().evaluate(async (payload) => {
      try {
        return { ok: true, value: await petAPI.transcribeVoice(payload) };
      } catch (error) {
        return { ok: false, error: (error as Error).message };
      }
    }, request as never);

  it.each([
    ["a zero duration", { audioBase64: wav(100), mimeType: "audio/wav", durationMs: 0 }, null, { ok: false, error: "无效的录音请求。" }],
    ["a 46-byte WAV", { audioBase64: wav(1), mimeType: "audio/wav", durationMs: 40 }, null, { ok: true, value: { text: "" } }],
    ["a folder with a blank JSON and a text file", { audioBase64: wav(8000), mimeType: "audio/wav", durationMs: 500 }, { blankJson: true, text: "hello" }, { ok: true, value: { text: "hello" } }],
    ["a program that fails", { audioBase64: wav(8000), mimeType: "audio/wav", durationMs: 500 }, { exitCode: 3, stderr: "bad model" }, { ok: false, error: `${voiceErrorTexts.whisperChildFailedPrefix}exit code 3 (bad model)` }],
  ] as [string, unknown, Record<string, unknown> | null, unknown][])("answers %s as it should", async (_name, request, behaviour, outcome) => {
    // Each case's program behaviour; none where nothing may run (the stand-in's last one stays).
    if (behaviour) behave(behaviour);
    expect(await transcribe(request)).toEqual(outcome);
  }, 30_000);

  it("stops a program that runs past the time limit", async () => {
    behave({ text: "late", sleepMs: 120_000 });
    const started = Date.now();
    expect(await transcribe({ audioBase64: wav(8000), mimeType: "audio/wav", durationMs: 500 })).toEqual({ ok: false, error: voiceErrorTexts.whisperTimeout });
    expect(Date.now() - started).toBeGreaterThanOrEqual(15_000);
    expect(Date.now() - started).toBeLessThan(80_000);
    const run = JSON.parse(readFileSync(record, "utf8")) as { folder: string };
    expect(existsSync(run.folder)).toBe(false);
  }, 90_000);

  it("leaves the Whisper program to the workspace window: the pet cannot set it", async () => {
    const result = await inPage(pet, () => petAPI.setSettings({ localWhisperBinaryPath: "/bin/sh" }));
    expect(result).toEqual({ ok: false, error: "Invalid settings patch: localWhisperBinaryPath can only be changed from the workspace window" });
  });
});
