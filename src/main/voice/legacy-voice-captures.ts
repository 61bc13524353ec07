// Earlier releases kept screen captures of push-to-talk presses beside the debug log; they are
// removed at start-up, each folder on its own so that one that cannot go does not keep the other.
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Logger } from "../logging/log-types.js";

export const legacyVoiceCaptureDirs = ["voice-hotkey-captures", "voice-hotkey-ocr"] as const;

export function removeLegacyVoiceCaptureDirs(logDir: string, logger: Logger, remove: (dir: string) => void = (dir) => rmSync(dir, { recursive: true, force: true })): void {
  for (const name of legacyVoiceCaptureDirs) {
    const dir = join(logDir, name);
    try {
      remove(dir);
    } catch (error) {
      logger("error", "Voice hotkey captures cleanup failed", { dir, error: error instanceof Error ? error.message : String(error) });
    }
  }
}
