// The page side of speech synthesis: prepares each text (speech cleaning, language, sentences),
// starts the synthesis worker when it is first needed, matches its answers to the requests,
// ends it after a while without work or when synthesis is cancelled, and reports every
// fall-back to the fallback voice to the log and, rarely, to crash reporting.
import { scrubDiagnosticText } from "../../../shared/diagnostics/diagnostic-scrub.js";
import { captureRendererIssue, type RendererIssueReport } from "../../shared/diagnostics/crash-reporting.js";
import { toSpeechText } from "../assistant-output/speech-text.js";
import type { SynthesizedSegment } from "./segment-player.js";
import { detectTextLocale, previewText, splitSpeechSentences, ttsLanguageFor } from "./tts/text-locale.js";
import { reviveTtsWorkerError, TtsWorkerError, type TtsLanguage, type TtsWorkerRequest, type TtsWorkerResponse } from "./tts/tts-protocol.js";

export interface TtsClient {
  synthesize(text: string): Promise<SynthesizedSegment>;
  synthesizeSegments(text: string): Promise<SynthesizedSegment[]>;
  isAvailable(): Promise<{ available: boolean; reason?: string }>;
  cancelSynthesis(): void;
  recordDegradation(reason: string, error: unknown): void;
}

export const DEFAULT_WORKER_IDLE_TIMEOUT_MS = 600_000;
export const DEGRADATION_REPORT_INTERVAL_MS = 15 * 60_000;
export const SYNTHESIS_CANCELLED = "TTS synthesis cancelled";
export const WORKER_FAILED = "TTS worker failed";

