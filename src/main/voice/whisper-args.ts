// The command line of one Whisper run: the fixed input, model and output arguments, then the
// user's extra arguments, which may only be flags of an allow-list (nothing that names another
// input or output file), then the spoken language unless the extra arguments name one.

/** Flags that take no value. */
const switchFlags = new Set([
  "-tr", "--translate",
  "-nf", "--no-fallback",
  "-nt", "--no-timestamps",
  "-sow", "--split-on-word",
  "-dl", "--detect-language",
  "-ng", "--no-gpu",
  "-fa", "--flash-attn",
  "-np", "--no-prints",
  "-sns", "--suppress-nst",
  "-pp", "--print-progress",
  "-ps", "--print-special",
]);

/** Flags followed by one value (a number, a language code or a prompt text). */
const valueFlags = new Set([
  "-t", "--threads",
  "-p", "--processors",
  "-ot", "--offset-t",
  "-on", "--offset-n",
  "-d", "--duration",
  "-mc", "--max-context",
  "-ml", "--max-len",
  "-bo", "--best-of",
  "-bs", "--beam-size",
  "-ac", "--audio-ctx",
  "-wt", "--word-thold",
  "-et", "--entropy-thold",
  "-lpt", "--logprob-thold",
  "-tp", "--temperature",
  "-tpi", "--temperature-inc",
  "-l", "--language",
  "--prompt",
]);

/** How long one value may be; a prompt is short text, never a file's content. */
const MAX_VALUE_LENGTH = 500;

export const DEFAULT_WHISPER_TIMEOUT_MS = 120_000;
export const MIN_WHISPER_TIMEOUT_MS = 15_000;
export const MAX_WHISPER_TIMEOUT_MS = 300_000;

/** The extra arguments cut into tokens: quoted runs lose their quotes, others split at blanks. */
export function tokenizeExtraArgs(text: string): string[] {
  const tokens: string[] = [];
  const pattern = /"[^"]*"|'[^']*'|\S+/g;
  for (const match of text.trim().matchAll(pattern)) {
    const token = match[0];
    const quoted = token.length >= 2 && (token[0] === '"' || token[0] === "'") && token.at(-1) === token[0];
    tokens.push(quoted ? token.slice(1, -1) : token);
  }
  return tokens;
}

/** Why the extra arguments cannot be used, or null when every token is allowed. */
export function extraArgsProblem(tokens: readonly string[]): string | null {
  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i];
    if (switchFlags.has(token)) continue;
    if (valueFlags.has(token)) {
      const value = tokens[i + 1];
      if (value === undefined) return `${token} needs a value`;
      if (value.length > MAX_VALUE_LENGTH || /[\0\r\n]/.test(value)) return `the value of ${token} is not allowed`;
      i += 1;
      continue;
    }
    return `the argument ${token} is not allowed`;
  }
  return null;
}

export function isAllowedExtraArgs(text: string): boolean {
  return extraArgsProblem(tokenizeExtraArgs(text)) === null;
}

/** The extra arguments with the language appended when they name none ("auto" for a blank one). */
export function buildWhisperArgs(extraArgs: string, voiceLanguage: string): string[] {
  const tokens = tokenizeExtraArgs(extraArgs);
  if (!tokens.some((token) => token === "-l" || token === "--language")) tokens.push("-l", voiceLanguage.trim() || "auto");
  return tokens;
}

export function whisperCommandArgs(wavPath: string, modelPath: string, extra: readonly string[]): string[] {
  return ["-f", wavPath, "-m", modelPath, "--output-json", "--output-txt", ...extra];
}

/** The time limit of one run: a finite setting rounded and held to 15 s .. 300 s, else 120 s. */
export function whisperTimeoutMs(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_WHISPER_TIMEOUT_MS;
  return Math.min(MAX_WHISPER_TIMEOUT_MS, Math.max(MIN_WHISPER_TIMEOUT_MS, Math.round(value)));
}
