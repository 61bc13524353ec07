// What counts as a secret in anything the system writes down (the debug log, model traces, the
// windows' log records), shared by the back end and the windows:
// - fields known by their name, at any depth (`apiKey`, `authorization`, OCR text, ...);
// - texts that look like a key or a bearer token, wherever they appear;
// - the exact secret values the program holds right now, which need not look like keys at all
//   (an error text that repeats a key, a provider answering "Incorrect API key provided: …").
// Pure rules: no Node built-ins, so the windows scrub with the same rules before a record leaves
// the page.

export const REDACTED = "[redacted]";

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

/** A text with every key-shaped and bearer-token-shaped part replaced. */
export function redactSecretPatterns(text: string): string {
  return text.replace(API_KEY_PATTERN, REDACTED_API_KEY).replace(BEARER_PATTERN, REDACTED_TOKEN);
}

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
  return redactSecretPatterns(out);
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

/**
 * How a field is treated by its name: "secret" (the value is replaced), "secret-map" (every
 * value of the record is replaced, its keys stay), "payload" (a screen or activity payload,
 * whose `text` is private) or "plain".
 */
export type SecretFieldKind = "plain" | "secret" | "secret-map" | "payload";

// Names compared after lower-casing and dropping "-" and "_", so `api_key`, `x-api-key`,
// `Authorization` and `set-cookie` are caught the same way as their camelCase forms.
const SECRET_NAMES = new Set([
  "token",
  "authorization",
  "proxyauthorization",
  "cookie",
  "cookies",
  "setcookie",
  "password",
  "passphrase",
  "secret",
  "apikey",
  "privatekey",
  "credentials",
  // OCR text and summaries: what the user had on screen or wrote is private content.
  "fulltext",
  "screentext",
  "summarytext",
  "ocrtext",
]);

const SECRET_SUFFIXES = ["apikey", "token", "secret", "password"];

// `hasToken`, `hasAiApiKey`, `isTokenValid`: flags about a secret, not the secret itself.
const FLAG_NAME = /^(has|is)[A-Z]/;

const fieldKinds = new Map<string, SecretFieldKind>();

export function secretFieldKind(key: string): SecretFieldKind {
  const cached = fieldKinds.get(key);
  if (cached) return cached;
  let kind: SecretFieldKind = "plain";
  if (!FLAG_NAME.test(key)) {
    const name = key.toLowerCase().replace(/[-_]/g, "");
    if (name === "aiproviderkeys") kind = "secret-map";
    else if (name === "payload") kind = "payload";
    else if (SECRET_NAMES.has(name) || SECRET_SUFFIXES.some((suffix) => name.endsWith(suffix))) kind = "secret";
  }
  // The set of field names in use is small; the bound only guards against generated keys.
  if (fieldKinds.size < 4096) fieldKinds.set(key, kind);
  return kind;
}

/** True when a field of this name is written as "[redacted]" wherever it appears. */
export function isSecretFieldName(key: string): boolean {
  const kind = secretFieldKind(key);
  return kind === "secret" || kind === "secret-map";
}
