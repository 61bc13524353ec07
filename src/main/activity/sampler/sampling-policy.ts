// How screen recording runs, read from the settings at every use: whether it runs at all, how
// often, whether screenshots are kept and for how long, how much the text must change, and how
// long the records stay. Every value is clamped again here, whatever the settings store let in.
import { normalizeArtifactRetentionDays } from "../../../shared/config/activity-options.js";
import type { AppSettings, ArtifactMode } from "../../../shared/settings.js";
import { clampNumber } from "../../agent/character/value-rules.js";
import { appConfig } from "../../config/app-config.js";
import { isActivitySamplingEnabled } from "../capture-gate/capture-gate.js";

const DAY_MS = 24 * 60 * 60 * 1000;
const artifactModes: readonly ArtifactMode[] = ["none", "ephemeral", "standard"];

export interface SamplingPolicy {
  enabled: boolean;
  intervalMs: number;
  artifactMode: ArtifactMode;
  artifactRetentionMs: number;
  minTextDeltaRatio: number;
  retentionMs: number;
  internalRetentionMs: number;
}

export interface SamplingPolicyInput {
  enabled: boolean;
  intervalSeconds: unknown;
  artifactMode: unknown;
  artifactRetentionDays: unknown;
  minTextDeltaRatio: unknown;
  retentionDays: unknown;
}

export function resolveSamplingPolicy(input: SamplingPolicyInput): SamplingPolicy {
  const defaults = appConfig.activity.sampling;
  const intervalSeconds = clampNumber(input.intervalSeconds, defaults.minIntervalSeconds, defaults.maxIntervalSeconds, defaults.intervalSeconds);
  const artifactMode = artifactModes.includes(input.artifactMode as ArtifactMode) ? (input.artifactMode as ArtifactMode) : "none";
  return {
    enabled: input.enabled,
    intervalMs: intervalSeconds * 1000,
    artifactMode,
    artifactRetentionMs: normalizeArtifactRetentionDays(input.artifactRetentionDays) * DAY_MS,
    minTextDeltaRatio: clampNumber(input.minTextDeltaRatio, 0, 1, defaults.minTextDeltaRatio),
    retentionMs: clampNumber(input.retentionDays, 1, 90, defaults.retentionDays) * DAY_MS,
    internalRetentionMs: defaults.internalRetentionDays * DAY_MS,
  };
}

/** The policy of the live settings. */
export function samplingPolicyOf(settings: Pick<AppSettings, "debug" | "onboarding">): SamplingPolicy {
  const debug = settings.debug;
  return resolveSamplingPolicy({
    enabled: isActivitySamplingEnabled(settings),
    intervalSeconds: debug.activitySamplingIntervalSeconds,
    artifactMode: debug.activitySamplingArtifactMode,
    artifactRetentionDays: debug.activitySamplingArtifactRetentionDays,
    minTextDeltaRatio: debug.activitySamplingMinTextDeltaRatio,
    retentionDays: debug.activitySamplingRetentionDays,
  });
}
