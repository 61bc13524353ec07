// Secret scrubbing for everything that model traces keep, on disk or in memory: the text rules
// shared with the debug log, plus the JSON members a whole trace record may carry.
import {
  API_KEY_PATTERN,
  BEARER_PATTERN,
  REDACTED_API_KEY,
  REDACTED_SECRET,
  REDACTED_TOKEN,
  redactSecretsInText,
  usableSecrets,
  type SecretValuesSource,
} from "../../shared/secret-redaction.js";

export { MIN_EXACT_SECRET_LENGTH, REDACTED_API_KEY, REDACTED_SECRET, REDACTED_TOKEN, type SecretValuesSource } from "../../shared/secret-redaction.js";
export const REDACTED_AUTHORIZATION = "[redacted: authorization]";

const JSON_API_KEY_MEMBER = /"(apikey)"(\s*:\s*)"(?:[^"\\]|\\.)+"/gi;
const JSON_AUTHORIZATION_MEMBER = /"authorization"(\s*:\s*)"(?:[^"\\]|\\.)+"/gi;

function replaceAllLiteral(text: string, needle: string, replacement: string): string {
  return needle === "" ? text : text.split(needle).join(replacement);
}

/** Rules 1 and 2 plus exact secrets, for plain texts (prompts, replies, errors). */
export function redactText(text: string, getSecretValues?: SecretValuesSource): string {
  return redactSecretsInText(text, usableSecrets(getSecretValues));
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
