// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { chatFailureText } from "../../shared/i18n/main-error-text.js";
import type { SpeechController } from "../speech/speech-controller.js";
import { createTurnMachine, type TurnEvent } from "../turn/turn-machine.js";
import { createChatController, isSpeakableSegment, type ChatController } from "./chat-controller.js";
import { createChatPanelModel, type ChatPanelModel } from "./chat-panel-view.js";

let calls: unknown[][];
let emit: (event: unknown) => void;
let model: ChatPanelModel;
let turn: ReturnType<typeof createTurnMachine>;
let controller: ChatController;
let ids: number;

// The speech controller's side, as a log of calls; callbacks are kept so a test can run them.
const callbacks: Record<string, (() => void)[]> = {};
const speech = new Proxy({} as SpeechController, {
  get: (_target, name: string) => {
    if (name === "isSpeaking") return false;
    if (name.startsWith("onReply")) {
      return (callback: () => void) => {
        (callbacks[name] ??= []).push(callback);
        return () => undefined;
      };
    }
    return (...args: unknown[]) => calls.push([`speech.${name}`, ...args]);
  },
});

beforeEach(() => {
  calls = [];
  ids = 0;
  for (const key of Object.keys(callbacks)) delete callbacks[key];
  model = createChatPanelModel();
  turn = createTurnMachine();
  controller = createChatController({
    api: {
      sendChat: (request) => calls.push(["chat:send", request]),
      cancelChat: (request) => calls.push(["chat:cancel", request]),
      notifyChatPlaybackFinished: (id) => calls.push(["chat:playback-finished", id]),
      onChatEvent: (listener) => {
        emit = listener;
        return () => undefined;
      },
    },
    panelModel: model,
    speech,
    getMotion: () => ({ setSpeechMood: (mood) => calls.push(["motion.mood", mood]), stopSpeech: () => calls.push(["motion.stopSpeech"]) }),
    getTurnState: () => turn.current(),
    dispatchTurn: (event: TurnEvent) => turn.dispatch(event),
    syncPanel: () => undefined,
    translate: (key) => key,
    randomId: () => `c${++ids}`,
  });
});

const named = (name: string) => calls.filter((call) => call[0] === name);

describe("sending", () => {
  it("sends the trimmed text with a new id and waits with the user's text as title", () => {
    controller.submitUserText("  hi  ");
    expect(named("chat:send")).toEqual([["chat:send", { id: "c1", text: "hi", inputMode: "text" }]]);
    expect(model).toMatchObject({ activeChatId: "c1", activeChatSource: "user", activeUserPromptText: "hi", activePanelStatusText: "pet.voice.waiting" });
    expect(turn.current()).toEqual({ kind: "thinking", source: "user", chatId: "c1" });
  });

  it("shows that nothing was heard for an empty text and sends nothing", () => {
    controller.submitUserText("   ");
    expect(named("chat:send")).toEqual([]);
    expect(named("speech.show")).toEqual([["speech.show", "pet.voice.notHeard", 2600]]);
  });

  it("never drops a text typed while a chat is under way: the old chat is cancelled, the new text sent", () => {
    controller.submitUserText("first");
    controller.submitUserText("second", "trace-7", "voice");
    expect(named("chat:cancel")).toEqual([["chat:cancel", { id: "c1" }]]);
    expect(named("chat:send").map((call) => call[1])).toEqual([
      { id: "c1", text: "first", inputMode: "text" },
      { id: "c2", text: "second", traceId: "trace-7", inputMode: "voice" },
    ]);
    expect(model.activeChatId).toBe("c2");
    // The first chat's own "cancelled" then changes nothing.
    emit({ id: "c1", type: "cancelled" });
    expect(model.activeChatId).toBe("c2");
    expect(turn.current()).toMatchObject({ kind: "thinking", chatId: "c2" });
  });

  it("cancels a chat under way: tells the back end, stops the speech, says so", () => {
    controller.submitUserText("hi");
    controller.cancelActiveChat();
    expect(named("chat:cancel")).toEqual([["chat:cancel", { id: "c1" }]]);
    expect(named("speech.cancelReply")).toEqual([["speech.cancelReply", "user-cancelled"]]);
    expect(named("speech.show")).toEqual([["speech.show", "pet.chat.stopReply", 1800]]);
    expect(model.activeChatId).toBe("c1");
    emit({ id: "c1", type: "cancelled" });
    expect(model.activeChatId).toBeNull();
    expect(turn.current()).toEqual({ kind: "cancelled", reason: "cancelled" });
    expect(named("speech.show").at(-1)).toEqual(["speech.show", "pet.chat.stopped", 1800]);
  });
});

