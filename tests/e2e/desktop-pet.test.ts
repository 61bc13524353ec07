// The pet as a real desktop pet: the program runs headed on a private X server under openbox,
// above a plain window of a known colour, with its real OS services. What the window manager
// and the X server say (xprop, the root window's pixels, where clicks land, who has the focus)
// is what is checked.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { createLinuxOsServices } from "../../src/main/platform/os-services-linux.js";
import { createProcessRunner } from "../../src/main/platform/process-runner.js";
import { disposeInProcess, startInProcess, tempHome, type InProcessProgram } from "./fixtures/app-fixture.js";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "../fakes/fake-openai-server.js";
import { textReply } from "../fakes/scripted-chat-replies.js";
import { belowColour, startXDesktop, waitFor, type XDesktop } from "./fixtures/x-desktop.js";

/** The screen pictures of the conversation, for a person to look at (beside the drag test's). */
const shot = (name: string) => `/tmp/quillory-${name}.png`;

const quiet = () => {};
const onboarded = { onboarding: { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia: "flow", recordingChoice: "recording" } };

let desk: XDesktop;
let program: InProcessProgram;
let pet: HostWindow;
let petId: number;

beforeAll(async () => {
  desk = await startXDesktop();
}, 30_000);

afterAll(async () => {
  await desk?.stop();
});

/**
 * A fresh program for each group, started with a click on the window below: under openbox a
 * synthetic press on the pet is sometimes lost after earlier presses on her until another window
 * was clicked, so each group begins from a click elsewhere.
 */
function withProgram(config: () => Record<string, unknown> = () => ({})): void {
  beforeAll(async () => {
    const home = tempHome("desktop-pet");
    home.writeConfig({ ...onboarded, ...config() });
    const env = { ...desk.env, XDG_CONFIG_HOME: home.configHome };
    const runner = createProcessRunner({ logger: quiet });
    const os = createLinuxOsServices({ runner, logger: quiet, env });
    program = await startInProcess({ home, env, headless: false, os, runner });
    pet = program.windows.getPetWindow()!;
    await waitFor(() => pet.getNativeControl() !== null, "the pet's X window");
    petId = pet.getNativeControl()!.windowId;
    await waitFor(() => (pet.getShape()?.length ?? 0) > 0, "the first shape");
    await petSettled();
    const clicks = desk.below.clicks.length;
    execFileSync("xdotool", ["mousemove", "40", "40", "click", "1"], { env: desk.env });
    await waitFor(() => desk.below.clicks.length > clicks, "a click on the window below");
  }, 90_000);

  afterAll(async () => {
    await disposeInProcess(program);
  });
}

describe("the pet window's states on X", () => {
  withProgram();
  it("is above, off the taskbar and pager, on every workspace and without a frame; the tray's switch removes above", async () => {
    await waitFor(() => /_NET_WM_STATE_ABOVE/.test(desk.xprop(petId, "_NET_WM_STATE")), "ABOVE");
    const states = desk.xprop(petId, "_NET_WM_STATE", "_NET_WM_DESKTOP", "_MOTIF_WM_HINTS", "WM_CLASS", "_NET_FRAME_EXTENTS");
    expect(states).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_ABOVE/);
    expect(states).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_SKIP_TASKBAR/);
    expect(states).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_SKIP_PAGER/);
    expect(states).toMatch(/_NET_WM_DESKTOP\(CARDINAL\) = 4294967295/);
    expect(states).toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0/);
    expect(states).toMatch(/WM_CLASS\(STRING\) = "quillory", "Quillory"/);
    expect(states).toMatch(/_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/);

    const tray = program.windows.getTray()!;
    expect(tray.click("alwaysOnTop")).toBe(true);
    await tray.whenIdle();
    await waitFor(() => !/_NET_WM_STATE_ABOVE/.test(desk.xprop(petId, "_NET_WM_STATE")), "ABOVE to go");
    expect(desk.xprop(petId, "_NET_WM_STATE")).toMatch(/SKIP_TASKBAR/);
    expect(tray.click("alwaysOnTop")).toBe(true);
    await tray.whenIdle();
    await waitFor(() => /_NET_WM_STATE_ABOVE/.test(desk.xprop(petId, "_NET_WM_STATE")), "ABOVE to return");
  });

  it("gives the other windows the program's class too", () => {
    const windows = execFileSync("xdotool", ["search", "--class", "Quillory"], { env: desk.env, encoding: "utf8" });
    expect(windows.split("\n")).toContain(String(petId));
  });
});

