// The chat panel: owns the panel's state, draws it from the pure view, and builds the chat
// controller, the typed-input box and push-to-talk (the voice button, the key and the recorder)
// around it. While the text box is open the window takes the keyboard (the "input" mode),
// otherwise it stays a pet.
import type { Translate } from "../../shared/i18n/ui-text.js";
import type { SpeechController } from "../speech/speech-controller.js";
import type { PageClock, TimerHandle } from "../timing/page-clock.js";
import { systemPageClock } from "../timing/page-clock.js";
import type { TurnEvent, TurnState, TurnTransition } from "../turn/turn-machine.js";
import { createChatController, type ChatApi, type ChatController, type ChatMotion } from "./chat-controller.js";
import { buildChatPanelView, createChatPanelModel, renderChatPanel, type ChatPanelElements, type ChatPanelModel } from "./chat-panel-view.js";
import type { MicrophonePermissionResult } from "../voice/microphone-permission-dialog.js";
import { createVoiceRecorder, type VoiceRecorder } from "../voice/voice-recorder.js";
import { createPushToTalk, type DebugLog, type VoiceTranscribeCall } from "./push-to-talk.js";
import { createTextInput, type TextInput } from "./text-input.js";

export const HOVER_LEAVE_MS = 180;

export interface ChatPanelApi extends ChatApi {
  setInputMode(mode: "input" | "pet"): Promise<unknown>;
  openWembleWorkspace(entry: string): void;
  onVoiceHotkeyEvent?(listener: (payload: unknown) => void): unknown;
  /** "voice:transcribe". */
  transcribeVoice(request: VoiceTranscribeCall): Promise<unknown>;
  /** "debug-log:write". */
  writeDebugLog(record: { level: string; message: string; meta: Record<string, unknown> }): void;
}

export interface ChatPanelOptions extends ChatPanelElements {
  api: ChatPanelApi;
  chatInput: HTMLInputElement;
  getHotkeyHint(): string;
  getHotkeyTeachingEnabled(): boolean;
  holdThresholdMs?: number;
  /** The microphone dialog's request; none skips the dialog. */
  requestMicrophonePermission?(): Promise<MicrophonePermissionResult>;
  /** The recorder of push-to-talk; the page's microphone by default. */
  recorder?: VoiceRecorder;
  speech: SpeechController;
  focusCenter(): void;
  getMotion(): ChatMotion | null;
  getTurnState(): TurnState;
  dispatchTurn(event: TurnEvent): TurnTransition;
  translate: Translate;
  clock?: PageClock;
  randomId?(): string;
}

export interface ChatPanel {
  setCharacterHovered(flag: boolean): void;
  setPetVisible(flag: boolean): void;
  refreshSettings(): void;
  /** Redraws now; resolves true when the back end applied the window's input mode. */
  sync(): Promise<boolean>;
  model: ChatPanelModel;
  controller: ChatController;
  textInput: TextInput;
}

export function createChatPanel(options: ChatPanelOptions): ChatPanel {
  const clock = options.clock ?? systemPageClock;
  const model = createChatPanelModel();
  let leaveTimer: TimerHandle | null = null;

  const syncPanel = async (): Promise<boolean> => {
    const turn = options.getTurnState();
    model.turnKind = turn.kind;
    model.turnSource = "source" in turn ? turn.source : null;
    model.hotkeyHint = options.getHotkeyHint();
    model.showHotkeyTeaching = options.getHotkeyTeachingEnabled();
    const view = buildChatPanelView(model, options.translate);
    if (!view.workspaceVisible) model.workspaceHovered = false;
    renderChatPanel(view, options);
    try {
      return (await options.api.setInputMode(model.typing ? "input" : "pet")) === true;
    } catch {
      return false;
    }
  };

  const controller = createChatController({
    api: options.api,
    panelModel: model,
    speech: options.speech,
    getMotion: options.getMotion,
    getTurnState: options.getTurnState,
    dispatchTurn: options.dispatchTurn,
    syncPanel,
    translate: options.translate,
    randomId: options.randomId,
  });

  const textInput = createTextInput({
    input: options.chatInput,
    panelModel: model,
    syncPanel,
    submitUserText: (text) => controller.submitUserText(text),
    getActiveChatId: controller.getActiveChatId,
    getVoicePhase: () => model.voicePhase,
  });

  const debugLog: DebugLog = (level, message, meta) => options.api.writeDebugLog({ level, message, meta });
  createPushToTalk({
    voiceButton: options.voiceButton,
    holdThresholdMs: options.holdThresholdMs,
    focusCenter: options.focusCenter,
    getActiveChatId: controller.getActiveChatId,
    cancelActiveChat: controller.cancelActiveChat,
    getVoicePhase: () => model.voicePhase,
    setVoiceState: (phase) => {
      model.voicePhase = phase;
      void syncPanel();
    },
    submitVoiceText: (text, traceId) => controller.submitUserText(text, traceId, "voice"),
    openTextInput: () => void textInput.open(),
    showSpeech: (text, ms) => options.speech.show(text, ms),
    debugLog,
    requestMicrophonePermission: options.requestMicrophonePermission,
    recorder: options.recorder ?? createVoiceRecorder({ noRecordingText: () => options.translate("pet.voice.noRecording") }),
    transcribe: (request) => options.api.transcribeVoice(request),
    onHotkeyEvent: options.api.onVoiceHotkeyEvent ? (listener) => options.api.onVoiceHotkeyEvent!(listener) : undefined,
    translate: options.translate,
    clock,
  });

  const workspace = options.workspaceButton;
  workspace.addEventListener("click", () => options.api.openWembleWorkspace("panel"));
  const setWorkspaceHovered = (flag: boolean) => {
    model.workspaceHovered = flag;
    void syncPanel();
  };
  workspace.addEventListener("pointerenter", () => setWorkspaceHovered(true));
  workspace.addEventListener("focus", () => setWorkspaceHovered(true));
  workspace.addEventListener("pointerleave", () => setWorkspaceHovered(false));
  workspace.addEventListener("blur", () => setWorkspaceHovered(false));

  void syncPanel();

  return {
    setCharacterHovered(flag) {
      if (leaveTimer !== null) clock.clearTimeout(leaveTimer);
      leaveTimer = null;
      if (flag) {
        model.characterHovered = true;
        void syncPanel();
        return;
      }
      leaveTimer = clock.setTimeout(() => {
        leaveTimer = null;
        model.characterHovered = false;
        void syncPanel();
      }, HOVER_LEAVE_MS);
    },
    setPetVisible: (flag) => controller.setPetVisible(flag),
    refreshSettings: () => void syncPanel(),
    sync: syncPanel,
    model,
    controller,
    textInput,
  };
}