describe("the back end's events", () => {
  it("speaks a done reply: speakable segments only, the whole text and the aside with its mood", () => {
    controller.submitUserText("hi");
    emit({ id: "c1", type: "started", source: "user" });
    expect(named("speech.beginReply")).toEqual([["speech.beginReply", "c1"]]);
    emit({ id: "c1", type: "presence", intent: "warm" });
    emit({ id: "c1", type: "done", text: "Hello! 🎉 <aside>waves</aside>", asideIntent: "playful" });
    expect(model.activeChatId).toBeNull();
    expect(named("speech.pushReplyText").map((call) => (call[1] as { displayText: string }).displayText)).toEqual(["Hello! 🎉 "]);
    expect(named("speech.setReplyDisplayText")).toEqual([["speech.setReplyDisplayText", "Hello! 🎉 <aside>waves</aside>"]]);
    expect(named("speech.setReplyAsideText")).toEqual([["speech.setReplyAsideText", "waves", "playful"]]);
    expect(named("motion.mood")).toEqual([["motion.mood", "warm"]]);
    callbacks.onReplyPlaybackStarted.forEach((callback) => callback());
    expect(turn.current().kind).toBe("speaking");
    callbacks.onReplyPlaybackIdle.forEach((callback) => callback());
    expect(named("chat:playback-finished")).toEqual([["chat:playback-finished", "c1"]]);
    expect(turn.current().kind).toBe("finishing");
    callbacks.onReplyBubbleHidden.forEach((callback) => callback());
    expect(turn.current().kind).toBe("idle");
  });

  it("finishes a reply that arrives while the pet is hidden without speaking it", () => {
    controller.submitUserText("hi");
    controller.setPetVisible(false);
    emit({ id: "c1", type: "done", text: "Hello" });
    expect(named("speech.pushReplyText")).toEqual([]);
    expect(named("chat:playback-finished")).toEqual([["chat:playback-finished", "c1"]]);
    expect(turn.current().kind).toBe("idle");
    expect(named("speech.cancelReply")).toEqual([["speech.cancelReply", "pet-hidden"]]);
    expect(named("motion.stopSpeech")).toHaveLength(1);
  });

  it.each([
    ["a failure kind", { failureKind: "timeout" }, chatFailureText("timeout")],
    ["an unknown failure kind", { failureKind: "weird" }, chatFailureText("unknown")],
    ["a back-end message", { message: "Something odd" }, "Something odd"],
    ["nothing", {}, "pet.chat.notConnected"],
  ])("shows an error with %s for 4.2 s", (_name, fields, text) => {
    controller.submitUserText("hi");
    emit({ id: "c1", type: "error", ...fields });
    expect(turn.current()).toEqual({ kind: "error", message: text });
    expect(named("speech.show")).toEqual([["speech.show", text, 4200]]);
    expect(model.activeChatId).toBeNull();
  });

  it("adopts a user chat started elsewhere and a proactive one, and ignores a second chat's events", () => {
    emit({ id: "w1", type: "started", source: "user" });
    expect(model).toMatchObject({ activeChatId: "w1", activeChatSource: "user", activeUserPromptText: "pet.chat.wantToSay" });
    expect(turn.current()).toEqual({ kind: "thinking", source: "user", chatId: "w1" });
    emit({ id: "w2", type: "started", source: "user" });
    emit({ id: "w2", type: "tool", message: "Working" });
    expect(model.activeChatId).toBe("w1");
    expect(model.activePanelStatusText).toBe("pet.voice.waiting");
    emit({ id: "w1", type: "done", text: "ok" });
    emit({ id: "p1", type: "started", source: "proactive" });
    expect(model).toMatchObject({ activeChatId: "p1", activeChatSource: "proactive", activeUserPromptText: "", activePanelStatusText: "pet.voice.waiting" });
  });
});

describe("speakable segments", () => {
  it.each([
    [{ displayText: "Hi", ttsText: "Hi" }, true],
    [{ displayText: ", ", ttsText: "", silent: true as const }, true],
    [{ displayText: "🎉", ttsText: "", silent: true as const }, false],
    [{ displayText: "waves", ttsText: "", asideText: "waves", silent: true as const }, false],
    [{ displayText: "", ttsText: "" }, false],
  ])("%j → %s", (segment, speakable) => {
    expect(isSpeakableSegment(segment)).toBe(speakable);
  });
});
