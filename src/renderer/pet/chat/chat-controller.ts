// The pet's side of a chat: sends the user's messages, adopts turns started elsewhere, and turns
// the back end's "chat:event" stream into turn events, the panel's busy look and the reply's
// speech. At most one chat is active: from submission (or adoption) to its closing event.
import { extractAsideText } from "../assistant-output/markup.js";
import { SegmentStream, type AssistantSegment } from "../assistant-output/segment-stream.js";
import { chatFailureText, localizeMainError } from "../../shared/i18n/main-error-text.js";
import type { Translate } from "../../shared/i18n/ui-text.js";
import type { SpeechController } from "../speech/speech-controller.js";
import { SPEAKABLE_PUNCTUATION } from "../speech/reveal-text.js";
import type { TurnEvent, TurnState, TurnTransition } from "../turn/turn-machine.js";
import type { ChatPanelModel } from "./chat-panel-view.js";

export const STOP_REPLY_MS = 1800;
export const ERROR_TEXT_MS = 4200;
export const NOT_HEARD_MS = 2600;

/** A reply segment as the speech controller receives it. */
export interface ReplySegment {
  displayText: string;
  ttsText: string;
  asideText?: string;
  silent?: true;
}

export function toReplySegment(segment: AssistantSegment): ReplySegment {
  const out: ReplySegment = { displayText: segment.displayText, ttsText: segment.ttsText };
  if (segment.kind === "aside") out.asideText = segment.asideText;
  if (segment.silent) out.silent = true;
  return out;
}

/** The reply's segments, copied to plain records. */
export class ReplySegmentStream {
  private readonly stream = new SegmentStream();
  push(chunk: string): ReplySegment[] {
    return this.stream.push(chunk).map(toReplySegment);
  }
  flush(): ReplySegment[] {
    return this.stream.flush().map(toReplySegment);
  }
  reset(): void {
    this.stream.reset();
  }
}

export function isSpeakableSegment(segment: ReplySegment): boolean {
  if (segment.displayText === "" || segment.asideText !== undefined) return false;
  if (segment.ttsText !== "") return true;
  if (!segment.silent) return false;
  for (const ch of segment.displayText) if (!/\s/u.test(ch) && !SPEAKABLE_PUNCTUATION.has(ch)) return false;
  return true;
}

export interface ChatApi {
  sendChat(request: { id: string; text: string; traceId?: string; inputMode: "text" | "voice" }): void;
  cancelChat(request: { id: string }): void;
  notifyChatPlaybackFinished(id: string): void;
  onChatEvent(listener: (event: unknown) => void): () => void;
}

export interface ChatMotion {
  setSpeechMood(mood: unknown): void;
  stopSpeech(): void;
}

export interface ChatControllerOptions {
  api: ChatApi;
  panelModel: ChatPanelModel;
  speech: SpeechController;
  getMotion(): ChatMotion | null;
  getTurnState(): TurnState;
  dispatchTurn(event: TurnEvent): TurnTransition;
  syncPanel(): unknown;
  translate: Translate;
  randomId?(): string;
}

export interface ChatController {
  getActiveChatId(): string | null;
  cancelActiveChat(): void;
  submitUserText(text: string, traceId?: string, inputMode?: "text" | "voice"): void;
  setPetVisible(flag: boolean): void;
}

type ChatEvent = {
  id: string;
  type: string;
  source?: unknown;
  text?: unknown;
  asideIntent?: unknown;
  intent?: unknown;
  message?: unknown;
  failureKind?: unknown;
};

function asChatEvent(value: unknown): ChatEvent | null {
  if (typeof value !== "object" || value === null) return null;
  const { id, type } = value as { id?: unknown; type?: unknown };
  return typeof id === "string" && typeof type === "string" ? (value as ChatEvent) : null;
}

