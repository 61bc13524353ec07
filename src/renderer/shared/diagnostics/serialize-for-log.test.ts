import { describe, expect, it } from "vitest";
import { logValue, serializeForLog } from "./serialize-for-log.js";

describe("serializeForLog", () => {
  it("turns an error into its name, message and stack", () => {
    const error = new TypeError("bad value");
    expect(serializeForLog(error)).toEqual({ name: "TypeError", message: "bad value", stack: error.stack });
  });

  it.each([["text"], [3.5], [false], [null], [undefined]])("keeps %s as it is", (value) => {
    expect(serializeForLog(value)).toBe(value);
  });

  it("copies plain data, dropping what JSON cannot hold", () => {
    const value = { a: 1, list: [1, { b: "c" }], when: new Date(0), skip: () => 1 };
    const copy = serializeForLog(value);
    expect(copy).toEqual({ a: 1, list: [1, { b: "c" }], when: "1970-01-01T00:00:00.000Z" });
    expect(copy).not.toBe(value);
  });

  it("writes a record with a cycle, a BigInt and a throwing toJSON as text", () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(serializeForLog(cyclic)).toBe("[object Object]");
    expect(serializeForLog({ big: 1n })).toBe("[object Object]");
    expect(serializeForLog(5n)).toBe("5");
    expect(serializeForLog({ toJSON: () => { throw new Error("no"); }, toString: () => "custom text" })).toBe("custom text");
  });
});

describe("logValue", () => {
  it("takes secrets out at any depth and in any text before the value leaves the page", () => {
    const value = {
      settings: { aiApiKey: "plain-secret", nested: [{ authorization: "Basic abc" }], hasAiApiKey: true },
      aiProviderKeys: { openai: "sk-x" },
      note: "called with sk-abcdefghijklmnop and Bearer abcdefghijklmnopq",
    };
    expect(logValue(value)).toEqual({
      settings: { aiApiKey: "[redacted]", nested: [{ authorization: "[redacted]" }], hasAiApiKey: true },
      aiProviderKeys: "[redacted]",
      note: "called with [redacted: api_key] and Bearer [redacted: token]",
    });
  });

  it("scrubs an error's message and stack", () => {
    const error = new Error("request failed for sk-abcdefghijklmnop");
    const logged = logValue(error) as { message: string; stack: string };
    expect(logged.message).toBe("request failed for [redacted: api_key]");
    expect(logged.stack).not.toContain("sk-abcdefghijklmnop");
  });
});
