// What every OCR engine answers, whichever recognition of the OS stands behind it.

export interface OcrBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface OcrBlock {
  text: string;
  /** 0 to 1. */
  confidence: number;
  /** In pixels of the recognised image, origin at the top left. */
  bbox: OcrBox;
}

export interface OcrResult {
  fullText: string;
  /** 0 to 1. */
  confidence: number;
  blocks: OcrBlock[];
}

export interface OcrOptions {
  imageWidth?: number;
  imageHeight?: number;
  /** Language tags ("en-US", "zh-Hans", ...); each engine has its own default list. */
  languages?: string[];
}

export interface OcrEngine {
  /** "mac-vision", "win-media-ocr", "tesseract", or "unsupported-" and the platform. */
  readonly id: string;
  recognize(pngBuffer: Buffer, options?: OcrOptions): Promise<OcrResult>;
}

/** The mean of the blocks' confidences; 0 without blocks. */
export function meanConfidence(blocks: readonly OcrBlock[]): number {
  if (blocks.length === 0) return 0;
  return blocks.reduce((sum, block) => sum + block.confidence, 0) / blocks.length;
}

/**
 * The detail of a failed recognition run: the trimmed standard error when there is one, else the
 * time limit when the run was killed for it, else the exit code, else the failure's message.
 */
export function runFailureDetail(input: { stderr?: Buffer | string; timedOut: boolean; timeoutMs: number; exitCode?: number | null; message: string }): string {
  const stderr = (typeof input.stderr === "string" ? input.stderr : (input.stderr?.toString("utf8") ?? "")).trim();
  if (stderr) return stderr;
  if (input.timedOut) return `timed out after ${input.timeoutMs}ms`;
  if (typeof input.exitCode === "number") return `exit code ${input.exitCode}`;
  return input.message;
}
