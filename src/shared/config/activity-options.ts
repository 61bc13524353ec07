// The choices of the recording settings: tables the back end normalises with and the windows
// offer, and the colour tones the windows draw activity with.
import type { ArtifactRetentionDays, AutoOrganizeIntervalMinutes } from "../settings.js";

export { colorTones, isColorTone, type ColorTone } from "../color-tones.js";

export const artifactRetentionDayOptions: readonly ArtifactRetentionDays[] = Object.freeze([1, 3, 7, 30]);

export const autoOrganizeIntervalOptions: readonly AutoOrganizeIntervalMinutes[] = Object.freeze([15, 30]);

export const defaultAutoOrganizeInterval: AutoOrganizeIntervalMinutes = 15;

export function normalizeArtifactRetentionDays(value: unknown): ArtifactRetentionDays {
  return (artifactRetentionDayOptions as readonly unknown[]).includes(value) ? (value as ArtifactRetentionDays) : 3;
}

/** Only the number 30 stays; every other value (the text "30" too) gives 15 minutes. */
export function normalizeAutoOrganizeInterval(value: unknown): AutoOrganizeIntervalMinutes {
  return value === 30 ? 30 : defaultAutoOrganizeInterval;
}
