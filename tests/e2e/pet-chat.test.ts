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

const onboarded = { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia: "flow", recordingChoice: "recording" };
const reply = "Hello there, nice to see you!\n<aside>she waves a little</aside>";

type Box = { left: number; top: number; width: number; height: number };
type Probe = {
  frames(): number;
  values(ids?: string[]): Record<string, number | null> | null;
  modelBox(): Box | null;
  hovered(): boolean;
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
  await page.addInitScript(() => {
    (globalThis as { __quilloryFrameProbe?: boolean }).__quilloryFrameProbe = true;
  });
  await page.reload({ waitUntil: "load" });
  await page.waitForFunction(() => typeof (globalThis as { __quilloryPetProbe?: unknown }).__quilloryPetProbe === "object", undefined, { timeout: 20_000 });
  await page.waitForFunction(() => __quilloryPetProbe.frames() > 3);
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

/** Samples the mouth while a condition holds, in the page, once per animation frame. */
async function watchMouth(): Promise<void> {
  await pet.getPage().evaluate(() => {
    const seen: number[] = [];
    (globalThis as { mouth?: number[] }).mouth = seen;
    const step = () => {
      const value = __quilloryPetProbe.values(["ParamMouthOpenY"])?.ParamMouthOpenY;
      if (typeof value === "number") seen.push(value);
      if (seen.length < 100_000) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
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

    await watchMouth();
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
    const mouth = (await pet.getPage().evaluate(() => (globalThis as { mouth?: number[] }).mouth ?? [])) as number[];
    expect(Math.max(...mouth)).toBeGreaterThan(0.5);
    await expect.poll(() => probe(() => __quilloryPetProbe.values(["ParamMouthOpenY"])!.ParamMouthOpenY)).toBe(0);
    expect(await probe(() => __quilloryPetProbe.turn().kind)).toBe("finishing");

    // The last input-mode request is "pet": the window gave the keyboard back when the box closed.
    const modes = sent("pet:set-input-mode").map((entry) => entry.args[0]);
    expect(modes.lastIndexOf("input")).toBeLessThan(modes.lastIndexOf("pet"));
    expect(pet.isFocusable()).toBe(false);

    // After the hold the bubble goes and the exchange is over.
    await expect.poll(() => probe(() => __quilloryPetProbe.turn().kind), { timeout: 15_000 }).toBe("idle");
    expect(await classOf("speech-bubble")).not.toContain("is-visible");
  });
});
