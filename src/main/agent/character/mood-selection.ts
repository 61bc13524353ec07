// How the character's mood is chosen. A distribution over the 18 moods follows the bond stage
// (which moods she may show at all), her two needs (which boxes of moods press forward), her
// relationship persona (a small lean per box) and her recent moods (so she does not repeat
// herself). Every mood change of the engine goes through `applyMoodChoice`.

import type { CharacterState } from "./character-state.js";
import { bondStage, characterMoodIds, moodBoxIds, moodBoxes, type BondStage, type CharacterMoodId, type MoodBox } from "./moods.js";
import { personaForState, relationshipPersonas } from "./personas.js";
import { fnv1a32 } from "./value-rules.js";

/** A source of uniform numbers in [0, 1). */
export type RandomSource = () => number;

export const uniformRandom: RandomSource = () => Math.random();

export const moodFrequencies: Readonly<Record<CharacterMoodId, number>> = {
  warm: 45,
  content: 35,
  affectionate: 20,
  curious: 45,
  playful: 35,
  excited: 20,
  neutral: 40,
  observing: 25,
  thoughtful: 20,
  tired: 15,
  guarded: 80,
  proud: 20,
  anxious: 35,
  melancholy: 35,
  clingy: 30,
  sulking: 45,
  hurt: 35,
  angry: 20,
};

const distantMoods: readonly CharacterMoodId[] = [
  "warm",
  "content",
  "playful",
  "proud",
  "tired",
  "guarded",
  "anxious",
  "melancholy",
  "sulking",
  "neutral",
  "curious",
  "thoughtful",
  "observing",
];

/** The moods open at each bond stage, before the discontent rule opens more. */
export const stageMoodGates: Readonly<Record<BondStage, readonly CharacterMoodId[]>> = {
  panic: ["tired", "guarded", "anxious", "melancholy", "neutral", "curious", "thoughtful", "observing"],
  distant: distantMoods,
  familiar: [...distantMoods, "excited", "hurt"],
  dependent: characterMoodIds,
  tsundere: characterMoodIds,
};

export interface MoodDistributionEntry {
  mood: CharacterMoodId;
  /** The same number as `probability`: draws weigh by it. */
  weight: number;
  probability: number;
  /** Closed by the bond stage and the discontent rule; its probability is then 0. */
  locked: boolean;
}

export function openMoods(state: Pick<CharacterState, "bond" | "discontent">): Set<CharacterMoodId> {
  const open = new Set<CharacterMoodId>(stageMoodGates[bondStage(state.bond)]);
  // Enough built-up displeasure shows through at any stage.
  if (state.discontent >= 70) open.add("sulking");
  if (state.discontent >= 80) open.add("hurt");
  if (state.discontent >= 90) open.add("angry");
  return open;
}

export function needBoxWeights(state: Pick<CharacterState, "discontent" | "loneliness">): Record<MoodBox, number> {
  const d = state.discontent / 100;
  const l = state.loneliness / 100;
  return {
    warmth: 8 + 18 * (1 - d) + 12 * l,
    active: 10 + 20 * (1 - d),
    quiet: 12 + 12 * l + 8 * d,
    guarded: 7 + 24 * d,
    vulnerable: 4 + 16 * d + 26 * l,
    agitated: 3 + 40 * d,
  };
}

function round4(value: number): number {
  return Number(value.toFixed(4));
}