export function createChatController(options: ChatControllerOptions): ChatController {
  const { api, panelModel: model, speech, translate: t } = options;
  const randomId = options.randomId ?? (() => crypto.randomUUID());
  const segments = new ReplySegmentStream();
  let petVisible = true;

  const clearActive = () => {
    model.activeChatId = null;
    model.activeChatSource = null;
    model.activeUserPromptText = "";
    model.activePanelStatusText = "";
  };

  const cancelActiveChat = () => {
    const id = model.activeChatId;
    if (id === null) return;
    api.cancelChat({ id });
    speech.cancelReply("user-cancelled");
    speech.show(t("pet.chat.stopReply"), STOP_REPLY_MS);
  };

  const sendNew = (trimmed: string, traceId: string | undefined, inputMode: "text" | "voice") => {
    const id = randomId();
    model.activeChatId = id;
    model.activeChatSource = "user";
    model.activeUserPromptText = trimmed;
    model.activePanelStatusText = t("pet.voice.waiting");
    options.dispatchTurn({ type: "user.submitted", chatId: id });
    options.syncPanel();
    const request: { id: string; text: string; traceId?: string; inputMode: "text" | "voice" } = { id, text: trimmed, inputMode };
    if (traceId !== undefined) request.traceId = traceId;
    api.sendChat(request);
  };

  const submitUserText = (text: string, traceId?: string, inputMode: "text" | "voice" = "text") => {
    const trimmed = text.trim();
    // What the user typed is never lost: a chat still under way is stopped and the new text sent.
    // The stopped chat's own "cancelled" then belongs to no active chat and is ignored.
    if (model.activeChatId !== null) {
      cancelActiveChat();
      if (trimmed === "") return;
      clearActive();
      sendNew(trimmed, traceId, inputMode);
      return;
    }
    if (trimmed === "") {
      speech.show(t("pet.voice.notHeard"), NOT_HEARD_MS);
      return;
    }
    sendNew(trimmed, traceId, inputMode);
  };

  const onDone = (event: ChatEvent) => {
    const id = event.id;
    const text = typeof event.text === "string" ? event.text : "";
    if (!petVisible) {
      clearActive();
      segments.reset();
      options.syncPanel();
      api.notifyChatPlaybackFinished(id);
      options.dispatchTurn({ type: "chat.done", chatId: id });
      options.dispatchTurn({ type: "speech.idle", chatId: id });
      return;
    }
    speech.onReplyPlaybackStarted(() => options.dispatchTurn({ type: "chat.reply-ready", chatId: id }));
    speech.onReplyPlaybackIdle(() => {
      api.notifyChatPlaybackFinished(id);
      options.dispatchTurn({ type: "chat.done", chatId: id });
    });
    speech.onReplyBubbleHidden(() => options.dispatchTurn({ type: "speech.idle", chatId: id }));
    clearActive();
    options.syncPanel();
    const pieces = [...segments.push(text), ...segments.flush()];
    for (const piece of pieces) if (isSpeakableSegment(piece)) speech.pushReplyText(piece);
    speech.setReplyDisplayText(text);
    speech.setReplyAsideText(extractAsideText(text), typeof event.asideIntent === "string" ? event.asideIntent : null);
    speech.flushReply();
    speech.endReply();
  };

  const onEvent = (raw: unknown) => {
    const event = asChatEvent(raw);
    if (!event) return;
    let adopted = false;
    if (event.id !== model.activeChatId) {
      if (event.type !== "started" || model.activeChatId !== null) return;
      const proactive = event.source === "proactive";
      model.activeChatId = event.id;
      model.activeChatSource = proactive ? "proactive" : "user";
      model.activeUserPromptText = proactive ? "" : t("pet.chat.wantToSay");
      model.activePanelStatusText = proactive ? "" : t("pet.voice.waiting");
      adopted = true;
    }
    switch (event.type) {
      case "started": {
        const source = event.source === "proactive" ? "proactive" : "user";
        if (adopted && source !== "proactive") options.dispatchTurn({ type: "user.submitted", chatId: event.id });
        else options.dispatchTurn({ type: "chat.started", chatId: event.id, source });
        if (options.getTurnState().kind !== "negotiating") {
          model.activePanelStatusText = t("pet.voice.waiting");
          options.syncPanel();
        }
        segments.reset();
        if (petVisible) speech.beginReply(event.id);
        return;
      }
      case "done":
        return onDone(event);
      case "cancelled":
        options.dispatchTurn({ type: "chat.cancelled", chatId: event.id, reason: "cancelled" });
        clearActive();
        segments.reset();
        options.syncPanel();
        speech.cancelReply("cancelled");
        speech.stopMouth();
        if (petVisible) speech.show(t("pet.chat.stopped"), STOP_REPLY_MS);
        return;
      case "presence":
        if (petVisible) options.getMotion()?.setSpeechMood(event.intent);
        return;
      case "tool":
        model.activePanelStatusText = typeof event.message === "string" ? event.message : "";
        options.syncPanel();
        return;
      default: {
        const text =
          typeof event.failureKind === "string" && event.failureKind !== ""
            ? chatFailureText(event.failureKind)
            : typeof event.message === "string" && event.message !== ""
              ? localizeMainError(event.message)
              : t("pet.chat.notConnected");
        options.dispatchTurn({ type: "chat.error", chatId: event.id, message: text });
        clearActive();
        segments.reset();
        options.syncPanel();
        speech.cancelReply("error");
        speech.stopMouth();
        if (petVisible) speech.show(text, ERROR_TEXT_MS);
      }
    }
  };

  api.onChatEvent(onEvent);

  return {
    getActiveChatId: () => model.activeChatId,
    cancelActiveChat,
    submitUserText,
    setPetVisible(flag) {
      petVisible = flag;
      if (flag) return;
      model.characterHovered = false;
      speech.cancelReply("pet-hidden");
      speech.stopMouth();
      options.getMotion()?.stopSpeech();
      options.syncPanel();
    },
  };
}
