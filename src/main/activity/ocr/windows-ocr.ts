// The OCR engine of Windows: the PNG and the OCR script go into a fresh private temporary folder
// (both created exclusively, so nothing planted there beforehand is run or read), and the
// system's own PowerShell, resolved from the system folder rather than the PATH, runs the script
// with its arguments as an array, without a shell, under a time limit and an output cap.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, win32 } from "node:path";
import { errorMessage } from "../../core/errors.js";
import { ProcessRunError, type ProcessRunner, type RunResult } from "../../platform/process-runner.js";
import { meanConfidence, runFailureDetail, type OcrBlock, type OcrBox, type OcrEngine, type OcrResult } from "./ocr-types.js";
import { windowsOcrScript, windowsOcrScriptFileName } from "./windows-ocr-script.js";

export const windowsOcrEngineId = "win-media-ocr";
export const windowsOcrTimeoutMs = 30_000;
export const windowsOcrOutputCap = 2 * 1024 * 1024;

/** Windows PowerShell in the system folder, never a program of that name found on the PATH. */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv): string {
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || env.windir || "C:\\Windows";
  return win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** The language tags handed to the script, with the Chinese tags as its OCR languages name them. */
export function windowsOcrLanguages(languages: readonly string[] | undefined): string[] {
  const given = languages && languages.length > 0 ? languages : ["en-US", "zh-Hans-CN", "zh-Hans"];
  const mapped = given.map((tag) => (tag === "zh-Hans" ? "zh-Hans-CN" : tag === "zh-Hant" ? "zh-Hant-TW" : tag));
  return [...new Set(mapped)];
}

export interface WindowsOcrWord {
  text?: string;
  boundingRect?: Partial<OcrBox> | null;
}

export interface WindowsOcrLine {
  text?: string;
  confidence?: number;
  words?: WindowsOcrWord[];
}

export interface WindowsOcrOutput {
  text?: string;
  lines?: WindowsOcrLine[];
}

/** The box around a line's words; {0, 0, 0, 0} without any. */
export function wordsBoundingBox(line: WindowsOcrLine): OcrBox {
  const rects = (line.words ?? []).map((word) => word.boundingRect).filter((rect): rect is Partial<OcrBox> => Boolean(rect));
  if (rects.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  const x = Math.min(...rects.map((r) => r.x ?? 0));
  const y = Math.min(...rects.map((r) => r.y ?? 0));
  const right = Math.max(...rects.map((r) => (r.x ?? 0) + (r.width ?? 0)));
  const bottom = Math.max(...rects.map((r) => (r.y ?? 0) + (r.height ?? 0)));
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}

export function normalizeWindowsOcrResult(output: WindowsOcrOutput): OcrResult {
  const blocks: OcrBlock[] = (output.lines ?? [])
    .map((line) => ({
      text: typeof line.text === "string" ? line.text : "",
      confidence: typeof line.confidence === "number" ? line.confidence : 0,
      bbox: wordsBoundingBox(line),
    }))
    .filter((block) => block.text.trim().length > 0);
  const fullText = typeof output.text === "string" ? output.text : blocks.map((block) => block.text).join("\n");
  return { fullText, confidence: meanConfidence(blocks), blocks };
}

export interface WindowsOcrOptions {
  runner: ProcessRunner;
  /** powershell.exe; from the system folder by default. */
  powershellPath?: string;
  env?: NodeJS.ProcessEnv;
  tempDir?: string;
}

/** Runs the script on a PNG that lies in a private folder of its own, beside which the script is written. */
export async function recognizeWithWindowsOcr(imagePath: string, languages: readonly string[] | undefined, options: WindowsOcrOptions): Promise<WindowsOcrOutput> {
  const scriptPath = join(dirname(imagePath), windowsOcrScriptFileName);
  await writeFile(scriptPath, windowsOcrScript, { encoding: "utf8", flag: "wx", mode: 0o600 });
  const program = options.powershellPath ?? windowsPowerShellPath(options.env ?? process.env);
  const args = [
    "-NoProfile",
    "-ExecutionPolicy",
    "Bypass",
    "-File",
    scriptPath,
    "-ImagePath",
    imagePath,
    "-Languages",
    windowsOcrLanguages(languages).join(","),
  ];
  let result: RunResult;
  try {
    result = await options.runner.run(program, args, { timeoutMs: windowsOcrTimeoutMs, maxOutputBytes: windowsOcrOutputCap, env: options.env });
  } catch (error) {
    const runError = error instanceof ProcessRunError ? error : null;
    const detail = runFailureDetail({
      stderr: runError?.stderr,
      timedOut: runError?.kind === "timeout",
      timeoutMs: windowsOcrTimeoutMs,
      message: errorMessage(error),
    });
    throw new Error(`Windows OCR failed: ${detail}`, { cause: error });
  }
  if (result.exitCode !== 0) {
    const detail = runFailureDetail({
      stderr: result.stderr,
      timedOut: false,
      timeoutMs: windowsOcrTimeoutMs,
      exitCode: result.exitCode,
      message: `ended by ${String(result.signal)}`,
    });
    throw new Error(`Windows OCR failed: ${detail}`);
  }
  return JSON.parse(result.stdout.toString("utf8")) as WindowsOcrOutput;
}

export function createWindowsOcrEngine(options: WindowsOcrOptions): OcrEngine {
  return {
    id: windowsOcrEngineId,
    async recognize(pngBuffer, ocrOptions = {}) {
      // mkdtemp makes the folder readable by its owner only.
      const folder = await mkdtemp(join(options.tempDir ?? tmpdir(), "quillory-win-ocr-"));
      try {
        const imagePath = join(folder, "capture.png");
        await writeFile(imagePath, pngBuffer, { flag: "wx", mode: 0o600 });
        return normalizeWindowsOcrResult(await recognizeWithWindowsOcr(imagePath, ocrOptions.languages, options));
      } finally {
        await rm(folder, { recursive: true, force: true }).catch(() => {});
      }
    },
  };
}
