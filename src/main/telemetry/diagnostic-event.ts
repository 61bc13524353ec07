// From one structured log entry to what crash reporting sends: the tags, the key that throttles
// events of one kind, the fingerprint that groups them, the error and the few extras allowed.
import { scrubDiagnosticStack, scrubDiagnosticText } from "../../shared/diagnostics/diagnostic-scrub.js";
import type { LogListenerEntry } from "../logging/log-types.js";

/** The only meta fields of a log entry that become extras of its breadcrumb or event. */
export const logExtraKeys = [
  "event", "productEvent", "rendererRoute", "code", "status", "reason", "errorCode", "exitCode", "task", "provider", "model",
  "finishReason", "attempt", "attemptCount", "operation", "protocol", "stage", "component", "source", "destination",
  "resourceType", "resourcePath", "fileName", "profileId", "voiceId", "failureKind", "retryable", "consecutiveFailures",
  "workerCreationCount", "errorDescription", "statusText", "url", "validatedURL", "exists", "size", "byteLength", "durationMs",
  "timeoutMs", "targetLanguage", "detectedLanguage", "fieldCount", "textLength", "completedTodoOutcomeCount",
  "promptCompletedTodoOutcomeCount",
] as const;

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A scrubbed text, or a number, boolean or absent value as it is; anything else is dropped (undefined). */
function plainValue(value: unknown): unknown {
  if (typeof value === "string") return scrubDiagnosticText(value);
  if (value === null || typeof value === "number" || typeof value === "boolean") return value;
  return undefined;
}

function tagValue(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value.slice(0, 120) : undefined;
}

export interface DiagnosticErrorDetails {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  stage?: unknown;
  stack?: unknown;
  cause?: unknown;
}

function errorDetails(error: unknown): DiagnosticErrorDetails | string | undefined {
  if (typeof error === "string") return scrubDiagnosticText(error);
  if (!isRecord(error) && !(error instanceof Error)) return undefined;
  const source = error as Loose;
  const details: DiagnosticErrorDetails = {};
  for (const field of ["name", "message", "code", "stage"] as const) {
    const value = plainValue(source[field]);
    if (value !== undefined) details[field] = value;
  }
  if (typeof source.stack === "string") details.stack = scrubDiagnosticStack(source.stack);
  const cause = source.cause;
  if (typeof cause === "string") details.cause = scrubDiagnosticText(cause);
  else if (isRecord(cause) || cause instanceof Error) {
    const c = cause as Loose;
    details.cause = { name: plainValue(c.name), message: plainValue(c.message), code: plainValue(c.code) };
  }
  return details;
}

/** An error for the client: errors as they are; records and non-empty texts made into one, scrubbed. */
export function buildDiagnosticError(error: unknown, message: string): Error | undefined {
  if (error instanceof Error) return error;
  if (isRecord(error)) {
    const text = typeof error.message === "string" ? error.message : message;
    const made = new Error(scrubDiagnosticText(text) ?? "");
    made.name = typeof error.name === "string" && error.name !== "" ? error.name : "Error";
    if (typeof error.stack === "string") made.stack = scrubDiagnosticStack(error.stack) ?? undefined;
    if ("cause" in error) {
      const cause = buildDiagnosticError(error.cause, "Nested failure");
      (made as Error & { cause?: unknown }).cause = cause ?? error.cause;
    }
    return made;
  }
  if (typeof error === "string" && error !== "") return new Error(scrubDiagnosticText(error));
  return undefined;
}

export interface DiagnosticEventFromLog {
  key: string;
  message: string;
  tags: Record<string, string>;
  fingerprint: string[];
  exception: Error | undefined;
  extra: Loose;
}

export function diagnosticEventFromLog(entry: LogListenerEntry): DiagnosticEventFromLog {
  const meta: Loose = isRecord(entry.meta) ? entry.meta : {};
  const bindings: Loose = isRecord(entry.bindings) ? entry.bindings : {};
  const error = meta.error !== undefined ? meta.error : isRecord(meta.reason) ? meta.reason : undefined;
  const details = errorDetails(error);
  const detailRecord: DiagnosticErrorDetails = isRecord(details) ? details : {};

  const tags: Record<string, string> = {};
  const put = (name: string, value: unknown) => {
    const text = tagValue(value);
    if (text !== undefined) tags[name] = text;
  };
  for (const name of ["route", "module", "productRoute", "rendererRoute"]) put(name, tagValue(bindings[name]) ?? meta[name]);
  put("productEvent", tagValue(meta.productEvent) ?? meta.event);
  put("component", meta.component);
  put("stage", tagValue(meta.stage) ?? detailRecord.stage);
  put("errorType", detailRecord.name);
  put("errorCode", detailRecord.code);
  put("level", entry.level);

  const eventName = tags.productEvent ?? (typeof entry.message === "string" ? entry.message : "");
  const route = tags.productRoute ?? tags.route ?? "unknown";
  const errorKey = [detailRecord.code, detailRecord.name, detailRecord.stage].map((value) => tagValue(typeof value === "number" ? String(value) : value)).find((value) => value !== undefined) ?? "";
  const parts = [route, tags.rendererRoute ?? "", eventName, errorKey].filter((part) => part !== "");

  const extra: Loose = {};
  for (const name of logExtraKeys) {
    if (!(name in meta)) continue;
    const value = plainValue(meta[name]);
    if (value !== undefined) extra[name] = value;
  }
  if (isRecord(meta.dbHint)) {
    const hint = meta.dbHint;
    const dbHint: Loose = {};
    for (const field of ["db", "table", "id"] as const) {
      const value = plainValue(hint[field]);
      if (value !== undefined) dbHint[field] = value;
    }
    if (Array.isArray(hint.tables)) dbHint.tables = hint.tables.slice(0, 8).map(plainValue).filter((value) => value !== undefined);
    extra.dbHint = dbHint;
  }
  if (details !== undefined) extra.error = details;

  const message = typeof entry.message === "string" && entry.message !== "" ? (scrubDiagnosticText(entry.message) ?? "") : "Quillory diagnostic error";
  return {
    key: parts.join(":"),
    message,
    tags,
    fingerprint: ["quillory-diagnostic", route, eventName, errorKey].filter((part) => part !== ""),
    exception: buildDiagnosticError(error, typeof entry.message === "string" ? entry.message : ""),
    extra,
  };
}
