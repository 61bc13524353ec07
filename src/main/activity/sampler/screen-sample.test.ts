import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { CapturePetWindow, ScreenCapture } from "../capture/screen-capture.js";
import type { OcrResult } from "../ocr/ocr-types.js";
import { decideOcrSampleKeep, editDistance, hasNewSubstantialLine, isLowDeltaOcrSample, visualHashDistance } from "./ocr-keep-decision.js";
import { resolveSamplingPolicy } from "./sampling-policy.js";
import { captureScreenSample, persistScreenArtifact, removeScreenArtifactFile, type ScreenSampleServices } from "./screen-sample.js";

const DAY = 86_400_000;
const dir = mkdtempSync(join(tmpdir(), "quillory-screen-sample-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("sampling policy", () => {
  const base = { enabled: true, intervalSeconds: 30, artifactMode: "none", artifactRetentionDays: 3, minTextDeltaRatio: 0.2, retentionDays: 14 };
  it.each([
    [{ intervalSeconds: 10 }, { intervalMs: 30_000 }],
    [{ intervalSeconds: 5000 }, { intervalMs: 1_800_000 }],
    [{ intervalSeconds: 45.5 }, { intervalMs: 45_500 }],
    [{ intervalSeconds: "60" }, { intervalMs: 30_000 }],
    [{ retentionDays: 0 }, { retentionMs: DAY }],
    [{ retentionDays: 200 }, { retentionMs: 90 * DAY }],
    [{ artifactRetentionDays: 5 }, { artifactRetentionMs: 3 * DAY }],
    [{ artifactRetentionDays: 30 }, { artifactRetentionMs: 30 * DAY }],
    [{ artifactMode: "standard" }, { artifactMode: "standard" }],
    [{ artifactMode: "everything" }, { artifactMode: "none" }],
    [{ minTextDeltaRatio: 1.5 }, { minTextDeltaRatio: 1 }],
    [{ minTextDeltaRatio: Number.NaN }, { minTextDeltaRatio: 0.2 }],
  ])("%j gives %j", (change, expected) => {
    const policy = resolveSamplingPolicy({ ...base, ...change });
    expect(policy).toMatchObject(expected);
    expect(policy.internalRetentionMs).toBe(30 * DAY);
  });
});

