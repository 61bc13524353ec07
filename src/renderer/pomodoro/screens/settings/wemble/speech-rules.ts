// The rules the speech section and the home list share: whether proactive speech is on in
// effect, which frequency preset the timing values match, and the push-to-talk key labels.
import { voiceHotkeyIds, type DebugSettings, type PublicSettings, type VoiceHotkeyId } from "../../../../../shared/settings.js";

export interface SpeechProfile {
  id: "quiet" | "balanced" | "active";
  proactiveSpeakProbMultiplier: number;
  proactiveSpeakCooldownMinutes: number;
  proactiveSpeakSilenceAfterUserMinutes: number;
}

export const speechProfiles: readonly SpeechProfile[] = [
  { id: "quiet", proactiveSpeakProbMultiplier: 0.5, proactiveSpeakCooldownMinutes: 60, proactiveSpeakSilenceAfterUserMinutes: 10 },
  { id: "balanced", proactiveSpeakProbMultiplier: 1, proactiveSpeakCooldownMinutes: 30, proactiveSpeakSilenceAfterUserMinutes: 5 },
  { id: "active", proactiveSpeakProbMultiplier: 1.5, proactiveSpeakCooldownMinutes: 10, proactiveSpeakSilenceAfterUserMinutes: 3 },
];

export function effectiveProactiveSpeech(settings: Pick<PublicSettings, "proactive" | "debug">): boolean {
  return settings.proactive?.enabled === true && settings.debug?.proactiveSpeakEnabled !== false;
}

/** The first preset whose three values equal the current ones exactly, or null for custom. */
export function activeSpeechProfile(debug: Partial<DebugSettings> | undefined): SpeechProfile | null {
  return (
    speechProfiles.find(
      (profile) =>
        debug?.proactiveSpeakProbMultiplier === profile.proactiveSpeakProbMultiplier &&
        debug?.proactiveSpeakCooldownMinutes === profile.proactiveSpeakCooldownMinutes &&
        debug?.proactiveSpeakSilenceAfterUserMinutes === profile.proactiveSpeakSilenceAfterUserMinutes,
    ) ?? null
  );
}

export const voiceHotkeyOptions: readonly VoiceHotkeyId[] = voiceHotkeyIds;

/** The label key of a push-to-talk key: Windows names on Windows, the Mac names otherwise. */
export function hotkeyLabelKey(hotkey: unknown, platform: string | undefined): string {
  const id = (voiceHotkeyOptions as readonly unknown[]).includes(hotkey) ? (hotkey as VoiceHotkeyId) : voiceHotkeyOptions[0]!;
  return platform === "win32" ? `settings.behavior.hotkeyWindows.${id}` : `settings.behavior.hotkey.${id}`;
}
