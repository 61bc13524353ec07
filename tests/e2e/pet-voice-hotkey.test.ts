// Push-to-talk on a real X desktop (a private Xvfb with openbox): the program runs headed with
// its real OS services, the system-wide key listener in its child process and Chromium's fake
// microphone; the key is pressed with xdotool, as a user's keyboard would. Screen pictures of the
// microphone dialog, of the pet while the voice button is held and after a voice message are
// written for a person to look at.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { parseWireMessage } from "../../src/main/platform/ipc-main.js";
import { createLinuxOsServices } from "../../src/main/platform/os-services-linux.js";
import { createProcessRunner } from "../../src/main/platform/process-runner.js";
import { launchWindowHost } from "../../src/main/platform/window-host.js";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "../fakes/fake-openai-server.js";
import { textReply } from "../fakes/scripted-chat-replies.js";
import { disposeInProcess, repoRoot, startInProcess, tempHome, type InProcessProgram } from "./fixtures/app-fixture.js";
import { startXDesktop, waitFor, type XDesktop } from "./fixtures/x-desktop.js";
import { reloadWithFrameProbe } from "./fixtures/pet-probe.js";

type Box = { left: number; top: number; width: number; height: number };
declare const __quilloryPetProbe: { frames(): number; modelBox(): Box | null };

const quiet = () => {};
const shot = (name: string) => `/tmp/quillory-voice-${name}.png`;
const onboarded = { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia: "flow", recordingChoice: "recording" };

let desk: XDesktop;
let folder: string;
let fake: FakeOpenAiServer;
let program: InProcessProgram;
let pet: HostWindow;
let received: { channel: string; args: unknown[] }[] = [];