/** What the client needs of a worker (the page's module worker, or a test's stand-in). */
export interface TtsWorkerPort {
  postMessage(message: TtsWorkerRequest): void;
  terminate(): void;
  onmessage: ((event: { data: TtsWorkerResponse }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
}

export interface TtsWorkerClientOptions {
  workerIdleTimeoutMs?: number;
  createWorker?(): TtsWorkerPort;
  now?(): number;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  console?: Pick<Console, "debug" | "warn">;
  captureIssue?(report: RendererIssueReport): void;
}

export interface TtsDegradation {
  error: Error;
  name: string;
  detail: string;
  stage: string;
  failureKind: string;
  retryable: boolean;
  asset: string;
  context: Record<string, unknown>;
  causeName?: string;
  causeMessage?: string;
  rootKey: string;
}

const cut = (text: string) => text.slice(0, 120);

function lastPathSegment(url: string): string {
  const path = url.split(/[?#]/)[0];
  const segments = path.split("/").filter((segment) => segment !== "");
  return segments.length > 0 ? segments[segments.length - 1] : "";
}

export function describeTtsDegradation(error: unknown): TtsDegradation {
  const asError = error instanceof Error ? error : new Error(String(error));
  const name = error instanceof Error ? error.name : typeof error;
  const detail = scrubDiagnosticText(asError.message) || "unknown";
  const worker = error instanceof TtsWorkerError ? error : null;
  const context: Record<string, unknown> = worker ? { ...worker.context } : {};
  let asset = "unknown";
  if (worker?.context.voiceId) asset = cut(worker.context.voiceId);
  else if (worker?.context.url && lastPathSegment(worker.context.url) !== "") asset = cut(lastPathSegment(worker.context.url));
  if (typeof context.url === "string") context.url = scrubDiagnosticText(context.url);
  const stage = worker?.stage ?? "unknown";
  const failureKind = worker?.failureKind ?? "unknown";
  const cause = worker?.cause ?? (error instanceof Error ? error.cause : undefined);
  const causeName = cause === undefined ? undefined : cause instanceof Error ? cause.name : typeof cause;
  const causeMessage = cause === undefined ? undefined : scrubDiagnosticText(cause instanceof Error ? cause.message : String(cause));
  const rootKey = stage === "unknown" ? ["unknown", name, detail].join(":") : [stage, failureKind, asset].join(":");
  return { error: asError, name, detail, stage, failureKind, retryable: worker?.retryable ?? false, asset, context, causeName, causeMessage, rootKey };
}

interface Waiting {
  resolve(value: TtsWorkerResponse): void;
  reject(error: unknown): void;
}

function createModuleWorker(): TtsWorkerPort {
  return new Worker(new URL("./worker/tts-worker.ts", import.meta.url), { type: "module", name: "tts" }) as unknown as TtsWorkerPort;
}

export class TtsWorkerClient implements TtsClient {
  private worker: TtsWorkerPort | null = null;
  private idleTimer: unknown = null;
  private nextRequestId = 1;
  private readonly pendingRequests = new Map<number, Waiting>();
  private degradationCount = 0;
  private lastDegradedAt: number | null = null;
  private readonly lastReportAt = new Map<string, number>();
  private readonly idleMs: number;
  private readonly options: TtsWorkerClientOptions;

  constructor(options: TtsWorkerClientOptions = {}) {
    this.options = options;
    this.idleMs = options.workerIdleTimeoutMs ?? DEFAULT_WORKER_IDLE_TIMEOUT_MS;
  }

  get degradations(): { count: number; lastAt: number | null } {
    return { count: this.degradationCount, lastAt: this.lastDegradedAt };
  }

  private get console(): Pick<Console, "debug" | "warn"> {
    return this.options.console ?? console;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  async synthesize(text: string): Promise<SynthesizedSegment> {
    const cleaned = toSpeechText(text);
    const locale = detectTextLocale(cleaned);
    const language = ttsLanguageFor(cleaned, locale);
    this.console.debug("[tts] synthesize segment", { locale, language, preview: previewText(cleaned) });
    const answer = await this.request({ type: "synthesize", text: cleaned, language });
    if (!answer.ok || answer.type !== "synthesize") throw new Error("TTS worker answered out of turn");
    return { text: cleaned, locale, language, wav: new Blob([answer.wav], { type: "audio/x-wav" }) };
  }

  async synthesizeSegments(text: string): Promise<SynthesizedSegment[]> {
    const segments: SynthesizedSegment[] = [];
    for (const sentence of splitSpeechSentences(toSpeechText(text))) segments.push(await this.synthesize(sentence));
    return segments;
  }

  async isAvailable(): Promise<{ available: boolean; reason?: string }> {
    try {
      await this.request({ type: "available" });
      return { available: true };
    } catch (error) {
      return { available: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }

  cancelSynthesis(): void {
    this.cancelIdleTimer();
    if (!this.worker) return;
    const worker = this.worker;
    this.worker = null;
    worker.terminate();
    this.rejectAll(new Error(SYNTHESIS_CANCELLED));
  }

  recordDegradation(reason: string, error: unknown): void {
    this.degradationCount += 1;
    this.lastDegradedAt = this.now();
    const described = describeTtsDegradation(error);
    this.console.warn("[tts] degraded: piper → placeholder", { reason, detail: described.detail, degradationCount: this.degradationCount });
    this.captureDegradationReport(reason, described);
  }

  private captureDegradationReport(reason: string, d: TtsDegradation): void {
    const now = this.now();
    const last = this.lastReportAt.get(d.rootKey);
    if (last !== undefined && now - last < DEGRADATION_REPORT_INTERVAL_MS) return;
    this.lastReportAt.set(d.rootKey, now);
    (this.options.captureIssue ?? captureRendererIssue)({
      message: "TTS degraded: Piper to placeholder",
      error: d.error,
      level: "warning",
      tags: {
        productEvent: "tts.degraded",
        rendererRoute: "pet",
        component: "tts",
        from: "piper",
        to: "placeholder",
        reason,
        stage: d.stage,
        failureKind: d.failureKind,
        asset: d.asset,
        retryable: d.retryable,
      },
      extra: {
        reason,
        degradationCount: this.degradationCount,
        errorName: d.name,
        errorDetail: d.detail,
        stage: d.stage,
        failureKind: d.failureKind,
        retryable: d.retryable,
        asset: d.asset,
        failureContext: d.context,
        causeName: d.causeName,
        causeMessage: d.causeMessage,
      },
      fingerprint: ["quillory-tts-degraded", d.stage, d.failureKind, d.asset === "unknown" ? d.name : d.asset],
    });
  }

  private request(fields: { type: "available" } | { type: "synthesize"; text: string; language: TtsLanguage }): Promise<TtsWorkerResponse> {
    this.cancelIdleTimer();
    const worker = this.getWorker();
    const id = this.nextRequestId;
    this.nextRequestId += 1;
    return new Promise<TtsWorkerResponse>((resolve, reject) => {
      this.pendingRequests.set(id, { resolve, reject });
      worker.postMessage({ ...fields, id } as TtsWorkerRequest);
    });
  }

  private getWorker(): TtsWorkerPort {
    if (this.worker) return this.worker;
    const worker = (this.options.createWorker ?? createModuleWorker)();
    worker.onmessage = (event) => this.onAnswer(event.data);
    worker.onerror = (event) => {
      this.cancelIdleTimer();
      if (this.worker === worker) this.worker = null;
      this.rejectAll(new Error(event?.message || WORKER_FAILED));
    };
    this.worker = worker;
    return worker;
  }

  private onAnswer(answer: TtsWorkerResponse): void {
    const waiting = this.pendingRequests.get(answer?.id);
    if (!waiting) return;
    this.pendingRequests.delete(answer.id);
    if (!answer.ok) waiting.reject(reviveTtsWorkerError(answer.error));
    else waiting.resolve(answer);
    this.scheduleIdleTermination();
  }

  private rejectAll(error: Error): void {
    const waiting = [...this.pendingRequests.values()];
    this.pendingRequests.clear();
    for (const entry of waiting) entry.reject(error);
  }

  private cancelIdleTimer(): void {
    if (this.idleTimer === null) return;
    (this.options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)))(this.idleTimer);
    this.idleTimer = null;
  }

  private scheduleIdleTermination(): void {
    this.cancelIdleTimer();
    if (!this.worker || this.pendingRequests.size > 0) return;
    this.idleTimer = (this.options.setTimer ?? ((callback, ms) => setTimeout(callback, ms)))(() => {
      this.idleTimer = null;
      if (!this.worker || this.pendingRequests.size > 0) return;
      const worker = this.worker;
      this.worker = null;
      worker.terminate();
    }, this.idleMs);
  }
}

/** The page's one client. */
export const ttsClient = new TtsWorkerClient();
