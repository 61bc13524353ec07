// Background work (the character's own activity, proactive speech, activity analysis, recaps,
// profile reflection, plugin reactions, session summaries) waits until the first-run flow is done.

export const ONBOARDING_INCOMPLETE = "onboarding_incomplete";
export const ONBOARDING_COMPLETION_SILENCE = "onboarding_completion_silence";
/** Proactive speech stays quiet for the first 20 minutes after the flow completes. */
export const ONBOARDING_SILENCE_MS = 20 * 60_000;

/** Only the part of the settings the gate reads, so any settings shape can be passed. */
export type OnboardingSettings = { onboarding?: { completedAt?: string | null } | null } | null | undefined;

export type OnboardingGateResult = { allowed: true; reason: null } | { allowed: false; reason: typeof ONBOARDING_INCOMPLETE };

function completedAtOf(settings: OnboardingSettings): string | null {
  const value = settings?.onboarding?.completedAt;
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

export function onboardingGate(settings: OnboardingSettings): OnboardingGateResult {
  return completedAtOf(settings) !== null ? { allowed: true, reason: null } : { allowed: false, reason: ONBOARDING_INCOMPLETE };
}

/** What is left of the 20-minute silence after completion, held in [0, 1,200,000]; 0 without a usable `completedAt`. */
export function onboardingSilenceRemainingMs(settings: OnboardingSettings, now: number | Date = Date.now()): number {
  const completedAt = completedAtOf(settings);
  if (completedAt === null) return 0;
  const completedMs = Date.parse(completedAt);
  if (!Number.isFinite(completedMs)) return 0;
  const given = typeof now === "number" ? now : now.getTime();
  const nowMs = Number.isFinite(given) ? given : Date.now();
  const remaining = ONBOARDING_SILENCE_MS - (nowMs - completedMs);
  return Math.min(ONBOARDING_SILENCE_MS, Math.max(0, remaining));
}
