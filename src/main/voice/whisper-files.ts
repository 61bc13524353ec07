// Where the Whisper program and its model live, and how a run's transcript is read back from the
// files the program wrote into its run folder.
import { constants, existsSync, promises as fs, statSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { voiceErrorTexts } from "../../shared/back-end-error-texts.js";
import type { Logger } from "../logging/log-types.js";

export const WHISPER_MODEL_FILE = "ggml-small.bin";

export interface WhisperLocation {
  /** The installation's resources folder (a packaged build) or null when running from the sources. */
  resourcesPath: string | null;
  cwd: string;
  userDataDir: string;
  platform: NodeJS.Platform;
  arch: string;
}

export function whisperFolder(location: Pick<WhisperLocation, "resourcesPath" | "cwd">): string {
  return location.resourcesPath ? join(location.resourcesPath, "whisper") : join(location.cwd, "resources", "whisper");
}

export function shippedWhisperBinary(location: WhisperLocation): string {
  return join(whisperFolder(location), `${location.platform}-${location.arch}`, location.platform === "win32" ? "whisper-cli.exe" : "whisper-cli");
}

/** The user's downloaded model when it exists, else the one among the resources (present or not). */
export function shippedWhisperModel(location: WhisperLocation): string {
  const downloaded = join(location.userDataDir, "whisper-models", WHISPER_MODEL_FILE);
  return existsSync(downloaded) ? downloaded : join(whisperFolder(location), "models", WHISPER_MODEL_FILE);
}

/** An absolute path of an existing regular file, executable when asked. */
export async function isUsableFile(path: string, executable: boolean): Promise<boolean> {
  if (!isAbsolute(path)) return false;
  try {
    const stat = await fs.stat(path);
    if (!stat.isFile()) return false;
    await fs.access(path, executable ? constants.X_OK : constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** The same check, at once, for the settings page's paths. */
export function isUsableFileSync(path: string, executable: boolean): boolean {
  if (!isAbsolute(path)) return false;
  try {
    if (!statSync(path).isFile()) return false;
    if (executable && (statSync(path).mode & 0o111) === 0) return false;
    return true;
  } catch {
    return false;
  }
}

function jsonTranscript(text: string): string {
  const parsed = JSON.parse(text) as { text?: unknown; transcription?: unknown } | null;
  if (parsed && typeof parsed.text === "string" && parsed.text.trim() !== "") return parsed.text.trim();
  if (parsed && Array.isArray(parsed.transcription)) {
    return parsed.transcription
      .map((item: unknown) => (item && typeof (item as { text?: unknown }).text === "string" ? (item as { text: string }).text.trim() : ""))
      .filter((piece) => piece !== "")
      .join(" ")
      .trim();
  }
  return "";
}

/** The first non-empty transcript among the run folder's ".json" and ".txt" files, by name. */
export async function readWhisperTranscript(folder: string, logger: Logger): Promise<string> {
  const names = (await fs.readdir(folder)).filter((name) => name.endsWith(".json") || name.endsWith(".txt")).sort();
  for (const name of names) {
    const filePath = join(folder, name);
    let found = "";
    if (name.endsWith(".json")) {
      try {
        found = jsonTranscript(await fs.readFile(filePath, "utf8"));
      } catch (error) {
        logger("warn", "voice.whisper_json_parse_failed", { filePath, error: error instanceof Error ? error.message : String(error) });
      }
    } else {
      found = (await fs.readFile(filePath, "utf8")).trim();
    }
    if (found !== "") return found;
  }
  throw new Error(voiceErrorTexts.whisperNoTranscript);
}

/** Drops a leading "language <code><asr_text>" marker, every other "<asr_text>", and outer blanks. */
export function cleanTranscript(text: string): string {
  return text
    .replace(/^\s*language\s+\S+?<asr_text>/i, "")
    .replaceAll("<asr_text>", "")
    .trim();
}
