// Cleaning rules shared by everything that stores a number or a time in the character state.
// Stored values come from disk and from developer patches, so none of them is trusted.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A finite number clamped into [min, max]; anything else gives the fallback. */
export function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

/** A whole number clamped into [min, max]; fractions and numbers written as text give the fallback. */
export function clampInteger(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== "number" || !Number.isInteger(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

/** A non-blank text that parses as a date and time. */
export function isTimeText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && !Number.isNaN(Date.parse(value));
}

/**
 * Two-decimal rounding of the exact binary value, ties away from zero: what printing with two
 * decimals and reading back gives, so 1.005 (stored just below 1.005) becomes 1.
 */
export function round2(value: number): number {
  return Number(value.toFixed(2));
}

/** Three decimals, for deltas in events and log lines, so binary noise such as 0.30000000000000004 reads 0.3. */
export function round3(value: number): number {
  return Number(value.toFixed(3));
}

/**
 * 32-bit FNV-1a over the UTF-16 code units of a text. The character engine's deterministic
 * draws depend on this exact hash, so it must never change.
 */
export function fnv1a32(text: string): number {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(index), 16777619) >>> 0;
  }
  return hash >>> 0;
}

/** 32-bit FNV-1a over the code points of a text (identical to `fnv1a32` for ASCII). */
export function fnv1a32CodePoints(text: string): number {
  let hash = 2166136261;
  for (const char of text) {
    hash = Math.imul(hash ^ (char.codePointAt(0) ?? 0), 16777619) >>> 0;
  }
  return hash >>> 0;
}
