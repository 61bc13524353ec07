// Turning whatever a page logs (console arguments, rejection reasons, errors) into plain data
// that can cross the bridge, with every secret taken out before it leaves the page: fields named
// like secrets at any depth, and key- or token-shaped text anywhere.
import { REDACTED, isSecretFieldName, redactSecretPatterns } from "../../../shared/secret-redaction.js";

/** An error becomes {name, message, stack}; plain values stay; anything else a JSON copy, else its text. */
export function serializeForLog(value: unknown): unknown {
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
  if (value === null || value === undefined) return value;
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
  try {
    const text = JSON.stringify(value);
    if (text !== undefined) return JSON.parse(text) as unknown;
  } catch {
    // A cycle, a BigInt or a throwing toJSON: the text form below.
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A copy of plain data with secret fields replaced by "[redacted]" and secret-shaped text redacted. */
export function scrubForLog(value: unknown): unknown {
  if (typeof value === "string") return redactSecretPatterns(value);
  if (Array.isArray(value)) return value.map(scrubForLog);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = isSecretFieldName(key) ? REDACTED : scrubForLog(inner);
    return out;
  }
  return value;
}

/** `serializeForLog`, then `scrubForLog`: what a value looks like in a renderer log record. */
export function logValue(value: unknown): unknown {
  return scrubForLog(serializeForLog(value));
}
