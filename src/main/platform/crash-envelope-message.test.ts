import { describe, expect, it } from "vitest";
import { maxCrashEnvelopeLength, parseCrashEnvelopeMessage } from "./crash-envelope-message.js";

describe("a window's crash envelope message", () => {
  it.each([
    ["an envelope text", { kind: "crash-envelope", body: "{}\n{}" }, true],
    ["the largest allowed", { kind: "crash-envelope", body: "x".repeat(maxCrashEnvelopeLength) }, true],
    ["one character more", { kind: "crash-envelope", body: "x".repeat(maxCrashEnvelopeLength + 1) }, false],
    ["an empty text", { kind: "crash-envelope", body: "" }, false],
    ["bytes instead of text", { kind: "crash-envelope", body: [1, 2] }, false],
    ["a channel call", { kind: "invoke", channel: "app:get-info", args: [] }, false],
    ["nothing", null, false],
  ])("%s", (_case, message, taken) => {
    expect(parseCrashEnvelopeMessage(message) !== null).toBe(taken);
  });
});
