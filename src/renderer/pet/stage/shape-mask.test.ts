import { describe, expect, it } from "vitest";
import { createShapeSender, maskRectangles, readArea } from "./shape-mask.js";

/** An RGBA picture from rows of alpha digits ("0" transparent, "a" alpha 10, "b" alpha 11, "9" opaque). */
function picture(rows: string[]): { rgba: Uint8Array; width: number; height: number } {
  const width = rows[0].length;
  const rgba = new Uint8Array(width * rows.length * 4);
  const alpha: Record<string, number> = { "0": 0, a: 10, b: 11, "9": 255 };
  rows.forEach((row, y) => [...row].forEach((cell, x) => (rgba[(y * width + x) * 4 + 3] = alpha[cell])));
  return { rgba, width, height: rows.length };
}

/** The rule itself, pixel by pixel: kept where a pixel and its four neighbours are above 10; rows merged by equal runs. */
function referenceRectangles(rgba: Uint8Array, width: number, height: number): number[] {
  const opaque = (x: number, y: number) => x >= 0 && y >= 0 && x < width && y < height && rgba[(y * width + x) * 4 + 3]! > 10;
  const kept = (x: number, y: number) => x > 0 && y > 0 && x < width - 1 && y < height - 1 && opaque(x, y) && opaque(x - 1, y) && opaque(x + 1, y) && opaque(x, y - 1) && opaque(x, y + 1);
  const out: number[] = [];
  let open = new Map<string, number>();
  for (let y = 0; y < height; y += 1) {
    const next = new Map<string, number>();
    for (let x = 0; x < width; ) {
      if (!kept(x, y)) {
        x += 1;
        continue;
      }
      const start = x;
      while (x < width && kept(x, y)) x += 1;
      const at = open.get(`${start}:${x}`);
      if (at !== undefined) out[at] += 1;
      else out.push(start, y, x - start, 1);
      next.set(`${start}:${x}`, at ?? out.length - 1);
    }
    open = next;
  }
  return out;
}

