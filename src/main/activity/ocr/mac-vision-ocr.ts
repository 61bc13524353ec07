// The OCR engine of macOS: the Vision text recognition of the OS reads the PNG at the accurate
// level; its observation boxes (normalised, origin at the bottom left) become pixel boxes with
// the origin at the top left.
import type { OcrEngine } from "./ocr-types.js";

export const macVisionEngineId = "mac-vision";
export const macVisionDefaultLanguages = ["en-US", "zh-Hans", "zh-Hant"] as const;

export interface VisionObservation {
  text: string;
  confidence: number;
  /** Normalised to 0..1, origin at the bottom left. */
  box: { x: number; y: number; width: number; height: number };
}

export interface VisionRecognition {
  text: string;
  confidence: number;
  observations: VisionObservation[];
}

/** The OS's text recognition, reached from the back end. */
export interface VisionTextRecognizer {
  recognize(pngBuffer: Buffer, options: { languages: string; level: "accurate" }): Promise<VisionRecognition>;
}

/** The recognizer of a build that carries no bridge to Vision: every recognition fails. */
export const unavailableVisionRecognizer: VisionTextRecognizer = {
  recognize: async () => {
    throw new Error("The macOS Vision text recognition module is not available in this build.");
  },
};

export function createMacVisionEngine(recognizer: VisionTextRecognizer): OcrEngine {
  return {
    id: macVisionEngineId,
    async recognize(pngBuffer, options = {}) {
      const languages = (options.languages && options.languages.length > 0 ? options.languages : macVisionDefaultLanguages).join(",");
      const recognition = await recognizer.recognize(pngBuffer, { languages, level: "accurate" });
      const width = options.imageWidth ?? 0;
      const height = options.imageHeight ?? 0;
      return {
        fullText: recognition.text,
        confidence: recognition.confidence,
        blocks: recognition.observations.map((observation) => ({
          text: observation.text,
          confidence: observation.confidence,
          bbox: {
            x: observation.box.x * width,
            y: (1 - observation.box.y - observation.box.height) * height,
            width: observation.box.width * width,
            height: observation.box.height * height,
          },
        })),
      };
    },
  };
}
