// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MicrophonePermissionResult } from "../voice/microphone-permission-dialog.js";
import type { Recording, VoiceRecorder } from "../voice/voice-recorder.js";
import type { VoicePhase } from "./chat-panel-view.js";
import { createPushToTalk, toBase64, type VoiceTranscribeCall } from "./push-to-talk.js";

let key: (payload: unknown) => void;
let opened: number;
let cancelled: number;
let activeChat: string | null;
let phase: VoicePhase;
let button: HTMLButtonElement;
let calls: string[];
let shown: [string, number][];
let submitted: [string, string | undefined][];
let sentRequests: VoiceTranscribeCall[];
let reply: () => Promise<unknown>;
let permission: (() => Promise<MicrophonePermissionResult>) | undefined;
let startFailure: unknown;
let recording: boolean;
let logged: [string, Record<string, unknown>][];
let pendingFrame: ((time: number) => void) | null;

const wav = new Uint8Array([82, 73, 70, 70, 1, 2, 3]).buffer;

function recorder(): VoiceRecorder {
  return {
    start: async () => {
      calls.push("start");
      if (startFailure !== undefined) throw startFailure;
      recording = true;
    },
    stop: async (): Promise<Recording> => {
      calls.push("stop");
      recording = false;
      return { arrayBuffer: wav, mimeType: "audio/wav", durationMs: 1820 };
    },
    cancel: () => void (recording = false),
    isRecording: () => recording,
  };
}

