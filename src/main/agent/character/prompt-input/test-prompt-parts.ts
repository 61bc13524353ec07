// Prompt parts compiled from the shipped character for the tests of this folder, so that the
// prompt is exercised with the texts a real turn would carry.

import { defaultCharacterState, type CharacterState } from "../character-state.js";
import { compileDeliveryContract, type CharacterPromptParts } from "../delivery-contract.js";
import type { CharacterTurnDescriptor } from "../delivery-types.js";
import type { CharacterMoodId } from "../moods.js";

export const testNow = new Date("2026-03-14T01:30:00.000Z");

export const userDescriptor: CharacterTurnDescriptor = {
  kind: "user",
  source: "user_chat",
  trigger: "The user sent the current message.",
  target: "the user's current request or conversational move",
  allowPeakDisclosure: false,
  obligations: [],
};

export const proactiveDescriptor: CharacterTurnDescriptor = {
  kind: "proactive",
  source: "proactive_greeting",
  mode: "reach_out",
  trigger: "The character decided to reach out.",
  target: "a light bid for the user's attention",
  allowPeakDisclosure: false,
  obligations: [],
};

export function compiledPromptParts(
  options: {
    descriptor?: CharacterTurnDescriptor;
    state?: Partial<CharacterState>;
    mood?: CharacterMoodId;
    asideMood?: CharacterMoodId;
  } = {},
): CharacterPromptParts {
  const state = { ...defaultCharacterState(testNow), ...options.state };
  return compileDeliveryContract({
    state,
    selectedMood: options.mood ?? "neutral",
    ...(options.asideMood ? { asideMood: options.asideMood } : {}),
    descriptor: options.descriptor ?? userDescriptor,
  }).parts;
}
