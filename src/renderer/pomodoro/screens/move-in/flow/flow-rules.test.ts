import { describe, expect, it } from "vitest";
import type { PermissionsSnapshot } from "../../../controller/permissions-snapshot.js";
import { hasBackButton, onboardingProgress, onboardingTelemetryProps, resolveTrustStep, shownChapter, type TrustStep } from "./flow-rules.js";

function snapshot(platform: string, screenStatus: "granted" | "denied" | "not-determined" | "not-required"): PermissionsSnapshot {
  const granted = screenStatus === "granted" || screenStatus === "not-required";
  return {
    platform,
    checkedAt: "2027-01-01T10:00:00.000Z",
    allGranted: granted,
    items: { screen: { id: "screen", status: screenStatus, granted, canPrompt: false, canOpenSettings: !granted, requiresRestart: false } },
  };
}

const consent = { version: 1 as const, acceptedAt: "2027-01-01T10:00:00.000Z" };
const passed = "2027-01-01T10:01:00.000Z";

describe("resolveTrustStep", () => {
  it.each<[string, Parameters<typeof resolveTrustStep>[0], PermissionsSnapshot | null, string | undefined, TrustStep]>([
    ["no consent on macOS", {}, snapshot("darwin", "granted"), undefined, "explanation"],
    ["consent, screen not yet allowed", { screenConsent: consent }, snapshot("darwin", "not-determined"), undefined, "permission"],
    ["consent, screen allowed, not checked", { screenConsent: consent }, snapshot("darwin", "granted"), undefined, "probe"],
    ["consent, allowed, checked", { screenConsent: consent, probeOkAt: passed }, snapshot("darwin", "granted"), undefined, "success"],
    ["a pass whose permission was lost", { screenConsent: consent, probeOkAt: passed }, snapshot("darwin", "denied"), undefined, "permission"],
    ["consent before the first snapshot", { screenConsent: consent }, null, undefined, "permission"],
    ["a pass before the first snapshot stands", { screenConsent: consent, probeOkAt: passed }, null, undefined, "success"],
    ["Windows without the check started", { screenConsent: consent }, snapshot("win32", "not-required"), undefined, "explanation"],
    ["Windows with the check started", { screenProbeStartedAt: passed }, snapshot("win32", "not-required"), undefined, "probe"],
    ["Windows by the browser, no snapshot", { screenProbeStartedAt: passed }, null, "win32", "probe"],
    ["Windows checked", { screenProbeStartedAt: passed, probeOkAt: passed }, snapshot("win32", "not-required"), undefined, "success"],
  ])("%s", (_case, onboarding, snap, platform, expected) => {
    expect(resolveTrustStep(onboarding, snap, platform)).toBe(expected);
  });
});

describe("the shown chapter and the progress", () => {
  it("shows the stored chapter, the meeting before any, and the trust chapter when a passed check lost its permission", () => {
    expect(shownChapter({ chapter: null }, "explanation")).toBe("meeting");
    expect(shownChapter({ chapter: "connect" }, "success")).toBe("connect");
    expect(shownChapter({ chapter: "movein", probeOkAt: passed }, "permission")).toBe("trust");
    expect(shownChapter({ chapter: "movein" }, "permission")).toBe("movein");
  });

  it.each([
    ["meeting", "value", "explanation", 12],
    ["settling", "consent", "explanation", 25],
    ["trust", "value", "explanation", 38],
    ["trust", "boundary", "explanation", 52],
    ["trust", "consent", "explanation", 60],
    ["trust", "value", "permission", 60],
    ["trust", "boundary", "probe", 60],
    ["trust", "value", "success", 60],
    ["connect", "value", "success", 80],
    ["movein", "value", "success", 100],
  ] as const)("%s on the %s page at step %s reads %i", (chapter, page, step, percent) => {
    expect(onboardingProgress(chapter, page, step)).toBe(percent);
  });

  it("has no Back in the meeting and while the check runs or has passed", () => {
    expect(hasBackButton("meeting", "explanation")).toBe(false);
    expect(hasBackButton("trust", "probe")).toBe(false);
    expect(hasBackButton("trust", "success")).toBe(false);
    expect(hasBackButton("trust", "permission")).toBe(true);
    expect(hasBackButton("movein", "success")).toBe(true);
  });
});

describe("onboardingTelemetryProps", () => {
  it.each([
    [{ chapter: "trust", result: "success", durationMs: 1234.6 }, { chapter: "trust", result: "success", duration_ms: 1235 }],
    [{ chapter: "movein", result: "fail", durationMs: -3 }, { chapter: "movein", result: "fail", duration_ms: 0 }],
    [{ chapter: 7, result: null, durationMs: Number.NaN }, {}],
    [{ chapter: "connect", durationMs: Number.POSITIVE_INFINITY }, { chapter: "connect" }],
  ])("%j gives %j", (record, expected) => {
    expect(onboardingTelemetryProps(record)).toEqual(expected);
  });
});
