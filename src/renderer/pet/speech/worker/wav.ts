// Float samples to a mono 16-bit PCM WAV, raised to full scale first as Piper voices are.
import { writePcm16MonoHeader } from "../../voice/wav.js";

export const WAV_HEADER_BYTES = 44;

export function floatToWav(samples: Float32Array, sampleRate: number): Uint8Array {
  let peak = 0;
  for (const value of samples) peak = Math.max(peak, Math.abs(value));
  const gain = 32767 / Math.max(0.01, peak);
  const bytes = new Uint8Array(WAV_HEADER_BYTES + samples.length * 2);
  const view = new DataView(bytes.buffer);
  writePcm16MonoHeader(view, samples.length, sampleRate);
  for (let i = 0; i < samples.length; i += 1) {
    const value = Math.round(samples[i] * gain);
    view.setInt16(WAV_HEADER_BYTES + i * 2, Math.max(-32768, Math.min(32767, Number.isFinite(value) ? value : 0)), true);
  }
  return bytes;
}
