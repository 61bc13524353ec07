// A picture taken of the screen, held as raw 4-byte RGBA pixels: cropping and reading pixels are
// plain buffer work, while resizing and PNG encoding go through sharp.
import type { Sharp } from "sharp";
import type { RawScreenImage, Rectangle } from "./os-services.js";
import { sharpLibrary } from "./sharp-library.js";

const opaqueBlack = Buffer.from([0, 0, 0, 255]);

export interface Size {
  width: number;
  height: number;
}

export class CaptureImage {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row from the top left; width x height x 4 bytes. */
  private readonly pixels: Buffer;

  constructor(width: number, height: number, pixels: Buffer) {
    if (width < 0 || height < 0 || pixels.length < width * height * 4) {
      throw new Error(`A ${width}x${height} picture needs ${width * height * 4} bytes of pixels, not ${pixels.length}.`);
    }
    this.width = width;
    this.height = height;
    this.pixels = pixels;
  }

  static empty(): CaptureImage {
    return new CaptureImage(0, 0, Buffer.alloc(0));
  }

  static fromRaw(raw: RawScreenImage): CaptureImage {
    if (raw.channels === 4) return new CaptureImage(raw.width, raw.height, raw.data);
    const count = raw.width * raw.height;
    const out = Buffer.allocUnsafe(count * 4);
    const source = raw.data;
    for (let i = 0, j = 0; i < count; i += 1, j += 3) {
      const o = i * 4;
      out[o] = source[j]!;
      out[o + 1] = source[j + 1]!;
      out[o + 2] = source[j + 2]!;
      out[o + 3] = 255;
    }
    return new CaptureImage(raw.width, raw.height, out);
  }

  /** Decodes an encoded picture (PNG among others); fails for bytes that are no picture. */
  static async decode(encoded: Buffer): Promise<CaptureImage> {
    const { data, info } = await sharpLibrary()(encoded).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return new CaptureImage(info.width, info.height, data);
  }

  isEmpty(): boolean {
    return this.width <= 0 || this.height <= 0;
  }

  getSize(): Size {
    return { width: this.width, height: this.height };
  }

  /** The raw RGBA pixels (shared, not copied). */
  toBitmap(): Buffer {
    return this.pixels;
  }

  /** The part inside `rect`, clipped to the picture; empty when nothing of it lies inside. */
  crop(rect: Rectangle): CaptureImage {
    const x = Math.max(0, Math.floor(rect.x));
    const y = Math.max(0, Math.floor(rect.y));
    const right = Math.min(this.width, Math.floor(rect.x + rect.width));
    const bottom = Math.min(this.height, Math.floor(rect.y + rect.height));
    if (right <= x || bottom <= y) return CaptureImage.empty();
    if (x === 0 && y === 0 && right === this.width && bottom === this.height) return this;
    const width = right - x;
    const height = bottom - y;
    const out = Buffer.allocUnsafe(width * height * 4);
    for (let row = 0; row < height; row += 1) {
      const from = ((y + row) * this.width + x) * 4;
      this.pixels.copy(out, row * width * 4, from, from + width * 4);
    }
    return new CaptureImage(width, height, out);
  }

  /** A copy with each rectangle (clipped to the picture) painted opaque black. */
  blank(rects: readonly Rectangle[]): CaptureImage {
    const out = Buffer.from(this.pixels);
    for (const rect of rects) {
      const x = Math.max(0, Math.floor(rect.x));
      const y = Math.max(0, Math.floor(rect.y));
      const right = Math.min(this.width, Math.ceil(rect.x + rect.width));
      const bottom = Math.min(this.height, Math.ceil(rect.y + rect.height));
      if (right <= x) continue;
      for (let row = y; row < bottom; row += 1) out.fill(opaqueBlack, (row * this.width + x) * 4, (row * this.width + right) * 4);
    }
    return new CaptureImage(this.width, this.height, out);
  }

  /** Exactly `size` pixels (the aspect ratio is not kept). */
  async resize(size: Size): Promise<CaptureImage> {
    if (size.width === this.width && size.height === this.height) return this;
    if (this.isEmpty() || size.width <= 0 || size.height <= 0) return CaptureImage.empty();
    const { data, info } = await this.pipeline()
      .resize(size.width, size.height, { fit: "fill" })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return new CaptureImage(info.width, info.height, data);
  }

  /** PNG bytes; an empty picture encodes to no bytes. */
  async toPNG(): Promise<Buffer> {
    if (this.isEmpty()) return Buffer.alloc(0);
    return this.pipeline().png({ compressionLevel: 6 }).toBuffer();
  }

  private pipeline(): Sharp {
    return sharpLibrary()(this.pixels, { raw: { width: this.width, height: this.height, channels: 4 } });
  }
}
