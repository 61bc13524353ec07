// The character's 18 moods, their six boxes and the bond stages: vocabularies every engine
// module shares. The order of `characterMoodIds` is the order of every per-mood list and of
// every validation message that lists the moods.

import type { PresenceIntent } from "../../../shared/presence-intents.js";

export const characterMoodIds = [
  "warm",
  "content",
  "playful",
  "excited",
  "affectionate",
  "clingy",
  "proud",
  "tired",
  "guarded",
  "anxious",
  "melancholy",
  "sulking",
  "hurt",
  "angry",
  "neutral",
  "curious",
  "thoughtful",
  "observing",
] as const satisfies readonly PresenceIntent[];

/** The engine's name for a presence intent: the same 18 ids. */
export type CharacterMoodId = PresenceIntent;

const moodIdSet: ReadonlySet<string> = new Set(characterMoodIds);

export function isMoodId(value: unknown): value is CharacterMoodId {
  return typeof value === "string" && moodIdSet.has(value);
}

export const moodBoxIds = ["warmth", "active", "quiet", "guarded", "vulnerable", "agitated"] as const;

export type MoodBox = (typeof moodBoxIds)[number];

/** Box membership; boxes are always walked in `moodBoxIds` order. */
export const moodBoxes: Readonly<Record<MoodBox, readonly CharacterMoodId[]>> = {
  warmth: ["warm", "content", "affectionate"],
  active: ["curious", "playful", "excited"],
  quiet: ["neutral", "observing", "thoughtful", "tired"],
  guarded: ["guarded", "proud"],
  vulnerable: ["anxious", "melancholy", "clingy"],
  agitated: ["sulking", "hurt", "angry"],
};

export function moodBoxOf(mood: CharacterMoodId): MoodBox {
  for (const box of moodBoxIds) {
    if (moodBoxes[box].includes(mood)) return box;
  }
  throw new Error(`Mood without a box: ${mood}`);
}

export type BondStage = "panic" | "distant" | "familiar" | "dependent" | "tsundere";

export function bondStage(bond: number): BondStage {
  if (bond < 20) return "panic";
  if (bond < 40) return "distant";
  if (bond < 60) return "familiar";
  if (bond < 80) return "dependent";
  return "tsundere";
}

// The delivery cues name moods by the app's mood catalogue labels.
export { moodLabel } from "../../config/mood-catalog.js";
