import { afterAll, describe, expect, it } from "vitest";
import { todoErrorTexts, voiceErrorTexts } from "../../../shared/back-end-error-texts.js";
import { chatFailureKinds, chatFailureText, localizeMainError } from "./main-error-text.js";
import { translate, uiTextCatalog } from "./ui-text.js";

afterAll(async () => {
  await uiTextCatalog.changeLanguage("en-US");
});

describe("localizeMainError", () => {
  it.each<[string, string]>([
    ["录音内容为空。", "The recording is empty."],
    ["音频格式不支持：WAV 头太短。", "Unsupported audio: WAV header is too short."],
    ["音频格式不支持：需要 RIFF/WAVE 文件。", "Unsupported audio: RIFF/WAVE is required."],
    ["音频格式不支持：本地 Whisper spike 目前只接受 16-bit PCM 单声道 WAV。", "Unsupported audio: local Whisper currently accepts only 16-bit PCM mono WAV."],
    ["whisper binary 不存在，无法启动本地转写。", "Whisper binary is missing, so local transcription cannot start."],
    ["本地 Whisper 转写超时了。", "Local Whisper transcription timed out."],
    ["本地 Whisper 没有产出可读取的 transcript 文件。", "Local Whisper did not produce a readable transcript file."],
    ["当前没有正在录音。", "No recording is active."],
    ["待办不存在。", "Task not found."],
    ["这个待办已经完成了。", "This task is already done."],
    ["待办数据库还没有准备好。", "Task database is not ready yet."],
    ["请输入待办标题。", "Enter a task title."],
    // The open failure alone, and with the full-width colon and the cause carried along.
    ["待办数据库打开失败", "Task database failed to open"],
    ["待办数据库打开失败：SQLITE_CANTOPEN", "Task database failed to open：SQLITE_CANTOPEN"],
    ["本地 Whisper 目前只支持 audio/wav，收到的是 audio/webm。", "Local Whisper currently only supports audio/wav. Received audio/webm."],
    ["本地 Whisper 子进程失败：exit code 3", "Local Whisper subprocess failed: exit code 3"],
    [`${voiceErrorTexts.missingWhisperBinary} /opt/whisper/linux-x64/whisper-cli`, "The Whisper program is missing. Run the Whisper setup command first, or override the local program path in Settings. /opt/whisper/linux-x64/whisper-cli"],
    [`${voiceErrorTexts.missingWhisperModel} /home/u/whisper-models/ggml-small.bin`, "The Whisper model is missing. Run the Whisper setup command first, or override the local model path in Settings. /home/u/whisper-models/ggml-small.bin"],
    ["Missing API Key for provider deepseek", "This model service does not have an API key yet. Connect it in Settings."],
  ])("maps %j", (text, shown) => {
    expect(localizeMainError(text)).toBe(shown);
  });

  it.each<[string, string]>([
    ["a fixed text with a blank after it", "待办不存在。 "],
    ["a fixed text with a blank before it", " 录音内容为空。"],
    ["a two-line Whisper failure", "本地 Whisper 子进程失败：first line\nsecond line"],
    ["a Whisper failure with nothing after it", "本地 Whisper 子进程失败："],
    ["the wrong-format text without its final full stop", "本地 Whisper 目前只支持 audio/wav，收到的是 audio/webm"],
    ["the wrong-format text with no media type", "本地 Whisper 目前只支持 audio/wav，收到的是 。"],
    ["a missing-program text without a path", `${voiceErrorTexts.missingWhisperBinary} `],
    ["a missing-model text whose path spans two lines", `${voiceErrorTexts.missingWhisperModel} /a\n/b`],
    ["an open failure whose cause spans two lines", "待办数据库打开失败：a\nb"],
    ["API key in lower case", "Missing API key"],
    ["the event-reaction failure", "这次事件提醒没能生成。"],
    ["an unknown text", "Something else broke."],
  ])("shows %s unchanged", (_name, text) => {
    expect(localizeMainError(text)).toBe(text);
  });

  it("maps each fixed text to its own key in Chinese, whose text is the same string", async () => {
    await uiTextCatalog.changeLanguage("zh-CN");
    const fixed = [
      ...Object.values(todoErrorTexts),
      voiceErrorTexts.emptyAudio,
      voiceErrorTexts.missingWhisperBinary,
      voiceErrorTexts.missingWhisperModel,
      voiceErrorTexts.wavHeaderTooShort,
      voiceErrorTexts.wavRiffRequired,
      voiceErrorTexts.wavPcmRequired,
      voiceErrorTexts.whisperStartMissing,
      voiceErrorTexts.whisperTimeout,
      voiceErrorTexts.whisperNoTranscript,
      voiceErrorTexts.noRecording,
    ];
    for (const text of fixed) expect(localizeMainError(text)).toBe(text);
    expect(localizeMainError("本地 Whisper 目前只支持 audio/wav，收到的是 audio/ogg。")).toBe("本地 Whisper 目前只支持 audio/wav，收到的是 audio/ogg。");
    expect(localizeMainError("这次事件提醒没能生成。")).toBe("这次事件提醒没能生成。");
  });

  it("answers in the current language", async () => {
    await uiTextCatalog.changeLanguage("ja-JP");
    expect(localizeMainError("本地 Whisper 转写超时了。")).toBe("ローカル Whisper の文字起こしがタイムアウトしました。");
    expect(localizeMainError("待办数据库打开失败：disk I/O error")).toBe("タスクのデータベースを開けませんでした：disk I/O error");
  });
});

describe("chatFailureText", () => {
  it("gives the text of each of the eleven kinds, and the unknown kind's text for anything else", async () => {
    await uiTextCatalog.changeLanguage("en-US");
    expect(chatFailureKinds).toHaveLength(11);
    const texts = chatFailureKinds.map(chatFailureText);
    expect(new Set(texts).size).toBe(11);
    for (const [index, kind] of chatFailureKinds.entries()) expect(texts[index]).toBe(translate(`errors.chatFailure.${kind}`));
    expect(chatFailureText("rate_limit")).toBe("Too many requests. Try again shortly.");
    expect(chatFailureText("teapot")).toBe("Chat request failed. Try again shortly.");
  });
});
