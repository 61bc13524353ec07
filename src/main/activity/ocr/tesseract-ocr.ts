// The OCR engine of Linux: Debian's tesseract with the English, Simplified Chinese and Japanese
// data, run through the process runner (no shell) with the PNG on its standard input, a time
// limit and an output cap. Its word table becomes one block per recognised line, in the same
// shape as the engines of the other systems.
//
// One tesseract run reads one picture on one core, and with three languages a screen region
// takes about two seconds that way. So a tall picture is cut across into bands at rows without
// ink (never through a line of text) and the bands are read at the same time, each run held to
// one thread; the blocks come back in band order with their boxes moved to the whole picture.
import { availableParallelism } from "node:os";
import type { OutputInfo } from "sharp";
import { errorMessage } from "../../core/errors.js";
import { ProcessRunError, type ProcessRunner, type RunResult } from "../../platform/process-runner.js";
import { sharpLibrary } from "../../platform/sharp-library.js";
import { meanConfidence, runFailureDetail, type OcrBlock, type OcrEngine, type OcrResult } from "./ocr-types.js";

export const tesseractEngineId = "tesseract";
export const tesseractTimeoutMs = 30_000;
export const tesseractOutputCap = 2 * 1024 * 1024;
export const defaultTesseractLanguages = ["eng", "chi_sim", "jpn"] as const;

const tesseractLanguageByTag: Record<string, string> = {
  en: "eng",
  zh: "chi_sim",
  "zh-hans": "chi_sim",
  "zh-cn": "chi_sim",
  "zh-sg": "chi_sim",
  ja: "jpn",
};

/** Tesseract's language names for language tags; the three shipped languages when none is known. */
export function tesseractLanguages(tags: readonly string[] | undefined): string[] {
  const names: string[] = [];
  for (const tag of tags ?? []) {
    const lower = tag.trim().toLowerCase();
    const name = tesseractLanguageByTag[lower] ?? tesseractLanguageByTag[lower.split("-").slice(0, 2).join("-")] ?? tesseractLanguageByTag[lower.split("-")[0]!];
    if (name && !names.includes(name)) names.push(name);
  }
  return names.length > 0 ? names : [...defaultTesseractLanguages];
}

