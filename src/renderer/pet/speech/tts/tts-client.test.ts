import { describe, expect, it } from "vitest";
import { describeTtsDegradation, DEGRADATION_REPORT_INTERVAL_MS, TtsWorkerClient, type TtsWorkerPort } from "../tts-client.js";
import type { RendererIssueReport } from "../../../shared/diagnostics/crash-reporting.js";
import { detectTextLocale, detectLatinLanguage, splitSpeechSentences, ttsLanguageFor } from "./text-locale.js";
import { classifyTtsFailureKind, reviveTtsWorkerError, serializeWorkerError, TtsWorkerError, type TtsWorkerRequest, type TtsWorkerResponse } from "./tts-protocol.js";

/** A stand-in worker: the test answers each request itself. */
function fakeWorkers() {
  const workers: (TtsWorkerPort & { requests: TtsWorkerRequest[]; ended: boolean; answer(response: TtsWorkerResponse): void })[] = [];
  const createWorker = () => {
    const worker = {
      requests: [] as TtsWorkerRequest[],
      ended: false,
      onmessage: null as TtsWorkerPort["onmessage"],
      onerror: null as TtsWorkerPort["onerror"],
      postMessage(request: TtsWorkerRequest) {
        worker.requests.push(request);
      },
      terminate() {
        worker.ended = true;
      },
      answer(response: TtsWorkerResponse) {
        worker.onmessage?.({ data: response });
      },
    };
    workers.push(worker);
    return worker;
  };
  return { workers, createWorker };
}

function timers() {
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  return {
    now: () => now,
    setTimer: (run: () => void, ms: number) => {
      pending.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimer: (handle: unknown) => void pending.delete(handle as number),
    advance(ms: number) {
      now += ms;
      for (const [handle, timer] of [...pending]) {
        if (timer.at <= now) {
          pending.delete(handle);
          timer.run();
        }
      }
    },
    count: () => pending.size,
  };
}

const wav = () => new Uint8Array([82, 73, 70, 70]).buffer;
const quiet = { debug: () => undefined, warn: () => undefined };

function client(extra: { captureIssue?: (report: RendererIssueReport) => void; warn?: (...args: unknown[]) => void } = {}) {
  const fake = fakeWorkers();
  const clock = timers();
  const tts = new TtsWorkerClient({
    createWorker: fake.createWorker,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    console: { debug: () => undefined, warn: extra.warn ?? quiet.warn },
    captureIssue: extra.captureIssue ?? (() => undefined),
  });
  return { tts, fake, clock };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the speech worker client", () => {
  it("synthesises each sentence in order with its own language", async () => {
    const { tts, fake } = client();
    const segments = tts.synthesizeSegments("Hello. 你好！ How are you? Fine");
    for (let i = 0; i < 4; i += 1) {
      await flush();
      const request = fake.workers[0].requests[i];
      fake.workers[0].answer({ id: request.id, ok: true, type: "synthesize", wav: wav() });
    }
    const result = await segments;
    expect(result.map((segment) => [segment.text, segment.locale, segment.language])).toEqual([
      ["Hello.", "en-US", "en"],
      ["你好！", "zh-CN", "zh"],
      ["How are you?", "en-US", "en"],
      ["Fine", "en-US", "en"],
    ]);
    expect(fake.workers[0].requests.map((request) => request.id)).toEqual([1, 2, 3, 4]);
    expect(result[0].wav).toBeInstanceOf(Blob);
    expect((result[0].wav as Blob).type).toBe("audio/x-wav");
    expect(await tts.synthesizeSegments("<aside></aside> ** ")).toEqual([]);
  });

  it("rejects every waiting request at a cancel, ends the worker, and ignores a late answer", async () => {
    const { tts, fake } = client();
    const first = tts.synthesize("One.");
    const second = tts.synthesize("Two.");
    tts.cancelSynthesis();
    await expect(first).rejects.toThrow("TTS synthesis cancelled");
    await expect(second).rejects.toThrow("TTS synthesis cancelled");
    expect(fake.workers[0].ended).toBe(true);
    fake.workers[0].answer({ id: 1, ok: true, type: "synthesize", wav: wav() });
    const third = tts.synthesize("Three.");
    expect(fake.workers).toHaveLength(2);
    fake.workers[1].answer({ id: 3, ok: true, type: "synthesize", wav: wav() });
    await expect(third).resolves.toMatchObject({ text: "Three." });
  });

  it("ends the worker after the idle time without a waiting request, and starts a fresh one for the next", async () => {
    const { tts, fake, clock } = client();
    const available = tts.isAvailable();
    fake.workers[0].answer({ id: 1, ok: true, type: "available" });
    await expect(available).resolves.toEqual({ available: true });
    clock.advance(599_999);
    expect(fake.workers[0].ended).toBe(false);
    clock.advance(1);
    expect(fake.workers[0].ended).toBe(true);
    void tts.isAvailable();
    expect(fake.workers).toHaveLength(2);
  });

  it("turns a worker's failure record back into its error and a worker crash into the event's message", async () => {
    const { tts, fake } = client();
    const pending = tts.isAvailable();
    const failure = new TtsWorkerError("piper_session_create", new Error("boom"), { voiceId: "vavu-multilingual", operation: "session_create" });
    fake.workers[0].answer({ id: 1, ok: false, error: serializeWorkerError(failure) });
    expect(await pending).toEqual({ available: false, reason: failure.message });

    const crashed = tts.synthesize("Hi.");
    fake.workers[0].onerror?.({});
    await expect(crashed).rejects.toThrow("TTS worker failed");
    void tts.isAvailable();
    expect(fake.workers).toHaveLength(2);
  });

  it("reports two failures of the same kind within 15 minutes once, and counts and warns for both", () => {
    const reports: RendererIssueReport[] = [];
    const warnings: unknown[][] = [];
    const { tts, clock } = client({ captureIssue: (report) => reports.push(report), warn: (...args) => warnings.push(args) });
    const failure = () => reviveTtsWorkerError(serializeWorkerError(new TtsWorkerError("synthesize", new Error("bad"), { url: "app-resource://local/voices/vavu/config.json", operation: "fetch" })));
    tts.recordDegradation("streaming_segment_piper_failed", failure());
    clock.advance(DEGRADATION_REPORT_INTERVAL_MS - 1);
    tts.recordDegradation("aside_piper_failed", failure());
    expect(reports).toHaveLength(1);
    expect(warnings.map((args) => args[0])).toEqual(["[tts] degraded: piper → placeholder", "[tts] degraded: piper → placeholder"]);
    expect(warnings[1][1]).toMatchObject({ reason: "aside_piper_failed", degradationCount: 2 });
    expect(reports[0]).toMatchObject({
      message: "TTS degraded: Piper to placeholder",
      level: "warning",
      tags: { productEvent: "tts.degraded", rendererRoute: "pet", component: "tts", from: "piper", to: "placeholder", stage: "synthesize", failureKind: "fetch_failed", asset: "config.json", retryable: true },
      fingerprint: ["quillory-tts-degraded", "synthesize", "fetch_failed", "config.json"],
    });
    clock.advance(1);
    tts.recordDegradation("aside_piper_failed", failure());
    expect(reports).toHaveLength(2);
  });

  it("describes a plain error under the root key of its name and detail", () => {
    expect(describeTtsDegradation(new Error("TTS synthesis cancelled"))).toMatchObject({ stage: "unknown", failureKind: "unknown", asset: "unknown", retryable: false, rootKey: "unknown:Error:TTS synthesis cancelled" });
    expect(describeTtsDegradation("odd")).toMatchObject({ name: "string", detail: "odd" });
  });
});

