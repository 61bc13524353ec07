import { describe, expect, it } from "vitest";
import { isCompleteOtp, maskEmail, onboardingFailureText, otpDigits, toCloudLocale } from "./email-sign-in.js";

describe("maskEmail", () => {
  it.each([
    ["ab@example.com", "a•••@example.com"],
    ["abcd@example.com", "a•••@example.com"],
    ["abcde@example.com", "a••••@example.com"],
    ["abcdefghi@mail.example.co.jp", "a••••@mail.example.co.jp"],
    ["x@y.z", "x•••@y.z"],
    ["a@b@c", "a•••@b"],
    ["no-at-sign", "no-at-sign"],
    ["@example.com", "@example.com"],
    ["name@", "name@"],
  ])("%s shows as %s", (input, shown) => {
    expect(maskEmail(input)).toBe(shown);
  });
});

describe("the cloud locale and the code", () => {
  it.each([
    ["zh-CN", "zh-CN"],
    ["ZH-tw", "zh-CN"],
    ["ja-JP", "ja-JP"],
    ["ja", "ja-JP"],
    ["en-US", "en-US"],
    ["fr-FR", "en-US"],
    ["", "en-US"],
    [null, "en-US"],
  ])("%s asks for %s", (language, locale) => {
    expect(toCloudLocale(language)).toBe(locale);
  });

  it("keeps digits only, at most six, and accepts only six", () => {
    expect(otpDigits("12 34-56")).toBe("123456");
    expect(otpDigits("1a2b3c4d5e6f7g8")).toBe("123456");
    expect(otpDigits("code:")).toBe("");
    expect([isCompleteOtp("123456"), isCompleteOtp("12345"), isCompleteOtp("12345a"), isCompleteOtp("1234567")]).toEqual([true, false, false, false]);
  });
});

describe("onboardingFailureText", () => {
  it.each([
    [new Error("  Wrong code.  "), "Wrong code."],
    [new Error("   "), "fallback"],
    [{ message: "Cloud request failed with HTTP 502" }, "Cloud request failed with HTTP 502"],
    ["a bare text", "fallback"],
    [null, "fallback"],
    [{ message: 42 }, "fallback"],
  ])("%o shows %s", (failure, shown) => {
    expect(onboardingFailureText(failure, "fallback")).toBe(shown);
  });
});
