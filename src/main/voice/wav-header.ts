// The one audio shape the transcription takes: a RIFF/WAVE file of 16 kHz mono 16-bit PCM, as the
// pet window writes it. Anything else is refused before a process starts.
import { voiceErrorTexts } from "../../shared/back-end-error-texts.js";
import { VOICE_WAV_SAMPLE_RATE } from "../../shared/voice-input.js";

/** The header and at most one sample: too little to transcribe, answered without a run. */
export const NEAR_EMPTY_WAV_BYTES = 46;

export function assertPcm16MonoWav(bytes: Buffer): void {
  if (bytes.length < 44) throw new Error(voiceErrorTexts.wavHeaderTooShort);
  if (bytes.toString("latin1", 0, 4) !== "RIFF" || bytes.toString("latin1", 8, 12) !== "WAVE") throw new Error(voiceErrorTexts.wavRiffRequired);
  const formatTag = bytes.readUInt16LE(20);
  const channels = bytes.readUInt16LE(22);
  const bits = bytes.readUInt16LE(34);
  if (formatTag !== 1 || channels !== 1 || bits !== 16) throw new Error(voiceErrorTexts.wavPcmRequired);
  // Whisper reads the samples as 16 kHz whatever the header says: another rate would be heard
  // too fast or too slow, so it is refused (as the same unsupported format) rather than
  // transcribed wrongly.
  if (bytes.readUInt32LE(24) !== VOICE_WAV_SAMPLE_RATE) throw new Error(voiceErrorTexts.wavPcmRequired);
}
