// The payloads the developer tools send to change or probe the character. A state patch names
// only the fields a developer may tune by hand; anything else (the version, a pending paid
// care, the absence clocks) is refused rather than laid over the stored state.
import { z } from "zod";
import { PRESENCE_INTENTS } from "../presence-intents.js";

/** As long as a chat message may be. */
export const scenarioTextMax = 12_000;

const finite = z.number().finite();
const moodId = z.enum(PRESENCE_INTENTS);

export const characterStatePatchSchema = z.strictObject({
  turnCount: finite.optional(),
  discontent: finite.optional(),
  loneliness: finite.optional(),
  bond: finite.optional(),
  bondPeak: finite.optional(),
  relationshipStyleX: finite.optional(),
  relationshipStyleY: finite.optional(),
  currentMood: moodId.optional(),
  pendingMoodOverride: moodId.nullable().optional(),
});
export type CharacterStatePatch = z.infer<typeof characterStatePatchSchema>;

const spokenText = z
  .string()
  .max(scenarioTextMax)
  .refine((text) => text.trim() !== "");

export const scenarioPreviewRequestSchema = z.object({
  previousWembleText: z.string().max(scenarioTextMax),
  userText: spokenText,
  wembleReply: spokenText,
});
export type ScenarioPreviewRequest = z.infer<typeof scenarioPreviewRequestSchema>;

/** The one repair the developer tools may apply. */
export const characterRepairEvents = ["apology"] as const;
export type CharacterRepairEvent = (typeof characterRepairEvents)[number];
