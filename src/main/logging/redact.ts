// Recursive secret redaction for log records.
//
// Redaction works by field name at every depth rather than by a list of fixed paths: a secret
// that a caller nests one level deeper than expected (a provider config inside an error record,
// a request's headers inside a trace) must still never reach the file. The result is a fresh
// JSON-safe copy; the caller's object is never changed.
import { REDACTED, isSecretFieldName, secretFieldKind } from "../../shared/secret-redaction.js";
import { serializeError } from "../core/errors.js";

export { REDACTED };

const MAX_DEPTH = 24;

/** True when a field of this name is written as "[redacted]" wherever it appears. */
export const isSecretLogKey = isSecretFieldName;

function redactSecretMap(value: unknown): unknown {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return REDACTED;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = REDACTED;
  return out;
}

function redactField(key: string, value: unknown, inPayload: boolean, seen: Set<object>, depth: number): unknown {
  const kind = secretFieldKind(key);
  if (kind === "secret") return REDACTED;
  if (kind === "secret-map") return redactSecretMap(value);
  // The recognised text of a screen or activity payload is private.
  if (inPayload && key === "text") return REDACTED;
  return redactAt(value, seen, depth + 1, kind === "payload");
}

function redactAt(value: unknown, seen: Set<object>, depth: number, isPayload: boolean): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return value;
    case "bigint":
      return value.toString();
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
  }
  if (value === null) return null;
  const object = value as object;
  if (seen.has(object)) return "[circular]";
  if (depth > MAX_DEPTH) return "[depth limit]";

  if (object instanceof Date) return Number.isNaN(object.getTime()) ? "Invalid Date" : object.toISOString();
  if (ArrayBuffer.isView(object)) return `[binary ${object.byteLength} bytes]`;
  if (object instanceof ArrayBuffer) return `[binary ${object.byteLength} bytes]`;

  seen.add(object);
  try {
    if (object instanceof Error) return redactAt(serializeError(object), seen, depth + 1, false);
    if (Array.isArray(object)) {
      const out: unknown[] = new Array(object.length);
      for (let i = 0; i < object.length; i++) {
        const item = redactAt(object[i], seen, depth + 1, false);
        out[i] = item === undefined ? null : item;
      }
      return out;
    }
    if (object instanceof Map) {
      const out: Record<string, unknown> = {};
      for (const [key, item] of object) {
        const redacted = redactField(String(key), item, isPayload, seen, depth);
        if (redacted !== undefined) out[String(key)] = redacted;
      }
      return out;
    }
    if (object instanceof Set) return redactAt([...object], seen, depth + 1, false);
    const toJSON = (object as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") return redactAt(toJSON.call(object), seen, depth + 1, isPayload);

    const out: Record<string, unknown> = {};
    for (const key of Object.keys(object)) {
      const redacted = redactField(key, (object as Record<string, unknown>)[key], isPayload, seen, depth);
      if (redacted !== undefined) out[key] = redacted;
    }
    return out;
  } finally {
    seen.delete(object);
  }
}

/**
 * A JSON-safe copy of `value` with every secret replaced by "[redacted]": API keys, tokens,
 * authorization headers, cookies, passwords and signing secrets at any depth, every value of
 * `aiProviderKeys`, the `text` of a `payload`, and OCR text and summaries. Errors become their
 * serialized record, dates ISO texts, binary data a byte count, cycles "[circular]".
 */
export function redactLogValue(value: unknown): unknown {
  return redactAt(value, new Set(), 0, false);
}

/** `redactLogValue` for a record: always answers a record (an absent or non-record meta gives {}). */
export function redactLogRecord(meta: unknown): Record<string, unknown> {
  if (meta === null || meta === undefined) return {};
  if (typeof meta !== "object" || Array.isArray(meta)) return { value: redactLogValue(meta) };
  const out = redactLogValue(meta);
  return out !== null && typeof out === "object" && !Array.isArray(out) ? (out as Record<string, unknown>) : { value: out };
}
