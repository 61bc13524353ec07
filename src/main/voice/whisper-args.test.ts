import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildWhisperArgs, isAllowedExtraArgs, tokenizeExtraArgs, whisperTimeoutMs } from "./whisper-args.js";
import { cleanTranscript } from "./whisper-files.js";
import { checkWhisperSettingsPatch } from "./whisper-settings-guard.js";

describe("the Whisper command line", () => {
  it.each([
    ['"-l" ja', "", ["-l", "ja"]],
    ["-t 4", "", ["-t", "4", "-l", "auto"]],
    ["--language en -bs 5", "de", ["--language", "en", "-bs", "5"]],
    ["", " fr ", ["-l", "fr"]],
    ["   ", "", ["-l", "auto"]],
    [`--prompt 'Hello there'`, "en", ["--prompt", "Hello there", "-l", "en"]],
  ])("turns the extra arguments %j with the language %j into %j", (extra, language, args) => {
    expect(buildWhisperArgs(extra, language)).toEqual(args);
  });

  it("keeps a token whose quotes do not match as it is", () => {
    expect(tokenizeExtraArgs(`"-l' x`)).toEqual([`"-l'`, "x"]);
  });

  it.each([
    ["-t 4 -nt", true],
    ["-l en --prompt 'a short prompt'", true],
    ["-of /tmp/elsewhere", false],
    ["--output-file out", false],
    ["-f /etc/passwd", false],
    ["-m /tmp/other.bin", false],
    ["--vad-model /tmp/vad.bin", false],
    ["/tmp/another.wav", false],
    ["-t", false],
    ["-owts", false],
  ])("allows the extra arguments %j: %s", (extra, allowed) => {
    expect(isAllowedExtraArgs(extra)).toBe(allowed);
  });

  it.each([
    [5000, 15_000],
    [60_000.4, 60_000],
    [1e9, 300_000],
    [Number.NaN, 120_000],
    ["600000", 120_000],
    [undefined, 120_000],
  ])("bounds the time limit %s to %d ms", (value, ms) => expect(whisperTimeoutMs(value)).toBe(ms));

  it.each([
    ["Language en<asr_text>hello", "hello"],
    ["language zh<asr_text>你好<asr_text>", "你好"],
    ["  plain text  ", "plain text"],
    ["say language en<asr_text>", "say language en"],
  ])("cleans the transcript %j into %j", (raw, clean) => expect(cleanTranscript(raw)).toBe(clean));
});

describe("the Whisper settings", () => {
  const folder = mkdtempSync(join(tmpdir(), "quillory-whisper-guard-"));
  const program = join(folder, "whisper-cli");
  const plain = join(folder, "model.bin");
  writeFileSync(program, "#!/bin/sh\n");
  chmodSync(program, 0o755);
  writeFileSync(plain, "model");
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const current = { localWhisperBinaryPath: "", localWhisperModelPath: "", localWhisperExtraArgs: "" };
  const failure = (patch: Record<string, unknown>, sender: "pet" | "pomodoro" | "developerTools" = "pomodoro") => {
    try {
      checkWhisperSettingsPatch(patch, sender, current);
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  };

  it.each([
    ["an executable program", { localWhisperBinaryPath: program }, null],
    ["a model file", { localWhisperModelPath: plain }, null],
    ["blank paths (the shipped files)", { localWhisperBinaryPath: " ", localWhisperModelPath: "" }, null],
    ["allowed arguments", { localWhisperExtraArgs: "-t 2" }, null],
    ["a program that is not executable", { localWhisperBinaryPath: plain }, "Invalid settings patch: localWhisperBinaryPath must be the absolute path of an existing executable file"],
    ["a relative program path", { localWhisperBinaryPath: "whisper-cli" }, "Invalid settings patch: localWhisperBinaryPath must be the absolute path of an existing executable file"],
    ["a folder as the model", { localWhisperModelPath: folder }, "Invalid settings patch: localWhisperModelPath must be the absolute path of an existing file"],
    ["a model that does not exist", { localWhisperModelPath: join(folder, "none.bin") }, "Invalid settings patch: localWhisperModelPath must be the absolute path of an existing file"],
    ["an output-path flag", { localWhisperExtraArgs: "-of /tmp/x" }, "Invalid settings patch: localWhisperExtraArgs: the argument -of is not allowed"],
    ["a number as a path", { localWhisperBinaryPath: 5 }, "Invalid settings patch: localWhisperBinaryPath must be a text"],
  ])("from the workspace window: %s", (_name, patch, text) => expect(failure(patch)).toBe(text));

  it("refuses a change from the pet or the developer tools, but lets an unchanged value and other keys pass", () => {
    expect(failure({ localWhisperBinaryPath: program }, "pet")).toBe("Invalid settings patch: localWhisperBinaryPath can only be changed from the workspace window");
    expect(failure({ localWhisperExtraArgs: "-t 2" }, "developerTools")).toBe("Invalid settings patch: localWhisperExtraArgs can only be changed from the workspace window");
    expect(failure({ localWhisperBinaryPath: "", scale: 2 }, "pet")).toBeNull();
  });
});