function setup() {
  createPushToTalk({
    voiceButton: button,
    focusCenter: () => calls.push("focus-center"),
    getActiveChatId: () => activeChat,
    cancelActiveChat: () => void (cancelled += 1),
    getVoicePhase: () => phase,
    setVoiceState: (next, source) => {
      phase = next;
      calls.push(`phase ${next}${source ? ` ${source}` : ""}`);
    },
    submitVoiceText: (text, traceId) => submitted.push([text, traceId]),
    openTextInput: () => void (opened += 1),
    showSpeech: (text, ms) => shown.push([text, ms]),
    debugLog: (_level, message, meta) => logged.push([message, meta]),
    requestMicrophonePermission: permission ? () => permission!() : undefined,
    recorder: recorder(),
    transcribe: (request) => {
      sentRequests.push(request);
      return reply();
    },
    onHotkeyEvent: (listener) => (key = listener),
    translate: (k: string) => k,
    requestFrame: (callback) => {
      pendingFrame = callback;
      return 0;
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<button id="voice"></button>';
  button = document.getElementById("voice") as HTMLButtonElement;
  [opened, cancelled, activeChat, phase, calls, shown, submitted, sentRequests, logged] = [0, 0, null, "idle", [], [], [], [], []];
  reply = async () => ({ text: "  hello there " });
  permission = undefined;
  startFailure = undefined;
  recording = false;
  pendingFrame = null;
});
afterEach(() => {
  vi.useRealTimers();
});

const down = (traceId = "vh-1") => key({ state: "down", traceId, pressedAt: "2027-01-01T10:00:00.000Z" });
const up = (traceId = "vh-1") => key({ state: "up", traceId });
const tap = (heldMs = 60) => {
  down();
  vi.advanceTimersByTime(heldMs);
  up();
};
const press = (type: string) => button.dispatchEvent(new PointerEvent(type, { button: 0, pointerId: 1, bubbles: true }));
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("the push-to-talk key", () => {
  beforeEach(setup);

  it.each([
    ["two taps 200 ms apart", 200, 1],
    ["two taps 350 ms apart", 290, 1],
    ["two taps 400 ms apart", 340, 0],
  ])("%s open the text box: %i", (_name, gapMs, opens) => {
    tap();
    vi.advanceTimersByTime(gapMs);
    tap();
    expect(opened).toBe(opens);
    expect(calls).toEqual([]);
  });

  it("records from the hold threshold on, and sends the recording with the press's trace id on release", async () => {
    down();
    vi.advanceTimersByTime(179);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(calls).toEqual(["phase recording hotkey", "start"]);
    vi.advanceTimersByTime(1820);
    up();
    await settle();
    expect(calls).toEqual(["phase recording hotkey", "start", "phase transcribing", "stop", "phase idle"]);
    expect(sentRequests).toEqual([{ audioBase64: toBase64(wav), mimeType: "audio/wav", durationMs: 1820, traceId: "vh-1" }]);
    expect(submitted).toEqual([["hello there", "vh-1"]]);
    expect(opened).toBe(0);
    expect(logged.map(([message]) => message)).toEqual([
      "Voice hotkey event received in renderer",
      "Voice recording start requested",
      "Voice recording started",
      "Voice hotkey event received in renderer",
      "Voice recording stopped",
      "Voice transcription returned to renderer",
    ]);
    expect(logged[4][1]).toMatchObject({ traceId: "vh-1", durationMs: 1820 });
    expect(logged[5][1]).toMatchObject({ traceId: "vh-1", textLength: 11 });
  });

  it("is ignored while a chat turn is active or the voice is busy", () => {
    activeChat = "c1";
    tap();
    tap();
    activeChat = null;
    phase = "transcribing";
    tap();
    tap();
    expect(opened).toBe(0);
    expect(calls).toEqual([]);
  });
});

describe("the voice button", () => {
  beforeEach(setup);

  it("opens the text box on a 100 ms press and records nothing, and stops a chat under way instead", async () => {
    press("pointerdown");
    vi.advanceTimersByTime(100);
    press("pointerup");
    await settle();
    expect(opened).toBe(1);
    expect(calls).toEqual([]);
    activeChat = "c1";
    press("pointerdown");
    vi.advanceTimersByTime(300);
    press("pointerup");
    await settle();
    expect(cancelled).toBe(1);
    expect(opened).toBe(1);
    expect(calls).toEqual([]);
  });

  it("records while held, looking ahead, and sends the recording without a trace id", async () => {
    press("pointerdown");
    vi.advanceTimersByTime(2000);
    await settle();
    press("pointerup");
    await settle();
    expect(calls).toEqual(["focus-center", "phase recording button", "start", "phase transcribing", "stop", "phase idle"]);
    expect(sentRequests[0]).not.toHaveProperty("traceId");
    expect(submitted).toEqual([["hello there", undefined]]);
    expect(opened).toBe(0);
  });

  it.each([
    ["an empty transcript", async () => ({ text: "   " }), ["pet.voice.notHeard", 2600]],
    ["a back-end error", async () => Promise.reject(new Error("本地 Whisper 转写超时了。")), ["Local Whisper transcription timed out.", 3200]],
    ["a failure that is no error", async () => Promise.reject("broken"), ["pet.voice.transcribeError", 3200]],
  ])("shows %s in the bubble and returns to idle", async (_name, answer, message) => {
    reply = answer as () => Promise<unknown>;
    press("pointerdown");
    vi.advanceTimersByTime(500);
    await settle();
    press("pointerup");
    await settle();
    expect(shown).toEqual([message]);
    expect(submitted).toEqual([]);
    expect(phase).toBe("idle");
  });

  it.each([
    ["a missing microphone", Object.assign(new Error("Requested device not found"), { name: "NotFoundError" }), "pet.voice.micError"],
    ["a refusal", Object.assign(new Error("Permission denied"), { name: "NotAllowedError" }), "Permission denied"],
    ["something that is no error", "nope", "pet.voice.micError"],
  ])("shows %s when the microphone cannot start", async (_name, failure, text) => {
    startFailure = failure;
    press("pointerdown");
    vi.advanceTimersByTime(500);
    await settle();
    press("pointerup");
    await settle();
    expect(shown).toEqual([[text, 2600]]);
    expect(sentRequests).toEqual([]);
    expect(phase).toBe("idle");
  });
});

describe("the microphone permission", () => {
  it.each([
    ["granted just now", "retry", ["pet.voice.permission.enabledRetry", 3400]],
    ["refused", "denied", ["pet.voice.permission.denied", 3400]],
    ["dismissed", "not-now", null],
  ] as const)("%s ends the attempt without recording", async (_name, result, message) => {
    permission = async () => result;
    setup();
    press("pointerdown");
    vi.advanceTimersByTime(500);
    await settle();
    press("pointerup");
    await settle();
    expect(calls).toEqual([]);
    expect(shown).toEqual(message ? [message] : []);
  });

  it("records nothing when the button is released while the dialog is open, and says so after allowing", async () => {
    let answer!: (result: MicrophonePermissionResult) => void;
    permission = () => new Promise((resolve) => (answer = resolve));
    setup();
    press("pointerdown");
    vi.advanceTimersByTime(200);
    press("pointerup");
    answer("retry");
    await settle();
    expect(calls).toEqual([]);
    expect(shown).toEqual([["pet.voice.permission.enabledRetry", 3400]]);
  });

  it("says to hold again when the check said ready after the key was let go", async () => {
    let answer!: (result: MicrophonePermissionResult) => void;
    permission = () => new Promise((resolve) => (answer = resolve));
    setup();
    down();
    vi.advanceTimersByTime(200);
    up();
    answer("ready");
    await settle();
    expect(calls).toEqual([]);
    expect(shown).toEqual([["pet.voice.permission.tryAgain", 3400]]);
  });

  it("records when the microphone is ready and the button still held", async () => {
    permission = async () => "ready";
    setup();
    press("pointerdown");
    vi.advanceTimersByTime(200);
    await settle();
    expect(calls).toEqual(["focus-center", "phase recording button", "start"]);
  });
});

describe("frame hitches", () => {
  beforeEach(setup);

  const frame = (time: number) => {
    const callback = pendingFrame;
    pendingFrame = null;
    callback?.(time);
  };
  const hitches = () => logged.filter(([message]) => message === "Voice diagnostics renderer frame hitch detected").map(([, meta]) => meta);

  it("are logged while a key press is traced, at most once per 500 ms, and frames are not watched otherwise", () => {
    expect(pendingFrame).toBeNull();
    down("vh-9");
    frame(1000);
    frame(1016);
    frame(1080);
    frame(1140);
    frame(1600);
    expect(hitches()).toEqual([
      { traceId: "vh-9", frameDeltaMs: 64, recorderState: "idle", activeChatId: null },
      { traceId: "vh-9", frameDeltaMs: 460, recorderState: "idle", activeChatId: null },
    ]);
    vi.advanceTimersByTime(60);
    up("vh-9");
    frame(2400);
    expect(hitches()).toHaveLength(2);
    expect(pendingFrame).toBeNull();
  });
});
