// The pet's two voices as sound, in real Chromium: the fallback voice rendered offline and read
// back as samples (its blips at their pitches), and the segment player playing WAV segments
// through its analyser (the mouth follows the loudness and closes at the end).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { build } from "esbuild";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../src/main/platform/chromium-path.js";
import { baseChromiumArgs } from "../../src/main/platform/window-host.js";

let browser: Browser;
let page: Page;
let bundleText: string;

const speechFolder = join(import.meta.dirname, "..", "..", "src", "renderer", "pet", "speech");

beforeAll(async () => {
  // The two modules as the page would run them, bundled into one script.
  const bundle = await build({
    stdin: {
      contents: `
        export { playPlaceholderVoice, placeholderSyllables, blipPitch } from ${JSON.stringify(join(speechFolder, "placeholder-voice.ts"))};
        export { createSegmentPlayer } from ${JSON.stringify(join(speechFolder, "segment-player.ts"))};
        export { createVoiceRecorder } from ${JSON.stringify(join(speechFolder, "..", "voice", "voice-recorder.ts"))};
      `,
      resolveDir: speechFolder,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    globalName: "speech",
    platform: "browser",
    target: "chrome120",
  });
  bundleText = bundle.outputFiles[0].text;
  browser = await chromium.launch({ executablePath: findChromium({ env: process.env }), headless: true, args: [...baseChromiumArgs] });
  page = await browser.newPage();
  await page.setContent("<!doctype html><title>voice</title>");
  await page.addScriptTag({ content: bundleText });
});

afterAll(async () => {
  await browser?.close();
});

describe("the fallback voice", () => {
  it("sounds each blip of \"Hello\" at its pitch, one after another, with the mouth script on the page's timers", async () => {
    const result = await page.evaluate(async () => {
      const api = (globalThis as unknown as { speech: any }).speech;
      const rate = 48_000;
      const ctx = new OfflineAudioContext(1, rate * 2, rate);
      const mouth: [number, number][] = [];
      const revealed: string[] = [];
      const duration = await api.playPlaceholderVoice({
        ctx,
        text: "Hello",
        isCurrent: () => true,
        syncBubbleText: true,
        revealBubbleText: (text: string) => revealed.push(text),
        setMouth: (open: number, form: number) => mouth.push([open, form]),
        stopMouth: () => mouth.push([0, -1]),
        volume: 1,
      });
      const samples = (await ctx.startRendering()).getChannelData(0);
      // The strongest frequency below 700 Hz (the fundamental's range) in a window of samples.
      const peakBelow700 = (from: number, to: number) => {
        let best = 0;
        let bestPower = -1;
        for (let hz = 200; hz <= 700; hz += 1) {
          let re = 0;
          let im = 0;
          for (let i = from; i < to; i += 1) {
            re += samples[i] * Math.cos((2 * Math.PI * hz * i) / rate);
            im -= samples[i] * Math.sin((2 * Math.PI * hz * i) / rate);
          }
          const power = re * re + im * im;
          if (power > bestPower) [best, bestPower] = [hz, power];
        }
        return best;
      };
      // First blip from 20 ms for 75 ms; the second 25 ms after it.
      const first = peakBelow700(Math.round(0.022 * rate), Math.round(0.094 * rate));
      const second = peakBelow700(Math.round(0.122 * rate), Math.round(0.194 * rate));
      const silentAfter = samples.slice(Math.round(0.25 * rate), Math.round(0.5 * rate)).every((value) => Math.abs(value) < 1e-4);
      const loudest = samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
      await new Promise((resolve) => setTimeout(resolve, duration + 50));
      return { duration, first, second, silentAfter, loudest, mouth, revealed };
    });
    expect(result.duration).toBe(1200);
    expect(Math.abs(result.first - 425)).toBeLessThanOrEqual(8);
    expect(Math.abs(result.second - 387)).toBeLessThanOrEqual(8);
    expect(result.silentAfter).toBe(true);
    expect(result.loudest).toBeGreaterThan(0.001);
    expect(result.loudest).toBeLessThan(0.05);
    // Open 0.62 and back to 0.12 for each of the two syllables, then closed.
    expect(result.mouth).toEqual([
      [0.62, 0.25],
      [0.12, 0.08],
      [0.62, 0.25],
      [0.12, 0.08],
      [0, -1],
    ]);
    expect(result.revealed).toEqual(["", "Hel", "Hello"]);
  });

  it("stays silent in the bubble and on the mouth once it is no longer current, and scales with the volume", async () => {
    const result = await page.evaluate(async () => {
      const api = (globalThis as unknown as { speech: any }).speech;
      const loudness = async (volume: number) => {
        const ctx = new OfflineAudioContext(1, 48_000, 48_000);
        await api.playPlaceholderVoice({ ctx, text: "你好", isCurrent: () => false, syncBubbleText: true, revealBubbleText: () => calls.push("reveal"), setMouth: () => calls.push("mouth"), stopMouth: () => calls.push("stop"), volume });
        const samples = (await ctx.startRendering()).getChannelData(0);
        return samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
      };
      const calls: string[] = [];
      const full = await loudness(1);
      const quiet = await loudness(0.5);
      await new Promise((resolve) => setTimeout(resolve, 1300));
      return { full, quiet, calls };
    });
    expect(result.calls).toEqual([]);
    expect(result.quiet / result.full).toBeCloseTo(0.5, 1);
  });
});

describe("the segment player", () => {
  /** A mono 16-bit WAV of `ms` milliseconds: noise at full scale, or silence. */
  const wavScript = `(ms, loud) => {
    const rate = 22050, n = Math.round(rate * ms / 1000), buffer = new ArrayBuffer(44 + 2 * n), view = new DataView(buffer);
    const text = (offset, value) => [...value].forEach((ch, i) => view.setUint8(offset + i, ch.charCodeAt(0)));
    text(0, "RIFF"); view.setUint32(4, 36 + 2 * n, true); text(8, "WAVE"); text(12, "fmt "); view.setUint32(16, 16, true);
    view.setUint16(20, 1, true); view.setUint16(22, 1, true); view.setUint32(24, rate, true); view.setUint32(28, rate * 2, true);
    view.setUint16(32, 2, true); view.setUint16(34, 16, true); text(36, "data"); view.setUint32(40, 2 * n, true);
    let seed = 7;
    for (let i = 0; i < n; i += 1) { seed = (seed * 1103515245 + 12345) % 2147483648; view.setInt16(44 + 2 * i, loud ? (seed % 2 ? 30000 : -30000) : 0, true); }
    return buffer;
  }`;

  it.each([
    ["noise", true],
    ["silence", false],
  ])("opens the mouth for %s as loud as it is, and closes it at the end", async (_name, loud) => {
    const result = await page.evaluate(
      async ([script, isLoud]) => {
        const api = (globalThis as unknown as { speech: any }).speech;
        const makeWav = new Function(`return ${script}`)() as (ms: number, loud: boolean) => ArrayBuffer;
        const ctx = new AudioContext();
        await ctx.resume();
        const mouth: number[] = [];
        const shown: string[] = [];
        const player = api.createSegmentPlayer((value: number) => mouth.push(value));
        const ms = await player.playSegment(
          ctx,
          { text: "Hello, world!", locale: "en-US", language: "en", wav: makeWav(600, isLoud) },
          "",
          "Hello, world!",
          () => true,
          { syncBubbleText: true },
          (text: string) => shown.push(text),
        );
        await ctx.close();
        return { ms, mouth, shown };
      },
      [wavScript, loud] as const,
    );
    expect(result.ms).toBeCloseTo(500, 0);
    expect(result.mouth.at(-1)).toBe(0);
    const open = result.mouth.slice(0, -1);
    expect(open.length).toBeGreaterThan(3);
    if (loud) expect(Math.max(...open)).toBe(0.9);
    else expect(Math.max(...open)).toBe(0);
    // The bubble grows word by word with the sound and never goes back.
    const steps = ["", "Hello", "Hello,", "Hello, world", "Hello, world!"];
    const order = result.shown.map((text) => steps.indexOf(text));
    expect(order.every((index) => index >= 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(result.shown.at(-1)).toBe("Hello, world!");
  });

  it("plays nothing when aborted before decoding ends, and resolves with the full duration when aborted while playing", async () => {
    const result = await page.evaluate(async (script) => {
      const api = (globalThis as unknown as { speech: any }).speech;
      const makeWav = new Function(`return ${script}`)() as (ms: number, loud: boolean) => ArrayBuffer;
      const ctx = new AudioContext();
      await ctx.resume();
      const mouth: number[] = [];
      const player = api.createSegmentPlayer((value: number) => mouth.push(value));
      const segment = { text: "Hi", locale: "en-US", language: "en", wav: makeWav(1200, true) };
      const early = new AbortController();
      early.abort();
      const before = await player.playSegment(ctx, segment, "", "Hi", () => true, { syncBubbleText: false }, () => undefined, early.signal);
      const late = new AbortController();
      const started = performance.now();
      setTimeout(() => late.abort(), 200);
      const during = await player.playSegment(ctx, segment, "", "Hi", () => true, { syncBubbleText: false }, () => undefined, late.signal);
      const elapsed = performance.now() - started;
      await ctx.close();
      return { before, during, elapsed, lastMouth: mouth.at(-1) };
    }, wavScript);
    expect(result.before).toBe(0);
    expect(result.during).toBeCloseTo(1000, 0);
    expect(result.elapsed).toBeLessThan(900);
    expect(result.lastMouth).toBe(0);
  });
});

describe("the push-to-talk recorder", () => {
  it("records Chromium's microphone (a 1 kHz tone from a file) into a 16 kHz mono 16-bit WAV", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quillory-mic-"));
    const tone = join(folder, "tone.wav");
    execFileSync("sox", ["-n", "-r", "48000", "-c", "1", "-b", "16", tone, "synth", "3", "sine", "1000", "vol", "0.5"]);
    let onClose = async () => {};
    const micBrowser = await chromium.launch({
      executablePath: findChromium({ env: process.env }),
      headless: true,
      args: [...baseChromiumArgs, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${tone}`],
    });
    try {
      const context = await micBrowser.newContext();
      await context.grantPermissions(["microphone"]);
      const micPage = await context.newPage();
      const errors: string[] = [];
      micPage.on("pageerror", (error) => errors.push(error.message));
      // The microphone needs a secure context: a loopback page is one.
      const server = createServer((_request, response) => response.end("<!doctype html><title>mic</title>"));
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      onClose = () => new Promise<void>((resolve) => server.close(() => resolve()));
      await micPage.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      await micPage.addScriptTag({ content: bundleText });
      expect(errors).toEqual([]);
      const result = await micPage.evaluate(async () => {
        const api = (globalThis as unknown as { speech: any }).speech;
        const recorder = api.createVoiceRecorder({ noRecordingText: () => "pet.voice.noRecording" });
        let failure = "";
        try {
          await recorder.stop();
        } catch (error) {
          failure = (error as Error).message;
        }
        await recorder.start();
        const recording = recorder.isRecording();
        await new Promise((resolve) => setTimeout(resolve, 1200));
        const { arrayBuffer, mimeType, durationMs } = await recorder.stop();
        const view = new DataView(arrayBuffer);
        const n = (arrayBuffer.byteLength - 44) / 2;
        const samples = Array.from({ length: n }, (_, i) => view.getInt16(44 + 2 * i, true) / 32768);
        // Zero crossings over the last half second give the tone's frequency.
        const tail = samples.slice(Math.max(0, n - 8000));
        let crossings = 0;
        for (let i = 1; i < tail.length; i += 1) if ((tail[i - 1] < 0) !== (tail[i] < 0)) crossings += 1;
        return {
          failure,
          recording,
          stillRecording: recorder.isRecording(),
          mimeType,
          durationMs,
          byteLength: arrayBuffer.byteLength,
          dataSize: view.getUint32(40, true),
          rate: view.getUint32(24, true),
          channels: view.getUint16(22, true),
          bits: view.getUint16(34, true),
          n,
          hz: (crossings / 2) * (16_000 / tail.length),
        };
      });
      expect(result.failure).toBe("pet.voice.noRecording");
      expect(result.recording).toBe(true);
      expect(result.stillRecording).toBe(false);
      expect(result).toMatchObject({ mimeType: "audio/wav", rate: 16_000, channels: 1, bits: 16 });
      expect(result.byteLength).toBe(44 + 2 * result.n);
      expect(result.dataSize).toBe(2 * result.n);
      expect(result.durationMs).toBeGreaterThanOrEqual(1200);
      // About 16,000 samples a second of what was recorded (blocks of 4096 frames at the device's rate).
      expect(result.n).toBeGreaterThan(12_000);
      expect(result.n).toBeLessThan(16_000 * (result.durationMs / 1000) + 2048);
      expect(Math.abs(result.hz - 1000)).toBeLessThan(30);
    } finally {
      await micBrowser.close();
      await onClose();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
