import { describe, expect, it } from "vitest";
import { headlessByDefault, headlessReason } from "./headless-choice.js";

describe("headless by default", () => {
  it.each([
    { env: { DISPLAY: ":99" }, reason: null },
    { env: { DISPLAY: ":99", QUILLORY_HEADLESS: "1" }, reason: "asked" },
    { env: { QUILLORY_HEADLESS: "1" }, reason: "asked" },
    { env: {}, reason: "no-display" },
    { env: { DISPLAY: "" }, reason: "no-display" },
    // Only the exact value asks; anything else leaves the choice to the display.
    { env: { DISPLAY: ":99", QUILLORY_HEADLESS: "0" }, reason: null },
    { env: { DISPLAY: ":99", QUILLORY_HEADLESS: "true" }, reason: null },
  ] as const)("$env gives $reason", ({ env, reason }) => {
    expect(headlessReason({ ...env })).toBe(reason);
    expect(headlessByDefault({ ...env })).toBe(reason !== null);
  });
});
