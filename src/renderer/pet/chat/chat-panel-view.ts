// The chat panel under the character, drawn from one record: a pure view of the panel's state,
// and the writer that puts that view into the page.
import type { Translate } from "../../shared/i18n/ui-text.js";

export type VoicePhase = "idle" | "recording" | "transcribing";

export interface ChatPanelModel {
  voicePhase: VoicePhase;
  activeChatId: string | null;
  activeChatSource: "user" | "proactive" | null;
  activeUserPromptText: string;
  activePanelStatusText: string;
  characterHovered: boolean;
  turnKind: string;
  turnSource: string | null;
  hotkeyHint: string;
  showHotkeyTeaching: boolean;
  typing: boolean;
  workspaceHovered: boolean;
}

export function createChatPanelModel(): ChatPanelModel {
  return {
    voicePhase: "idle",
    activeChatId: null,
    activeChatSource: null,
    activeUserPromptText: "",
    activePanelStatusText: "",
    characterHovered: false,
    turnKind: "idle",
    turnSource: null,
    hotkeyHint: "",
    showHotkeyTeaching: false,
    typing: false,
    workspaceHovered: false,
  };
}

export type ChatPanelMode = "hidden" | "typing" | "recording" | "transcribing" | "user-chat-busy" | "idle-hint";

export interface ChatPanelView {
  mode: ChatPanelMode;
  dataState: "idle" | "recording" | "transcribing" | "busy";
  visible: boolean;
  title: string;
  hint: string;
  buttonText: string;
  buttonTitle: string;
  buttonDisabled: boolean;
  workspaceVisible: boolean;
  workspaceButtonLabel: string;
}

export function buildChatPanelView(model: ChatPanelModel, t: Translate): ChatPanelView {
  const teaching = model.showHotkeyTeaching;
  const glyphOrDot = teaching ? model.hotkeyHint : "●";
  const talkTitle = teaching ? t("pet.voice.holdToTalk", { hotkey: model.hotkeyHint }) : t("pet.voice.holdButtonToTalk");
  const base = { workspaceButtonLabel: t("pet.workspace.buttonLabel"), workspaceVisible: false, visible: true, buttonDisabled: false };
  const hiddenView: ChatPanelView = {
    ...base,
    mode: "hidden",
    dataState: "idle",
    visible: false,
    title: talkTitle,
    hint: t("pet.voice.listeningHint"),
    buttonText: glyphOrDot,
    buttonTitle: talkTitle,
  };

  if (model.typing) {
    return {
      ...base,
      mode: "typing",
      dataState: "idle",
      title: "",
      hint: "",
      buttonText: glyphOrDot,
      buttonTitle: teaching ? t("pet.voice.holdToTalkTitle", { hotkey: model.hotkeyHint }) : t("pet.voice.holdButtonToTalk"),
      buttonDisabled: true,
    };
  }
  if (model.voicePhase === "recording") {
    return {
      ...base,
      mode: "recording",
      dataState: "recording",
      title: t("pet.voice.listeningTitle"),
      hint: t("pet.voice.listeningHint"),
      buttonText: "■",
      buttonTitle: t("pet.voice.releaseToSend"),
    };
  }
  if (model.voicePhase === "transcribing") {
    return {
      ...base,
      mode: "transcribing",
      dataState: "transcribing",
      title: t("pet.voice.organizingTitle"),
      hint: t("pet.voice.organizingHint"),
      buttonText: "…",
      buttonTitle: t("pet.voice.transcribingTitle"),
      buttonDisabled: true,
    };
  }
  if (model.activeChatId !== null && model.activeChatSource === "user") {
    return {
      ...base,
      mode: "user-chat-busy",
      dataState: "busy",
      title: model.activeUserPromptText || t("pet.voice.waiting"),
      hint: model.activePanelStatusText || t("pet.voice.tapToStop"),
      buttonText: t("pet.voice.stop"),
      buttonTitle: t("pet.voice.stopReplyTitle"),
    };
  }
  if ((model.turnKind === "negotiating" && model.turnSource === "proactive") || model.activeChatSource === "proactive") return hiddenView;
  if (model.characterHovered) {
    return {
      ...base,
      mode: "idle-hint",
      dataState: "idle",
      title: model.workspaceHovered ? t("pet.workspace.openTitle") : talkTitle,
      hint: model.workspaceHovered ? t("pet.workspace.openHint") : t("pet.voice.listeningHint"),
      buttonText: glyphOrDot,
      buttonTitle: talkTitle,
      workspaceVisible: true,
    };
  }
  return hiddenView;
}

export interface ChatPanelElements {
  panel: HTMLElement;
  panelTitle: HTMLElement;
  panelHint: HTMLElement;
  voiceButton: HTMLElement;
  workspaceButton: HTMLElement;
  separator: HTMLElement;
}

export function renderChatPanel(view: ChatPanelView, elements: ChatPanelElements): void {
  const { panel } = elements;
  panel.hidden = false;
  panel.dataset.state = view.dataState;
  panel.dataset.mode = view.mode;
  panel.classList.toggle("is-visible", view.visible);
  elements.panelTitle.textContent = view.title;
  elements.panelHint.textContent = view.hint;
  (elements.voiceButton as HTMLButtonElement).disabled = view.buttonDisabled;
  elements.voiceButton.textContent = view.buttonText;
  elements.voiceButton.title = view.buttonTitle;
  elements.voiceButton.setAttribute("aria-label", view.buttonTitle);
  elements.workspaceButton.hidden = !view.workspaceVisible;
  elements.workspaceButton.setAttribute("aria-label", view.workspaceButtonLabel);
  elements.separator.hidden = !view.workspaceVisible;
}
