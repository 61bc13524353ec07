// A `debug` patch is laid over the current record field by field, so a window that changes one
// knob cannot reset the others (screen recording among them). Because a patch no longer has to
// be whole, a field it names must be one the record has and of the field's kind: a misspelt
// name or a switch sent as the text "false" is refused with its field named, rather than being
// dropped or turned into a default without a word. Numbers are only checked for being numbers;
// their bounds are normalisation's (a cooldown of 500 becomes 240). Null asks for the default.
import type { DebugSettings } from "../../shared/settings.js";

type FieldRule = { kind: "switch" } | { kind: "number" } | { kind: "one of"; values: readonly (string | number)[] };

const switchField: FieldRule = { kind: "switch" };
const numberField: FieldRule = { kind: "number" };

export const debugFieldRules: Record<keyof DebugSettings, FieldRule> = {
  activitySamplingEnabled: switchField,
  activitySamplingIntervalSeconds: numberField,
  activitySamplingArtifactMode: { kind: "one of", values: ["none", "ephemeral", "standard"] },
  activitySamplingArtifactRetentionDays: { kind: "one of", values: [1, 3, 7, 30] },
  activitySamplingMinTextDeltaRatio: numberField,
  activitySamplingRetentionDays: numberField,
  activitySemanticAnalysisEnabled: switchField,
  activityAutoOrganizeIntervalMinutes: { kind: "one of", values: [15, 30] },
  petRenderFps: { kind: "one of", values: [30, 60] },
  proactiveSpeakEnabled: switchField,
  proactiveSpeakProbMultiplier: numberField,
  proactiveSpeakCooldownMinutes: numberField,
  proactiveSpeakSilenceAfterUserMinutes: numberField,
  sessionSummaryEnabled: switchField,
  userProfileReflectionEnabled: switchField,
};

/** What is wrong with a `debug` patch, naming the field; null when every field it names is sound. */
export function debugPatchProblem(patch: Record<string, unknown>): string | null {
  for (const [field, value] of Object.entries(patch)) {
    const rule = (debugFieldRules as Record<string, FieldRule | undefined>)[field];
    if (!Object.hasOwn(debugFieldRules, field) || !rule) return `debug.${field} is not a debug setting`;
    if (value === null || value === undefined) continue;
    if (rule.kind === "switch" && typeof value !== "boolean") return `debug.${field} must be true or false`;
    if (rule.kind === "number" && (typeof value !== "number" || !Number.isFinite(value))) return `debug.${field} must be a number`;
    if (rule.kind === "one of" && !rule.values.includes(value as string | number)) {
      return `debug.${field} must be one of ${rule.values.map((item) => JSON.stringify(item)).join(", ")}`;
    }
  }
  return null;
}
