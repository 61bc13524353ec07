// The pet window's shape, computed by the page from what it draws: the character's opaque
// pixels (alpha above the click-through threshold) plus the boxes of the panels that are shown,
// as merged row rectangles. Where the desktop has no compositor the back end cuts the window to
// it, so the desktop shows through everywhere else and clicks there land on the window below.
//
// The mask is shrunk by one pixel: the window is opaque inside its shape, and the character's
// half-transparent antialiased edge would show there as a fringe against the window's own
// background. Sent at most ten times a second, and only when it changed.
import type { Application } from "pixi.js";
import { ALPHA_THRESHOLD } from "../input/click-through.js";

export const SHAPE_MIN_INTERVAL_MS = 100;
/** pixi's utility priority, below the render's: the read-back runs right after the render in the same tick. */
const AFTER_RENDER_PRIORITY = -50;

/** Whether a 32-bit word of RGBA bytes holds the alpha in its top byte (every desktop CPU). */
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The runs of one row whose alpha is above the threshold, as start and end (exclusive) pairs.
 * Read a pixel at a time as one 32-bit word where the bytes allow it.
 */
function opaqueRuns(rgba: Uint8Array | Uint8ClampedArray, words: Uint32Array | null, rowStart: number, width: number, threshold: number): number[] {
  const runs: number[] = [];
  let x = 0;
  if (words) {
    // Alpha above the threshold is a word at or above (threshold + 1) in its top byte.
    const least = (threshold + 1) * 0x1000000;
    while (x < width) {
      while (x < width && words[rowStart + x]! < least) x += 1;
      if (x >= width) break;
      const start = x;
      while (x < width && words[rowStart + x]! >= least) x += 1;
      runs.push(start, x);
    }
    return runs;
  }
  const base = rowStart * 4 + 3;
  while (x < width) {
    while (x < width && rgba[base + x * 4]! <= threshold) x += 1;
    if (x >= width) break;
    const start = x;
    while (x < width && rgba[base + x * 4]! > threshold) x += 1;
    runs.push(start, x);
  }
  return runs;
}

/** The overlap of two sorted lists of disjoint runs. */
function intersectRuns(a: readonly number[], b: readonly number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const start = Math.max(a[i]!, b[j]!);
    const end = Math.min(a[i + 1]!, b[j + 1]!);
    if (start < end) out.push(start, end);
    if (a[i + 1]! < b[j + 1]!) i += 2;
    else j += 2;
  }
  return out;
}

/**
 * Rectangles (flat x, y, width, height, top-down) of the pixels whose alpha is above the
 * threshold and whose four neighbours' are too. `rgba` holds `height` rows of `width` pixels;
 * `bottomUp` when its first row is the bottom one (as WebGL reads them back). Runs that
 * continue unchanged from the row above extend that row's rectangle.
 * The work is one pass over the pixels into runs per row; shrinking by the neighbours and
 * merging then work on the runs alone.
 */
export function maskRectangles(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, options: { bottomUp?: boolean; threshold?: number } = {}): number[] {
  const threshold = options.threshold ?? ALPHA_THRESHOLD;
  const bottomUp = options.bottomUp === true;
  const words = littleEndian && rgba.byteOffset % 4 === 0 ? new Uint32Array(rgba.buffer, rgba.byteOffset, width * height) : null;
  const opaque: number[][] = [];
  for (let y = 0; y < height; y += 1) opaque.push(opaqueRuns(rgba, words, (bottomUp ? height - 1 - y : y) * width, width, threshold));

  const rects: number[] = [];
  // Open rectangles by their run (start and end packed in one number), each the index of its height in `rects`.
  let open = new Map<number, number>();
  for (let y = 0; y < height; y += 1) {
    const next = new Map<number, number>();
    // One pixel in from the edge: a pixel stays when it and its four neighbours are opaque.
    let kept: number[] = [];
    if (y > 0 && y < height - 1) {
      const narrowed: number[] = [];
      const row = opaque[y]!;
      for (let index = 0; index < row.length; index += 2) if (row[index + 1]! - row[index]! > 2) narrowed.push(row[index]! + 1, row[index + 1]! - 1);
      kept = intersectRuns(intersectRuns(narrowed, opaque[y - 1]!), opaque[y + 1]!);
    }
    for (let index = 0; index < kept.length; index += 2) {
      const start = kept[index]!;
      const end = kept[index + 1]!;
      const key = start * 65_536 + end;
      const continued = open.get(key);
      if (continued !== undefined) {
        rects[continued] += 1;
        next.set(key, continued);
      } else {
        rects.push(start, y, end - start, 1);
        next.set(key, rects.length - 1);
      }
    }
    open = next;
  }
  return rects;
}

/** The box of a shown panel in device pixels, clipped to the window; null when hidden or empty. */
export function panelRectangle(panel: HTMLElement, scale: number, bounds: { width: number; height: number }): number[] | null {
  if (panel.hidden) return null;
  const style = panel.ownerDocument.defaultView?.getComputedStyle(panel);
  if (style && (style.display === "none" || style.visibility === "hidden")) return null;
  const box = panel.getBoundingClientRect();
  const left = Math.max(0, Math.floor(box.left * scale));
  const top = Math.max(0, Math.floor(box.top * scale));
  const right = Math.min(bounds.width, Math.ceil(box.right * scale));
  const bottom = Math.min(bounds.height, Math.ceil(box.bottom * scale));
  return right > left && bottom > top ? [left, top, right - left, bottom - top] : null;
}

