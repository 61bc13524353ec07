// The voice runtime's upkeep: the stall monitor while transcriptions run, the key's pushes to the
// pet window, and the removal of the capture folders of earlier releases.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { defaultSettings } from "../../shared/config/default-settings.js";
import type { AppSettings } from "../../shared/settings.js";
import type { GlobalKeyFunction } from "../platform/global-keyboard.js";
import type { HostWindow } from "../platform/host-window.js";
import type { ProcessRunner, RunResult } from "../platform/process-runner.js";
import type { LogMeta } from "../logging/log-types.js";
import { removeLegacyVoiceCaptureDirs } from "./legacy-voice-captures.js";
import { createVoiceInputRuntime } from "./voice-input-runtime.js";

const base = mkdtempSync(join(tmpdir(), "quillory-voice-upkeep-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

function setup(settings: Partial<AppSettings> = {}) {
  let now = 1_000_000;
  let tick: (() => void) | null = null;
  let finishRun: ((result: RunResult) => void) | null = null;
  const logs: { level: string; message: string; meta?: LogMeta }[] = [];
  const pushes: { channel: string; payload: unknown }[] = [];
  const keyFunctions = new Set<GlobalKeyFunction>();
  const program = join(base, "whisper-cli");
  writeFileSync(program, "#!/bin/sh\n", { mode: 0o755 });
  const model = join(base, "model.bin");
  writeFileSync(model, "m");
  // A run that ends when the test says, writing its transcript into the run folder first.
  const runner: ProcessRunner = {
    run: (_command, args) =>
      new Promise<RunResult>((resolve) => {
        finishRun = (result) => {
          writeFileSync(`${args[1]}.txt`, "fine");
          resolve(result);
        };
      }),
    start: () => {
      throw new Error("not used");
    },
  };
  const current = { ...defaultSettings, localWhisperBinaryPath: program, localWhisperModelPath: model, voiceHotkeyEnabled: true, ...settings } as AppSettings;
  const window = { isDestroyed: () => false, webContents: { send: (channel: string, payload: unknown) => pushes.push({ channel, payload }) } } as unknown as HostWindow;
  const voice = createVoiceInputRuntime({
    getPetWindow: () => window,
    isAllowedSender: () => true,
    getSettings: () => current,
    logger: (level, message, meta) => void logs.push({ level, message, meta }),
    captureTelemetry: () => undefined,
    whisper: { runner, location: { resourcesPath: null, cwd: base, userDataDir: base, platform: "linux", arch: "x64" }, tempDir: base },
    createKeyboard: () => ({ addListener: async (fn) => void keyFunctions.add(fn), removeListener: (fn) => void keyFunctions.delete(fn) }),
    timers: {
      setTimeout: () => 0,
      clearTimeout: () => undefined,
      setInterval: (fn: () => void) => {
        tick = fn;
        return 1;
      },
      clearInterval: () => {
        tick = null;
      },
    },
    now: () => now,
    random: () => 0.5,
  });
  const key = (state: "DOWN" | "UP") => [...keyFunctions].forEach((fn) => fn({ name: "RIGHT ALT", state }));
  return {
    voice,
    settings: current,
    keyFunctions,
    logs,
    pushes,
    key,
    advance: (ms: number) => {
      now += ms;
      tick?.();
    },
    finish: () => finishRun?.({ exitCode: 0, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), durationMs: 1 }),
    ticking: () => tick !== null,
    /** Whether the transcription's Whisper run has started (and waits for `finish`). */
    runStarted: () => finishRun !== null,
  };
}

const wav = () => {
  const bytes = Buffer.alloc(44 + 400);
  bytes.write("RIFF", 0, "latin1");
  bytes.write("WAVEfmt ", 8, "latin1");
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(16_000, 24);
  bytes.writeUInt16LE(16, 34);
  return bytes.toString("base64");
};

describe("the stall monitor", () => {
  it("reports a tick 120 ms late only while a transcription runs, with its trace ids", async () => {
    const { voice, logs, advance, finish, ticking, runStarted } = setup();
    voice.startDiagnosticsLagMonitor();
    voice.startDiagnosticsLagMonitor();
    advance(250 + 300);
    const stalls = () => logs.filter((entry) => entry.message === "Voice diagnostics main-process stall detected");
    expect(stalls()).toEqual([]);
    const running = voice.transcribe({ audioBase64: wav(), mimeType: "audio/wav", durationMs: 900, traceId: "vh-7" });
    // The run starts after the recording is checked and written: a busy machine takes its time.
    await expect.poll(runStarted, { timeout: 30_000 }).toBe(true);
    advance(250 + 119);
    advance(250 + 120);
    expect(stalls().map((entry) => entry.meta)).toEqual([{ driftMs: 120, activeTranscriptionTraceIds: ["vh-7"] }]);
    finish();
    expect(await running).toEqual({ text: "fine" });
    advance(250 + 500);
    expect(stalls()).toHaveLength(1);
    voice.stop();
    expect(ticking()).toBe(false);
  });
});

describe("the push-to-talk key's pushes", () => {
  it("sends one down with the time and one up with the same trace id, and counts the held key as busy", async () => {
    const { voice, pushes, key, logs } = setup();
    await voice.syncHotkey();
    key("DOWN");
    key("DOWN");
    expect(voice.isBusy()).toBe(true);
    key("UP");
    expect(voice.isBusy()).toBe(false);
    expect(pushes).toEqual([
      { channel: "voice:hotkey-event", payload: { state: "down", traceId: "vh-lfls-i", pressedAt: new Date(1_000_000).toISOString() } },
      { channel: "voice:hotkey-event", payload: { state: "up", traceId: "vh-lfls-i" } },
    ]);
    expect(logs.map((entry) => entry.message)).toEqual(["Voice hotkey pressed", "Voice hotkey released"]);
  });

  it("stops watching when the setting is turned off, and moves to another key", async () => {
    const { voice, pushes, key, settings, keyFunctions } = setup();
    await voice.syncHotkey();
    expect(keyFunctions.size).toBe(1);
    settings.voiceHotkeyEnabled = false;
    await voice.syncHotkey();
    expect(keyFunctions.size).toBe(0);
    key("DOWN");
    expect(pushes).toEqual([]);
    settings.voiceHotkeyEnabled = true;
    settings.voiceHotkey = "caps-lock";
    await voice.syncHotkey();
    key("DOWN");
    expect(pushes).toEqual([]);
    [...keyFunctions].forEach((fn) => fn({ name: "CAPS LOCK", state: "DOWN" }));
    expect(pushes.map((push) => (push.payload as { state: string }).state)).toEqual(["down"]);
  });
});

describe("the capture folders of earlier releases", () => {
  it("are removed, each on its own, and a folder that cannot go is logged", () => {
    const dir = join(base, "logs");
    for (const name of ["voice-hotkey-captures", "voice-hotkey-ocr"]) {
      mkdirSync(join(dir, name), { recursive: true });
      writeFileSync(join(dir, name, "old.png"), "x");
    }
    const logs: { message: string; meta?: LogMeta }[] = [];
    removeLegacyVoiceCaptureDirs(dir, (_level, message, meta) => void logs.push({ message, meta }));
    expect(existsSync(join(dir, "voice-hotkey-captures"))).toBe(false);
    expect(existsSync(join(dir, "voice-hotkey-ocr"))).toBe(false);
    removeLegacyVoiceCaptureDirs(dir, (_level, message, meta) => void logs.push({ message, meta }));
    expect(logs).toEqual([]);
    const tried: string[] = [];
    removeLegacyVoiceCaptureDirs(dir, (_level, message, meta) => void logs.push({ message, meta }), (target) => {
      tried.push(target);
      if (target.endsWith("captures")) throw new Error("busy");
    });
    expect(tried).toEqual([join(dir, "voice-hotkey-captures"), join(dir, "voice-hotkey-ocr")]);
    expect(logs).toEqual([{ message: "Voice hotkey captures cleanup failed", meta: { dir: join(dir, "voice-hotkey-captures"), error: "busy" } }]);
  });
});
