// Scrubbing of secrets out of free text: patterns that recognise key- and token-shaped text, and
// the exact secret values the program holds right now (which need not look like keys at all).
// Model traces and the debug log both go through it, so an error text that repeats a key (a
// provider answering "Incorrect API key provided: …") never reaches a file.

export const REDACTED_API_KEY = "[redacted: api_key]";
export const REDACTED_TOKEN = "Bearer [redacted: token]";
export const REDACTED_SECRET = "[redacted: secret]";

/**
 * Shorter values are not redacted verbatim: a two-letter "secret" would shred every text, and
 * real keys and tokens are far longer than this.
 */
export const MIN_EXACT_SECRET_LENGTH = 8;

// Not inside a longer word ("task-…"), but still right after a JSON escape such as "\n".
export const API_KEY_PATTERN = /(?:(?<![A-Za-z0-9])|(?<=\\[nrtbf]))sk-[A-Za-z0-9_-]{12,}/g;
export const BEARER_PATTERN = /bearer\s+[A-Za-z0-9._-]{12,}/gi;

export type SecretValuesSource = () => Iterable<string | null | undefined>;

function replaceAllLiteral(text: string, needle: string, replacement: string): string {
  return needle === "" ? text : text.split(needle).join(replacement);
}

/** The usable secrets of a source, longest first so that a secret containing another is replaced whole. */
export function usableSecrets(getSecretValues: SecretValuesSource | null | undefined): string[] {
  if (!getSecretValues) return [];
  let values: Iterable<string | null | undefined>;
  try {
    values = getSecretValues();
  } catch {
    return [];
  }
  const out = new Set<string>();
  for (const value of values ?? []) {
    if (typeof value !== "string") continue;
    const trimmed = value.trim();
    if (trimmed.length >= MIN_EXACT_SECRET_LENGTH) out.add(trimmed);
  }
  return [...out].sort((a, b) => b.length - a.length);
}

/** Exact secrets first, then the key and bearer patterns. */
export function redactSecretsInText(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (out.includes(secret)) out = replaceAllLiteral(out, secret, REDACTED_SECRET);
  return out.replace(API_KEY_PATTERN, REDACTED_API_KEY).replace(BEARER_PATTERN, REDACTED_TOKEN);
}

/**
 * Redacts every text inside a JSON-safe value in place (records and lists of plain data, as the
 * log's sanitiser makes them) and answers it; a text answers its redacted copy.
 */
export function redactSecretsInPlainData(value: unknown, secrets: readonly string[]): unknown {
  if (typeof value === "string") return redactSecretsInText(value, secrets);
  if (value === null || typeof value !== "object") return value;
  // Iterative, so that no nesting depth can overflow the stack of a log call.
  const stack: object[] = [value];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const node = stack.pop() as Record<string, unknown> | unknown[];
    if (seen.has(node)) continue;
    seen.add(node);
    const keys = Array.isArray(node) ? node.keys() : Object.keys(node);
    for (const key of keys) {
      const item = (node as Record<string | number, unknown>)[key];
      if (typeof item === "string") (node as Record<string | number, unknown>)[key] = redactSecretsInText(item, secrets);
      else if (item !== null && typeof item === "object") stack.push(item);
    }
  }
  return value;
}
