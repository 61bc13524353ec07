// The OCR engine of Linux: Debian's tesseract with the English, Simplified Chinese and Japanese
// data, run through the process runner (no shell) with the PNG on its standard input, a time
// limit and an output cap. Its word table becomes one block per recognised line, in the same
// shape as the engines of the other systems.
import { errorMessage } from "../../core/errors.js";
import { ProcessRunError, type ProcessRunner, type RunResult } from "../../platform/process-runner.js";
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

export interface TesseractEngineOptions {
  runner: ProcessRunner;
  /** The tesseract program; "tesseract" on the PATH by default. */
  command?: string;
  env?: NodeJS.ProcessEnv;
  /** OpenMP threads for one run; unset lets tesseract choose. */
  threadLimit?: number;
}

export function createTesseractEngine(options: TesseractEngineOptions): OcrEngine {
  const command = options.command ?? "tesseract";
  const baseEnv = options.env ?? process.env;
  const env = options.threadLimit ? { ...baseEnv, OMP_THREAD_LIMIT: String(options.threadLimit) } : baseEnv;
  return {
    id: tesseractEngineId,
    async recognize(pngBuffer, ocrOptions = {}) {
      const languages = tesseractLanguages(ocrOptions.languages).join("+");
      let result: RunResult;
      try {
        result = await options.runner.run(command, ["stdin", "stdout", "-l", languages, "--psm", "3", "tsv"], {
          input: pngBuffer,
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
    },
  };
}
