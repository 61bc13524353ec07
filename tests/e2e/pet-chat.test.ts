// Talking with the character on the real pet page, in the real back end against the fake model
// provider: the chat panel, the typed text box, the bubble with the dots, the reply spoken by the
// fallback voice with a moving mouth and its aside, the attention badge and the right click.
// What the back end receives is read off its channel transport.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { parseWireMessage } from "../../src/main/platform/ipc-main.js";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "../fakes/fake-openai-server.js";
import { textReply } from "../fakes/scripted-chat-replies.js";
import { disposeInProcess, startInProcess, type InProcessProgram } from "./fixtures/app-fixture.js";
import { mouthSeen, reloadWithFrameProbe, watchMouth } from "./fixtures/pet-probe.js";

const onboarded = { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia: "flow", recordingChoice: "recording" };
const reply = "Hello there, nice to see you!\n<aside>she waves a little</aside>";

type Box = { left: number; top: number; width: number; height: number };
type Probe = {
  frames(): number;
  values(ids?: string[]): Record<string, number | null> | null;
  modelBox(): Box | null;
  hovered(): boolean;
  param(id: string): number | null;
  turn(): { kind: string; chatId?: string };
  speaking(): boolean;
};
declare const __quilloryPetProbe: Probe;

interface Received {
  kind: "invoke" | "send";
  channel: string;
  args: unknown[];
  at: number;
}

let fake: FakeOpenAiServer;
let program: InProcessProgram;
let pet: HostWindow;
let received: Received[] = [];

beforeAll(async () => {
  fake = await startFakeOpenAiServer();
  program = await startInProcess({
    config: { aiProvider: "custom", aiBaseURL: fake.baseURL, aiModel: "fake-model", uiLanguage: "en-US", onboarding: onboarded },
  });
  // Everything the pet page sends or invokes, in order, before the back end handles it.
  const dispatch = program.ipcMain.dispatch.bind(program.ipcMain);
  program.ipcMain.dispatch = (sender, message) => {
    const wire = parseWireMessage(message);
    if (wire && sender.windowName === "pet") received.push({ kind: wire.kind, channel: wire.channel, args: wire.args, at: Date.now() });
    return dispatch(sender, message);
  };
  pet = program.windows.getPetWindow()!;
  const page = pet.getPage();
  await reloadWithFrameProbe(page);
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (globalThis as { chatEvents?: unknown[] }).chatEvents = seen;
    petAPI.onChatEvent((event) => seen.push(event));
  });
}, 120_000);

afterAll(async () => {
  await disposeInProcess(program);
  await fake?.close();
});

beforeEach(() => {
  fake.script.clear();
  fake.script.fallback = { kind: "error", status: 500, body: { error: { message: "fake: no scripted reply left" } } };
});

const probe = <T>(fn: () => T) => pet.getPage().evaluate(fn);
const sent = (channel: string) => received.filter((entry) => entry.channel === channel);
const classOf = (id: string) => pet.getPage().evaluate((elementId) => document.getElementById(elementId)!.className, id);
const textOf = (selector: string) => pet.getPage().evaluate((query) => document.querySelector(query)?.textContent ?? null, selector);

/** Puts the desktop cursor (what the click-through polls) and the page's mouse on a window point. */
async function pointAt(point: { x: number; y: number }): Promise<void> {
  const bounds = pet.getBounds();
  program.os.cursor = { x: bounds.x + point.x, y: bounds.y + point.y };
  await pet.getPage().mouse.move(point.x, point.y);
}

async function face(): Promise<{ x: number; y: number }> {
  const box = (await probe(() => __quilloryPetProbe.modelBox()))!;
  return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height * 0.55) };
}

