import { describe, expect, it } from "vitest";
import { cutToLength, trimToLength } from "./text-limit.js";

describe("length limits in UTF-16 code units", () => {
  it.each([
    ["a text within the limit", "abc", 5, "abc"],
    ["a plain cut", "abcdef", 4, "abcd"],
    ["a cut that would end inside an emoji", "ab😀cd", 3, "ab"],
    ["a cut right after an emoji", "ab😀cd", 4, "ab😀"],
    ["a cut inside a leading emoji", "😀x", 1, ""],
    ["a CJK text, one unit per character", "未命名活动", 3, "未命名"],
    ["a zero limit", "abc", 0, ""],
    ["a fractional limit, rounded down", "abcdef", 2.9, "ab"],
  ])("%s", (_name, text, limit, expected) => {
    expect(cutToLength(text, limit)).toBe(expected);
  });

  it("trims before cutting, so surrounding blanks use none of the limit", () => {
    expect(trimToLength("   hello world   ", 5)).toBe("hello");
    expect(trimToLength("  \n\t ", 10)).toBe("");
  });
});
