import { describe, expect, it } from "vitest";
import { PRESENCE_INTENT_ALIASES, PRESENCE_INTENTS, isPresenceIntent, normalizePresenceIntent } from "./presence-intents.js";

describe("normalizePresenceIntent", () => {
  it.each([
    ["  Thinking ", "thoughtful"],
    ["WARM", "warm"],
    ["observing", "observing"],
    ["\tShy\n", "affectionate"],
    ["flustered", "sulking"],
    ["dazed", "excited"],
    ["sad", "melancholy"],
    ["intense", "angry"],
    ["relieved", "content"],
    ["apologetic", "guarded"],
    ["happy", null],
    ["", null],
    ["   ", null],
    ["warm mood", null],
    ["toString", null],
    ["constructor", null],
  ])("%j gives %j", (input, expected) => {
    expect(normalizePresenceIntent(input)).toBe(expected);
  });

  it("gives no mood for values that are not text", () => {
    for (const value of [undefined, null, 3, {}, ["warm"]]) expect(normalizePresenceIntent(value)).toBeNull();
  });

  it("maps every alias onto a listed mood and keeps every mood as it is", () => {
    for (const mood of Object.values(PRESENCE_INTENT_ALIASES)) expect(PRESENCE_INTENTS).toContain(mood);
    for (const mood of PRESENCE_INTENTS) expect(normalizePresenceIntent(mood)).toBe(mood);
  });
});

describe("isPresenceIntent", () => {
  it.each([
    ["warm", true],
    ["Warm", false],
    [" warm", false],
    ["thinking", false],
    ["", false],
  ])("%j is %s", (input, expected) => {
    expect(isPresenceIntent(input)).toBe(expected);
  });
});
