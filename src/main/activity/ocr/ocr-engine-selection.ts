// Which OCR engine reads the screen on this system: chosen by the platform on first use and kept
// for the life of the process (the composition root holds the one selector).
import type { ProcessRunner } from "../../platform/process-runner.js";
import { createMacVisionEngine, unavailableVisionRecognizer, type VisionTextRecognizer } from "./mac-vision-ocr.js";
import type { OcrEngine } from "./ocr-types.js";
import { createTesseractEngine } from "./tesseract-ocr.js";
import { createWindowsOcrEngine } from "./windows-ocr.js";

/** The engine of a platform without text recognition: every recognition fails. */
export function createUnsupportedOcrEngine(platform: string): OcrEngine {
  return {
    id: `unsupported-${platform}`,
    recognize: async () => {
      throw new Error(`OCR not yet supported on ${platform}. See docs/ocr-handover.md §7.`);
    },
  };
}

export interface OcrEngineSelectorOptions {
  platform: NodeJS.Platform;
  runner: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  tempDir?: string;
  visionRecognizer?: VisionTextRecognizer;
  /** Program paths, for tests and unusual installs. */
  powershellPath?: string;
  tesseractCommand?: string;
}

export interface OcrEngineSelector {
  selectOcrEngine(): OcrEngine;
}

export function createOcrEngineSelector(options: OcrEngineSelectorOptions): OcrEngineSelector {
  let chosen: OcrEngine | null = null;
  const choose = (): OcrEngine => {
    switch (options.platform) {
      case "darwin":
        return createMacVisionEngine(options.visionRecognizer ?? unavailableVisionRecognizer);
      case "win32":
        return createWindowsOcrEngine({ runner: options.runner, env: options.env, tempDir: options.tempDir, powershellPath: options.powershellPath });
      case "linux":
        return createTesseractEngine({ runner: options.runner, env: options.env, command: options.tesseractCommand });
      default:
        return createUnsupportedOcrEngine(options.platform);
    }
  };
  return {
    selectOcrEngine: () => (chosen ??= choose()),
  };
}
