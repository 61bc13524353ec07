import { describe, it, expect } from "vitest";
import { REDACTED, redactLogRecord, redactLogValue, isSecretLogKey } from "./redact.js";
import { sanitizeLogMeta, usableBindings, withoutLineFieldClashes } from "./log-meta.js";

describe("redactLogValue", () => {
  it("redacts secrets by field name at every depth and keeps everything else", () => {
    const meta = {
      apiKey: "sk-top",
      provider: { name: "openai", apiKey: "sk-nested", config: { auth: { token: "tok", bearerToken: "b" } } },
      request: { headers: { Authorization: "Bearer abc", "x-api-key": "k", cookie: "sid=1", "Set-Cookie": ["a=1"], accept: "json" } },
      settings: { aiApiKey: "s1", openaiApiKey: "s2", aiProviderKeys: { openai: "k1", deepseek: "k2" }, hasAiApiKey: true },
      webhook: { signingSecret: "sig", bearerToken: "bt", hasBearerToken: true, url: "https://example.test" },
      session: { sessionToken: "st", refresh_token: "rt", password: "pw" },
      list: [{ token: "in-array" }, [{ deeper: { apiKey: "x" } }]],
      payload: { text: "what was on screen", kind: "ocr" },
      ocr: { fullText: "screen words", lines: 3 },
      summaryText: "the user's day",
      screenText: "more screen",
      usage: { inputTokens: 12, outputTokens: 3, maxOutputTokens: 100 },
    };
    const out = redactLogValue(meta) as any;
    expect(out.apiKey).toBe(REDACTED);
    expect(out.provider).toEqual({ name: "openai", apiKey: REDACTED, config: { auth: { token: REDACTED, bearerToken: REDACTED } } });
    expect(out.request.headers).toEqual({
      Authorization: REDACTED,
      "x-api-key": REDACTED,
      cookie: REDACTED,
      "Set-Cookie": REDACTED,
      accept: "json",
    });
    expect(out.settings).toEqual({
      aiApiKey: REDACTED,
      openaiApiKey: REDACTED,
      aiProviderKeys: { openai: REDACTED, deepseek: REDACTED },
      hasAiApiKey: true,
    });
    expect(out.webhook).toEqual({ signingSecret: REDACTED, bearerToken: REDACTED, hasBearerToken: true, url: "https://example.test" });
    expect(out.session).toEqual({ sessionToken: REDACTED, refresh_token: REDACTED, password: REDACTED });
    expect(out.list).toEqual([{ token: REDACTED }, [{ deeper: { apiKey: REDACTED } }]]);
    expect(out.payload).toEqual({ text: REDACTED, kind: "ocr" });
    expect(out.ocr).toEqual({ fullText: REDACTED, lines: 3 });
    expect(out.summaryText).toBe(REDACTED);
    expect(out.screenText).toBe(REDACTED);
    // Token counts are not tokens.
    expect(out.usage).toEqual({ inputTokens: 12, outputTokens: 3, maxOutputTokens: 100 });
    // The caller's record is untouched.
    expect(meta.provider.apiKey).toBe("sk-nested");
    expect(JSON.stringify(out)).not.toMatch(/sk-|Bearer abc|k1|sid=|"sig"|screen words/);
  });

  it("redacts a non-record aiProviderKeys whole and leaves text outside a payload alone", () => {
    expect(redactLogValue({ aiProviderKeys: "oops", text: "hello" })).toEqual({ aiProviderKeys: REDACTED, text: "hello" });
  });

  it.each<[string, unknown, string | Record<string, unknown>]>([
    ["an error", new Error("boom", { cause: new Error("root") }), { name: "Error", message: "boom", cause: "Error: root" }],
    ["a date", new Date("2026-03-01T10:20:30.123Z"), "2026-03-01T10:20:30.123Z"],
    ["bytes", Buffer.from("abcd"), "[binary 4 bytes]"],
    ["a bigint", 12n, "12"],
    ["a map", new Map<string, unknown>([["token", "t"], ["a", 1]]), { token: REDACTED, a: 1 }],
  ])("turns %s into JSON-safe data", (_name, input, expected) => {
    const out = redactLogValue(input);
    if (typeof expected === "string") expect(out).toBe(expected);
    else expect(out).toMatchObject(expected);
  });

  it("survives cycles and drops functions", () => {
    const a: any = { name: "a", fn: () => 1 };
    a.self = a;
    a.list = [a, () => 2];
    const out = redactLogValue(a) as any;
    expect(out).toEqual({ name: "a", self: "[circular]", list: ["[circular]", null] });
    expect(() => JSON.stringify(out)).not.toThrow();
  });

  it("classifies flags as harmless and keeps shared non-cyclic references", () => {
    expect(isSecretLogKey("hasToken")).toBe(false);
    expect(isSecretLogKey("authToken")).toBe(true);
    const shared = { v: 1 };
    expect(redactLogValue({ a: shared, b: shared })).toEqual({ a: { v: 1 }, b: { v: 1 } });
  });

  it("gives a record for any meta", () => {
    expect(redactLogRecord(undefined)).toEqual({});
    expect(redactLogRecord("text")).toEqual({ value: "text" });
  });
});

describe("sanitizeLogMeta", () => {
  it("drops routing fields the bindings define and keeps the others", () => {
    const bindings = usableBindings({ route: "chat", module: "", count: 3 as unknown as string });
    expect(bindings).toEqual({ route: "chat" });
    expect(sanitizeLogMeta({ route: "x", module: "m", productRoute: "p", bearerToken: "abc" }, bindings)).toEqual({
      module: "m",
      productRoute: "p",
      bearerToken: REDACTED,
    });
    expect(sanitizeLogMeta({ route: "renderer", rendererRoute: "pet" })).toEqual({ route: "renderer", rendererRoute: "pet" });
  });

  it("keeps meta fields named like line fields under another name", () => {
    expect(withoutLineFieldClashes({ level: "x", msg: "m", ok: 1 })).toEqual({ meta_level: "x", meta_msg: "m", ok: 1 });
  });
});