/** A picture of random blobs and specks, the same for the same seed. */
function blobs(seed: number, width: number, height: number): Uint8Array {
  let state = seed;
  const random = () => ((state = (state * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
  const rgba = new Uint8Array(width * height * 4);
  for (let blob = 0; blob < 6; blob += 1) {
    const [cx, cy, rx, ry] = [random() * width, random() * height, 2 + random() * width * 0.4, 2 + random() * height * 0.4];
    for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) if (((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 < 1) rgba[(y * width + x) * 4 + 3] = 200;
  }
  for (let speck = 0; speck < 40; speck += 1) rgba[(Math.floor(random() * height) * width + Math.floor(random() * width)) * 4 + 3] = random() < 0.5 ? 10 : 11 + Math.floor(random() * 244);
  return rgba;
}

function rects(flat: number[]): number[][] {
  const list: number[][] = [];
  for (let index = 0; index < flat.length; index += 4) list.push(flat.slice(index, index + 4));
  return list;
}

describe("the shape mask", () => {
  it("keeps a solid block shrunk by one pixel as one rectangle", () => {
    const { rgba, width, height } = picture(["000000", "099990", "099990", "099990", "099990", "000000"]);
    expect(rects(maskRectangles(rgba, width, height))).toEqual([[2, 2, 2, 2]]);
  });

  it("counts alpha 10 as transparent and 11 as part of the character", () => {
    const at10 = picture(["aaaaa", "aaaaa", "aaaaa"]);
    expect(maskRectangles(at10.rgba, at10.width, at10.height)).toEqual([]);
    const at11 = picture(["bbbbb", "bbbbb", "bbbbb"]);
    expect(rects(maskRectangles(at11.rgba, at11.width, at11.height))).toEqual([[1, 1, 3, 1]]);
  });

  it("merges rows with the same runs and starts a new rectangle where a run changes", () => {
    const { rgba, width, height } = picture([
      "9999999999",
      "9999999999",
      "9999999999",
      "9999009999",
      "9999009999",
      "9999999999",
      "9999999999",
    ]);
    // The hole grows by a pixel each way; the two rows beside it share one rectangle per side.
    expect(rects(maskRectangles(rgba, width, height))).toEqual([
      [1, 1, 8, 1],
      [1, 2, 3, 1],
      [6, 2, 3, 1],
      [1, 3, 2, 2],
      [7, 3, 2, 2],
      [1, 5, 3, 1],
      [6, 5, 3, 1],
    ]);
  });

  it("reads bottom-up pixels as WebGL hands them back", () => {
    const top = picture(["99999", "99999", "99999", "00000", "00000", "00000"]);
    const flipped = new Uint8Array(top.rgba.length);
    const row = top.width * 4;
    for (let y = 0; y < top.height; y += 1) flipped.set(top.rgba.subarray(y * row, (y + 1) * row), (top.height - 1 - y) * row);
    expect(maskRectangles(flipped, top.width, top.height, { bottomUp: true })).toEqual(maskRectangles(top.rgba, top.width, top.height));
    expect(rects(maskRectangles(top.rgba, top.width, top.height))).toEqual([[1, 1, 3, 1]]);
  });

  it.each([1, 2, 3, 4, 5, 6])("agrees with the pixel rule on random blobs (seed %i), top-down, bottom-up and from unaligned bytes", (seed) => {
    const [width, height] = [37 + seed * 7, 29 + seed * 5];
    const rgba = blobs(seed, width, height);
    const expected = referenceRectangles(rgba, width, height);
    expect(expected.length).toBeGreaterThan(0);
    expect(maskRectangles(rgba, width, height)).toEqual(expected);
    const row = width * 4;
    const flipped = new Uint8Array(rgba.length);
    for (let y = 0; y < height; y += 1) flipped.set(rgba.subarray(y * row, (y + 1) * row), (height - 1 - y) * row);
    expect(maskRectangles(flipped, width, height, { bottomUp: true })).toEqual(expected);
    // Bytes that do not start on a word boundary take the byte-by-byte path.
    const shifted = new Uint8Array(rgba.length + 1);
    shifted.set(rgba, 1);
    expect(maskRectangles(shifted.subarray(1), width, height)).toEqual(expected);
  });
});

describe("the shape sender", () => {
  /** A stage of one frame at a time: the sender's ticker step, a canvas and pixels that count their reads. */
  function fakeStage() {
    const steps: (() => void)[] = [];
    let reads = 0;
    const canvas = { width: 8, height: 8, clientWidth: 8, isConnected: true };
    const gl = {
      RGBA: 0,
      UNSIGNED_BYTE: 0,
      readPixels: (_x: number, _y: number, width: number, height: number, _format: number, _type: number, out: Uint8Array) => {
        reads += 1;
        out.fill(0);
        // An opaque 4 x 4 block in the middle.
        for (let y = 2; y < 6; y += 1) for (let x = 2; x < 6; x += 1) out[(y * width + x) * 4 + 3] = 255;
      },
    };
    const app = { canvas, renderer: { gl }, ticker: { add: (step: () => void) => steps.push(step), remove: () => {} } };
    return { app: app as never, steps, reads: () => reads, canvas };
  }

  it("reads her pixels again only after a drawn frame that moved her outline", () => {
    const stage = fakeStage();
    let renders = 0;
    let outline = 0;
    let clock = 0;
    const sent: number[][] = [];
    createShapeSender({ app: stage.app, panels: [], send: (rects) => sent.push(rects), now: () => clock, renderCount: () => renders, outlineKey: () => `m#${outline}` });
    const frame = (drawn: { outline?: boolean } | null) => {
      clock += 150;
      if (drawn) renders += 1;
      if (drawn?.outline) outline += 1;
      for (const step of stage.steps) step();
    };
    frame({ outline: true });
    expect(stage.reads()).toBe(1);
    expect(sent).toEqual([[3, 3, 2, 2]]);
    // Blinks: drawn, same outline.
    frame({});
    frame({});
    frame(null);
    expect(stage.reads()).toBe(1);
    // A breath: drawn with a new outline.
    frame({ outline: true });
    expect(stage.reads()).toBe(2);
    // A resized canvas holds a new picture whatever the outline.
    stage.canvas.width = 10;
    stage.canvas.clientWidth = 10;
    frame({});
    expect(stage.reads()).toBe(3);
  });
});

describe("the character's part of the canvas", () => {
  it.each<[string, { x: number; y: number; width: number; height: number }, number, { x: number; y: number; width: number; height: number } | null]>([
    ["a box inside, with two pixels around it", { x: 10, y: 20, width: 30, height: 40 }, 1, { x: 8, y: 18, width: 34, height: 44 }],
    ["fractions widen to whole pixels", { x: 10.6, y: 20.2, width: 30.1, height: 39.5 }, 1, { x: 8, y: 18, width: 35, height: 44 }],
    ["twice as many canvas pixels as CSS pixels", { x: 10, y: 5, width: 30, height: 20 }, 2, { x: 18, y: 8, width: 64, height: 44 }],
    ["clipped to the canvas", { x: -5, y: 90, width: 30, height: 40 }, 1, { x: 0, y: 88, width: 27, height: 12 }],
    ["wholly off the canvas", { x: 300, y: 20, width: 30, height: 40 }, 1, null],
    ["a box that is no box reads everything", { x: Number.NaN, y: 0, width: 1, height: 1 }, 1, { x: 0, y: 0, width: 200, height: 100 }],
  ])("%s", (_name, box, scale, expected) => {
    expect(readArea(box, scale, { width: 200, height: 100 })).toEqual(expected);
  });

  it("reads back only her part and gives the same shape as a read of the whole canvas", () => {
    // A 40 x 30 canvas with an opaque blob about (12..27, 6..21), held top-down.
    const [width, height] = [40, 30];
    const picture = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) if (((x - 20) / 8) ** 2 + ((y - 14) / 8) ** 2 < 1) picture[(y * width + x) * 4 + 3] = 255;
    const reads: number[][] = [];
    const gl = {
      RGBA: 0,
      UNSIGNED_BYTE: 0,
      // As WebGL reads: x and y from the bottom-left corner, rows bottom-up.
      readPixels: (x: number, y: number, w: number, h: number, _format: number, _type: number, out: Uint8Array) => {
        reads.push([x, y, w, h]);
        expect(out.length).toBe(w * h * 4);
        for (let row = 0; row < h; row += 1) {
          const source = height - 1 - (y + row);
          out.set(picture.subarray((source * width + x) * 4, (source * width + x + w) * 4), row * w * 4);
        }
      },
    };
    const shapeOf = (characterBox?: () => { x: number; y: number; width: number; height: number } | null) => {
      const steps: (() => void)[] = [];
      const app = { canvas: { width, height, clientWidth: width, isConnected: true }, renderer: { gl }, ticker: { add: (step: () => void) => steps.push(step), remove: () => {} } };
      const sent: number[][] = [];
      createShapeSender({ app: app as never, panels: [], send: (rects) => sent.push(rects), now: () => 1000, renderCount: () => 1, characterBox });
      for (const step of steps) step();
      return sent[0];
    };
    const whole = shapeOf();
    expect(reads).toEqual([[0, 0, width, height]]);
    expect(whole!.length).toBeGreaterThan(0);
    const part = shapeOf(() => ({ x: 12, y: 6, width: 17, height: 17 }));
    // Her box (12..29, 6..23) with two pixels around it; WebGL's y counts from the bottom: 30 - 4 - 21.
    expect(reads[1]).toEqual([10, 5, 21, 21]);
    expect(part).toEqual(whole);
  });
});