const cjk = /[\u3000-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/u;

/** Words of one line: separated by a blank, except between two CJK characters, which run on. */
export function joinLineWords(words: readonly string[]): string {
  let text = "";
  for (const word of words) {
    if (text && !(cjk.test(text.at(-1)!) && cjk.test(word[0]!))) text += " ";
    text += word;
  }
  return text;
}

interface TsvWord {
  text: string;
  confidence: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The lines of tesseract's TSV output as blocks: words in reading order, boxes around them. */
export function parseTesseractTsv(tsv: string): OcrResult {
  const lines = new Map<string, TsvWord[]>();
  for (const row of tsv.split("\n").slice(1)) {
    const cells = row.replace(/\r$/, "").split("\t");
    if (cells.length < 12 || cells[0] !== "5") continue;
    const text = cells.slice(11).join("\t").trim();
    const confidence = Number(cells[10]);
    if (!text || !(confidence >= 0)) continue;
    const [left, top, width, height] = cells.slice(6, 10).map(Number) as [number, number, number, number];
    const key = cells.slice(1, 5).join(":");
    const words = lines.get(key) ?? [];
    words.push({ text, confidence: Math.min(1, confidence / 100), left, top, right: left + width, bottom: top + height });
    lines.set(key, words);
  }
  const blocks: OcrBlock[] = [];
  for (const words of lines.values()) {
    const x = Math.min(...words.map((word) => word.left));
    const y = Math.min(...words.map((word) => word.top));
    blocks.push({
      text: joinLineWords(words.map((word) => word.text)),
      confidence: words.reduce((sum, word) => sum + word.confidence, 0) / words.length,
      bbox: { x, y, width: Math.max(...words.map((word) => word.right)) - x, height: Math.max(...words.map((word) => word.bottom)) - y },
    });
  }
  return { fullText: blocks.map((block) => block.text).join("\n"), confidence: meanConfidence(blocks), blocks };
}

/** Bands are at least this tall, so that each run's start-up stays a small share of its work. */
export const minBandHeightPx = 96;
/** A row whose lightest and darkest pixels differ by less than this holds no ink. */
export const blankRowRange = 24;

/**
 * Where to cut a picture of `height` rows into at most `count` bands: near each even cut, the
 * middle of the nearest gap of rows without ink within half a band; a cut without such a row is
 * left out, so a line of text is never split. Answers the band tops and bottoms, top to bottom.
 */
export function bandsAtBlankRows(isBlankRow: (row: number) => boolean, height: number, count: number): { top: number; bottom: number }[] {
  const wanted = Math.max(1, Math.min(count, Math.floor(height / minBandHeightPx)));
  const cuts: number[] = [];
  const reach = Math.floor(height / wanted / 2);
  for (let k = 1; k < wanted; k += 1) {
    const ideal = Math.round((k * height) / wanted);
    for (let offset = 0; offset <= reach; offset += 1) {
      const found = [ideal - offset, ideal + offset].find((candidate) => candidate > 0 && candidate < height && isBlankRow(candidate));
      if (found === undefined) continue;
      // The middle of the gap leaves each band a margin of white, which tesseract reads best with.
      let first = found;
      let last = found;
      while (first - 1 > 0 && found - (first - 1) <= reach && isBlankRow(first - 1)) first -= 1;
      while (last + 1 < height && last + 1 - found <= reach && isBlankRow(last + 1)) last += 1;
      const row = Math.round((first + last) / 2);
      if (row - (cuts.at(-1) ?? 0) >= minBandHeightPx / 2 && height - row >= minBandHeightPx / 2) cuts.push(row);
      break;
    }
  }
  const edges = [0, ...cuts, height];
  return edges.slice(1).map((bottom, index) => ({ top: edges[index]!, bottom }));
}

/** The bands of a PNG as PNGs of their own; one band (the input itself) when it cannot be cut. */
async function pngBands(pngBuffer: Buffer, count: number): Promise<{ top: number; png: Buffer }[]> {
  if (count <= 1) return [{ top: 0, png: pngBuffer }];
  let grey: { data: Buffer; info: OutputInfo };
  try {
    grey = await sharpLibrary()(pngBuffer).greyscale().raw().toBuffer({ resolveWithObject: true });
  } catch {
    // Bytes that are no picture go to tesseract whole, which reports them in its own words.
    return [{ top: 0, png: pngBuffer }];
  }
  const { width, height, channels } = grey.info;
  const isBlankRow = (row: number) => {
    let low = 255;
    let high = 0;
    for (let x = 0, offset = row * width * channels; x < width; x += 1, offset += channels) {
      const value = grey.data[offset]!;
      if (value < low) low = value;
      if (value > high) high = value;
    }
    return high - low < blankRowRange;
  };
  const bands = bandsAtBlankRows(isBlankRow, height, count);
  if (bands.length === 1) return [{ top: 0, png: pngBuffer }];
  return Promise.all(
    bands.map(async ({ top, bottom }) => ({
      top,
      png: await sharpLibrary()(pngBuffer).extract({ left: 0, top, width, height: bottom - top }).png({ compressionLevel: 1 }).toBuffer(),
    })),
  );
}

export interface TesseractEngineOptions {
  runner: ProcessRunner;
  /** The tesseract program; "tesseract" on the PATH by default. */
  command?: string;
  env?: NodeJS.ProcessEnv;
  /** How many bands of one picture are read at the same time; by default the cores less one, at most 4. */
  parallelism?: number;
}

export function createTesseractEngine(options: TesseractEngineOptions): OcrEngine {
  const command = options.command ?? "tesseract";
  // Several runs at once share the cores: each is held to one thread.
  const env = { ...(options.env ?? process.env), OMP_THREAD_LIMIT: "1" };
  const parallelism = Math.max(1, Math.floor(options.parallelism ?? Math.min(4, availableParallelism() - 1)));

  const readBand = async (png: Buffer, languages: string): Promise<OcrResult> => {
    let result: RunResult;
    try {
      result = await options.runner.run(command, ["stdin", "stdout", "-l", languages, "--psm", "3", "tsv"], {
        input: png,
        timeoutMs: tesseractTimeoutMs,
        maxOutputBytes: tesseractOutputCap,
        env,
      });
    } catch (error) {
      const runError = error instanceof ProcessRunError ? error : null;
      const detail = runFailureDetail({
        stderr: runError?.stderr,
        timedOut: runError?.kind === "timeout",
        timeoutMs: tesseractTimeoutMs,
        message: errorMessage(error),
      });
      throw new Error(`Tesseract OCR failed: ${detail}`, { cause: error });
    }
    if (result.exitCode !== 0) {
      const detail = runFailureDetail({ stderr: result.stderr, timedOut: false, timeoutMs: tesseractTimeoutMs, exitCode: result.exitCode, message: "" });
      throw new Error(`Tesseract OCR failed: ${detail}`);
    }
    return parseTesseractTsv(result.stdout.toString("utf8"));
  };

  return {
    id: tesseractEngineId,
    async recognize(pngBuffer, ocrOptions = {}) {
      const languages = tesseractLanguages(ocrOptions.languages).join("+");
      const bands = await pngBands(pngBuffer, parallelism);
      const results = await Promise.all(bands.map((band) => readBand(band.png, languages)));
      if (results.length === 1) return results[0]!;
      const blocks = results.flatMap((result, index) =>
        result.blocks.map((block) => ({ ...block, bbox: { ...block.bbox, y: block.bbox.y + bands[index]!.top } })),
      );
      return { fullText: blocks.map((block) => block.text).join("\n"), confidence: meanConfidence(blocks), blocks };
    },
  };
}