async function centreOf(id: string): Promise<{ x: number; y: number }> {
  const rect = await pet.getPage().evaluate((elementId) => {
    const r = document.getElementById(elementId)!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, id);
  return { x: Math.round(rect.x), y: Math.round(rect.y) };
}

async function hoverCharacter(): Promise<void> {
  await pointAt(await face());
  await expect.poll(() => classOf("chat-panel"), { timeout: 5000 }).toContain("is-visible");
}

describe("a typed exchange", () => {
  it("opens the text box on a short press, sends the text, shows the dots, reveals and speaks the reply, then settles", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.enqueue(textReply(reply, { waitFor: held }));
    received = [];

    await hoverCharacter();
    const button = await centreOf("chat-voice");
    await pointAt(button);
    const mouse = pet.getPage().mouse;
    await mouse.down();
    await pet.getPage().waitForTimeout(100);
    await mouse.up();

    await expect.poll(() => sent("pet:set-input-mode").some((entry) => entry.args[0] === "input"), { timeout: 3000 }).toBe(true);
    await expect.poll(() => pet.getPage().evaluate(() => document.activeElement?.id)).toBe("chat-input");
    expect(await pet.getPage().evaluate(() => document.getElementById("chat-panel")!.dataset.mode)).toBe("typing");
    expect(pet.isFocusable()).toBe(true);

    await pet.getPage().keyboard.type("hi");
    await pet.getPage().keyboard.press("Enter");
    await expect.poll(() => sent("chat:send").length).toBe(1);
    const request = sent("chat:send")[0].args[0] as { id: string; text: string; inputMode: string };
    expect(request).toEqual({ id: expect.any(String), text: "hi", inputMode: "text" });

    // The reply is held at the fake: the bubble shows the dots, the panel its busy look.
    await expect.poll(() => classOf("speech-bubble")).toContain("is-pending");
    expect(await classOf("speech-bubble")).toContain("is-visible");
    expect(await pet.getPage().evaluate(() => document.getElementById("speech-bubble")!.getAttribute("aria-label"))).toBe("Wemble is preparing to speak");
    expect(await textOf("#chat-panel-title")).toBe("hi");
    await expect.poll(() => probe(() => __quilloryPetProbe.turn().kind)).toBe("thinking");

    await watchMouth(pet.getPage());
    release();
    await expect.poll(() => textOf("#speech-bubble .speech-main"), { timeout: 20_000 }).toContain("Hello");
    await expect.poll(() => probe(() => __quilloryPetProbe.turn().kind), { timeout: 5000 }).toBe("speaking");
    await expect.poll(() => textOf("#speech-bubble .speech-main"), { timeout: 10_000 }).toBe("Hello there, nice to see you!");
    // The back end's delivery rules may rewrite the aside: the line shows the one the reply carries.
    const done = (await pet.getPage().evaluate(
      (id) => ((globalThis as { chatEvents?: { id: string; type: string; text?: string }[] }).chatEvents ?? []).find((event) => event.id === id && event.type === "done"),
      request.id,
    ))!;
    const aside = /<aside>([\s\S]*?)<\/aside>/i.exec(done.text!)![1].trim();
    expect(aside).not.toBe("");
    await expect.poll(() => textOf("#speech-bubble .speech-aside"), { timeout: 10_000 }).toBe(aside);

    await expect.poll(() => sent("chat:playback-finished").length, { timeout: 15_000 }).toBe(1);
    expect(sent("chat:playback-finished")[0].args).toEqual([{ id: request.id }]);
    const mouth = await mouthSeen(pet.getPage());
    expect(Math.max(...mouth)).toBeGreaterThan(0.5);
    await expect.poll(() => probe(() => __quilloryPetProbe.values(["ParamMouthOpenY"])!.ParamMouthOpenY)).toBe(0);
    expect(await probe(() => __quilloryPetProbe.turn().kind)).toBe("finishing");

    // The last input-mode request is "pet": the window gave the keyboard back when the box closed.
    const modes = sent("pet:set-input-mode").map((entry) => entry.args[0]);
    expect(modes.lastIndexOf("input")).toBeLessThan(modes.lastIndexOf("pet"));
    expect(pet.isFocusable()).toBe(false);

    // No neural voice in this build: the reply took the fallback voice, and the log says why.
    const degraded = program.log.filter((entry) => JSON.stringify(entry).includes("[tts] degraded: piper → placeholder"));
    expect(degraded.length).toBeGreaterThanOrEqual(1);
    expect(JSON.stringify(degraded[0])).toContain("streaming_segment_piper_failed");

    // After the hold the bubble goes and the exchange is over.
    await expect.poll(() => probe(() => __quilloryPetProbe.turn().kind), { timeout: 15_000 }).toBe("idle");
    expect(await classOf("speech-bubble")).not.toContain("is-visible");
  });
});

