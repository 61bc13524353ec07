// The workspace's voice preview, relayed by the back end to the pet window and back: the text
// to speak and the pet's state of the preview.
import { z } from "zod";

export const VOICE_PREVIEW_MAX_LENGTH = 240;

/** A text that is not blank and at most 240 characters long as sent (blanks around it count); forwarded trimmed. */
export const voicePreviewTextSchema = z
  .string()
  .max(VOICE_PREVIEW_MAX_LENGTH)
  .refine((text) => text.trim() !== "")
  .transform((text) => text.trim());

export const voicePreviewStatusSchema = z.strictObject({ status: z.enum(["playing", "idle", "error"]) });
export type VoicePreviewStatus = z.infer<typeof voicePreviewStatusSchema>;