/** A box in CSS pixels of the page. */
export interface PageBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Transparent canvas pixels kept around the character's box, so her edge is judged as in a full read. */
const READ_MARGIN_PX = 2;

/**
 * The canvas pixels (top-down, whole pixels within the canvas) to read for a box of the page at
 * `scale` canvas pixels per CSS pixel, with a margin; null when nothing of it is on the canvas.
 */
export function readArea(box: PageBox, scale: number, canvas: { width: number; height: number }): PageBox | null {
  if (![box.x, box.y, box.width, box.height, scale].every(Number.isFinite)) return { x: 0, y: 0, width: canvas.width, height: canvas.height };
  const left = Math.max(0, Math.floor(box.x * scale) - READ_MARGIN_PX);
  const top = Math.max(0, Math.floor(box.y * scale) - READ_MARGIN_PX);
  const right = Math.min(canvas.width, Math.ceil((box.x + box.width) * scale) + READ_MARGIN_PX);
  const bottom = Math.min(canvas.height, Math.ceil((box.y + box.height) * scale) + READ_MARGIN_PX);
  return right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : null;
}

function sameShape(a: readonly number[] | null, b: readonly number[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

export interface ShapeSenderOptions {
  app: Application;
  /** The overlays that count while shown: chat panel, speech bubble, badge, feedback, care panel, microphone dialog. */
  panels: readonly HTMLElement[];
  send(rects: number[]): void;
  now?: () => number;
  /**
   * How many frames have drawn the stage so far. The canvas keeps no picture between frames, so
   * the character's mask is read only right after a frame that drew her, and kept otherwise.
   */
  renderCount?: () => number;
  /**
   * What the character's outline depends on: the mask is read back again only after a drawn
   * frame in which this changed (or the canvas's size did); a blink redraws her, not her outline.
   */
  outlineKey?: () => string;
  /**
   * Where on the page the character is drawn (CSS pixels); only that part of the canvas is read
   * back, the rest being transparent. Without it, or with null, the whole canvas is read.
   */
  characterBox?: () => PageBox | null;
}

export interface ShapeSender {
  /** The shape of the frame just rendered (read back before the frame is shown). */
  compute(): number[];
  start(): void;
  stop(): void;
}

/**
 * Reads the rendered frame back right after each render, at most every 100 ms, and sends the
 * shape when it changed. The frame's pixels are only readable in the same task as the render.
 */
export function createShapeSender(options: ShapeSenderOptions): ShapeSender {
  const { app } = options;
  const now = options.now ?? (() => performance.now());
  let last: number[] | null = null;
  let lastAt = -Infinity;
  let buffer = new Uint8Array(0);
  // The character's part of the shape, and the frame it was read after.
  let mask: number[] = [];
  let maskRenders: number | undefined = -1;
  let maskOutline: string | null = null;
  const outlineNow = () => {
    if (!options.outlineKey) return null;
    const canvas = app.canvas as HTMLCanvasElement;
    return `${options.outlineKey()}|${canvas.width}x${canvas.height}`;
  };

  /** The shape now; `readMask` reads the character's pixels of the frame just drawn, else the last ones count. */
  function compute(readMask = true): number[] {
    const canvas = app.canvas as HTMLCanvasElement;
    const width = canvas.width;
    const height = canvas.height;
    const gl = (app.renderer as unknown as { gl?: WebGLRenderingContext }).gl;
    const scale = canvas.clientWidth > 0 ? width / canvas.clientWidth : 1;
    if (readMask) {
      mask = [];
      const box = options.characterBox?.() ?? null;
      const area = box ? readArea(box, scale, { width, height }) : { x: 0, y: 0, width, height };
      if (gl && area && area.width > 0 && area.height > 0) {
        const size = area.width * area.height * 4;
        if (buffer.length < size) buffer = new Uint8Array(width * height * 4);
        const pixels = buffer.subarray(0, size);
        // WebGL counts rows from the bottom of the canvas.
        gl.readPixels(area.x, height - area.y - area.height, area.width, area.height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
        mask = maskRectangles(pixels, area.width, area.height, { bottomUp: true });
        for (let index = 0; index < mask.length; index += 4) {
          mask[index] += area.x;
          mask[index + 1] += area.y;
        }
      }
      maskRenders = options.renderCount?.();
      maskOutline = outlineNow();
    }
    const rects = [...mask];
    for (const panel of options.panels) {
      const rect = panelRectangle(panel, scale, { width, height });
      if (rect) rects.push(...rect);
    }
    return rects;
  }

  let lastTickRenders: number | undefined = -1;
  const afterRender = () => {
    // A page whose stage was taken off the document has nothing of its own to show or keep.
    if (!(app.canvas as HTMLCanvasElement).isConnected) return;
    const renders = options.renderCount?.();
    const drewNow = renders === undefined || renders !== lastTickRenders;
    lastTickRenders = renders;
    const at = now();
    if (at - lastAt < SHAPE_MIN_INTERVAL_MS) return;
    const outline = outlineNow();
    const maskOutdated = renders === undefined || (renders !== maskRenders && (outline === null || outline !== maskOutline));
    // A frame that drew nothing leaves an empty canvas behind: wait for one that drew her.
    if (maskOutdated && !drewNow) return;
    lastAt = at;
    const rects = compute(maskOutdated);
    if (sameShape(last, rects)) return;
    last = rects;
    options.send(rects);
  };
  const start = () => {
    app.ticker.remove(afterRender);
    app.ticker.add(afterRender, undefined, AFTER_RENDER_PRIORITY);
  };
  start();

  return {
    compute,
    start,
    stop: () => app.ticker.remove(afterRender),
  };
}