/** Records in the page every change of the bubble's visibility or text, with the time. */
async function watchBubble(): Promise<void> {
  await pet.getPage().evaluate(() => {
    const bubble = document.getElementById("speech-bubble")!;
    const changes: { at: number; visible: boolean; text: string }[] = [];
    (globalThis as { bubbleChanges?: unknown }).bubbleChanges = changes;
    let last = "";
    new MutationObserver(() => {
      const visible = bubble.classList.contains("is-visible");
      const text = bubble.textContent ?? "";
      if (`${visible}:${text}` === last) return;
      last = `${visible}:${text}`;
      changes.push({ at: performance.now(), visible, text });
    }).observe(bubble, { attributes: true, attributeFilter: ["class"], childList: true, characterData: true, subtree: true });
  });
}
const bubbleChanges = () => pet.getPage().evaluate(() => (globalThis as { bubbleChanges?: { at: number; visible: boolean; text: string }[] }).bubbleChanges ?? []);

async function typeAndSend(text: string): Promise<string> {
  const before = sent("chat:send").length;
  await hoverCharacter();
  await pointAt(await centreOf("chat-voice"));
  await pet.getPage().mouse.down();
  await pet.getPage().mouse.up();
  await expect.poll(() => pet.getPage().evaluate(() => document.activeElement?.id)).toBe("chat-input");
  await pet.getPage().keyboard.type(text);
  await pet.getPage().keyboard.press("Enter");
  await expect.poll(() => sent("chat:send").length).toBe(before + 1);
  await pointAt({ x: 2, y: 2 });
  return (sent("chat:send")[before].args[0] as { id: string }).id;
}

async function settleToIdle(): Promise<void> {
  await expect.poll(() => probe(() => __quilloryPetProbe.turn().kind), { timeout: 20_000 }).toBe("idle");
}

describe("what else the bubble and the turn show", () => {
  it("shows a timed-out turn's text in the settings' language for 4.2 s", async () => {
    await program.windows.createPomodoroWindow();
    const workspace = program.windows.getPomodoroWindow()!;
    await workspace.getPage().waitForLoadState("load");
    await workspace.getPage().evaluate(() => petAPI.setSettings({ uiLanguage: "ja-JP" }));
    await expect.poll(() => pet.getPage().evaluate(() => document.documentElement.lang)).toBe("ja-JP");
    // The text box's placeholder follows the language too.
    expect(await pet.getPage().evaluate(() => document.getElementById("chat-input")!.getAttribute("placeholder"))).toBe("文字で話しかける...");
    fake.enqueue({ kind: "error", status: 408, body: { error: { message: "Request timed out" } } });
    await watchBubble();
    await typeAndSend("hi again");
    const timeoutText = "返事に時間がかかりすぎました。もう一度試してください。";
    await expect.poll(async () => (await bubbleChanges()).filter((change) => !change.visible && change.text === timeoutText).length, { timeout: 20_000 }).toBe(1);
    const changes = await bubbleChanges();
    const shown = changes.find((change) => change.visible && change.text === timeoutText)!;
    const hidden = changes.find((change) => !change.visible && change.text === timeoutText)!;
    expect(hidden.at - shown.at).toBeGreaterThanOrEqual(4150);
    expect(hidden.at - shown.at).toBeLessThan(4700);
    expect(await probe(() => __quilloryPetProbe.turn())).toEqual({ kind: "error", message: timeoutText });
    await workspace.getPage().evaluate(() => petAPI.setSettings({ uiLanguage: "en-US" }));
    await expect.poll(() => pet.getPage().evaluate(() => document.getElementById("chat-input")!.getAttribute("placeholder"))).toBe("Type to talk...");
  });

  it("settles a reply whose hold is cut short by another bubble text", async () => {
    fake.enqueue(textReply("Short one."));
    const id = await typeAndSend("one more");
    await expect.poll(() => sent("chat:playback-finished").filter((entry) => (entry.args[0] as { id: string }).id === id).length, { timeout: 20_000 }).toBe(1);
    expect(await probe(() => __quilloryPetProbe.turn().kind)).toBe("finishing");
    // The move-in welcome takes the bubble during the reply's hold: the exchange still ends.
    program.windows.emitToPet("wemble-move-in:welcome", "Welcome home!");
    await expect.poll(() => textOf("#speech-bubble")).toBe("Welcome home!");
    await settleToIdle();
  });

  it("cancels the reply when the pet is hidden while she speaks, closes her mouth and stops the frames", async () => {
    let release!: () => void;
    fake.enqueue(textReply("This is a rather long reply so that she is still speaking when the window goes away.", { waitFor: new Promise<void>((resolve) => (release = resolve)) }));
    const id = await typeAndSend("tell me something");
    release();
    await expect.poll(() => probe(() => __quilloryPetProbe.turn().kind), { timeout: 20_000 }).toBe("speaking");
    await expect.poll(() => probe(() => __quilloryPetProbe.values(["ParamMouthOpenY"])!.ParamMouthOpenY), { timeout: 5000 }).toBeGreaterThan(0);
    program.windows.setPetVisible(false);
    await expect.poll(() => probe(() => __quilloryPetProbe.speaking())).toBe(false);
    expect(await probe(() => __quilloryPetProbe.param("ParamMouthOpenY"))).toBe(0);
    // The exchange ends instead of staying "speaking" until the next message.
    await expect.poll(() => sent("chat:playback-finished").filter((entry) => (entry.args[0] as { id: string }).id === id).length).toBe(1);
    await settleToIdle();
    const frames = await probe(() => __quilloryPetProbe.frames());
    await pet.getPage().waitForTimeout(400);
    expect(await probe(() => __quilloryPetProbe.frames())).toBe(frames);
    program.windows.setPetVisible(true);
    await expect.poll(() => probe(() => __quilloryPetProbe.frames()), { timeout: 5000 }).toBeGreaterThan(frames);
  });

  it("answers the workspace's voice preview: playing, then idle; an error while a reply is under way", async () => {
    const states = () => sent("wemble-voice-preview:state").map((entry) => (entry.args[0] as { status: string }).status);
    const before = states().length;
    program.windows.emitToPet("wemble-voice-preview:request", "Hello");
    await expect.poll(() => textOf("#speech-bubble"), { timeout: 5000 }).toBe("Hello");
    await expect.poll(() => states().slice(before), { timeout: 15_000 }).toEqual(["playing", "idle"]);
    // A second request while she still speaks the first is refused at once.
    program.windows.emitToPet("wemble-voice-preview:request", "Hello");
    await expect.poll(() => states().length).toBe(before + 3);
    program.windows.emitToPet("wemble-voice-preview:request", "Again");
    await expect.poll(() => states().slice(before + 3), { timeout: 5000 }).toEqual(["error"]);
  });
});

