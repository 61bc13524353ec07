// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSpeechController, type SpeechController } from "./speech-controller.js";
import { TtsWorkerClient, type TtsClient, type TtsWorkerPort } from "./tts-client.js";
import { serializeWorkerError, TtsWorkerError } from "./tts/tts-protocol.js";

/** A client whose worker cannot build its voice: every request fails, as without a voice. */
function failingTtsClient(onDegraded: () => void): TtsClient {
  const createWorker = (): TtsWorkerPort => {
    const port: TtsWorkerPort = {
      onmessage: null,
      onerror: null,
      terminate: () => undefined,
      postMessage: (request) =>
        queueMicrotask(() =>
          port.onmessage?.({ data: { id: request.id, ok: false, error: serializeWorkerError(new TtsWorkerError("piper_session_create", new Error("no voice"), { operation: "session_create" })) } }),
        ),
    };
    return port;
  };
  return new TtsWorkerClient({ createWorker, console: { debug: () => undefined, warn: onDegraded }, captureIssue: () => undefined });
}

// Just enough of an audio context for the fallback voice: nodes that connect and schedule, and
// a clock that follows the fake timers.
function fakeAudioContext(): AudioContext & { blips: number[] } {
  const param = () => ({ value: 0, setValueAtTime() {}, exponentialRampToValueAtTime() {} });
  const node = () => ({ connect: (next: unknown) => next, disconnect() {} });
  const started = performance.now();
  const blips: number[] = [];
  return {
    blips,
    state: "running",
    get currentTime() {
      return (performance.now() - started) / 1000;
    },
    destination: node(),
    resume: async () => undefined,
    createOscillator: () => ({ ...node(), type: "", frequency: param(), start: (at: number) => blips.push(at), stop() {}, onended: null }),
    createBiquadFilter: () => ({ ...node(), type: "", frequency: param(), Q: param() }),
    createGain: () => ({ ...node(), gain: param() }),
  } as unknown as AudioContext & { blips: number[] };
}

let bubble: HTMLElement;
let model: Map<string, number>;
let ctx: ReturnType<typeof fakeAudioContext>;
let events: string[];
let mode: string;

function controller(tts: TtsClient = failingTtsClient(() => events.push("degraded"))): SpeechController {
  return createSpeechController({
    bubble,
    getModel: () => ({ setValue: (id, value) => void model.set(id, value) }),
    focusCenter: () => undefined,
    positionBubble: () => undefined,
    getSpeechOutputMode: () => mode,
    tts,
    createAudioContext: () => ctx,
    frames: { request: (callback) => setTimeout(callback, 16) as unknown as number, cancel: (handle) => clearTimeout(handle) },
  });
}

/** A reply as the chat controller hands it over, with its three callbacks logged. */
function speakReply(speech: SpeechController, text: string, aside = "") {
  speech.beginReply("r1");
  speech.onReplyPlaybackStarted(() => events.push("started"));
  speech.onReplyPlaybackIdle(() => events.push("idle"));
  speech.onReplyBubbleHidden(() => events.push("hidden"));
  speech.pushReplyText({ displayText: text });
  speech.setReplyDisplayText(aside === "" ? text : `${text}<aside>${aside}</aside>`);
  speech.setReplyAsideText(aside);
  speech.flushReply();
  speech.endReply();
}

