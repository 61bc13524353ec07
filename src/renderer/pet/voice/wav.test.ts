import { describe, expect, it } from "vitest";
import { downsampleTo16k, encodeWavPcm16 } from "./wav.js";

describe("the recording's WAV file", () => {
  it("has the PCM header for 16 kHz mono 16-bit and 44 + 2n bytes", () => {
    const wav = encodeWavPcm16(new Float32Array(10), 16_000);
    const view = new DataView(wav);
    const ascii = (offset: number, length: number) => String.fromCharCode(...new Uint8Array(wav, offset, length));
    expect(wav.byteLength).toBe(64);
    expect([ascii(0, 4), view.getUint32(4, true), ascii(8, 4), ascii(12, 4), view.getUint32(16, true)]).toEqual(["RIFF", 56, "WAVE", "fmt ", 16]);
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([1, 1, 16_000, 32_000, 2, 16]);
    expect([ascii(36, 4), view.getUint32(40, true)]).toEqual(["data", 20]);
  });

  it.each([
    [-1, -32768],
    [1, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
    [2, 32767],
    [-3, -32768],
  ])("writes the sample %d as %d", (sample, written) => {
    expect(new DataView(encodeWavPcm16(Float32Array.of(sample), 16_000)).getInt16(44, true)).toBe(written);
  });
});

describe("the reduction to 16 kHz", () => {
  it("turns 4800 samples at 48 kHz into 1600, each the mean of 3", () => {
    const input = Float32Array.from({ length: 4800 }, (_, i) => i % 3);
    const out = downsampleTo16k(input, 48_000);
    expect(out.length).toBe(1600);
    expect(new Set(out)).toEqual(new Set([1]));
  });

  it("takes uneven boundaries at 44.1 kHz by rounding half up", () => {
    const input = Float32Array.from({ length: 11 }, (_, i) => i);
    // ratio 2.75625: boundaries 3, 6, 8, 11.
    expect([...downsampleTo16k(input, 44_100)]).toEqual([1, 4, 6.5, 9]);
  });

  it("leaves a 16 kHz recording as it is", () => {
    const input = Float32Array.of(0.1, 0.2);
    expect(downsampleTo16k(input, 16_000)).toBe(input);
  });

  it("stretches a slower recording to 16 kHz, since the file always says 16 kHz", () => {
    // 8 kHz: twice the samples, the new ones halfway between their neighbours.
    expect([...downsampleTo16k(Float32Array.of(0, 0.5, 1, 0.5), 8_000)]).toEqual([0, 0.25, 0.5, 0.75, 1, 0.75, 0.5, 0.5]);
    // One second at 11.025 kHz is one second at 16 kHz.
    expect(downsampleTo16k(new Float32Array(11_025), 11_025).length).toBe(16_000);
  });
});