describe("the workspace's voice preview", () => {
  it("is relayed to the pet, spoken there, and its states come back to the workspace", async () => {
    await settleToIdle();
    // A preview is refused while she still speaks (the last test's one holds its bubble a while).
    await expect.poll(() => probe(() => __quilloryPetProbe.speaking()), { timeout: 10_000 }).toBe(false);
    if (!program.windows.getPomodoroWindow()) await program.windows.createPomodoroWindow();
    const workspace = program.windows.getPomodoroWindow()!;
    await workspace.getPage().waitForLoadState("load");
    await workspace.getPage().evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as { previewStates?: unknown[] }).previewStates = seen;
      petAPI.onWembleVoicePreviewState((state) => seen.push(state));
    });
    const states = () => workspace.getPage().evaluate(() => ((globalThis as { previewStates?: { status: string }[] }).previewStates ?? []).map((state) => state.status));
    const requests = () => sent("wemble-voice-preview:state").length;

    // Blanks around it count towards the 240 characters, and the pet gets the text trimmed.
    await workspace.getPage().evaluate(() => petAPI.previewWembleVoice(` ${"a".repeat(238)} `));
    await expect.poll(() => textOf("#speech-bubble"), { timeout: 5000 }).toBe("a".repeat(238));
    await expect.poll(states, { timeout: 15_000 }).toEqual(["playing", "idle"]);
    // Her bubble holds a while after the preview's speech; until then another is refused.
    const quiet = () => expect.poll(() => probe(() => __quilloryPetProbe.speaking()), { timeout: 10_000 }).toBe(false);
    await quiet();

    // Too long, blank, or from the pet itself: nothing reaches the pet.
    const before = requests();
    await workspace.getPage().evaluate(() => petAPI.previewWembleVoice("a".repeat(241)));
    await workspace.getPage().evaluate(() => petAPI.previewWembleVoice("   "));
    await pet.getPage().evaluate(() => petAPI.previewWembleVoice("from the pet"));
    await workspace.getPage().evaluate(() => petAPI.previewWembleVoice("Hello"));
    await expect.poll(states, { timeout: 15_000 }).toEqual(["playing", "idle", "playing", "idle"]);
    expect(requests()).toBe(before + 2);
    expect(await textOf("#speech-bubble")).toBe("Hello");
    await quiet();

    // A stop answers "idle" at once and takes the bubble away.
    await workspace.getPage().evaluate(() => petAPI.previewWembleVoice("A longer line, so that it is still being spoken when the stop comes."));
    await expect.poll(states, { timeout: 5000 }).toHaveLength(5);
    await workspace.getPage().evaluate(() => petAPI.stopWembleVoicePreview());
    await expect.poll(states, { timeout: 5000 }).toEqual(["playing", "idle", "playing", "idle", "playing", "idle", "idle"]);
    expect(await classOf("speech-bubble")).not.toContain("is-visible");
  });
});