const visible = () => bubble.classList.contains("is-visible");

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="bubble"></div>';
  bubble = document.getElementById("bubble")!;
  model = new Map();
  ctx = fakeAudioContext();
  events = [];
  mode = "placeholder";
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a reply with the fallback voice", () => {
  it("shows the dots, speaks, reports idle, holds the bubble for its text, then reports hidden", async () => {
    const speech = controller();
    speakReply(speech, "Hello there.");
    expect(bubble.classList.contains("is-pending")).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(events).toEqual(["started"]);
    expect(speech.isSpeaking).toBe(true);
    expect(model.get("ParamMouthOpenY")).toBeGreaterThan(0);
    // Four short syllables take the fallback voice's minimum of 1.2 s.
    await vi.advanceTimersByTimeAsync(1200);
    expect(events).toEqual(["started", "idle"]);
    expect(speech.isSpeaking).toBe(false);
    expect(model.get("ParamMouthOpenY")).toBe(0);
    expect(bubble.textContent).toBe("Hello there.");
    // "Hello there." is 12 characters: a hold of 3200 ms from the idle at about 1.22 s.
    await vi.advanceTimersByTimeAsync(3000);
    expect(visible()).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(visible()).toBe(false);
    expect(events).toEqual(["started", "idle", "hidden"]);
  });

  it("speaks the aside after the reply, in the smaller line, and holds for both texts", async () => {
    const speech = controller();
    speakReply(speech, "Hi.", "waves");
    await vi.advanceTimersByTimeAsync(1300);
    expect(events).toEqual(["started"]);
    expect(bubble.querySelector(".speech-main")?.textContent).toBe("Hi.");
    await vi.advanceTimersByTimeAsync(1300);
    expect(bubble.querySelector(".speech-aside")?.textContent).toBe("waves");
    expect(events).toEqual(["started", "idle"]);
    await vi.advanceTimersByTimeAsync(3200);
    expect(events).toEqual(["started", "idle", "hidden"]);
  });

  it("goes from the dots to the text of a reply with nothing to speak, then speaks its aside", async () => {
    const speech = controller();
    speakReply(speech, "🎉", "jumps");
    await vi.advanceTimersByTimeAsync(10);
    expect(bubble.classList.contains("is-pending")).toBe(false);
    expect(bubble.querySelector(".speech-main")?.textContent).toBe("🎉");
    await vi.advanceTimersByTimeAsync(1400);
    expect(events).toEqual(["started", "idle"]);
    expect(ctx.blips.length).toBe(2);
  });

  // "Hi." is spoken until about 1.22 s, its aside from 1.27 s to 2.47 s, then the bubble holds.
  const showLine = (speech: SpeechController) => void speech.show("Welcome!", 6500);
  const hidePet = (speech: SpeechController) => speech.cancelReply("pet-hidden");
  it.each([
    ["another line during the hold", 3000, showLine, true],
    ["another line during the aside", 1500, showLine, true],
    ["hiding the pet during the hold", 3000, hidePet, false],
    ["hiding the pet during the aside", 1500, hidePet, false],
    ["hiding the pet while the reply is spoken", 200, hidePet, false],
  ])("still ends the exchange after %s", async (_name, at, interrupt, speakingAfter) => {
    const speech = controller();
    speakReply(speech, "Hi.", "waves");
    await vi.advanceTimersByTimeAsync(at);
    interrupt(speech);
    expect(events.slice(-2)).toEqual(["idle", "hidden"]);
    expect(speech.isSpeaking).toBe(speakingAfter);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.filter((event) => event === "hidden")).toHaveLength(1);
    expect(model.get("ParamMouthOpenY")).toBe(0);
  });

  it("drops the callbacks of a reply the user cancels", async () => {
    const speech = controller();
    speakReply(speech, "Hi there, this is long.");
    await vi.advanceTimersByTimeAsync(200);
    speech.cancelReply("user-cancelled");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(["started"]);
    expect(speech.isSpeaking).toBe(false);
  });
});

describe("speech without a neural voice", () => {
  it("falls back to the fallback voice and records one degradation per reply", async () => {
    mode = "tts";
    const speech = controller();
    speakReply(speech, "Hello.");
    await vi.advanceTimersByTimeAsync(1500);
    expect(events).toEqual(["degraded", "started", "idle"]);
  });
});

describe("the voice preview", () => {
  it("holds after speaking, and only its own generation stops it", async () => {
    const speech = controller();
    const preview = speech.startVoicePreview("Hello", { syncBubbleText: true });
    let finished = false;
    void preview.finished.then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(1250);
    expect(finished).toBe(true);
    expect(speech.isSpeaking).toBe(true);
    expect(speech.stopVoicePreview(preview.generation - 1)).toBe(false);
    expect(visible()).toBe(true);
    expect(speech.stopVoicePreview(preview.generation)).toBe(true);
    expect(visible()).toBe(false);
    expect(speech.isSpeaking).toBe(false);
  });
});
