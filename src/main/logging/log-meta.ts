// Turning a log call's meta and a bound logger's bindings into the fields of one line.
import type { LogBindings, LogMeta } from "./log-types.js";
import { REDACTED, isSecretLogKey, redactLogRecord } from "./redact.js";

/** Fields that say where a line comes from; a line never holds one of them twice. */
export const ROUTING_FIELDS: readonly string[] = ["route", "module", "productRoute", "rendererRoute"];

/** Fields of the line itself; a meta field of the same name must not shadow them when the line is parsed. */
const LINE_FIELDS: readonly string[] = ["level", "time", "msg", "app", "runtimeId", "pid", "appVersion", "dev", "profile"];

/** The bindings a bound logger really uses: those with a non-empty text value, secrets redacted. */
export function usableBindings(bindings: LogBindings | null | undefined): LogBindings {
  const out: LogBindings = {};
  if (!bindings || typeof bindings !== "object") return out;
  for (const key of Object.keys(bindings)) {
    const value = bindings[key];
    if (typeof value !== "string" || value.length === 0) continue;
    out[key] = isSecretLogKey(key) ? REDACTED : value;
  }
  return out;
}

/**
 * The record fields of a line: every meta field, secrets redacted at every depth, minus the
 * routing fields that the (usable) bindings already define, since the binding wins.
 */
export function sanitizeLogMeta(meta: unknown, bindings?: LogBindings): LogMeta {
  const out = redactLogRecord(meta);
  if (bindings) {
    for (const field of ROUTING_FIELDS) {
      if (field in out && typeof bindings[field] === "string" && (bindings[field] as string).length > 0) delete out[field];
    }
  }
  return out;
}

/**
 * Meta fields named like the line's own fields (`level`, `time`, `msg`, ...) are kept under
 * "meta_" + name, so a caller's `level: "x"` cannot override the numeric level of the line.
 */
export function withoutLineFieldClashes(fields: LogMeta): LogMeta {
  let clash = false;
  for (const key of LINE_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(fields, key)) {
      clash = true;
      break;
    }
  }
  if (!clash) return fields;
  const out: LogMeta = {};
  for (const key of Object.keys(fields)) out[LINE_FIELDS.includes(key) ? `meta_${key}` : key] = fields[key];
  return out;
}