describe("the chat panel as the pointer goes", () => {
  it("keeps its voice button where it was while it is still shown after the pointer left her", async () => {
    await settleToIdle();
    await hoverCharacter();
    const voiceBox = () => pet.getPage().evaluate(() => {
      const rect = document.getElementById("chat-voice")!.getBoundingClientRect();
      return [rect.left, rect.top, rect.width, rect.height];
    });
    await expect.poll(() => pet.getPage().evaluate(() => document.getElementById("chat-panel-title")!.getBoundingClientRect().width)).toBeGreaterThan(0);
    const hovered = await voiceBox();
    // Each change the page makes as the pointer goes is measured at once, before any timer of
    // the page runs, until the panel is gone.
    await pet.getPage().evaluate(() => {
      const seen: { shown: boolean; box: number[] }[] = [];
      (globalThis as { voiceBoxes?: unknown }).voiceBoxes = seen;
      const observer = new MutationObserver(() => {
        const shown = document.getElementById("chat-panel")!.classList.contains("is-visible");
        const rect = document.getElementById("chat-voice")!.getBoundingClientRect();
        seen.push({ shown, box: [rect.left, rect.top, rect.width, rect.height] });
        if (!shown) observer.disconnect();
      });
      observer.observe(document.body, { attributes: true, childList: true, characterData: true, subtree: true });
    });
    await pointAt({ x: 2, y: 2 });
    await expect.poll(() => classOf("chat-panel"), { timeout: 5000 }).not.toContain("is-visible");
    const boxes = await pet.getPage().evaluate(() => (globalThis as { voiceBoxes?: { shown: boolean; box: number[] }[] }).voiceBoxes ?? []);
    const whileShown = boxes.filter((entry) => entry.shown);
    expect(whileShown.length).toBeGreaterThan(0);
    for (const entry of whileShown) expect(entry.box).toEqual(hovered);
  });
});

describe("the badge and the right click", () => {
  it("shows the badge for a pushed request, approves it by a tap on her, and hides it only for that request's resolution", async () => {
    await settleToIdle();
    program.windows.emitToPet("proactive:attention-requested", { id: "p1", mode: "check_in" });
    await expect.poll(() => classOf("attention-badge")).toContain("is-visible");
    const at = await face();
    await pointAt(at);
    await pet.getPage().mouse.down();
    await pet.getPage().mouse.up();
    await expect.poll(() => sent("proactive:approve").map((entry) => entry.args[0])).toEqual([{ id: "p1" }]);
    program.windows.emitToPet("proactive:attention-resolved", { id: "p0", reason: "expired" });
    await expect.poll(() => program.log.some((entry) => entry.message === "Pet renderer received proactive attention resolution" && JSON.stringify(entry.meta).includes("p0"))).toBe(true);
    expect(await classOf("attention-badge")).toContain("is-visible");
    program.windows.emitToPet("proactive:attention-resolved", { id: "p1", reason: "approved" });
    await expect.poll(() => classOf("attention-badge")).not.toContain("is-visible");
    expect(await probe(() => __quilloryPetProbe.turn())).toMatchObject({ kind: "negotiating", approvedAt: expect.any(Number) });
  });

  it("opens the text box on a double tap of the push-to-talk key, as the back end reports it", async () => {
    for (const state of ["down", "up", "down", "up"]) program.windows.emitToPet("voice:hotkey-event", { state, traceId: "vh-e2e" });
    await expect.poll(() => pet.getPage().evaluate(() => document.activeElement?.id)).toBe("chat-input");
    expect(pet.isFocusable()).toBe(true);
    await pet.getPage().keyboard.press("Escape");
    await expect.poll(() => pet.getPage().evaluate(() => document.getElementById("chat-panel")!.dataset.mode)).not.toBe("typing");
    await expect.poll(() => pet.isFocusable()).toBe(false);
  });

  it("opens the workspace on a right click", async () => {
    const before = sent("wemble-workspace:open").length;
    await pet.getPage().mouse.click(20, 20, { button: "right" });
    await expect.poll(() => sent("wemble-workspace:open").slice(before).map((entry) => entry.args[0])).toEqual(["context-menu"]);
  });
});