/**
 * The centre of the largest rectangle of the pet's shape that lies off her open panels (those
 * are in the shape too), in window pixels.
 */
function characterPoint(shape: number[], panels: number[][] = []): { x: number; y: number } {
  const overlaps = (index: number) =>
    panels.some(([left, top, width, height]) => shape[index] < left + width && shape[index] + shape[index + 2] > left && shape[index + 1] < top + height && shape[index + 1] + shape[index + 3] > top);
  let best = -1;
  for (let index = 0; index < shape.length; index += 4) {
    if (overlaps(index)) continue;
    if (best < 0 || shape[index + 2] * shape[index + 3] > shape[best + 2] * shape[best + 3]) best = index;
  }
  if (best < 0) best = 0;
  return { x: shape[best] + Math.floor(shape[best + 2] / 2), y: shape[best + 1] + Math.floor(shape[best + 3] / 2) };
}

/** The boxes of the pet page's overlays that are shown now, in window pixels. */
async function openPanels(): Promise<number[][]> {
  return pet.getPage().evaluate(() =>
    ["chat-panel", "speech-bubble", "attention-badge", "care-panel", "microphone-permission"].flatMap((id) => {
      const element = document.getElementById(id);
      if (!element || element.hidden || getComputedStyle(element).visibility === "hidden") return [];
      const rect = element.getBoundingClientRect();
      return [[Math.floor(rect.left), Math.floor(rect.top), Math.ceil(rect.width) + 1, Math.ceil(rect.height) + 1]];
    }),
  );
}

function near(a: [number, number, number], b: [number, number, number]): boolean {
  return a.every((value, index) => Math.abs(value - b[index]) <= 6);
}

/** Waits until the real window shows the pet's current shape at its current place. */
async function petSettled(): Promise<void> {
  await pet.whenSettled();
  await pet.getNativeControl()!.settled();
  await waitFor(async () => {
    const info = execFileSync("xwininfo", ["-id", String(petId)], { env: desk.env, encoding: "utf8" });
    const { x, y } = pet.getBounds();
    return info.includes(`Absolute upper-left X:  ${x}\n`) && info.includes(`Absolute upper-left Y:  ${y}\n`);
  }, "the pet window at its place");
  await pet.getNativeControl()!.settled();
  await shapeRestored();
}

/** A point inside the pet window's rectangle off the character, and one on her, in root pixels. */
async function probePoints(shape = pet.getShape()!): Promise<{ off: { x: number; y: number }; on: { x: number; y: number } }> {
  const bounds = pet.getBounds();
  const on = characterPoint(shape, await openPanels());
  return { off: { x: bounds.x + 4, y: bounds.y + 4 }, on: { x: bounds.x + on.x, y: bounds.y + on.y } };
}

/**
 * Presses on the character through the X server as a hand would (coming from the window below)
 * until the pet page saw the press: under openbox a synthetic press on her is now and then lost,
 * so a lost one is tried again, at most three times. Answers how many tries it took.
 */
async function pressOnCharacter(gesture: (on: { x: number; y: number }) => string[], seen: () => Promise<boolean> | boolean): Promise<number> {
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    const { on, off } = await probePoints();
    execFileSync("xdotool", ["mousemove", String(off.x), String(off.y), "mousemove", String(on.x), String(on.y), ...gesture(on)], { env: desk.env });
    const arrived = await waitFor(seen, "the press on the character", 5_000).then(
      () => true,
      () => false,
    );
    if (arrived) return attempt;
  }
  throw new Error("Three presses on the character did not reach the pet page");
}

/** Waits until Chromium's own shape after a move has been replaced by the pet's again. */
async function shapeRestored(): Promise<void> {
  const native = pet.getNativeControl()!;
  await waitFor(async () => JSON.stringify(await native.readShape("bounding")) === JSON.stringify(await native.readShape("input")), "the shape to be re-applied");
}

