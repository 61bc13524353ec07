import { describe, expect, it } from "vitest";
import { CaptureImage } from "./capture-image.js";
import { createX11DisplayCapture, fitInside, type ProtectableWindow } from "./display-capture.js";
import { createFakeOsServices } from "./os-services-fake.js";
import type { Display, RawScreenImage, Rectangle } from "./os-services.js";
import type { ProcessRunner, RunResult } from "./process-runner.js";
import { grabRootWindow, parsePpm } from "./screen-grab-linux.js";

const display = (id: number, bounds: Rectangle): Display => ({ id, label: `D${id}`, bounds, workArea: { ...bounds }, scaleFactor: 1 });

/** A 3-byte screen whose every pixel is (x, y, 200), so each pixel tells where it came from. */
function positionalScreen(width: number, height: number): RawScreenImage {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) data.set([x, y, 200], (y * width + x) * 3);
  return { width, height, channels: 3, data };
}

const pixelAt = (image: CaptureImage, x: number, y: number) => [...image.toBitmap().subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)];

function window(bounds: Rectangle, state: Partial<Record<"destroyed" | "visible" | "protected", boolean>>): ProtectableWindow {
  return {
    isDestroyed: () => state.destroyed ?? false,
    isVisible: () => state.visible ?? true,
    isContentProtected: () => state.protected ?? false,
    getBounds: () => bounds,
  };
}

describe("the X11 display capture", () => {
  const left = display(1, { x: 0, y: 0, width: 60, height: 40 });
  const right = display(2, { x: 60, y: 0, width: 40, height: 40 });

  it("cuts the root window into one source per display, each at its own place on the screen", async () => {
    const os = createFakeOsServices({ displays: [left, right], screen: positionalScreen(100, 40) });
    const sources = await createX11DisplayCapture({ os, getWindows: () => [] }).getSources({ thumbnailSize: { width: 100, height: 100 } });
    expect(sources.map((source) => [source.id, source.displayId, source.thumbnail.width, source.thumbnail.height])).toEqual([
      ["screen:0:0", "1", 60, 40],
      ["screen:1:0", "2", 40, 40],
    ]);
    expect(pixelAt(sources[1]!.thumbnail, 0, 5)).toEqual([60, 5, 200, 255]);
  });

  it("paints only visible, living, protected windows black", async () => {
    const os = createFakeOsServices({ displays: [left], screen: positionalScreen(60, 40) });
    const windows = [
      window({ x: 10, y: 10, width: 5, height: 5 }, { protected: true }),
      window({ x: 30, y: 10, width: 5, height: 5 }, { protected: false }),
      window({ x: 40, y: 10, width: 5, height: 5 }, { protected: true, visible: false }),
      window({ x: 50, y: 10, width: 5, height: 5 }, { protected: true, destroyed: true }),
    ];
    const [source] = await createX11DisplayCapture({ os, getWindows: () => windows }).getSources({ thumbnailSize: { width: 60, height: 40 } });
    const picture = source!.thumbnail;
    expect(pixelAt(picture, 12, 12)).toEqual([0, 0, 0, 255]);
    expect(pixelAt(picture, 15, 12)).toEqual([15, 12, 200, 255]);
    expect(pixelAt(picture, 32, 12)).toEqual([32, 12, 200, 255]);
    expect(pixelAt(picture, 42, 12)).toEqual([42, 12, 200, 255]);
    expect(pixelAt(picture, 52, 12)).toEqual([52, 12, 200, 255]);
  });

  it("shrinks a source to the requested size keeping its aspect, and gives an empty one for a display off the screen", async () => {
    const off = display(3, { x: 500, y: 0, width: 40, height: 40 });
    const os = createFakeOsServices({ displays: [left, off], screen: positionalScreen(60, 40) });
    const sources = await createX11DisplayCapture({ os, getWindows: () => [] }).getSources({ thumbnailSize: { width: 30, height: 30 } });
    expect(sources[0]!.thumbnail.getSize()).toEqual({ width: 30, height: 20 });
    expect(sources[1]!.thumbnail.isEmpty()).toBe(true);
    expect(fitInside({ width: 4400, height: 10 }, { width: 100, height: 100 })).toEqual({ width: 100, height: 1 });
  });

  it("passes a failed grab on", async () => {
    const os = createFakeOsServices({ displays: [left], screen: null });
    await expect(createX11DisplayCapture({ os, getWindows: () => [] }).getSources({ thumbnailSize: { width: 1, height: 1 } })).rejects.toThrow(
      "The fake screen has no picture.",
    );
  });
});

describe("the root-window grab", () => {
  const ppm = (header: string, pixels: number[]) => Buffer.concat([Buffer.from(header, "latin1"), Buffer.from(pixels)]);

  it("reads a binary PPM with comments in its header", () => {
    const image = parsePpm(ppm("P6\n# made by import\n2 1\n255\n", [1, 2, 3, 4, 5, 6]));
    expect(image).toMatchObject({ width: 2, height: 1, channels: 3 });
    expect([...image.data]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it.each([
    ["a PNG", Buffer.from([0x89, 0x50, 0x4e, 0x47]), "not a binary PPM"],
    ["a header without size", ppm("P6\nx\n", []), "damaged PPM header"],
    ["16-bit samples", ppm("P6 1 1 65535\n", [0, 0, 0, 0, 0, 0]), "65536 levels"],
    ["too few pixels", ppm("P6 2 2 255\n", [1, 2, 3]), "2x2 pixels holds 3 bytes"],
  ])("refuses %s", (_name, buffer, message) => {
    expect(() => parsePpm(buffer)).toThrow(message);
  });

  const runnerAnswering = (result: Partial<RunResult>, calls: { command: string; args: readonly string[] }[]): ProcessRunner => ({
    run: async (command, args) => {
      calls.push({ command, args });
      return { exitCode: 0, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), durationMs: 1, ...result };
    },
    start: () => {
      throw new Error("not used");
    },
  });

  it("asks import for the root window as PPM, and reports its failure with its first complaint", async () => {
    const calls: { command: string; args: readonly string[] }[] = [];
    const ok = runnerAnswering({ stdout: ppm("P6 1 1 255\n", [9, 8, 7]) }, calls);
    expect((await grabRootWindow({ runner: ok, env: { DISPLAY: ":5" } })).width).toBe(1);
    expect(calls[0]).toEqual({ command: "import", args: ["-silent", "-window", "root", "-depth", "8", "ppm:-"] });

    const failing = runnerAnswering({ exitCode: 1, stderr: Buffer.from("import: unable to open X server\nmore\n") }, []);
    await expect(grabRootWindow({ runner: failing, env: { DISPLAY: ":5" } })).rejects.toThrow("import exited with code 1: import: unable to open X server");
    await expect(grabRootWindow({ runner: ok, env: {} })).rejects.toThrow("No display server is set");
  });
});
