import { describe, expect, it } from "vitest";
import { isUiLanguage, resolveUiLanguage } from "./settings.js";

describe("resolveUiLanguage", () => {
  it.each<[unknown, unknown, unknown]>([
    ["system", "zh-TW", "zh-CN"],
    ["system", "ZH", "zh-CN"],
    ["system", "ja", "ja-JP"],
    ["system", "fr-FR", "en-US"],
    ["system", "en-GB", "en-US"],
    ["system", "", "en-US"],
    ["system", undefined, "en-US"],
    ["system", 7, "en-US"],
    ["ja-JP", "zh-CN", "ja-JP"],
    ["en-US", "ja-JP", "en-US"],
    ["klingon", "zh", "klingon"],
  ])("resolves %j with locale %j to %j", (language, locale, expected) => {
    expect(resolveUiLanguage(language, locale)).toBe(expected);
  });
});

describe("isUiLanguage", () => {
  it("accepts exactly the four setting values", () => {
    expect(["system", "zh-CN", "ja-JP", "en-US"].every(isUiLanguage)).toBe(true);
    expect(["zh-cn", "en", "", null, undefined, 1, "fr-FR"].some(isUiLanguage)).toBe(false);
  });
});
