// The one-shot check of a packaged build's speech path: the page synthesises a test sentence with
// its speech worker, writes one record of the outcome to the back end's log and asks the program
// to quit. It runs instead of the pet when the page address asks for it.
import type { TtsClient } from "./tts-client.js";

export const TTS_PACKAGE_SMOKE_TEXT = "Packaged voice check.";
export const MISSING_SECURE_CONTEXT = "Packaged renderer is missing secure-context browser APIs.";
const WAV_HEADER_BYTES = 44;

export interface TtsPackageSmokeApi {
  writeDebugLog?(entry: { level: string; message: string; meta: Record<string, unknown> }): unknown;
  quitApp?(): unknown;
}

interface SmokeScope {
  isSecureContext?: boolean;
  crypto?: { randomUUID?: unknown };
  navigator?: { mediaDevices?: { getUserMedia?: unknown } };
}

/** Rejects when the check itself failed (after writing its record and asking to quit). */
export async function runTtsPackageSmoke(api: TtsPackageSmokeApi, tts: TtsClient, scope: SmokeScope = globalThis as SmokeScope): Promise<void> {
  let result: "failed" | "succeeded" = "failed";
  let byteLength = 0;
  try {
    if (!scope.isSecureContext || typeof scope.crypto?.randomUUID !== "function" || typeof scope.navigator?.mediaDevices?.getUserMedia !== "function") {
      throw new Error(MISSING_SECURE_CONTEXT);
    }
    const segment = await tts.synthesize(TTS_PACKAGE_SMOKE_TEXT);
    byteLength = segment.wav instanceof Blob ? segment.wav.size : segment.wav.byteLength;
    if (byteLength > WAV_HEADER_BYTES) result = "succeeded";
  } finally {
    api.writeDebugLog?.({
      level: result === "succeeded" ? "info" : "error",
      message: `Packaged TTS smoke ${result}`,
      meta: { event: `tts.package_smoke.${result}`, byteLength },
    });
    api.quitApp?.();
  }
}
