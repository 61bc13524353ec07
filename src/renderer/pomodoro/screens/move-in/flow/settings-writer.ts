// How the move-in writes settings: through the workspace controller's optimistic writer, with a
// patch or a function that builds it from the newest settings when the write starts (so a whole
// `onboarding` object never overwrites a field another write just set). The promise settles once
// the back end answered the write.
import type { OnboardingSettings, PublicSettings, SettingsPatch } from "../../../../../shared/settings.js";

export type MoveInSettingsWriter = (patch: SettingsPatch | ((latest: PublicSettings) => SettingsPatch)) => Promise<void> | void;

/** A write of the whole `onboarding` object with only the given fields changed. */
export function onboardingPatch(fields: Partial<OnboardingSettings>): (latest: PublicSettings) => SettingsPatch {
  return (latest) => ({ onboarding: { ...latest.onboarding, ...fields } });
}

export function nowIso(): string {
  return new Date().toISOString();
}
