// Push-to-talk between the pet window and the back end: the recording sent for transcription and
// the key's presses pushed back to the page.
import { z } from "zod";

/** The rate, channels and depth of every recording the back end transcribes. */
export const VOICE_WAV_SAMPLE_RATE = 16_000;

/**
 * A recording as "voice:transcribe" carries it. The texts must not be blank and the duration must
 * be a finite number above 0; a blank trace id counts as none (a recording of the button).
 */
export const voiceTranscribeRequestSchema = z
  .object({
    audioBase64: z.string().refine((text) => text.trim() !== ""),
    mimeType: z.string().refine((text) => text.trim() !== ""),
    durationMs: z.number().refine((value) => Number.isFinite(value) && value > 0),
    traceId: z.unknown().optional(),
  })
  .transform(({ audioBase64, mimeType, durationMs, traceId }) => {
    const request: VoiceTranscribeRequest = { audioBase64: audioBase64.trim(), mimeType: mimeType.trim(), durationMs };
    if (typeof traceId === "string" && traceId.trim() !== "") request.traceId = traceId.trim();
    return request;
  });

export interface VoiceTranscribeRequest {
  audioBase64: string;
  mimeType: string;
  durationMs: number;
  traceId?: string;
}

export interface VoiceTranscribeReply {
  text: string;
}

export const voiceHotkeyEventSchema = z.object({
  state: z.enum(["down", "up"]),
  traceId: z.string(),
  pressedAt: z.string().optional(),
});

export type VoiceHotkeyEventPayload = z.infer<typeof voiceHotkeyEventSchema>;
