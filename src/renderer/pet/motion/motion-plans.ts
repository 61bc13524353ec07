// Every face the motion layers play, built from the model manifest's presence table.
import { normalizePresenceIntent, type PresenceIntent } from "../../../shared/presence-intents.js";
import { MODEL_MANIFEST } from "../model/model-manifest.js";
import { isEmojiParam, type ModelManifest, type ParamEntry } from "../model/model-manifest-types.js";
import { normalizeEmojiEntries, roundTo, type MotionPlan, type ParamExpression } from "./motion-plan.js";

export type CharacterReaction = "proud" | "greet_back" | "look_away" | "soften";

export interface BaselineFace {
  mood: string;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

// The baseline is a muted version of the mood: these parameters only, at these ranges.
const BASELINE_RANGES: Readonly<Record<string, readonly [number, number]>> = {
  ParamEyeBallX: [-1, 1],
  ParamEyeBallY: [-1, 1],
  ParamBrowLForm: [-0.5, 0.5],
  ParamBrowRForm: [-0.5, 0.5],
  ParamMouthForm: [-0.5, 0.5],
  ParamBodyAngleY: [-4, 0],
  ParamBodyAngleZ1: [-3, 3],
};
const STRONG_WEIGHT = 0.64;
const SOFT_WEIGHT = 0.28;
const HEAD_PITCH = -6;

export const REACTION_HOLD_MS = 1400;
export const GREET_BACK_HOLD_MS = 2400;
export const DEBUG_MOOD_HOLD_MS = 5000;
export const DEBUG_PRESET_HOLD_MS = 8000;

function moodOf(mood: unknown): PresenceIntent {
  return normalizePresenceIntent(mood) ?? "neutral";
}

function paramSet(entries: ParamEntry[]): ParamExpression {
  return { kind: "param-set", entries };
}

/** The baseline expression of a face; none gives no parameters. */
export function buildBaselineFace(
  face: BaselineFace | null | undefined,
  presenceTable: ModelManifest["presence"] = MODEL_MANIFEST.presence,
): ParamExpression {
  if (!face) return { kind: "noop" };
  const presence = presenceTable[moodOf(face.mood)];
  const entries: ParamEntry[] = [];
  for (const { id, value } of presence.entries) {
    const range = BASELINE_RANGES[id];
    if (!range) continue;
    const weight = id.startsWith("ParamEyeBall") || id.startsWith("ParamBodyAngle") ? SOFT_WEIGHT : STRONG_WEIGHT;
    entries.push({ id, value: roundTo(clamp(value * weight, range[0], range[1]), 3) });
  }
  const head = presence.headTarget ?? { x: 0, y: 0, z: 0 };
  entries.push(
    { id: "ParamAngleX", value: roundTo(clamp(head.x * SOFT_WEIGHT, -18, 18), 3) },
    { id: "ParamAngleY", value: roundTo(clamp(HEAD_PITCH + head.y * SOFT_WEIGHT, -30, 0.8), 3) },
    { id: "ParamAngleZ", value: roundTo(clamp(head.z * SOFT_WEIGHT, -18, 18), 3) },
  );
  // A smile never comes with frowning brows, a frown never with raised ones.
  const mouth = entries.find((entry) => entry.id === "ParamMouthForm")?.value ?? 0;
  for (const entry of entries) {
    if (entry.id !== "ParamBrowLForm" && entry.id !== "ParamBrowRForm") continue;
    if (mouth > 0.05) entry.value = Math.max(entry.value, -0.01);
    else if (mouth < -0.05) entry.value = Math.min(entry.value, 0);
  }
  return paramSet(entries);
}

export function presenceMoodPlan(mood: unknown, options: { includeEmoji?: boolean } = {}): MotionPlan {
  const presence = MODEL_MANIFEST.presence[moodOf(mood)];
  const includeEmoji = options.includeEmoji ?? true;
  const plan: MotionPlan = {
    expression:
      presence.entries.length === 0
        ? { kind: "noop" }
        : paramSet(normalizeEmojiEntries(includeEmoji ? presence.entries : presence.entries.filter((entry) => !isEmojiParam(entry.id)))),
  };
  if (presence.headTarget) {
    const { x, y, z } = presence.headTarget;
    plan.headTarget = { x: roundTo(x, 2), y: roundTo(y, 2), z: roundTo(z, 2) };
  }
  if (presence.transitionMs !== undefined) plan.transitionMs = presence.transitionMs;
  return plan;
}

/** The mood while speaking, without the mouth opening: lip sync owns that parameter. */
export function speechMoodPlan(mood: unknown): MotionPlan {
  const plan = presenceMoodPlan(mood);
  const entries = plan.expression.kind === "param-set" ? plan.expression.entries.filter((entry) => entry.id !== "ParamMouthOpenY") : [];
  return { ...plan, expression: entries.length === 0 ? { kind: "noop" } : paramSet(entries) };
}

export function reactionPlan(kind: CharacterReaction): MotionPlan {
  switch (kind) {
    case "greet_back":
      return {
        expression: paramSet([
          { id: "ParamMouthForm", value: 0.7 },
          { id: "ParamBrowLForm", value: 0.3 },
          { id: "ParamBrowRForm", value: 0.3 },
          { id: "Param68", value: 1 },
        ]),
        headOffset: { x: 1.5, y: -0.3, z: 0.5 },
        transitionMs: 260,
        holdMs: GREET_BACK_HOLD_MS,
      };
    case "proud":
      return { ...presenceMoodPlan("proud", { includeEmoji: false }), holdMs: REACTION_HOLD_MS };
    case "soften":
      return { ...presenceMoodPlan("warm", { includeEmoji: false }), holdMs: REACTION_HOLD_MS };
    case "look_away":
      return { ...presenceMoodPlan("observing", { includeEmoji: false }), holdMs: REACTION_HOLD_MS };
  }
}

type PresetRow = readonly [string, number];

function presetPlan(rows: readonly PresetRow[], transitionMs: number, holdMs: number | undefined): MotionPlan {
  const entries = rows.map(([id, value]) => ({ id, value }));
  const angle = (id: string) => entries.find((entry) => entry.id === id)?.value ?? 0;
  return {
    expression: paramSet(entries),
    headTarget: { x: angle("ParamAngleX"), y: angle("ParamAngleY"), z: angle("ParamAngleZ") },
    transitionMs,
    holdMs: holdMs ?? DEBUG_PRESET_HOLD_MS,
  };
}

export function obviousMoodTestPlan(holdMs?: number): MotionPlan {
  return presetPlan(
    [
      ["ParamAngleX", -4], ["ParamAngleY", -24], ["ParamAngleZ", 3], ["ParamEyeBallX", -0.12], ["ParamEyeBallY", -0.75],
      ["ParamBrowLForm", -1], ["ParamBrowRForm", -1], ["ParamMouthForm", -1], ["ParamMouthOpenY", 0.04],
      ["ParamBodyAngleY", -10], ["ParamBodyAngleZ1", 2], ["Param69", 1],
    ],
    160,
    holdMs,
  );
}

export function obviousHappyTestPlan(holdMs?: number): MotionPlan {
  return presetPlan(
    [
      ["ParamAngleX", 12], ["ParamAngleY", 8], ["ParamAngleZ", -8], ["ParamEyeBallX", 0.35], ["ParamEyeBallY", 0.25],
      ["ParamBrowLForm", 0.8], ["ParamBrowRForm", 0.8], ["ParamMouthForm", 1], ["ParamMouthOpenY", 0.18],
      ["ParamBodyAngleY", 6], ["ParamBodyAngleZ1", -7], ["Param68", 1],
    ],
    280,
    holdMs,
  );
}

export function lookDownTestPlan(holdMs?: number): MotionPlan {
  return presetPlan(
    [
      ["ParamAngleX", 0], ["ParamAngleY", -30], ["ParamAngleZ", 0], ["ParamEyeBallX", 0], ["ParamEyeBallY", -1],
      ["ParamBrowLForm", -0.85], ["ParamBrowRForm", -0.85], ["ParamMouthForm", -0.65], ["ParamBodyAngleY", -10],
    ],
    340,
    holdMs,
  );
}
