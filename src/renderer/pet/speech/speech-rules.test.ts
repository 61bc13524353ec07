import { describe, expect, it } from "vitest";
import { blipPitch, placeholderDurationMs, placeholderSyllables } from "./placeholder-voice.js";
import { joinReveal, prefixByRatio, segmentReveal, unitsReveal, wordUnits } from "./reveal-text.js";
import { mouthOpenFromRms } from "./segment-player.js";
import { bubbleHoldMs } from "./speech-controller.js";
import { escapeBubbleText, splitBubbleText } from "./speech-bubble.js";

describe("the bubble hold", () => {
  it.each([
    [10, 3200],
    [50, 5700],
    [100, 9000],
    [0, 2600],
    [14, 3200],
    [15, 3250],
  ])("%i characters hold %i ms", (n, ms) => {
    expect(bubbleHoldMs(`  ${"a".repeat(n)}  `)).toBe(ms);
  });

  it("counts code points, not UTF-16 units", () => {
    expect(bubbleHoldMs("😀".repeat(20))).toBe(3600);
  });
});

describe("the fallback voice's syllables and pitches", () => {
  it.each([
    ["Hello", [["he", 0, "en", 425], ["llo", 0, "en", 387]]],
    ["你", [["你", 1, "zh", 494]]],
    ["好", [["好", 5, "zh", 627]]],
    ["你好", [["你", 1, "zh", 494], ["好", 5, "zh", 627]]],
    ["123", [["123", 0, "en", 380 + ((49 + 50 + 51) % 160)]]],
    ["ありがとう", [["hm", 0, "en", 380 + ((104 + 109) % 160)]]],
    ["apple!", [["a", 0, "en", 380 + (97 % 160)], ["pple", 0, "en", 380 + ((112 * 2 + 108 + 101) % 160)]]],
  ] as const)("%s", (text, expected) => {
    const syllables = placeholderSyllables(text);
    expect(syllables.map((s) => [s.key, s.tone, s.language, blipPitch(s)])).toEqual(expected);
  });

  it("lasts at least 1.2 s, and 110 ms a Chinese syllable plus its tail beyond that", () => {
    expect(placeholderDurationMs(placeholderSyllables("he"))).toBe(1200);
    expect(placeholderDurationMs(placeholderSyllables("你".repeat(10)))).toBeCloseTo(10 * 140 + 450, 6);
  });
});

describe("the text reveal", () => {
  it("splits English into words with their leading spaces", () => {
    expect(wordUnits("Hello, world!")).toEqual(["Hello", ",", " world", "!"]);
  });

  it.each([
    ["", "b", "b"],
    ["a", "", "a"],
    ["a", "b", "a b"],
    ["a ", "b", "a b"],
    ["好。", "是", "好。是"],
    ["Hi!", "There", "Hi! There"],
    ["Hello there!", "It is lovely", "Hello there! It is lovely"],
    ["Yes.", " no", "Yes. no"],
    ["好!", "是", "好!是"],
    ["Okay.", "それで", "Okay.それで"],
  ])("joins %j and %j as %j", (a, b, joined) => {
    expect(joinReveal(a, b)).toBe(joined);
  });

  it("reveals a reply by whole words with their trailing punctuation, Chinese by character", () => {
    const seen = new Set([0.1, 0.3, 0.5, 0.7, 1].map((ratio) => unitsReveal("Hello, world!", ratio)));
    expect([...seen]).toEqual(["Hello,", "Hello, world!"]);
    expect([0.25, 0.5, 0.75, 1].map((ratio) => unitsReveal("你好世界", ratio))).toEqual(["你", "你好", "你好世", "你好世界"]);
    expect(unitsReveal("Hello", 0)).toBe("");
  });

  it("reveals a synthesised English segment word by word, punctuation as units of its own", () => {
    const segment = { text: "Hello, world!", locale: "en-US" };
    expect([0.25, 0.5, 0.75, 1].map((ratio) => segmentReveal(segment, ratio))).toEqual(["Hello", "Hello,", "Hello, world", "Hello, world!"]);
    expect(segmentReveal({ text: "こんにちは", locale: "ja-JP" }, 0.4)).toBe("こん");
    expect(prefixByRatio("😀😀😀😀", 0.5)).toBe("😀😀");
  });
});

describe("the lip sync", () => {
  it.each([
    ["silence", new Array(512).fill(128), 0],
    ["a whisper at the threshold", Array.from({ length: 512 }, (_, i) => (i % 2 === 0 ? 129 : 127)), (1 / 128 - 0.006) * 22],
    ["full-scale noise", Array.from({ length: 512 }, (_, i) => (i % 2 === 0 ? 255 : 0)), 0.9],
  ])("%s", (_name, bytes, open) => {
    expect(mouthOpenFromRms(bytes)).toBeCloseTo(open, 3);
  });
});

describe("the bubble's text", () => {
  it("escapes what it puts into rich content", () => {
    expect(escapeBubbleText(`<b>"Tom" & 'Jerry'</b>`)).toBe("&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;");
  });

  it("splits a reply into its main line and its first aside, without intent elements", () => {
    expect(splitBubbleText("<intent>warm</intent>Hi <aside>waves</aside> there <aside>again</aside>")).toEqual({ main: "Hi  there", aside: "waves" });
    expect(splitBubbleText("Just text")).toEqual({ main: "Just text", aside: "" });
  });
});