describe("keep or drop", () => {
  const hashA = "ffffffffffffffff";
  const sixOff = "ffffffffffffffc0";
  const sevenOff = "ffffffffffffff80";

  it.each([
    ["empty new text", { previousText: "x", nextText: "  \n ", previousVisualHash: null, nextVisualHash: null }, false, "empty_text"],
    ["first sample", { previousText: null, nextText: "hello", previousVisualHash: null, nextVisualHash: hashA }, true, "first_sample"],
    ["empty previous", { previousText: "  ", nextText: "hello", previousVisualHash: null, nextVisualHash: hashA }, true, "previous_empty"],
    ["same text, distance 6", { previousText: "a  b\nc", nextText: "a b c", previousVisualHash: hashA, nextVisualHash: sixOff }, false, "same_text"],
    ["same text, distance 7", { previousText: "a b c", nextText: "a b c", previousVisualHash: hashA, nextVisualHash: sevenOff }, true, "changed"],
    ["same text, a hash missing", { previousText: "a b c", nextText: "a b c", previousVisualHash: hashA, nextVisualHash: null }, true, "changed"],
    ["same text, a malformed hash", { previousText: "a b c", nextText: "a b c", previousVisualHash: hashA, nextVisualHash: "xyz" }, true, "changed"],
  ])("%s", (_name, input, keep, reason) => {
    expect(decideOcrSampleKeep(input)).toMatchObject({ keep, reason });
  });

  it("keeps a change of exactly 20 % and drops 19 % on the same picture", () => {
    const previous = "a".repeat(100);
    const twenty = "b".repeat(20) + "a".repeat(80);
    const nineteen = "b".repeat(19) + "a".repeat(81);
    const same = { previousVisualHash: "0000000000000000", nextVisualHash: "0000000000000000" };
    expect(decideOcrSampleKeep({ previousText: previous, nextText: twenty, ...same })).toMatchObject({ keep: true, reason: "changed", deltaRatio: 0.2 });
    expect(decideOcrSampleKeep({ previousText: previous, nextText: nineteen, ...same })).toMatchObject({ keep: false, reason: "low_delta", deltaRatio: 0.19 });
    expect(isLowDeltaOcrSample({ previousText: previous, nextText: nineteen, ...same })).toBe(true);
    // A different picture keeps even a small text change.
    expect(decideOcrSampleKeep({ previousText: previous, nextText: nineteen, previousVisualHash: "0000000000000000", nextVisualHash: "ffffffffffffffff" }).keep).toBe(true);
  });

  it("keeps a new line of 8 characters or more in a text of two lines, whatever the ratio", () => {
    const previous = "Inbox overview with many messages listed here today ".repeat(4);
    const next = `${previous}\nNew mail`;
    const same = { previousVisualHash: "0000000000000000", nextVisualHash: "0000000000000000" };
    expect(hasNewSubstantialLine(previous, next)).toBe(true);
    expect(decideOcrSampleKeep({ previousText: previous, nextText: next, ...same })).toMatchObject({ keep: true, reason: "changed" });
    expect(hasNewSubstantialLine(previous, `${previous}\nNew`)).toBe(false);
    expect(hasNewSubstantialLine("old", "a brand new single line")).toBe(false);
  });

  it("measures distances of hashes and texts", () => {
    expect(visualHashDistance("0000000000000000", "FFFFFFFFFFFFFFFF")).toBe(64);
    expect(visualHashDistance("000000000000000", "0000000000000000")).toBeNull();
    expect(editDistance("kitten", "sitting")).toBe(3);
    expect(editDistance("", "abc")).toBe(3);
  });
});

function capture(overrides: Partial<ScreenCapture> = {}): ScreenCapture {
  return {
    pngBuffer: Buffer.from("\x89PNG fake bytes"),
    visualHash: "0123456789abcdef",
    width: 1000,
    height: 750,
    scaleFactor: 1,
    displayId: 7,
    displayBounds: { x: 0, y: 0, width: 2560, height: 1440 },
    originalWidth: 2560,
    originalHeight: 1440,
    captureRegion: { source: "cursor", x: 1100, y: 525, width: 1000, height: 750 },
    cursorPoint: { x: 1600, y: 900 },
    captureMethod: "displayCapture.full",
    ...overrides,
  };
}

function services(options: { permission?: string; capture?: ScreenCapture; ocr?: OcrResult; calls?: unknown[] } = {}): ScreenSampleServices {
  let clock = 1000;
  return {
    now: () => (clock += 10),
    capturer: {
      getScreenPermissionStatus: () => options.permission ?? "granted",
      captureWithMethod: async (_pet, method, attempts) => {
        options.calls?.push([method, attempts]);
        return options.capture ?? capture();
      },
    },
    selectOcrEngine: () => ({
      id: "tesseract",
      recognize: async () => options.ocr ?? { fullText: " Mail from ada@example.com \n\nInbox\nDraft\nMore", confidence: 0.9, blocks: [] },
    }),
    redactOcrResult: async (result) => ({ ...result, fullText: result.fullText.replace("ada@example.com", "[REDACTED_EMAIL]") }),
  };
}

const pet = {} as CapturePetWindow;

