// Secret scrubbing for everything that model traces keep, on disk or in memory. Two layers:
// patterns that recognise key- and token-shaped text, and the exact secret values the
// settings and the cloud session hold right now (which need not look like keys at all).

export const REDACTED_API_KEY = "[redacted: api_key]";
export const REDACTED_TOKEN = "Bearer [redacted: token]";
export const REDACTED_AUTHORIZATION = "[redacted: authorization]";
export const REDACTED_SECRET = "[redacted: secret]";

/**
 * Shorter values are not redacted verbatim: a two-letter "secret" would shred every trace,
 * and real keys and tokens are far longer than this.
 */
export const MIN_EXACT_SECRET_LENGTH = 8;

// Not inside a longer word ("task-…"), but still right after a JSON escape such as "\n".
const API_KEY_PATTERN = /(?:(?<![A-Za-z0-9])|(?<=\\[nrtbf]))sk-[A-Za-z0-9_-]{12,}/g;
const BEARER_PATTERN = /bearer\s+[A-Za-z0-9._-]{12,}/gi;
const JSON_API_KEY_MEMBER = /"(apikey)"(\s*:\s*)"(?:[^"\\]|\\.)+"/gi;
const JSON_AUTHORIZATION_MEMBER = /"authorization"(\s*:\s*)"(?:[^"\\]|\\.)+"/gi;

export type SecretValuesSource = () => Iterable<string | null | undefined>;

function replaceAllLiteral(text: string, needle: string, replacement: string): string {
  return needle === "" ? text : text.split(needle).join(replacement);
}

function usableSecrets(getSecretValues: SecretValuesSource | undefined): string[] {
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
  // Longest first, so that a secret containing another is replaced whole.
  return [...out].sort((a, b) => b.length - a.length);
}

/** Rules 1 and 2 plus exact secrets, for plain texts (prompts, replies, errors). */
export function redactText(text: string, getSecretValues?: SecretValuesSource): string {
  let out = text;
  for (const secret of usableSecrets(getSecretValues)) out = replaceAllLiteral(out, secret, REDACTED_SECRET);
  return out.replace(API_KEY_PATTERN, REDACTED_API_KEY).replace(BEARER_PATTERN, REDACTED_TOKEN);
}

/** The full rule set, for the JSON text of a whole trace record. */
export function redactJsonText(json: string, getSecretValues?: SecretValuesSource): string {
  let out = json;
  for (const secret of usableSecrets(getSecretValues)) {
    // Inside JSON text a secret appears in its escaped form.
    out = replaceAllLiteral(out, JSON.stringify(secret).slice(1, -1), REDACTED_SECRET);
  }
  return out
    .replace(API_KEY_PATTERN, REDACTED_API_KEY)
    .replace(BEARER_PATTERN, REDACTED_TOKEN)
    .replace(JSON_API_KEY_MEMBER, (_m, name: string, sep: string) => `"${name}"${sep}"${REDACTED_API_KEY}"`)
    .replace(JSON_AUTHORIZATION_MEMBER, (_m, sep: string) => `"authorization"${sep}"${REDACTED_AUTHORIZATION}"`);
}

/** Redacts every text inside a JSON-like value (tool payloads, messages, error records). */
export function redactValue<T>(value: T, getSecretValues?: SecretValuesSource): T {
  if (value === undefined) return value;
  try {
    const json = JSON.stringify(value);
    if (json === undefined) return value;
    return JSON.parse(redactJsonText(json, getSecretValues)) as T;
  } catch {
    return value;
  }
}