describe("failure kinds", () => {
  it.each([
    ["piper_session_create", { url: "https://huggingface.co/rhasspy/piper-voices/resolve/main/x.onnx", operation: "session_create" }, "external_resource", false],
    ["piper_session_create", { url: "https://example.com/x.onnx", operation: "session_create" }, "session_create_failed", true],
    ["synthesize", { url: "app-resource://local/voices/vavu/config.json", operation: "fetch" }, "fetch_failed", true],
    ["synthesize", {}, "unknown", false],
    ["worker", { operation: "worker" }, "worker_failed", true],
  ] as const)("stage %s with %j is %s", (stage, context, kind, retryable) => {
    const error = new TtsWorkerError(stage, new Error("x"), context);
    expect([error.failureKind, error.retryable]).toEqual([kind, retryable]);
    expect(reviveTtsWorkerError(serializeWorkerError(error))).toMatchObject({ failureKind: kind, retryable, message: error.message });
  });

  it("reads a network failure's text as a failed fetch whatever the stage", () => {
    expect(classifyTtsFailureKind("synthesize", new TypeError("Failed to fetch"), {})).toBe("fetch_failed");
  });
});

describe("text locale and language", () => {
  it.each([
    ["", "unknown", "en"],
    ["ありがとう、先生", "ja-JP", "ja"],
    ["Hello 你好", "mixed", "zh"],
    ["你好", "zh-CN", "zh"],
    ["1234", "unknown", "en"],
    ["How are you today?", "en-US", "en"],
    ["¿Cómo estás? Muy bien, gracias.", "en-US", "es"],
    ["Bonjour, je suis très contente.", "en-US", "fr"],
    ["Olá, tudo bem? Não sei.", "en-US", "pt"],
    ["The café is open.", "en-US", "en"],
  ] as const)("%j is %s and spoken as %s", (text, locale, language) => {
    expect(detectTextLocale(text)).toBe(locale);
    expect(ttsLanguageFor(text, detectTextLocale(text))).toBe(language);
  });

  it("leaves English alone even with a borrowed accent", () => {
    expect(detectLatinLanguage("I love the piñata")).toBeNull();
  });

  it("splits after every sentence mark, marks kept", () => {
    expect(splitSpeechSentences("Hello. How are you? Fine")).toEqual(["Hello.", "How are you?", "Fine"]);
    expect(splitSpeechSentences("好的。走吧！")).toEqual(["好的。", "走吧！"]);
  });
});