describe("one screen sample", () => {
  it("builds a screen.ocr fact of the redacted text with the capture's metadata, and a screenshot candidate", async () => {
    const calls: unknown[] = [];
    const sample = await captureScreenSample(services({ calls }), pet, { reason: "periodic", requestedAt: 5_000, captureMaxAttempts: 2 });
    expect(calls).toEqual([["auto", 2]]);
    expect(sample!.fact).toMatchObject({
      source: "screen.ocr",
      kind: "periodic",
      occurredAt: 5_000,
      confidence: 0.9,
      summary: "Mail from [REDACTED_EMAIL] / Inbox / Draft",
      payload: {
        text: "Mail from [REDACTED_EMAIL] \n\nInbox\nDraft\nMore",
        blockCount: 0,
        provider: "tesseract",
        visualHash: "0123456789abcdef",
        captureMethod: "displayCapture.full",
        cursorPoint: { x: 1600, y: 900 },
      },
    });
    expect(sample!.fact.payload).not.toHaveProperty("screenRect");
    expect(sample!.artifactCandidate).toMatchObject({ capturedAt: 5_000, mimeType: "image/png", width: 1000, height: 750 });
    expect(sample!.metrics).toMatchObject({ captureMs: 10, ocrMs: 10, redactMs: 10, totalMs: 30, textLength: 45 });
    expect(sample!.metrics).not.toHaveProperty("regionEdges");
  });

  it("reports which display edges a region reaches", async () => {
    const region = capture({ screenRect: { x: 0, y: 200, width: 1000, height: 1240 } });
    const sample = await captureScreenSample(services({ capture: region }), pet, { reason: "periodic" });
    expect(sample!.metrics.regionEdges).toEqual({ left: true, right: false, top: false, bottom: true });
  });

  it.each([
    ["the permission is denied", { permission: "denied" }],
    ["the permission is restricted", { permission: "restricted" }],
    ["nothing was recognised", { ocr: { fullText: "  ", confidence: 0, blocks: [] } }],
  ])("answers null when %s", async (_name, options) => {
    expect(await captureScreenSample(services(options), pet, { reason: "periodic" })).toBeNull();
  });

  it("still answers a sample without text whose OCR reports a confidence", async () => {
    const sample = await captureScreenSample(services({ ocr: { fullText: "", confidence: 0.4, blocks: [] } }), pet, { reason: "periodic" });
    expect(sample!.fact.payload.text).toBe("");
    expect(decideOcrSampleKeep({ previousText: null, nextText: sample!.fact.payload.text, previousVisualHash: null, nextVisualHash: null }).reason).toBe("empty_text");
  });
});

describe("the screenshot file", () => {
  const candidate = (capturedAt: number) => ({
    artifactCandidate: {
      buffer: Buffer.from("png bytes of the screen"),
      capturedAt,
      mimeType: "image/png" as const,
      width: 10,
      height: 5,
      metadata: { provider: "tesseract" } as never,
    },
  });

  it("is written into the logical day's folder under a private root, with its sha256", async () => {
    const root = join(dir, "artifacts");
    // 02:30 in Shanghai belongs to the previous logical day.
    const capturedAt = Date.parse("2026-03-10T02:30:00+08:00");
    const record = await persistScreenArtifact({ artifactRootDir: root, mode: "standard", sample: candidate(capturedAt), timeZone: "Asia/Shanghai" });
    expect(record.filePath.startsWith(join(root, "2026-03-09", `${capturedAt}-art_`))).toBe(true);
    expect(record.filePath.endsWith(".png")).toBe(true);
    const bytes = readFileSync(record.filePath);
    expect(record).toMatchObject({ kind: "screen.image", mimeType: "image/png", byteSize: bytes.length, retentionPolicy: "standard", width: 10, height: 5 });
    expect(record.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
    expect(statSync(root).mode & 0o777).toBe(0o700);
    expect(statSync(record.filePath).mode & 0o777).toBe(0o600);

    const ephemeral = await persistScreenArtifact({ artifactRootDir: root, mode: "ephemeral", sample: candidate(capturedAt), timeZone: "Asia/Shanghai" });
    expect(ephemeral.retentionPolicy).toBe("ephemeral");
    await removeScreenArtifactFile(ephemeral.filePath);
    await removeScreenArtifactFile(ephemeral.filePath);
    expect(() => statSync(ephemeral.filePath)).toThrow();
  });
});
