// The settings that decide which program the back end runs on a recording, with which model and
// arguments. Only the workspace window (the settings page) may change them, and only to an
// absolute path of an existing regular file (an executable one for the program) and to extra
// arguments of the allow-list; a blank path means the shipped file.
import type { WindowName } from "../../shared/window-names.js";
import { extraArgsProblem, tokenizeExtraArgs } from "./whisper-args.js";
import { isUsableFileSync } from "./whisper-files.js";

export const whisperSettingKeys = ["localWhisperBinaryPath", "localWhisperModelPath", "localWhisperExtraArgs"] as const;

const prefix = "Invalid settings patch: ";

/** Throws the reason a patch may not change the Whisper settings; unchanged values always pass. */
export function checkWhisperSettingsPatch(patch: Record<string, unknown>, sender: WindowName | null, current: Record<string, unknown>): void {
  const changed = whisperSettingKeys.filter((key) => key in patch && patch[key] !== current[key]);
  if (changed.length === 0) return;
  if (sender !== "pomodoro") throw new Error(`${prefix}${changed.join(", ")} can only be changed from the workspace window`);
  for (const key of changed) {
    const value = patch[key];
    if (typeof value !== "string") throw new Error(`${prefix}${key} must be a text`);
    const trimmed = value.trim();
    if (key === "localWhisperExtraArgs") {
      const problem = extraArgsProblem(tokenizeExtraArgs(trimmed));
      if (problem) throw new Error(`${prefix}${key}: ${problem}`);
      continue;
    }
    if (trimmed === "") continue;
    const executable = key === "localWhisperBinaryPath";
    if (!isUsableFileSync(trimmed, executable)) {
      throw new Error(`${prefix}${key} must be the absolute path of an existing ${executable ? "executable " : ""}file`);
    }
  }
}
