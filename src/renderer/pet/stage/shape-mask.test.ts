import { describe, expect, it } from "vitest";
import { maskRectangles } from "./shape-mask.js";

/** An RGBA picture from rows of alpha digits ("0" transparent, "a" alpha 10, "b" alpha 11, "9" opaque). */
function picture(rows: string[]): { rgba: Uint8Array; width: number; height: number } {
  const width = rows[0].length;
  const rgba = new Uint8Array(width * rows.length * 4);
  const alpha: Record<string, number> = { "0": 0, a: 10, b: 11, "9": 255 };
  rows.forEach((row, y) => [...row].forEach((cell, x) => (rgba[(y * width + x) * 4 + 3] = alpha[cell])));
  return { rgba, width, height: rows.length };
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
});
