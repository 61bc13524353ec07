// What the speech controller needs of speech synthesis. This build ships no neural voice and no
// synthesis worker, so the client reports synthesis as unavailable and every reply falls back
// to the fallback voice, each fall-back written to the log as a degradation.
import type { SynthesizedSegment } from "./segment-player.js";

export interface TtsClient {
  synthesize(text: string): Promise<SynthesizedSegment>;
  synthesizeSegments(text: string): Promise<SynthesizedSegment[]>;
  isAvailable(): Promise<{ available: boolean; reason?: string }>;
  cancelSynthesis(): void;
  recordDegradation(reason: string, error: unknown): void;
}

export const SYNTHESIS_UNAVAILABLE = "Piper voice is not available in this build";

function errorDetail(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === "string" && error !== "" ? error : "unknown";
}

export function createUnavailableTtsClient(warn: (message: string, details: Record<string, unknown>) => void = (m, d) => console.warn(m, d)): TtsClient {
  let degradationCount = 0;
  const unavailable = () => Promise.reject(new Error(SYNTHESIS_UNAVAILABLE));
  return {
    synthesize: unavailable,
    synthesizeSegments: unavailable,
    isAvailable: async () => ({ available: false, reason: SYNTHESIS_UNAVAILABLE }),
    cancelSynthesis: () => undefined,
    recordDegradation(reason, error) {
      degradationCount += 1;
      warn("[tts] degraded: piper → placeholder", { reason, detail: errorDetail(error), degradationCount });
    },
  };
}
