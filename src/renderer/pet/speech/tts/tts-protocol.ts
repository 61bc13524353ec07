// The records between the pet page and its speech-synthesis worker, and the one error type both
// sides use: a failure inside the worker travels as a plain record and is revived on the page
// with its failure kind and retry flag derived again by the same rules.

export type TtsLanguage = "ja" | "zh" | "en" | "es" | "fr" | "pt";
export type TtsStage = "idle" | "piper_session_create" | "synthesize" | "worker";
export type TtsOperation = "fetch" | "session_create" | "worker";
export type TtsFailureKind = "external_resource" | "fetch_failed" | "session_create_failed" | "worker_failed" | "unknown";

export interface TtsErrorContext {
  url?: string;
  operation?: TtsOperation;
  voiceId?: string;
}

export type TtsWorkerRequest = { id: number; type: "available" } | { id: number; type: "synthesize"; text: string; language: TtsLanguage };

export interface TtsCauseRecord {
  name: string;
  message: string;
  stack?: string;
}

export interface TtsWorkerErrorRecord {
  name: string;
  message: string;
  stack?: string;
  stage: TtsStage;
  failureKind: TtsFailureKind;
  retryable: boolean;
  context: TtsErrorContext;
  cause?: TtsCauseRecord;
}

export type TtsWorkerResponse =
  | { id: number; ok: true; type: "available" }
  | { id: number; ok: true; type: "synthesize"; wav: ArrayBuffer }
  | { id: number; ok: false; error: TtsWorkerErrorRecord };

/**
 * The default download places of what the engine is made of: the public Piper voice repository,
 * ONNX Runtime's web files on the public script CDN and its web package on the public package
 * CDN. The worker never fetches any of them; the files come from the local resource scheme.
 */
export const EXTERNAL_TTS_RESOURCE_PATTERN =
  /^https:\/\/(?:huggingface\.co\/rhasspy\/piper-voices\/|cdn\.jsdelivr\.net\/npm\/onnxruntime-web@[^/]+\/|unpkg\.com\/onnxruntime-web@[^/]+\/)/i;

/** An error's name, a colon and its message; any other value's text. */
export function errorText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  return String(value);
}

export function formatTtsWorkerErrorMessage(stage: TtsStage, context: TtsErrorContext, cause: unknown): string {
  const parts = [`tts_worker stage=${stage}`];
  if (context.operation !== undefined) parts.push(`operation=${context.operation}`);
  if (context.url !== undefined) parts.push(`url=${context.url}`);
  if (context.voiceId !== undefined) parts.push(`voiceId=${context.voiceId}`);
  parts.push(`error=${errorText(cause)}`);
  return parts.join(" ");
}

export function classifyTtsFailureKind(stage: TtsStage, error: unknown, context: TtsErrorContext): TtsFailureKind {
  if (context.url !== undefined && EXTERNAL_TTS_RESOURCE_PATTERN.test(context.url)) return "external_resource";
  const text = errorText(error).toLowerCase();
  if (context.operation === "fetch" || text.includes("failed to fetch") || text.includes("networkerror") || text.includes("load failed")) return "fetch_failed";
  if (context.operation === "session_create" || stage === "piper_session_create") return "session_create_failed";
  if (context.operation === "worker" || stage === "worker") return "worker_failed";
  return "unknown";
}

export function isRetryableTtsFailure(kind: TtsFailureKind): boolean {
  return kind !== "external_resource" && kind !== "unknown";
}

export class TtsWorkerError extends Error {
  readonly stage: TtsStage;
  readonly context: TtsErrorContext;
  readonly failureKind: TtsFailureKind;
  readonly retryable: boolean;
  override readonly cause: unknown;

  constructor(stage: TtsStage, cause: unknown, context: TtsErrorContext = {}) {
    super(formatTtsWorkerErrorMessage(stage, context, cause));
    this.name = "TtsWorkerError";
    this.stage = stage;
    this.context = { ...context };
    this.cause = cause;
    this.failureKind = classifyTtsFailureKind(stage, cause, this.context);
    this.retryable = isRetryableTtsFailure(this.failureKind);
  }
}

export function causeRecordOf(value: unknown): TtsCauseRecord {
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
  return { name: typeof value, message: String(value) };
}

/** A failure as the worker sends it: its own error unchanged, anything else as a worker failure. */
export function serializeWorkerError(error: unknown): TtsWorkerErrorRecord {
  const failure = error instanceof TtsWorkerError ? error : new TtsWorkerError("worker", error, { operation: "worker" });
  return {
    name: failure.name,
    message: failure.message,
    stack: failure.stack,
    stage: failure.stage,
    failureKind: failure.failureKind,
    retryable: failure.retryable,
    context: { ...failure.context },
    ...(failure.cause === undefined ? {} : { cause: causeRecordOf(failure.cause) }),
  };
}

export function reviveTtsWorkerError(record: TtsWorkerErrorRecord): TtsWorkerError {
  let cause: unknown = record.message;
  if (record.cause) {
    const error = new Error(record.cause.message);
    error.name = record.cause.name;
    if (record.cause.stack !== undefined) error.stack = record.cause.stack;
    cause = error;
  }
  const revived = new TtsWorkerError(record.stage, cause, record.context ?? {});
  revived.name = record.name;
  revived.message = record.message;
  if (record.stack !== undefined) revived.stack = record.stack;
  return revived;
}
