// One transcription: the recording written into a private run folder, the Whisper program run on
// it directly (no shell) within its time and output limits, and the transcript read back. The run
// folder goes away whatever happened.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { voiceErrorTexts } from "../../shared/back-end-error-texts.js";
import type { AppSettings } from "../../shared/settings.js";
import type { VoiceTranscribeRequest } from "../../shared/voice-input.js";
import type { Logger } from "../logging/log-types.js";
import { ProcessRunError, type ProcessRunner } from "../platform/process-runner.js";
import { assertPcm16MonoWav, NEAR_EMPTY_WAV_BYTES } from "./wav-header.js";
import { buildWhisperArgs, extraArgsProblem, whisperCommandArgs, whisperTimeoutMs } from "./whisper-args.js";
import { cleanTranscript, isUsableFile, readWhisperTranscript, shippedWhisperBinary, shippedWhisperModel, type WhisperLocation } from "./whisper-files.js";

/** What the program may print on each of its output streams before it is stopped. */
export const WHISPER_OUTPUT_LIMIT_BYTES = 16 * 1024 * 1024;
export const WHISPER_RUN_FOLDER_PREFIX = "quillory-whisper-";

export interface WhisperTranscriptionDeps {
  runner: ProcessRunner;
  location: WhisperLocation;
  logger: Logger;
  now(): number;
  /** The folder the run folders are made in; the system's temporary folder by default. */
  tempDir?: string;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function runFailure(error: unknown): Error {
  if (error instanceof ProcessRunError) {
    if (error.kind === "spawn" && (error.cause as NodeJS.ErrnoException | undefined)?.code === "ENOENT") return new Error(voiceErrorTexts.whisperStartMissing);
    if (error.kind === "timeout") return new Error(voiceErrorTexts.whisperTimeout);
  }
  return new Error(voiceErrorTexts.whisperChildFailedPrefix + failureText(error));
}

export async function transcribeWithWhisper(request: VoiceTranscribeRequest, settings: AppSettings, deps: WhisperTranscriptionDeps): Promise<string> {
  const bytes = Buffer.from(request.audioBase64, "base64");
  if (bytes.length === 0) throw new Error(voiceErrorTexts.emptyAudio);
  const binaryPath = settings.localWhisperBinaryPath.trim() || shippedWhisperBinary(deps.location);
  const modelPath = settings.localWhisperModelPath.trim() || shippedWhisperModel(deps.location);
  if (request.mimeType !== "audio/wav") throw new Error(voiceErrorTexts.wavOnlyPrefix + request.mimeType + voiceErrorTexts.wavOnlySuffix);
  assertPcm16MonoWav(bytes);
  if (bytes.length <= NEAR_EMPTY_WAV_BYTES) return "";
  if (!(await isUsableFile(binaryPath, true))) throw new Error(`${voiceErrorTexts.missingWhisperBinary} ${binaryPath}`);
  if (!(await isUsableFile(modelPath, false))) throw new Error(`${voiceErrorTexts.missingWhisperModel} ${modelPath}`);
  const extra = buildWhisperArgs(settings.localWhisperExtraArgs, settings.voiceLanguage);
  // A configuration file edited by hand can hold what the settings page refuses.
  const problem = extraArgsProblem(extra);
  if (problem) throw new Error(voiceErrorTexts.whisperChildFailedPrefix + problem);

  const folder = await mkdtemp(join(deps.tempDir ?? tmpdir(), WHISPER_RUN_FOLDER_PREFIX));
  try {
    const wavPath = join(folder, "recording.wav");
    await writeFile(wavPath, bytes, { mode: 0o600 });
    const args = whisperCommandArgs(wavPath, modelPath, extra);
    const { platform, arch } = deps.location;
    deps.logger("debug", "Local whisper transcription started", {
      provider: "local-whisper",
      binaryPath,
      modelPath,
      mimeType: request.mimeType,
      durationMs: request.durationMs,
      traceId: request.traceId,
      bytes: bytes.length,
      platform,
      arch,
      args,
    });
    const started = deps.now();
    let result;
    try {
      result = await deps.runner.run(binaryPath, args, { timeoutMs: whisperTimeoutMs(settings.voiceTimeoutMs), maxOutputBytes: WHISPER_OUTPUT_LIMIT_BYTES, cwd: folder });
    } catch (error) {
      throw runFailure(error);
    }
    if (result.exitCode !== 0) {
      const detail = result.stderr.toString("utf8").trim().split("\n").at(-1)?.slice(0, 300) ?? "";
      const how = result.exitCode === null ? `signal ${result.signal}` : `exit code ${result.exitCode}`;
      throw new Error(`${voiceErrorTexts.whisperChildFailedPrefix}${how}${detail ? ` (${detail})` : ""}`);
    }
    const transcript = await readWhisperTranscript(folder, deps.logger);
    deps.logger("info", "Local whisper transcription completed", {
      provider: "local-whisper",
      modelPath,
      elapsedMs: deps.now() - started,
      durationMs: request.durationMs,
      traceId: request.traceId,
      platform,
      arch,
      outputLength: transcript.length,
    });
    return cleanTranscript(transcript);
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
