import { describe, expect, it } from "vitest";
import { systemLocale } from "./system-locale.js";

describe("system locale", () => {
  it.each([
    [{ LANG: "ja_JP.UTF-8" }, "ja-JP"],
    [{ LANG: "zh_CN.UTF-8", LC_ALL: "en_GB.UTF-8" }, "en-GB"],
    [{ LANG: "de_DE.UTF-8", LC_MESSAGES: "fr_FR@euro" }, "fr-FR"],
    [{ LANG: "pt" }, "pt"],
    [{ LANG: "C.UTF-8" }, "fallback"],
    [{ LC_ALL: "POSIX", LANG: "ja_JP.UTF-8" }, "fallback"],
    [{}, "fallback"],
  ])("%j gives %s", (env, expected) => {
    expect(systemLocale(env, () => "fallback")).toBe(expected);
  });
});
