// The move-in flow's pure rules: which trust step the stored progress and the permission snapshot
// describe, which chapter shows, how far along the progress bar is, where Back leads, and the
// shape of the flow's analytics properties.
import type { OnboardingChapter, OnboardingSettings } from "../../../../../shared/settings.js";
import type { PermissionsSnapshot } from "../../../controller/permissions-snapshot.js";
import { isScreenGranted } from "../../../rules/capture.js";

export type TrustStep = "explanation" | "permission" | "probe" | "success";
export type TrustPage = "value" | "boundary" | "consent";
export type TransitionDirection = 1 | -1;

type OnboardingProgressFields = Pick<OnboardingSettings, "chapter" | "screenConsent" | "screenProbeStartedAt" | "probeOkAt">;

/** Windows mode: the snapshot says Windows, or there is no snapshot yet and the browser runs on Windows. */
export function isWindowsMode(snapshot: PermissionsSnapshot | null | undefined): boolean {
  if (snapshot) return snapshot.platform === "win32";
  return typeof navigator !== "undefined" && navigator.userAgent.includes("Windows");
}

/**
 * The trust chapter's step. Windows has no screen permission: agreeing means starting the check.
 * Before the first snapshot arrives nothing is known to be granted, so an agreed user waits on
 * the permission step, except that a check that already passed stands: the snapshot that would
 * prove a lost permission has not arrived, and clearing the pass on a guess would lose it.
 */
export function resolveTrustStep(onboarding: Partial<OnboardingProgressFields> | null | undefined, snapshot: PermissionsSnapshot | null | undefined, platform?: string): TrustStep {
  const windows = platform === "win32" || snapshot?.platform === "win32";
  const agreed = windows ? Boolean(onboarding?.screenProbeStartedAt) : Boolean(onboarding?.screenConsent);
  if (!agreed) return "explanation";
  const probeOk = Boolean(onboarding?.probeOkAt);
  if (!windows) {
    if (!snapshot) return probeOk ? "success" : "permission";
    if (!isScreenGranted(snapshot)) return "permission";
  }
  return probeOk ? "success" : "probe";
}

/** A passed check whose permission was lost since brings the user back to the trust chapter. */
export function shownChapter(onboarding: Partial<OnboardingProgressFields> | null | undefined, step: TrustStep): OnboardingChapter {
  if (onboarding?.probeOkAt && step === "permission") return "trust";
  return onboarding?.chapter ?? "meeting";
}

const explanationProgress: Record<TrustPage, number> = { value: 38, boundary: 52, consent: 60 };
const chapterProgress: Record<Exclude<OnboardingChapter, "trust">, number> = { meeting: 12, settling: 25, connect: 80, movein: 100 };

export function onboardingProgress(chapter: OnboardingChapter, page: TrustPage, step: TrustStep): number {
  if (chapter !== "trust") return chapterProgress[chapter];
  return step === "explanation" ? explanationProgress[page] : 60;
}

/** Where Back goes from a chapter; none from the first. */
export function previousChapter(chapter: OnboardingChapter): OnboardingChapter | null {
  const previous: Record<OnboardingChapter, OnboardingChapter | null> = { meeting: null, settling: "meeting", trust: "settling", connect: "trust", movein: "connect" };
  return previous[chapter];
}

/** The back button is absent in the meeting and while the check runs or has passed. */
export function hasBackButton(chapter: OnboardingChapter, step: TrustStep): boolean {
  if (chapter === "meeting") return false;
  return !(chapter === "trust" && (step === "probe" || step === "success"));
}

export interface OnboardingTelemetryRecord {
  chapter?: unknown;
  result?: unknown;
  durationMs?: unknown;
}

export function onboardingTelemetryProps(record: OnboardingTelemetryRecord): Record<string, string | number> {
  const props: Record<string, string | number> = {};
  if (typeof record.chapter === "string") props.chapter = record.chapter;
  if (typeof record.result === "string") props.result = record.result;
  if (typeof record.durationMs === "number" && Number.isFinite(record.durationMs)) props.duration_ms = Math.max(0, Math.round(record.durationMs));
  return props;
}
