import { describe, expect, it } from "vitest";
import { buildChatPanelView, createChatPanelModel, type ChatPanelModel } from "./chat-panel-view.js";
import { hotkeyHintFor } from "./push-to-talk.js";

// Keys with their values, so that each row shows which text it took.
const t = (key: string, values?: Record<string, unknown>) => (values?.hotkey ? `${key}[${String(values.hotkey)}]` : key);
const model = (patch: Partial<ChatPanelModel>): ChatPanelModel => ({ ...createChatPanelModel(), hotkeyHint: "⌥", ...patch });
const busy = { activeChatId: "c1", activeChatSource: "user" as const };

describe("the chat panel's view", () => {
  it.each<[string, Partial<ChatPanelModel>, Partial<ReturnType<typeof buildChatPanelView>>]>([
    ["nothing going on", {}, { mode: "hidden", visible: false, title: "pet.voice.holdButtonToTalk", buttonText: "●", buttonDisabled: false, workspaceVisible: false }],
    ["hovered", { characterHovered: true }, { mode: "idle-hint", visible: true, title: "pet.voice.holdButtonToTalk", hint: "pet.voice.listeningHint", workspaceVisible: true }],
    ["hovered, teaching the key", { characterHovered: true, showHotkeyTeaching: true }, { mode: "idle-hint", title: "pet.voice.holdToTalk[⌥]", buttonText: "⌥" }],
    ["hovered over the workspace button", { characterHovered: true, workspaceHovered: true }, { title: "pet.workspace.openTitle", hint: "pet.workspace.openHint" }],
    ["typing", { typing: true, characterHovered: true, ...busy }, { mode: "typing", dataState: "idle", title: "", hint: "", buttonDisabled: true, buttonTitle: "pet.voice.holdButtonToTalk", workspaceVisible: false }],
    ["typing, teaching the key", { typing: true, showHotkeyTeaching: true }, { buttonTitle: "pet.voice.holdToTalkTitle[⌥]", buttonText: "⌥" }],
    ["recording", { voicePhase: "recording", ...busy }, { mode: "recording", dataState: "recording", buttonText: "■", buttonTitle: "pet.voice.releaseToSend", buttonDisabled: false }],
    ["transcribing", { voicePhase: "transcribing" }, { mode: "transcribing", dataState: "transcribing", buttonText: "…", buttonDisabled: true }],
    ["waiting for the reply", { ...busy, activeUserPromptText: "hi", activePanelStatusText: "" }, { mode: "user-chat-busy", dataState: "busy", title: "hi", hint: "pet.voice.tapToStop", buttonText: "pet.voice.stop", buttonTitle: "pet.voice.stopReplyTitle" }],
    ["waiting with a tool's status", { ...busy, activeUserPromptText: "", activePanelStatusText: "Reading the board" }, { title: "pet.voice.waiting", hint: "Reading the board" }],
    ["a proactive chat, even hovered", { activeChatId: "p", activeChatSource: "proactive", characterHovered: true }, { mode: "hidden", visible: false }],
    ["a request waiting for approval, hovered", { turnKind: "negotiating", turnSource: "proactive", characterHovered: true }, { mode: "hidden" }],
  ])("%s", (_name, patch, expected) => {
    const view = buildChatPanelView(model(patch), t);
    expect(view).toMatchObject({ ...expected, workspaceButtonLabel: "pet.workspace.buttonLabel" });
  });
});

describe("the push-to-talk key's label", () => {
  it.each([
    ["right-cmd", "Win", "⌘"],
    ["left-option", "Alt", "⌥"],
    ["right-control", "Ctrl", "⌃"],
    ["left-shift", "Shift", "⇧"],
    ["caps-lock", "Caps", "⇪"],
  ])("%s", (id, windows, elsewhere) => {
    expect(hotkeyHintFor(id, "win32")).toBe(windows);
    expect(hotkeyHintFor(id, "darwin")).toBe(elsewhere);
    expect(hotkeyHintFor(id, "linux")).toBe(elsewhere);
  });
});
