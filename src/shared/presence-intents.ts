// The 18 mood ids of the character. Turn results, chat events, stored messages, the pet's face
// plans and the back end's mood catalogue all use exactly these ids, in this order.
export const PRESENCE_INTENTS = [
  "neutral",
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
  "curious",
  "thoughtful",
  "observing",
] as const;

export type PresenceIntent = (typeof PRESENCE_INTENTS)[number];