async function expectCutOut(path?: string): Promise<void> {
  // The page sends a new shape as she breathes, so each picture is compared with the shape the X
  // server had when it was taken. After a move the X server shows what lay below in the newly
  // uncovered part of the window until Chromium has repainted it, which takes longer on a busy
  // machine: the picture is taken again until she is drawn there, for 15 seconds at most.
  const deadline = Date.now() + 15_000;
  for (;;) {
    const shape = (await pet.getNativeControl()!.readShape("bounding")).flat();
    const shot = await desk.screenshot(path);
    const after = (await pet.getNativeControl()!.readShape("bounding")).flat();
    const { off, on } = await probePoints(shape);
    const steady = JSON.stringify(after) === JSON.stringify(shape);
    const drawn = !near(shot.pixel(on.x, on.y), belowColour);
    if ((steady && drawn) || Date.now() > deadline) {
      expect(shot.pixel(off.x, off.y)).toEqual(belowColour);
      expect(drawn).toBe(true);
      return;
    }
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 100));
  }
}

async function pagePresses(): Promise<number> {
  return pet.getPage().evaluate(() => (window as unknown as { __presses?: number }).__presses ?? 0);
}

describe("clicks", () => {
  withProgram();
  beforeAll(async () => {
    await pet.getPage().evaluate(() => {
      window.addEventListener("mousedown", () => {
        const scope = window as unknown as { __presses?: number };
        scope.__presses = (scope.__presses ?? 0) + 1;
      });
    });
    await petSettled();
  });

  it("lets a click off the character reach the window below and one on her reach the pet page", async () => {
    const { off } = await probePoints();
    const belowBefore = desk.below.clicks.length;
    const pressesBefore = await pagePresses();
    execFileSync("xdotool", ["mousemove", String(off.x), String(off.y), "click", "1"], { env: desk.env });
    await waitFor(() => desk.below.clicks.length > belowBefore, "the click to reach the window below");
    expect(desk.below.clicks.at(-1)).toEqual(off);
    expect(await pagePresses()).toBe(pressesBefore);

    await pressOnCharacter(() => ["click", "1"], async () => (await pagePresses()) > pressesBefore);
    expect(desk.below.clicks.length).toBe(belowBefore + 1);
  });
});

describe("the keyboard", () => {
  withProgram();
  beforeAll(async () => {
    await pet.getPage().evaluate(() => {
      window.addEventListener("mousedown", () => {
        const scope = window as unknown as { __presses?: number };
        scope.__presses = (scope.__presses ?? 0) + 1;
      });
    });
  });

  it("shows the chat panel in the shape while she is hovered, and takes the focus only while the text box is open", async () => {
    // The window below has the focus; a click on the character in pet mode leaves it there.
    desk.display.setInputFocus(desk.below.windowId);
    await waitFor(async () => (await desk.focusedWindow()) === desk.below.windowId, "the window below to have the focus");
    const pressesBefore = await pagePresses();
    await pressOnCharacter(() => ["click", "1"], async () => (await pagePresses()) > pressesBefore);
    await pet.getNativeControl()!.settled();
    expect(await desk.focusedWindow()).toBe(desk.below.windowId);
    expect(desk.xprop(petId, "WM_HINTS")).toMatch(/accepts input or input focus: False/);

    // Hovered, she shows her chat panel, and the window's shape takes it in.
    await openChatPanel();
    expect(await shapeCovers("chat-panel")).toBe(true);

    // A short click on the voice button lands on the page (not below) and opens the text box:
    // the window takes the keyboard, and typing lands in the box.
    const belowClicks = desk.below.clicks.length;
    const ownClicksBelow = await openTextBox();
    expect(desk.below.clicks.length).toBe(belowClicks + ownClicksBelow);
    await waitFor(async () => (await desk.focusedWindow()) === petId, "the pet to take the focus");
    expect(desk.xprop(petId, "WM_HINTS")).toMatch(/accepts input or input focus: True/);
    execFileSync("xdotool", ["type", "--delay", "20", "hello"], { env: desk.env });
    await waitFor(() => pet.getPage().evaluate(() => (document.getElementById("chat-input") as HTMLInputElement).value === "hello"), "the typed text");

    // Escape closes it: pet mode, and the window does not take the focus any more.
    execFileSync("xdotool", ["key", "Escape"], { env: desk.env });
    await waitFor(() => pet.getPage().evaluate(() => document.getElementById("chat-panel")!.dataset.mode !== "typing"), "the text box to close");
    await waitFor(() => /accepts input or input focus: False/.test(desk.xprop(petId, "WM_HINTS")), "the pet to refuse the focus again");
  });
});

