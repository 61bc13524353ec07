// Float samples to a mono 16-bit PCM WAV, raised to full scale first as Piper voices are.
export const WAV_HEADER_BYTES = 44;

export function floatToWav(samples: Float32Array, sampleRate: number): Uint8Array {
  let peak = 0;
  for (const value of samples) peak = Math.max(peak, Math.abs(value));
  const gain = 32767 / Math.max(0.01, peak);
  const bytes = new Uint8Array(WAV_HEADER_BYTES + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) view.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i += 1) {
    const value = Math.round(samples[i] * gain);
    view.setInt16(WAV_HEADER_BYTES + i * 2, Math.max(-32768, Math.min(32767, Number.isFinite(value) ? value : 0)), true);
  }
  return bytes;
}
