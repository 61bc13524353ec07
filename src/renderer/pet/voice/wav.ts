// The recording as the back end's transcription takes it: 16 kHz mono 16-bit PCM in a WAV file.

export const TRANSCRIPTION_SAMPLE_RATE = 16_000;

/**
 * The samples at 16 kHz. A faster recording is reduced: each output sample is the mean of the
 * input samples since the last boundary. A slower one (a device below 16 kHz) is stretched by
 * linear interpolation, since the file always says 16 kHz and would otherwise play too fast.
 */
export function downsampleTo16k(samples: Float32Array, sampleRate: number): Float32Array {
  if (sampleRate === TRANSCRIPTION_SAMPLE_RATE || samples.length === 0 || !(sampleRate > 0)) return samples;
  if (sampleRate < TRANSCRIPTION_SAMPLE_RATE) return upsampleTo16k(samples, sampleRate);
  const ratio = sampleRate / TRANSCRIPTION_SAMPLE_RATE;
  const length = Math.max(1, Math.round(samples.length / ratio));
  const out = new Float32Array(length);
  let from = 0;
  for (let k = 0; k < length; k += 1) {
    const to = Math.min(Math.round((k + 1) * ratio), samples.length);
    let sum = 0;
    for (let i = from; i < to; i += 1) sum += samples[i];
    out[k] = to > from ? sum / (to - from) : 0;
    from = to;
  }
  return out;
}

function upsampleTo16k(samples: Float32Array, sampleRate: number): Float32Array {
  const step = sampleRate / TRANSCRIPTION_SAMPLE_RATE;
  const out = new Float32Array(Math.max(1, Math.round(samples.length / step)));
  const last = samples.length - 1;
  for (let k = 0; k < out.length; k += 1) {
    const at = Math.min(k * step, last);
    const i = Math.floor(at);
    const next = Math.min(i + 1, last);
    out[k] = samples[i] + (samples[next] - samples[i]) * (at - i);
  }
  return out;
}

/** The 44-byte header of a WAV file of one channel of `sampleCount` signed 16-bit samples. */
export function writePcm16MonoHeader(view: DataView, sampleCount: number, sampleRate: number): void {
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + 2 * sampleCount, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, 2 * sampleCount, true);
}

/** A WAV file of one channel of signed 16-bit samples. */
export function encodeWavPcm16(samples: Float32Array, sampleRate: number): ArrayBuffer {
  const n = samples.length;
  const buffer = new ArrayBuffer(44 + 2 * n);
  const view = new DataView(buffer);
  writePcm16MonoHeader(view, n, sampleRate);
  for (let i = 0; i < n; i += 1) {
    const value = Math.min(1, Math.max(-1, samples[i]));
    view.setInt16(44 + 2 * i, Math.trunc(value < 0 ? value * 32768 : value * 32767), true);
  }
  return buffer;
}
