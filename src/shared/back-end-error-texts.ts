// The fixed error texts that back-end handlers throw to the windows and that the windows map
// back to their own localised texts. Both sides take them from here, so a reworded message can
// never silently stop being recognised.

/** Voice transcription (the pet window's recordings, transcribed by the local Whisper program). */
export const voiceErrorTexts = {
  emptyAudio: "录音内容为空。",
  /** Followed by a blank and the path of the program file that is missing. */
  missingWhisperBinary: "Whisper 程序不存在。请先运行 Whisper 安装命令，或在设置中覆盖本地程序路径。",
  /** Followed by a blank and the path of the model file that is missing. */
  missingWhisperModel: "Whisper 模型不存在。请先运行 Whisper 安装命令，或在设置中覆盖本地模型路径。",
  wavHeaderTooShort: "音频格式不支持：WAV 头太短。",
  wavRiffRequired: "音频格式不支持：需要 RIFF/WAVE 文件。",
  wavPcmRequired: "音频格式不支持：本地 Whisper spike 目前只接受 16-bit PCM 单声道 WAV。",
  whisperStartMissing: "whisper binary 不存在，无法启动本地转写。",
  whisperTimeout: "本地 Whisper 转写超时了。",
  whisperNoTranscript: "本地 Whisper 没有产出可读取的 transcript 文件。",
  noRecording: "当前没有正在录音。",
  /** Followed by the media type that was sent, then "。". */
  wavOnlyPrefix: "本地 Whisper 目前只支持 audio/wav，收到的是 ",
  wavOnlySuffix: "。",
  /** Followed by the failure's text. */
  whisperChildFailedPrefix: "本地 Whisper 子进程失败：",
} as const;

/** The todo store and its channels. */
export const todoErrorTexts = {
  todoNotFound: "待办不存在。",
  todoAlreadyDone: "这个待办已经完成了。",
  todoDbNotReady: "待办数据库还没有准备好。",
  todoTitleRequired: "请输入待办标题。",
  /** Alone, or followed by "：" and the message of the last failed opening. */
  todoDbOpenFailed: "待办数据库打开失败",
} as const;