export function moodDistribution(state: CharacterState): MoodDistributionEntry[] {
  const open = openMoods(state);
  const needs = needBoxWeights(state);
  const prior = relationshipPersonas[personaForState(state)].moodBoxPrior;
  const recent = state.recentMoods;
  const lastThree = recent.length >= 3 ? recent.slice(-3) : null;
  const last = recent.length >= 1 ? recent[recent.length - 1] : null;
  const repeatedTwice = recent.length >= 2 && recent[recent.length - 2] === last ? last : null;

  const boxWeights = new Map<MoodBox, number>();
  let boxTotal = 0;
  for (const box of moodBoxIds) {
    const members = moodBoxes[box];
    const hasOpen = members.some((mood) => open.has(mood));
    // Three moods in a row from one box: give the other boxes a turn.
    const exhausted = lastThree !== null && lastThree.every((mood) => members.includes(mood));
    const weight = hasOpen && !exhausted ? Math.max(0, needs[box] * prior[box]) : 0;
    boxWeights.set(box, weight);
    boxTotal += weight;
  }

  const probabilities = new Map<CharacterMoodId, number>();
  if (boxTotal > 0) {
    for (const box of moodBoxIds) {
      const boxWeight = boxWeights.get(box) ?? 0;
      if (boxWeight <= 0) continue;
      const share = boxWeight / boxTotal;
      const raw = new Map<CharacterMoodId, number>();
      let memberTotal = 0;
      for (const mood of moodBoxes[box]) {
        if (!open.has(mood)) continue;
        let weight = moodFrequencies[mood] * (mood === state.currentMood ? 1.35 : 1);
        if (mood === repeatedTwice) weight = 0;
        else if (mood === last) weight *= 0.65;
        weight = Math.max(0, weight);
        raw.set(mood, weight);
        memberTotal += weight;
      }
      if (memberTotal <= 0) continue;
      for (const [mood, weight] of raw) probabilities.set(mood, (share * weight) / memberTotal);
    }
  }

  return characterMoodIds.map((mood) => {
    const locked = !open.has(mood);
    const probability = locked ? 0 : Math.max(0, round4(probabilities.get(mood) ?? 0));
    return { mood, weight: probability, probability, locked };
  });
}

/** A weighted draw over the open moods with weight, or null when none can be drawn. */
export function sampleMood(
  distribution: readonly MoodDistributionEntry[],
  random: RandomSource = uniformRandom,
): CharacterMoodId | null {
  const candidates = distribution.filter((entry) => !entry.locked && entry.weight > 0);
  const total = candidates.reduce((sum, entry) => sum + entry.weight, 0);
  if (candidates.length === 0 || total <= 0) return null;
  let x = random() * total;
  for (const entry of candidates) {
    x -= entry.weight;
    if (x <= 0) return entry.mood;
  }
  return candidates[candidates.length - 1].mood;
}

export interface MoodChoice {
  mood: CharacterMoodId;
  distribution: MoodDistributionEntry[];
}

export function chooseMood(state: CharacterState, random: RandomSource = uniformRandom): MoodChoice {
  const distribution = moodDistribution(state);
  if (state.pendingMoodOverride !== null) return { mood: state.pendingMoodOverride, distribution };
  return { mood: sampleMood(distribution, random) ?? "neutral", distribution };
}

export interface MoodChoiceOptions {
  forcedMood?: CharacterMoodId;
  random?: RandomSource;
}

export interface AppliedMoodChoice {
  mood: CharacterMoodId;
  distribution: MoodDistributionEntry[];
  source: "override" | "sampled";
  state: CharacterState;
}

export function applyMoodChoice(state: CharacterState, now: Date, options: MoodChoiceOptions = {}): AppliedMoodChoice {
  let choice: MoodChoice;
  if (options.forcedMood !== undefined) choice = { mood: options.forcedMood, distribution: moodDistribution(state) };
  else choice = chooseMood(state, options.random ?? uniformRandom);
  const source = options.forcedMood !== undefined || state.pendingMoodOverride !== null ? "override" : "sampled";
  return {
    mood: choice.mood,
    distribution: choice.distribution,
    source,
    state: {
      ...state,
      currentMood: choice.mood,
      pendingMoodOverride: null,
      recentMoods: [...state.recentMoods, choice.mood].slice(-5),
      updatedAt: now.toISOString(),
    },
  };
}

/**
 * A source that answers the same number at every call, fixed by the seed text, so a settlement
 * repeated over the same span draws the same moods.
 */
export function seededRandom(seed: string): RandomSource {
  const value = (fnv1a32(seed) + 0.5) / 4_294_967_296;
  return () => value;
}

/** The five most probable entries, highest first, ties in the fixed mood order. */
export function topMoodCandidates(distribution: readonly MoodDistributionEntry[], count = 5): MoodDistributionEntry[] {
  const order = new Map(characterMoodIds.map((mood, index) => [mood, index]));
  return [...distribution]
    .sort((a, b) => b.probability - a.probability || (order.get(a.mood) ?? 0) - (order.get(b.mood) ?? 0))
    .slice(0, count);
}
