import { describe, it, expect } from "vitest";
import { onboardingGate, onboardingSilenceRemainingMs } from "./onboarding-gate.js";

const completedAt = "2026-03-01T10:00:00.000Z";
const done = { onboarding: { completedAt } };
const at = (minutes: number) => Date.parse(completedAt) + minutes * 60_000;

describe("onboardingGate", () => {
  it.each([
    ["completed", done, { allowed: true, reason: null }],
    ["completedAt null", { onboarding: { completedAt: null } }, { allowed: false, reason: "onboarding_incomplete" }],
    ["completedAt empty", { onboarding: { completedAt: "" } }, { allowed: false, reason: "onboarding_incomplete" }],
    ["no onboarding", {}, { allowed: false, reason: "onboarding_incomplete" }],
    ["no settings", null, { allowed: false, reason: "onboarding_incomplete" }],
    ["undefined settings", undefined, { allowed: false, reason: "onboarding_incomplete" }],
  ])("%s", (_name, settings, expected) => {
    expect(onboardingGate(settings)).toEqual(expected);
  });
});

describe("onboardingSilenceRemainingMs", () => {
  it.each([
    ["just completed", done, at(0), 1_200_000],
    ["completion in the future", done, at(-5), 1_200_000],
    ["ten minutes later", done, at(10), 600_000],
    ["twenty minutes later", done, at(20), 0],
    ["an hour later", done, at(60), 0],
    ["an empty completedAt", { onboarding: { completedAt: "" } }, at(1), 0],
    ["a completedAt that is no time", { onboarding: { completedAt: "soon" } }, at(1), 0],
    ["no settings", null, at(1), 0],
  ])("%s", (_name, settings, now, expected) => {
    expect(onboardingSilenceRemainingMs(settings, now)).toBe(expected);
  });

  it("takes a date as now and defaults to the current time", () => {
    expect(onboardingSilenceRemainingMs(done, new Date(at(15)))).toBe(300_000);
    const justNow = { onboarding: { completedAt: new Date().toISOString() } };
    expect(onboardingSilenceRemainingMs(justNow)).toBeGreaterThan(1_100_000);
  });
});
