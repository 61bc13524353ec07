// Shared enumerations and small pure rules that several subsystems apply the same way.
import type { VoiceHotkeyId } from "../../shared/settings.js";
import { deepFreeze } from "./deep-freeze.js";

export const relationshipPersonaIds = ["amaenbo", "inu-genki", "cool-tsun", "boyish"] as const;
export type RelationshipPersonaId = (typeof relationshipPersonaIds)[number];

export const connectionQualityLevels = ["none", "light", "attentive", "supportive"] as const;
export type ConnectionQualityLevel = (typeof connectionQualityLevels)[number];

export const negativeImpactLevels = ["none", "light", "clear", "strong"] as const;
export type NegativeImpactLevel = (typeof negativeImpactLevels)[number];

export const judgeCategories = [
  "connection",
  "repair",
  "respect",
  "gratitude",
  "shared_history",
  "dismissal",
  "invalidation",
  "boundary_cross",
  "toolification",
  "hurtful",
  "neutral_task",
  "neutral_chat",
  "unclear",
] as const;
export type JudgeCategory = (typeof judgeCategories)[number];

export const memoryTargets = ["profile", "preference", "boundary", "shared_history"] as const;
export type MemoryTarget = (typeof memoryTargets)[number];

export interface VoiceHotkeyOption {
  id: VoiceHotkeyId;
  label: string;
}

export const voiceHotkeyOptions: readonly VoiceHotkeyOption[] = deepFreeze([
  { id: "right-option", label: "Right Option" },
  { id: "right-cmd", label: "Right Command" },
  { id: "right-control", label: "Right Control" },
  { id: "right-shift", label: "Right Shift" },
  { id: "left-option", label: "Left Option" },
  { id: "left-cmd", label: "Left Command" },
  { id: "left-control", label: "Left Control" },
  { id: "left-shift", label: "Left Shift" },
  { id: "caps-lock", label: "Caps Lock" },
]);

export { colorTones, isColorTone, type ColorTone } from "../../shared/color-tones.js";

export {
  artifactRetentionDayOptions,
  autoOrganizeIntervalOptions,
  normalizeArtifactRetentionDays,
  normalizeAutoOrganizeInterval,
} from "../../shared/config/activity-options.js";

export { activityContextKinds, normalizeActivityContextKind, type ActivityContextKind } from "../../shared/activity/activity-context.js";

export const telemetrySchemaVersion = 2;

export interface PreparedPluginCommand {
  summary: string;
  detail?: string;
  commit: () => unknown;
}

/** What a plugin write tool that needs confirmation must return. */
export function isPreparedPluginCommand(value: unknown): value is PreparedPluginCommand {
  if (value === null || typeof value !== "object") return false;
  const record = value as { summary?: unknown; commit?: unknown };
  return typeof record.summary === "string" && typeof record.commit === "function";
}
