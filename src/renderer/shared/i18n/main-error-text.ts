// The back end's fixed error texts, shown in the window's language. A back-end text is matched
// exactly as the handler threw it: first whole, then against anchored patterns that carry one
// value along; anything unknown is shown unchanged.
import { todoErrorTexts, voiceErrorTexts } from "../../../shared/back-end-error-texts.js";
import { translate } from "./ui-text.js";

const exactTexts = new Map<string, string>([
  [voiceErrorTexts.emptyAudio, "errors.emptyAudio"],
  [voiceErrorTexts.missingWhisperBinary, "errors.missingWhisperBinary"],
  [voiceErrorTexts.missingWhisperModel, "errors.missingWhisperModel"],
  [voiceErrorTexts.wavHeaderTooShort, "errors.wavHeaderTooShort"],
  [voiceErrorTexts.wavRiffRequired, "errors.wavRiffRequired"],
  [voiceErrorTexts.wavPcmRequired, "errors.wavPcmRequired"],
  [voiceErrorTexts.whisperStartMissing, "errors.whisperStartMissing"],
  [voiceErrorTexts.whisperTimeout, "errors.whisperTimeout"],
  [voiceErrorTexts.whisperNoTranscript, "errors.whisperNoTranscript"],
  [voiceErrorTexts.noRecording, "pet.voice.noRecording"],
  [todoErrorTexts.todoNotFound, "errors.todoNotFound"],
  [todoErrorTexts.todoAlreadyDone, "errors.todoAlreadyDone"],
  [todoErrorTexts.todoDbNotReady, "errors.todoDbNotReady"],
  [todoErrorTexts.todoTitleRequired, "errors.todoTitleRequired"],
]);

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A captured value: characters up to the end of the text, none of them a line break. */
const value = (least: "*" | "+") => `([^\\r\\n]${least})`;

// Each pattern names its key and how the captured value is shown.
type Pattern = { pattern: RegExp; show(captured: string): string };

const patterns: readonly Pattern[] = [
  {
    pattern: new RegExp(`^${escapeForPattern(todoErrorTexts.todoDbOpenFailed)}${value("*")}$`),
    show: (detail) => translate("errors.todoDbOpenFailed", { detail }),
  },
  {
    pattern: new RegExp(`^${escapeForPattern(voiceErrorTexts.wavOnlyPrefix)}${value("+")}${escapeForPattern(voiceErrorTexts.wavOnlySuffix)}$`),
    show: (mimeType) => translate("errors.wavOnly", { mimeType }),
  },
  {
    pattern: new RegExp(`^${escapeForPattern(voiceErrorTexts.whisperChildFailedPrefix)}${value("+")}$`),
    show: (message) => translate("errors.whisperChildFailed", { message }),
  },
  // The checks for the Whisper program and model name the missing path after their sentence;
  // the sentence is translated and the path kept as it is.
  {
    pattern: new RegExp(`^${escapeForPattern(voiceErrorTexts.missingWhisperBinary)} ${value("+")}$`),
    show: (path) => `${translate("errors.missingWhisperBinary")} ${path}`,
  },
  {
    pattern: new RegExp(`^${escapeForPattern(voiceErrorTexts.missingWhisperModel)} ${value("+")}$`),
    show: (path) => `${translate("errors.missingWhisperModel")} ${path}`,
  },
];

/** The text to show for an error message of the back end, in the current interface language. */
export function localizeMainError(text: string): string {
  const key = exactTexts.get(text);
  if (key) return translate(key);
  for (const { pattern, show } of patterns) {
    const match = pattern.exec(text);
    if (match) return show(match[1]);
  }
  if (text.includes("API Key")) return translate("errors.missingApiKey");
  return text;
}

export const chatFailureKinds = [
  "configuration",
  "authentication",
  "billing",
  "rate_limit",
  "input",
  "timeout",
  "provider",
  "network",
  "invalid_output",
  "aborted",
  "unknown",
] as const;
export type ChatFailureKind = (typeof chatFailureKinds)[number];

/** The text of a chat failure kind; a kind outside the eleven reads as "unknown". */
export function chatFailureText(kind: string): string {
  const known = (chatFailureKinds as readonly string[]).includes(kind) ? kind : "unknown";
  return translate(`errors.chatFailure.${known}`);
}