/**
 * The screen once the pet window shows its picture: right after the window gives the keyboard
 * back, Chromium can present it blank (white inside its shape) for a moment, which lasts longer
 * on a busy machine. Blank for 15 seconds is a fault.
 */
async function paintedScreenshot(path: string): Promise<void> {
  const { on } = await probePoints();
  const deadline = Date.now() + 15_000;
  for (;;) {
    const picture = await desk.screenshot(path);
    if (!picture.pixel(on.x, on.y).every((value) => value > 245)) return;
    if (Date.now() > deadline) throw new Error(`The pet window stayed blank for ${path}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Whether the pet page counts the pointer as on her or on one of her panels (its click-through poll decided so). */
async function pageSeesPointer(): Promise<boolean> {
  return pet.getPage().evaluate(() => document.body.classList.contains("character-hovered"));
}

/**
 * Points at the character through the X server until her chat panel shows; answers its voice
 * button's root point. The panel counts once the page has seen the pointer on her: for a moment
 * after the pointer left her it is still shown, and what the page shows then is no answer to
 * this pointer.
 */
async function openChatPanel(): Promise<{ x: number; y: number }> {
  const { on } = await probePoints();
  execFileSync("xdotool", ["mousemove", String(on.x), String(on.y)], { env: desk.env });
  await waitFor(
    async () => (await pageSeesPointer()) && (await pet.getPage().evaluate(() => document.getElementById("chat-panel")!.classList.contains("is-visible"))),
    "the chat panel",
  );
  return rootPointOf("chat-voice");
}

/**
 * Puts the pointer on the voice button through the X server and waits until a click there is
 * bound for it: the page has the button under that point, its click-through counts the pointer
 * as on her panel, and the X window's input shape takes the point in (else the click would go to
 * the window below).
 */
async function pointAtVoiceButton(button: { x: number; y: number }): Promise<void> {
  execFileSync("xdotool", ["mousemove", String(button.x), String(button.y)], { env: desk.env });
  const bounds = pet.getBounds();
  const inWindow = { x: button.x - bounds.x, y: button.y - bounds.y };
  const native = pet.getNativeControl()!;
  await waitFor(async () => {
    const underPointer = await pet.getPage().evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest("#chat-voice") !== null, inWindow);
    if (!underPointer || !(await pageSeesPointer())) return false;
    const input = await native.readShape("input");
    return input.some(([left, top, width, height]) => inWindow.x >= left && inWindow.x < left + width && inWindow.y >= top && inWindow.y < top + height);
  }, "the voice button under the pointer, inside the window's input shape");
}

/**
 * Clicks the voice button through the X server until the text box has the focus; answers how
 * many clicks it made on the window below in between. Under openbox a synthetic press on the pet
 * is now and then lost, and later ones with it until another window is clicked (see
 * `pressOnCharacter`): a lost click is followed by a click on the window below, and once the
 * page saw the pointer leave her, by a new approach to her panel. At most three tries.
 */
async function openTextBox(): Promise<number> {
  let clicksBelow = 0;
  const targets: string[] = [];
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    const button = await openChatPanel();
    await pointAtVoiceButton(button);
    await pet.getPage().evaluate(() => {
      const scope = window as unknown as { __pressed?: string[] };
      scope.__pressed = [];
      window.addEventListener("pointerdown", (event) => scope.__pressed?.push((event.target as Element | null)?.id || "(no id)"), { capture: true, once: true });
    });
    execFileSync("xdotool", ["click", "1"], { env: desk.env });
    const opened = await waitFor(() => pet.getPage().evaluate(() => document.activeElement?.id === "chat-input"), "the text box to take the focus", 10_000).then(
      () => true,
      () => false,
    );
    if (opened) return clicksBelow;
    targets.push(...(await pet.getPage().evaluate(() => (window as unknown as { __pressed?: string[] }).__pressed ?? [])));
    const clicks = desk.below.clicks.length;
    execFileSync("xdotool", ["mousemove", "40", "40", "click", "1"], { env: desk.env });
    await waitFor(() => desk.below.clicks.length > clicks, "a click on the window below");
    await waitFor(async () => !(await pageSeesPointer()), "the page to see the pointer leave her");
    clicksBelow += 1;
  }
  const state = await pet.getPage().evaluate(() => {
    const panel = document.getElementById("chat-panel")!;
    return { mode: panel.dataset.mode, state: panel.dataset.state, active: document.activeElement?.id ?? null };
  });
  const focusFailures = program.log.filter((entry) => JSON.stringify(entry).includes("pet.input_focus_failed")).length;
  throw new Error(`Three clicks on the voice button did not open the text box: ${JSON.stringify({ ...state, pressed: targets, focusFailures })}`);
}

async function rootPointOf(id: string): Promise<{ x: number; y: number }> {
  const bounds = pet.getBounds();
  const centre = await pet.getPage().evaluate((elementId) => {
    const rect = document.getElementById(elementId)!.getBoundingClientRect();
    return { x: Math.round(rect.left + rect.width / 2), y: Math.round(rect.top + rect.height / 2) };
  }, id);
  return { x: bounds.x + centre.x, y: bounds.y + centre.y };
}

/** Whether both shapes of the X window take in an element's whole box (once the page has sent such a shape). */
async function shapeCovers(id: string): Promise<boolean> {
  const box = await pet.getPage().evaluate((elementId) => {
    const rect = document.getElementById(elementId)!.getBoundingClientRect();
    return { left: Math.ceil(rect.left), top: Math.ceil(rect.top), right: Math.floor(rect.right) - 1, bottom: Math.floor(rect.bottom) - 1 };
  }, id);
  const points = [
    [box.left, box.top],
    [box.right, box.top],
    [box.left, box.bottom],
    [box.right, box.bottom],
    [Math.round((box.left + box.right) / 2), Math.round((box.top + box.bottom) / 2)],
  ];
  const inside = (rects: number[][]) =>
    points.every(([x, y]) => rects.some(([left, top, width, height]) => x >= left && x < left + width && y >= top && y < top + height));
  const native = pet.getNativeControl()!;
  try {
    await waitFor(async () => inside(await native.readShape("bounding")) && inside(await native.readShape("input")), `the shape to take in #${id}`, 3000);
    return true;
  } catch {
    return false;
  }
}

describe("a conversation on the desktop", () => {
  let fake: FakeOpenAiServer;
  beforeAll(async () => {
    fake = await startFakeOpenAiServer();
  });
  afterAll(async () => {
    await fake?.close();
  });
  withProgram(() => ({ aiProvider: "custom", aiBaseURL: fake.baseURL, aiModel: "fake-model", uiLanguage: "en-US" }));

  it("types, waits with the dots, shows the reply; then the badge and the care panel, each inside the shape", async () => {
    let release!: () => void;
    fake.enqueue(textReply("Hello there! I was just tidying my notes.\n<aside>she looks up</aside>", { waitFor: new Promise<void>((resolve) => (release = resolve)) }));
    await openChatPanel();
    expect(await shapeCovers("chat-panel")).toBe(true);
    await paintedScreenshot(shot("pet-chat-panel"));
    await openTextBox();
    execFileSync("xdotool", ["type", "--delay", "20", "hi"], { env: desk.env });
    await waitFor(() => pet.getPage().evaluate(() => (document.getElementById("chat-input") as HTMLInputElement).value === "hi"), "the typed text");
    expect(await shapeCovers("chat-panel")).toBe(true);
    await paintedScreenshot(shot("pet-chat-typing"));
    execFileSync("xdotool", ["key", "Return"], { env: desk.env });
    await waitFor(() => pet.getPage().evaluate(() => document.getElementById("speech-bubble")!.classList.contains("is-pending")), "the dots");
    expect(await shapeCovers("speech-bubble")).toBe(true);
    await paintedScreenshot(shot("pet-chat-dots"));
    release();
    await waitFor(() => pet.getPage().evaluate(() => document.querySelector("#speech-bubble .speech-aside")?.textContent !== "" && document.querySelector("#speech-bubble .speech-aside") !== null), "the aside line", 20_000);
    expect(await shapeCovers("speech-bubble")).toBe(true);
    await paintedScreenshot(shot("pet-chat-reply"));

    // The badge of a proactive request, then her head hovered: the care panel.
    await waitFor(() => pet.getPage().evaluate(() => !document.getElementById("speech-bubble")!.classList.contains("is-visible")), "the bubble to go", 20_000);
    program.windows.emitToPet("proactive:attention-requested", { id: "p1", mode: "check_in" });
    await waitFor(() => pet.getPage().evaluate(() => document.getElementById("attention-badge")!.classList.contains("is-visible")), "the badge");
    expect(await shapeCovers("attention-badge")).toBe(true);
    await paintedScreenshot(shot("pet-attention-badge"));
    program.windows.emitToPet("proactive:attention-resolved", { id: "p1", reason: "expired" });

    const bounds = pet.getBounds();
    const { on } = await probePoints();
    // Up from the middle of her figure to the top of her head, where the care panel's trigger is.
    for (let y = on.y; y > bounds.y; y -= 8) {
      execFileSync("xdotool", ["mousemove", String(on.x), String(y)], { env: desk.env });
      const shown = await waitFor(() => pet.getPage().evaluate(() => document.getElementById("care-panel")!.classList.contains("is-visible")), "the care panel", 400).then(
        () => true,
        () => false,
      );
      if (shown) break;
    }
    await waitFor(() => pet.getPage().evaluate(() => document.getElementById("care-panel")!.classList.contains("is-visible")), "the care panel");
    expect(await shapeCovers("care-panel")).toBe(true);
    await paintedScreenshot(shot("pet-care-panel"));
  });
});

describe("the pet window's shape", () => {
  withProgram();
  // Thirty moves, each waited for on the X server and photographed: on a loaded machine that takes a while.
  it("shows the window below around the character, also between 30 drags", async () => {
    await waitFor(() => (pet.getShape()?.length ?? 0) > 0, "the first shape");
    await petSettled();
    await expectCutOut("/tmp/desktop-pet-before-drags.png");

    const start = pet.getBounds();
    const belowClicks = desk.below.clicks.length;
    // A real drag on the character moves her window.
    await pressOnCharacter((on) => ["mousedown", "1", "sleep", "0.05", "mousemove", String(on.x - 9), String(on.y - 4), "sleep", "0.05", "mouseup", "1"], () => pet.getBounds().x !== start.x);
    expect(pet.getBounds()).toMatchObject({ x: start.x - 9, y: start.y - 4 });
    // The pointer leaves her, so that no panel of hers comes and goes while the window moves.
    execFileSync("xdotool", ["mousemove", "40", "40"], { env: desk.env });
    await waitFor(() => pet.getPage().evaluate(() => !document.getElementById("chat-panel")!.classList.contains("is-visible")), "the chat panel to go");
    await petSettled();
    await expectCutOut("/tmp/desktop-pet-first-drag.png");

    // Then 30 moves the way the drag reports them, from the page on "pet:drag". (Under xdotool,
    // Chromium on openbox stops taking synthetic presses after a handful of quick drags, with or
    // without a shape, so the repeated moves do not go through the pointer.)
    for (let move = 0; move < 30; move += 1) {
      const before = pet.getBounds();
      const dx = move % 2 === 0 ? -9 : -5;
      const dy = move % 3 === 0 ? -4 : 3;
      await pet.getPage().evaluate(([x, y]) => (window as unknown as { petAPI: { drag(dx: number, dy: number): void } }).petAPI.drag(x, y), [dx, dy] as const);
      await waitFor(() => pet.getBounds().x === before.x + dx && pet.getBounds().y === before.y + dy, `move ${move + 1}`);
      await petSettled();
      await expectCutOut(move === 29 ? "/tmp/desktop-pet-after-drags.png" : undefined);
    }
    expect(desk.below.clicks.length).toBe(belowClicks);
    expect(pet.getBounds().x).toBeLessThan(start.x - 100);
    expect(pet.getBounds().y).not.toBe(start.y);
  }, 240_000);
});