beforeAll(async () => {
  desk = await startXDesktop();
  folder = mkdtempSync(join(tmpdir(), "quillory-voice-x-"));
  const tone = join(folder, "tone.wav");
  execFileSync("sox", ["-n", "-r", "48000", "-c", "1", "-b", "16", tone, "synth", "60", "sine", "1000", "vol", "0.5"]);
  const model = join(folder, "ggml-stand-in.bin");
  writeFileSync(model, JSON.stringify({ text: "hello there" }));
  fake = await startFakeOpenAiServer();
  const home = tempHome("voice-x");
  home.writeConfig({
    onboarding: onboarded,
    aiProvider: "custom",
    aiBaseURL: fake.baseURL,
    aiModel: "fake-model",
    uiLanguage: "en-US",
    voiceHotkeyEnabled: true,
    voiceHotkey: "right-option",
    localWhisperBinaryPath: join(repoRoot, "tests", "fakes", "whisper", "whisper-cli"),
    localWhisperModelPath: model,
  });
  const env = { ...desk.env, XDG_CONFIG_HOME: home.configHome };
  const runner = createProcessRunner({ logger: quiet });
  const os = createLinuxOsServices({ runner, logger: quiet, env });
  program = await startInProcess({
    home,
    env,
    headless: false,
    os,
    runner,
    launchWindowHost: (options) =>
      launchWindowHost({ ...options, extraArgs: [...(options.extraArgs ?? []), "--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${tone}`] }),
  });
  const dispatch = program.ipcMain.dispatch.bind(program.ipcMain);
  program.ipcMain.dispatch = (sender, message) => {
    const wire = parseWireMessage(message);
    if (wire && sender.windowName === "pet") received.push({ channel: wire.channel, args: wire.args });
    return dispatch(sender, message);
  };
  pet = program.windows.getPetWindow()!;
  await waitFor(() => pet.getNativeControl() !== null, "the pet's X window", 30_000);
  await waitFor(() => (pet.getShape()?.length ?? 0) > 0, "the first shape", 30_000);
  // The page's probe of the character's box, for pointing at her.
  const page = pet.getPage();
  await reloadWithFrameProbe(page);
  await waitFor(() => (pet.getShape()?.length ?? 0) > 0, "the shape after the reload", 30_000);
  // The pushes of the key as the page receives them.
  await pet.getPage().evaluate(() => {
    const seen: unknown[] = [];
    (globalThis as { hotkeyEvents?: unknown[] }).hotkeyEvents = seen;
    petAPI.onVoiceHotkeyEvent((event) => seen.push(event));
  });
  await waitFor(() => program.log.some((entry) => entry.message === "voice.keyboard_listener_started"), "the key listener", 30_000);
}, 120_000);

afterAll(async () => {
  await disposeInProcess(program);
  await fake?.close();
  await desk?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const sent = (channel: string) => received.filter((entry) => entry.channel === channel);
/** The pet's log records with this message, as it wrote them through "debug-log:write". */
const logged = (message: string) => sent("debug-log:write").filter((entry) => (entry.args[0] as { message?: unknown } | null)?.message === message);
const hotkeyEvents = () => pet.getPage().evaluate(() => (globalThis as unknown as { hotkeyEvents: { state: string; traceId: string; pressedAt?: string }[] }).hotkeyEvents.slice());
const panelMode = () => pet.getPage().evaluate(() => document.getElementById("chat-panel")!.dataset.mode);
const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env: desk.env });
const bubbleText = () => pet.getPage().evaluate(() => document.getElementById("speech-bubble")!.textContent ?? "");

/** The screen once the pet's picture is painted inside her shape (not a blank white box). */
async function paintedScreenshot(path: string, id: string): Promise<void> {
  const bounds = pet.getBounds();
  const rect = await pet.getPage().evaluate((elementId) => {
    const r = document.getElementById(elementId)!.getBoundingClientRect();
    return { x: Math.round(r.left + 4), y: Math.round(r.top + 4) };
  }, id);
  for (let attempt = 0; attempt < 30; attempt += 1) {
    const picture = await desk.screenshot(path);
    const [r, g, b] = picture.pixel(bounds.x + rect.x, bounds.y + rect.y);
    if (!(r > 250 && g > 250 && b > 250) || attempt === 29) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Settles the chat turn a voice message started, so the next case starts idle. */
async function idle(): Promise<void> {
  await waitFor(async () => (await panelMode()) !== "user-chat-busy" && (await panelMode()) !== "transcribing", "the panel to be idle", 30_000);
  await waitFor(() => pet.getPage().evaluate(() => !document.getElementById("speech-bubble")!.classList.contains("is-visible")), "the bubble to go", 30_000);
}

describe("the push-to-talk key on the X desktop", () => {
  it("held for 2 s gives one down and one up with one trace id, a recording and a voice message with that id", async () => {
    fake.enqueue(textReply("Hello! I heard you."));
    await idle();
    received = [];
    const before = (await hotkeyEvents()).length;
    const pressed = Date.now();
    xdotool("keydown", "Alt_R");
    await waitFor(async () => (await panelMode()) === "recording", "the recording", 10_000);
    // Held 2 s from the press, and at least 1.8 s of it with the microphone running (its start
    // takes longer on a busy machine).
    await waitFor(() => logged("Voice recording started").length === 1, "the microphone to run", 20_000);
    await new Promise((resolve) => setTimeout(resolve, Math.max(1800, 2000 - (Date.now() - pressed))));
    xdotool("keyup", "Alt_R");
    await waitFor(() => sent("chat:send").length === 1, "the voice message", 30_000);
    const events = (await hotkeyEvents()).slice(before);
    expect(events.map((event) => event.state)).toEqual(["down", "up"]);
    const traceId = events[0].traceId;
    expect(traceId).toMatch(/^vh-[0-9a-z]+-[0-9a-z]{1,6}$/);
    expect(events[1].traceId).toBe(traceId);
    expect(Number.isNaN(Date.parse(events[0].pressedAt!))).toBe(false);
    const request = sent("voice:transcribe")[0].args[0] as { traceId?: string; durationMs: number; audioBase64: string };
    expect(request.traceId).toBe(traceId);
    expect(request.durationMs).toBeGreaterThanOrEqual(1800);
    const wav = Buffer.from(request.audioBase64, "base64");
    expect(wav.readUInt32LE(24)).toBe(16_000);
    expect(wav.length).toBe(44 + wav.readUInt32LE(40));
    expect(sent("chat:send")[0].args[0]).toMatchObject({ text: "hello there", inputMode: "voice", traceId });
    await waitFor(async () => (await bubbleText()).includes("I heard you"), "the reply", 30_000);
    await paintedScreenshot(shot("after-message"), "speech-bubble");
    await idle();
  }, 90_000);

  it("tapped twice 200 ms apart opens the text box", async () => {
    await idle();
    const before = (await hotkeyEvents()).length;
    xdotool("keydown", "Alt_R", "keyup", "Alt_R", "sleep", "0.2", "keydown", "Alt_R", "keyup", "Alt_R");
    await waitFor(async () => (await panelMode()) === "typing", "the text box", 10_000);
    const taps = (await hotkeyEvents()).slice(before);
    expect(taps.map((event) => event.state)).toEqual(["down", "up", "down", "up"]);
    // The box shows at once and takes the focus once the window has the keyboard: Escape before
    // that would go to the page, not the box.
    await waitFor(() => pet.getPage().evaluate(() => document.activeElement?.id === "chat-input"), "the text box's focus", 10_000);
    await pet.getPage().keyboard.press("Escape");
    await waitFor(async () => (await panelMode()) !== "typing", "the text box to close");
  }, 30_000);
});

describe("the voice button and the microphone dialog on the X desktop", () => {
  async function voiceButton(): Promise<{ x: number; y: number }> {
    const box = (await pet.getPage().evaluate(() => __quilloryPetProbe.modelBox()))!;
    const bounds = pet.getBounds();
    const face = { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height * 0.55) };
    xdotool("mousemove", String(bounds.x + face.x), String(bounds.y + face.y));
    await pet.getPage().mouse.move(face.x, face.y);
    await waitFor(() => pet.getPage().evaluate(() => document.getElementById("chat-panel")!.classList.contains("is-visible")), "the chat panel", 10_000);
    return pet.getPage().evaluate(() => {
      const r = document.getElementById("chat-voice")!.getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    });
  }

  it("records while the button is held and sends the transcript", async () => {
    fake.enqueue(textReply("Loud and clear."));
    await idle();
    received = [];
    const button = await voiceButton();
    const mouse = pet.getPage().mouse;
    await mouse.move(button.x, button.y);
    await mouse.down();
    await waitFor(async () => (await panelMode()) === "recording", "the recording", 10_000);
    await new Promise((resolve) => setTimeout(resolve, 600));
    await paintedScreenshot(shot("recording"), "chat-panel");
    await new Promise((resolve) => setTimeout(resolve, 900));
    await mouse.up();
    await waitFor(() => sent("chat:send").length === 1, "the voice message", 30_000);
    expect(sent("chat:send")[0].args[0]).toMatchObject({ text: "hello there", inputMode: "voice" });
    expect(sent("voice:transcribe")[0].args[0]).not.toHaveProperty("traceId");
    await idle();
  }, 90_000);

  it("asks for the microphone where the system has not granted it; released meanwhile and then allowed, it records nothing", async () => {
    // The system's answer on a platform that asks (on Linux the microphone is always granted).
    program.ipcMain.removeHandler("permissions:get-status");
    program.ipcMain.handle("permissions:get-status", async () => ({ items: { microphone: { id: "microphone", status: "not-determined", granted: false } } }));
    program.ipcMain.removeHandler("permissions:request");
    program.ipcMain.handle("permissions:request", async () => ({ items: { microphone: { id: "microphone", status: "granted", granted: true } } }));
    received = [];
    xdotool("keydown", "Alt_R");
    await waitFor(() => pet.getPage().evaluate(() => document.getElementById("microphone-permission")!.classList.contains("is-visible")), "the microphone dialog", 10_000);
    xdotool("keyup", "Alt_R");
    await waitFor(() => pet.getPage().evaluate(() => document.activeElement?.id === "microphone-permission-allow"), "the allow button's focus");
    expect(pet.isFocusable()).toBe(true);
    await paintedScreenshot(shot("microphone-dialog"), "microphone-permission");
    await pet.getPage().click("#microphone-permission-allow");
    await waitFor(async () => (await bubbleText()).includes("The microphone is enabled. Hold again to talk."), "the retry text", 10_000);
    await waitFor(() => pet.getPage().evaluate(() => document.getElementById("microphone-permission")!.hidden), "the dialog to close", 10_000);
    expect(sent("voice:transcribe")).toEqual([]);
    expect(await panelMode()).not.toBe("recording");
  }, 60_000);
});
