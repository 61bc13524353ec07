import { describe, expect, it } from "vitest";
import { isSecretFieldName, redactSecretPatterns, secretFieldKind } from "./secret-redaction.js";

describe("secret field names", () => {
  it.each([
    ["apiKey", "secret"],
    ["x-api-key", "secret"],
    ["AI_API_KEY", "secret"],
    ["Authorization", "secret"],
    ["set-cookie", "secret"],
    ["refreshToken", "secret"],
    ["signingSecret", "secret"],
    ["ocrText", "secret"],
    ["aiProviderKeys", "secret-map"],
    ["payload", "payload"],
    ["hasToken", "plain"],
    ["hasAiApiKey", "plain"],
    ["isTokenValid", "plain"],
    ["tokens", "plain"],
    ["message", "plain"],
  ])("%s is %s", (name, kind) => {
    expect(secretFieldKind(name)).toBe(kind);
    expect(isSecretFieldName(name)).toBe(kind === "secret" || kind === "secret-map");
  });
});

describe("redactSecretPatterns", () => {
  it.each([
    ["key sk-abcdefghijklmnop in text", "key [redacted: api_key] in text"],
    ["after an escape\\nsk-abcdefghijklmnop", "after an escape\\n[redacted: api_key]"],
    ["task-abcdefghijklmnopqr stays", "task-abcdefghijklmnopqr stays"],
    ["sk-short stays", "sk-short stays"],
    ["Authorization: Bearer abcdefghijkl.mnop", "Authorization: Bearer [redacted: token]"],
    ["bearer   abc is too short", "bearer   abc is too short"],
  ])("%s", (text, expected) => {
    expect(redactSecretPatterns(text)).toBe(expected);
  });
});
