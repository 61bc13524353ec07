// One recorded screen sample: a capture around the cursor read by OCR and redacted, turned into a
// "screen.ocr" fact with the capture's metadata and a screenshot candidate; and the screenshot
// file itself, written under the artifact root by logical day with its sha256.
import { createHash } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { JsonValue } from "../../../shared/activity/activity-records.js";
import type { ArtifactMode } from "../../../shared/settings.js";
import { createId } from "../../core/ids.js";
import { toLogicalDay } from "../../core/time.js";
import type { Point, Rectangle } from "../../platform/os-services.js";
import type { CapturePetWindow, CaptureRegion, ScreenCapture, ScreenCapturer } from "../capture/screen-capture.js";
import type { OcrEngine, OcrResult } from "../ocr/ocr-types.js";
import type { AppendArtifactInput, AppendFactInput } from "../store/activity-store-types.js";

/** What a sample needs of the screen pipeline. */
export interface ScreenSampleServices {
  capturer: Pick<ScreenCapturer, "captureWithMethod" | "getScreenPermissionStatus">;
  selectOcrEngine(): OcrEngine;
  redactOcrResult(result: OcrResult): Promise<OcrResult>;
  now?(): number;
}

export interface SampleMetadata {
  provider: string;
  visualHash: string;
  captureMethod: string;
  displayId: number;
  width: number;
  height: number;
  originalWidth: number;
  originalHeight: number;
  scaleFactor: number;
  captureRegion: CaptureRegion;
  screenRect?: Rectangle;
  cursorPoint?: Point;
}

export interface SampleMetrics {
  captureMethod: string;
  displayId: number;
  displayBounds: Rectangle;
  screenRect?: Rectangle;
  cursorPoint?: Point;
  regionEdges?: { left: boolean; right: boolean; top: boolean; bottom: boolean };
  captureMs: number;
  ocrMs: number;
  redactMs: number;
  totalMs: number;
  textLength: number;
  blockCount: number;
  confidence: number;
}

export interface ScreenSampleFact extends Required<Pick<AppendFactInput, "source" | "kind" | "occurredAt" | "summary">> {
  confidence: number;
  payload: { text: string; blockCount: number } & SampleMetadata;
}

export interface ArtifactCandidate {
  buffer: Buffer;
  capturedAt: number;
  mimeType: "image/png";
  width: number;
  height: number;
  metadata: SampleMetadata;
}

export interface ScreenSample {
  fact: ScreenSampleFact;
  artifactCandidate: ArtifactCandidate;
  metrics: SampleMetrics;
}

export interface ScreenSampleRequest {
  reason: string;
  requestedAt?: number;
  captureMethod?: string;
  captureMaxAttempts?: number;
}

export const isPermissionRefused = (status: string) => status === "denied" || status === "restricted";

/** The first three non-empty trimmed lines joined by " / ", at most 500 characters. */
export function sampleSummary(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0)
    .slice(0, 3)
    .join(" / ")
    .slice(0, 500);
}

function sampleMetadata(capture: ScreenCapture, provider: string): SampleMetadata {
  const metadata: SampleMetadata = {
    provider,
    visualHash: capture.visualHash,
    captureMethod: capture.captureMethod,
    displayId: capture.displayId,
    width: capture.width,
    height: capture.height,
    originalWidth: capture.originalWidth,
    originalHeight: capture.originalHeight,
    scaleFactor: capture.scaleFactor,
    captureRegion: { ...capture.captureRegion },
  };
  if (capture.screenRect) metadata.screenRect = { ...capture.screenRect };
  if (capture.cursorPoint) metadata.cursorPoint = { ...capture.cursorPoint };
  return metadata;
}

function regionEdges(region: Rectangle, display: Rectangle) {
  return {
    left: region.x <= display.x,
    right: region.x + region.width >= display.x + display.width,
    top: region.y <= display.y,
    bottom: region.y + region.height >= display.y + display.height,
  };
}

/**
 * One sample, or null when the screen may not be read or nothing was recognised at all. Failures
 * of the capture, OCR and redaction are passed on.
 */
export async function captureScreenSample(
  services: ScreenSampleServices,
  petWindow: CapturePetWindow,
  request: ScreenSampleRequest,
): Promise<ScreenSample | null> {
  const now = services.now ?? Date.now;
  const requestedAt = request.requestedAt ?? now();
  if (isPermissionRefused(services.capturer.getScreenPermissionStatus())) return null;
  const started = now();
  const capture = await services.capturer.captureWithMethod(petWindow, request.captureMethod ?? "auto", request.captureMaxAttempts);
  const captured = now();
  const engine = services.selectOcrEngine();
  const ocr = await engine.recognize(capture.pngBuffer, { imageWidth: capture.width, imageHeight: capture.height });
  const read = now();
  const redacted = await services.redactOcrResult(ocr);
  const done = now();
  const text = redacted.fullText.trim();
  if (text.length === 0 && !(redacted.confidence > 0)) return null;

  const metadata = sampleMetadata(capture, engine.id);
  const metrics: SampleMetrics = {
    captureMethod: capture.captureMethod,
    displayId: capture.displayId,
    displayBounds: { ...capture.displayBounds },
    captureMs: captured - started,
    ocrMs: read - captured,
    redactMs: done - read,
    totalMs: done - started,
    textLength: text.length,
    blockCount: redacted.blocks.length,
    confidence: redacted.confidence,
  };
  if (capture.screenRect) {
    metrics.screenRect = { ...capture.screenRect };
    metrics.regionEdges = regionEdges(capture.screenRect, capture.displayBounds);
  }
  if (capture.cursorPoint) metrics.cursorPoint = { ...capture.cursorPoint };
  return {
    fact: {
      source: "screen.ocr",
      kind: request.reason,
      occurredAt: requestedAt,
      confidence: redacted.confidence,
      summary: sampleSummary(text),
      payload: { text, blockCount: redacted.blocks.length, ...metadata },
    },
    artifactCandidate: { buffer: capture.pngBuffer, capturedAt: requestedAt, mimeType: "image/png", width: capture.width, height: capture.height, metadata },
    metrics,
  };
}

export interface PersistArtifactInput {
  artifactRootDir: string;
  mode: ArtifactMode;
  sample: Pick<ScreenSample, "artifactCandidate">;
  timeZone?: string;
}

/** Writes the screenshot into its logical day's folder and gives the record for the store. */
export async function persistScreenArtifact(input: PersistArtifactInput): Promise<AppendArtifactInput & { id: string; capturedAt: number }> {
  const candidate = input.sample.artifactCandidate;
  const id = createId("art");
  const folder = join(input.artifactRootDir, toLogicalDay(candidate.capturedAt, input.timeZone));
  // The root holds what the user's screen showed: readable by its owner only.
  await mkdir(input.artifactRootDir, { recursive: true, mode: 0o700 });
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const filePath = join(folder, `${candidate.capturedAt}-${id}.png`);
  await writeFile(filePath, candidate.buffer, { mode: 0o600, flag: "wx" });
  return {
    id,
    kind: "screen.image",
    capturedAt: candidate.capturedAt,
    filePath,
    mimeType: candidate.mimeType,
    byteSize: candidate.buffer.length,
    sha256: createHash("sha256").update(candidate.buffer).digest("hex"),
    width: candidate.width,
    height: candidate.height,
    metadata: candidate.metadata as unknown as JsonValue,
    retentionPolicy: input.mode === "standard" ? "standard" : "ephemeral",
  };
}

/** Removes a written screenshot again; a file that is gone already is no error. */
export async function removeScreenArtifactFile(filePath: string): Promise<void> {
  await rm(filePath, { force: true });
}
