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

/** Loose mood words the model tends to write, mapped onto the mood they mean. */
export const PRESENCE_INTENT_ALIASES: Readonly<Record<string, PresenceIntent>> = Object.freeze({
  thinking: "thoughtful",
  shy: "affectionate",
  flustered: "sulking",
  dazed: "excited",
  sad: "melancholy",
  intense: "angry",
  relieved: "content",
  apologetic: "guarded",
});

const intentSet: ReadonlySet<string> = new Set(PRESENCE_INTENTS);

/** True only for an exact mood id: case and spaces count. */
export function isPresenceIntent(text: unknown): text is PresenceIntent {
  return typeof text === "string" && intentSet.has(text);
}

/** A mood id or alias in any case and with surrounding spaces, as its mood; anything else gives null. */
export function normalizePresenceIntent(text: unknown): PresenceIntent | null {
  if (typeof text !== "string") return null;
  const key = text.trim().toLowerCase();
  if (isPresenceIntent(key)) return key;
  return Object.hasOwn(PRESENCE_INTENT_ALIASES, key) ? PRESENCE_INTENT_ALIASES[key] : null;
}
