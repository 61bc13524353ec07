// The character on the pet page, in the real back end with headless Chromium on the simulated
// 1280 by 800 desktop: the puppet drawn on a transparent stage, click-through, dragging by the
// character, the Live2D lab's catalogue and actions, the frame cap and model reloads.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { disposeInProcess, inPage, startInProcess, type InProcessProgram } from "./fixtures/app-fixture.js";
import { reloadWithFrameProbe } from "./fixtures/pet-probe.js";

// One program for the whole file: each start costs a Chromium with a WebGL stage, and the
// tests leave the character as they found her.
let program: InProcessProgram | null = null;
let pet: HostWindow;
beforeAll(async () => {
  pet = await startWithProbe();
}, 60_000);
afterAll(async () => {
  await disposeInProcess(program);
  program = null;
});

const onboarded = { onboarding: { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia: "flow", recordingChoice: "recording" } };

type Box = { left: number; top: number; width: number; height: number };
type Probe = {
  frames(): number;
  values(ids?: string[]): Record<string, number | null> | null;
  modelBox(): Box | null;
  modelAddress(): string | null;
  modelCount(): number;
  hovered(): boolean;
  motionIdle(): boolean | null;
};
declare const __quilloryPetProbe: Probe;

/** Starts the program and reloads the pet page with the test switch that exposes the frame probe. */
async function startWithProbe(): Promise<HostWindow> {
  program = await startInProcess({ config: onboarded });
  const pet = program.windows.getPetWindow()!;
  const page = pet.getPage();
  await reloadWithFrameProbe(page);
  return pet;
}

const boxOf = (pet: HostWindow) => pet.getPage().evaluate(() => __quilloryPetProbe.modelBox()) as Promise<Box>;
const valuesOf = (pet: HostWindow, ids: string[]) => pet.getPage().evaluate((list) => __quilloryPetProbe.values(list), ids) as Promise<Record<string, number>>;

const GAZE_IDS = ["ParamAngleX", "ParamAngleY", "ParamEyeBallX", "ParamEyeBallY", "ParamBodyAngleX"];
type Gaze = Record<(typeof GAZE_IDS)[number], number>;

/**
 * Waits until the drawn gaze satisfies `moved` (the new cursor was taken up) and then holds still
 * between frames (the easing is over), and gives those values. Frames are counted so that two reads
 * of one frame never pass for a settled gaze.
 */
async function settledGaze(pet: HostWindow, moved: (values: Gaze) => boolean): Promise<Gaze> {
  const page = pet.getPage();
  const read = () => page.evaluate((ids) => ({ frame: __quilloryPetProbe.frames(), values: __quilloryPetProbe.values(ids) }), GAZE_IDS) as Promise<{ frame: number; values: Gaze }>;
  await expect.poll(async () => moved((await read()).values), { timeout: 15_000, interval: 50 }).toBe(true);
  let last = await read();
  const deadline = Date.now() + 15_000;
  for (;;) {
    await page.waitForFunction((frame) => __quilloryPetProbe.frames() >= frame + 3, last.frame, { timeout: 15_000 });
    const next = await read();
    // Breath sways the body a little all the time; the head and the eyes come to rest.
    const still = ["ParamAngleX", "ParamAngleY", "ParamEyeBallX", "ParamEyeBallY"].every((id) => Math.abs(next.values[id] - last.values[id]) < (id.startsWith("ParamEyeBall") ? 0.003 : 0.05));
    if (still && moved(next.values)) return next.values;
    if (Date.now() > deadline) throw new Error(`the gaze did not settle: ${JSON.stringify(next.values)}`);
    last = next;
  }
}

async function alphaGrid(png: Buffer): Promise<{ width: number; alphaAt(x: number, y: number): number }> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, alphaAt: (x, y) => data[(y * info.width + x) * 4 + 3] };
}

async function openDeveloperTools(pet: HostWindow): Promise<HostWindow> {
  if (program!.windows.getDeveloperToolsWindow()) return program!.windows.getDeveloperToolsWindow()!;
  await inPage(pet, () => petAPI.openDeveloperTools());
  await expect.poll(() => program!.windows.getDeveloperToolsWindow()?.getURL() ?? "", { timeout: 15_000 }).toContain("/renderer/developer-tools/index.html");
  await program!.windows.getDeveloperToolsWindow()!.getPage().waitForLoadState("load");
  return program!.windows.getDeveloperToolsWindow()!;
}

describe("the pet stage", () => {
  it("draws the character on a transparent stage: her pixels opaque, everything off her alpha 0", async () => {
    const box = await boxOf(pet);
    expect(box.width).toBeGreaterThan(100);
    const grid = await alphaGrid(await pet.getPage().screenshot({ omitBackground: true }));
    expect(grid.width).toBe(400);
    for (const [x, y] of [
      [0, 0],
      [399, 0],
      [0, 599],
      [399, 599],
      [20, 300],
      [Math.round(box.left + box.width / 2), Math.round(box.top) - 10],
    ]) {
      expect(grid.alphaAt(x, y), `alpha at ${x},${y}`).toBe(0);
    }
    // The middle of her face and of her dress.
    expect(grid.alphaAt(Math.round(box.left + box.width / 2), Math.round(box.top + box.height * 0.3))).toBe(255);
    expect(grid.alphaAt(Math.round(box.left + box.width / 2), Math.round(box.top + box.height * 0.8))).toBe(255);
  });

  it("lets clicks through beside her, catches them over her face, and answers pixel alphas", async () => {
    const bounds = pet.getBounds();
    const box = await boxOf(pet);
    const face = { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height * 0.3) };
    program!.os.cursor = { x: bounds.x + face.x, y: bounds.y + face.y };
    await expect.poll(() => pet.getIgnoreMouseEvents().ignore, { timeout: 3000, interval: 20 }).toBe(false);
    expect(await pet.getPage().evaluate(() => __quilloryPetProbe.hovered())).toBe(true);

    // To the transparent corner: the next polls let clicks through again (how fast is the
    // benchmark's figure; a loaded machine stretches it).
    program!.os.cursor = { x: bounds.x + 5, y: bounds.y + 5 };
    await expect.poll(() => pet.getIgnoreMouseEvents(), { timeout: 2000, interval: 10 }).toEqual({ ignore: true, forward: true });
    await expect.poll(() => pet.getPage().evaluate(() => __quilloryPetProbe.hovered()), { timeout: 1000 }).toBe(false);

    program!.os.cursor = { x: bounds.x + face.x, y: bounds.y + face.y };
    expect(await inPage(pet, () => petAPI.getCursorPosition())).toEqual({ ok: true, value: face });
    expect(await inPage(pet, () => petAPI.getPixelAlpha(-1, 5))).toEqual({ ok: true, value: 0 });
    expect(await inPage(pet, () => petAPI.getPixelAlpha(5, 5))).toEqual({ ok: true, value: 0 });
    expect(await pet.getPage().evaluate(([x, y]) => petAPI.getPixelAlpha(x, y), [face.x, face.y])).toBe(255);
    expect(await pet.getPage().evaluate(() => petAPI.getPixelAlpha(400, 10))).toBe(0);
    expect(await pet.getPage().evaluate(() => petAPI.getPixelAlpha("5,5" as never, 5))).toBe(0);
  });

  it("turns her head, body and eyes towards a cursor within reach on every side, and back to rest beyond it", async () => {
    const bounds = pet.getBounds();
    const box = await boxOf(pet);
    // The gaze is measured from her head; a cursor 0.45 box widths away is about half of a full turn.
    const head = { x: box.left + box.width / 2, y: box.top + box.height * 0.3 };
    const offset = 0.45 * box.width;
    const moveTo = (x: number, y: number) => (program!.os.cursor = { x: bounds.x + Math.round(x), y: bounds.y + Math.round(y) });

    moveTo(head.x + offset, head.y);
    const right = await settledGaze(pet, (v) => v.ParamEyeBallX > 0.1 && v.ParamAngleX > 5);
    moveTo(head.x - offset, head.y);
    const left = await settledGaze(pet, (v) => v.ParamEyeBallX < right.ParamEyeBallX - 0.6);
    // 2.5 box widths from her centre is beyond reach: the gaze goes back to rest and fades out.
    moveTo(box.left + box.width / 2 - 2.5 * box.width, box.top + box.height / 2);
    const rest = await settledGaze(pet, (v) => v.ParamEyeBallX > left.ParamEyeBallX + 0.25);
    moveTo(head.x, head.y - offset);
    const above = await settledGaze(pet, (v) => v.ParamEyeBallY > rest.ParamEyeBallY + 0.3);
    moveTo(head.x, head.y + offset);
    const below = await settledGaze(pet, (v) => v.ParamEyeBallY < above.ParamEyeBallY - 0.6);

    // About half a turn each way from where she rests: some 15 of the 30 degrees of head and 0.5 of
    // the eyes' full reach (her outline moves with the turn, so the point is measured a little
    // differently each way); the other axis stays where it rests.
    const halfTurn = (name: string, head: number, eyes: number, otherAxis: number) => {
      expect(head, `${name} head`).toBeGreaterThan(10);
      expect(head, `${name} head`).toBeLessThan(18);
      expect(eyes, `${name} eyes`).toBeGreaterThan(0.35);
      expect(eyes, `${name} eyes`).toBeLessThan(0.6);
      expect(Math.abs(otherAxis), `${name} other axis`).toBeLessThan(1);
    };
    halfTurn("right", right.ParamAngleX - rest.ParamAngleX, right.ParamEyeBallX - rest.ParamEyeBallX, right.ParamAngleY - rest.ParamAngleY);
    halfTurn("left", rest.ParamAngleX - left.ParamAngleX, rest.ParamEyeBallX - left.ParamEyeBallX, left.ParamAngleY - rest.ParamAngleY);
    halfTurn("above", above.ParamAngleY - rest.ParamAngleY, above.ParamEyeBallY - rest.ParamEyeBallY, above.ParamAngleX - rest.ParamAngleX);
    halfTurn("below", rest.ParamAngleY - below.ParamAngleY, rest.ParamEyeBallY - below.ParamEyeBallY, below.ParamAngleX - rest.ParamAngleX);
    // The body leans after the head (breath sways it by up to 2 degrees either way).
    expect(right.ParamBodyAngleX - left.ParamBodyAngleX).toBeGreaterThan(6);
    expect(right.ParamBodyAngleX - left.ParamBodyAngleX).toBeLessThan(14);
    // At rest she shows her mood's own head and eyes, between the two turns.
    expect(rest.ParamAngleX).toBeGreaterThan(left.ParamAngleX + 10);
    expect(rest.ParamAngleX).toBeLessThan(right.ParamAngleX - 10);
  });

  it("switches the input mode for the pet only, and refuses its other channels to other windows", async () => {
    expect(await inPage(pet, () => petAPI.setInputMode("input"))).toEqual({ ok: true, value: expect.any(Boolean) });
    expect(pet.isFocusable()).toBe(true);
    expect(pet.getIgnoreMouseEvents().ignore).toBe(false);
    expect(await inPage(pet, () => petAPI.setInputMode("pet"))).toEqual({ ok: true, value: true });
    expect(pet.isFocusable()).toBe(false);
    expect(await inPage(pet, () => petAPI.setInputMode("typing" as never))).toEqual({ ok: true, value: false });
    const workspace = program!.windows.getPomodoroWindow();
    if (!workspace) return;
    expect(await inPage(workspace, () => petAPI.setInputMode("input"))).toEqual({ ok: true, value: false });
    expect(pet.isFocusable()).toBe(false);
    expect(await inPage(workspace, () => petAPI.getCursorPosition())).toEqual({ ok: false, error: "Unauthorized IPC sender: pet:cursor-position" });
    expect(await inPage(workspace, () => petAPI.getPixelAlpha(5, 5))).toEqual({ ok: false, error: "Unauthorized IPC sender: pet:pixel-alpha" });
  });

  it("moves the window by exactly the drag's distance, and not at all for a drag beside her", async () => {
    const page = pet.getPage();
    const box = await boxOf(pet);
    const start = pet.getBounds();
    // By her dress: over her head the care panel opens and takes the pointer.
    const face = { x: box.left + box.width / 2, y: box.top + box.height * 0.7 };
    await page.mouse.move(face.x, face.y);
    await page.mouse.down();
    await page.mouse.move(face.x + 30, face.y - 20);
    await page.mouse.up();
    await expect.poll(() => pet.getBounds(), { timeout: 5000 }).toMatchObject({ x: start.x + 30, y: start.y - 20 });

    await page.mouse.move(10, 10);
    await page.mouse.down();
    await page.mouse.move(60, 60);
    await page.mouse.up();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(pet.getBounds()).toMatchObject({ x: start.x + 30, y: start.y - 20 });

    // The back end moves only for the pet and only by finite deltas.
    await page.evaluate(() => petAPI.drag(Number.NaN, 5));
    const workspace = program!.windows.getPomodoroWindow();
    if (workspace) await inPage(workspace, () => petAPI.drag(100, 100));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(pet.getBounds()).toMatchObject({ x: start.x + 30, y: start.y - 20 });
  });
});

describe("the Live2D lab", () => {
  it("hands the developer tools the published catalogue: 125 parameters, eyes first, emoji second", async () => {
    const tools = await openDeveloperTools(pet);
    const catalog = await inPage(tools, () => petAPI.getDebugParamCatalog());
    expect(catalog.ok).toBe(true);
    const value = (catalog as { value: { ready: boolean; total: number; groups: { name: string; entries: { id: string }[] }[] } }).value;
    expect(value.ready).toBe(true);
    expect(value.total).toBe(125);
    expect(value.groups.slice(0, 3).map((group) => group.name)).toEqual(["eyes", "emoji", "ungrouped"]);
    expect(value.groups.reduce((sum, group) => sum + group.entries.length, 0)).toBe(125);
    // Only the developer tools read it; only the pet publishes it.
    expect(await inPage(pet, () => petAPI.getDebugParamCatalog())).toEqual({ ok: false, error: "Unauthorized IPC sender: debug-param-catalog:get" });
    await inPage(tools, () => petAPI.publishDebugParamCatalog({ ready: false, total: 0, groups: [] }));
    await pet.getPage().evaluate(() => petAPI.publishDebugParamCatalog({ ready: true, total: "many", groups: [] } as never));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(((await inPage(tools, () => petAPI.getDebugParamCatalog())) as { value: { total: number } }).value.total).toBe(125);
  });

  it("plays the angry face with its emoji, returns to the baseline after the hold, and a held angle wins over the gaze", async () => {
    const tools = await openDeveloperTools(pet);
    const face = ["ParamBrowLForm", "ParamMouthForm", "Param69", "ParamAngleY"];
    const before = await valuesOf(pet, face);
    expect(before.Param69).toBe(0);

    await inPage(tools, () => petAPI.runDebugMotionAction({ type: "mood", mood: "angry", holdMs: 5000, includeEmoji: true }));
    // The angry face eases in over 130 ms; a loaded machine may need a few more frames.
    await expect
      .poll(() => valuesOf(pet, face), { timeout: 2000, interval: 50 })
      .toMatchObject({ ParamBrowLForm: -1, ParamMouthForm: -1, Param69: 1, ParamAngleY: -20 });
    await pet.getPage().screenshot({ omitBackground: true, path: "/tmp/petlogic-angry-headless.png" });

    await expect.poll(() => valuesOf(pet, ["Param69", "ParamMouthForm"]), { timeout: 6000, interval: 100 }).toEqual({ Param69: 0, ParamMouthForm: before.ParamMouthForm });

    // An unknown action type never reaches the pet.
    await inPage(tools, () => petAPI.runDebugMotionAction({ type: "explode" } as never));
    await inPage(tools, () => petAPI.runDebugParamAction({ type: "set", id: "ParamAngleX", value: 20 }));
    await inPage(tools, () => petAPI.runDebugParamAction({ type: "set-hold", id: "ParamAngleX", enabled: true }));
    // The cursor far to the left, within reach: the gaze would turn her head the other way.
    const bounds = pet.getBounds();
    const box = await boxOf(pet);
    program!.os.cursor = { x: bounds.x + Math.round(box.left), y: bounds.y + Math.round(box.top + box.height * 0.3) };
    // Her eyes, which nothing holds, show the gaze has taken up the cursor; the held yaw stays put.
    const looking = await settledGaze(pet, (v) => v.ParamEyeBallX < -0.4);
    expect(looking.ParamAngleX).toBe(20);
    const later = await pet.getPage().evaluate(() => __quilloryPetProbe.frames());
    await pet.getPage().waitForFunction((frame) => __quilloryPetProbe.frames() >= frame + 5, later);
    const still = await valuesOf(pet, ["ParamAngleX", "ParamEyeBallX"]);
    expect(still.ParamAngleX).toBe(20);
    expect(still.ParamEyeBallX).toBeCloseTo(looking.ParamEyeBallX, 2);
    // Let go, the gaze has the head again and turns it to the left, well past where she rests.
    await inPage(tools, () => petAPI.runDebugParamAction({ type: "set-hold", id: "ParamAngleX", enabled: false }));
    await expect.poll(async () => (await valuesOf(pet, ["ParamAngleX"])).ParamAngleX, { timeout: 10_000 }).toBeLessThan(-12);
    await inPage(tools, () => petAPI.runDebugParamAction({ type: "reset-all" }));
    const lines = program!.log.map((entry) => entry.message);
    expect(lines).toContain("Debug motion action forwarded to pet renderer");
    expect(lines).toContain("Debug param action forwarded to pet renderer");
  });
});

describe("frames and models", () => {
  // A busy machine drops frames, so the rate is checked against the cap from above only; both
  // tickers carry the cap itself.
  it.each([
    [30, 33],
    [60, 66],
  ])("renders at most about %i frames a second and stops while hidden", async (fps, highest) => {
    const page = pet.getPage();
    program!.windows.setPetVisible(true);
    await page.evaluate((cap) => petAPI.setSettings({ debug: { petRenderFps: cap } } as never), fps);
    await expect.poll(() => page.evaluate(() => (__quilloryPetProbe as unknown as { frameCaps(): number[] }).frameCaps())).toEqual([fps, fps]);
    const first = await page.evaluate(() => __quilloryPetProbe.frames());
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const rate = ((await page.evaluate(() => __quilloryPetProbe.frames())) - first) / 2;
    expect(rate).toBeGreaterThan(10);
    expect(rate).toBeLessThan(highest);

    program!.windows.setPetVisible(false);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stopped = await page.evaluate(() => __quilloryPetProbe.frames());
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.evaluate(() => __quilloryPetProbe.frames())).toBe(stopped);
    program!.windows.setPetVisible(true);
    await expect.poll(() => page.evaluate(() => __quilloryPetProbe.frames()), { timeout: 5000 }).toBeGreaterThan(stopped);
  });

  it("keeps the character on screen when a model address points to a missing file, and says so", async () => {
    const page = pet.getPage();
    const consoleLines: string[] = [];
    page.on("console", (message) => consoleLines.push(message.text()));
    await inPage(pet, () => petAPI.setSettings({ modelPath: "model://local/Missing/Missing.model3.json" }));
    await expect.poll(() => consoleLines.some((line) => line.startsWith("Failed to reload model:")), { timeout: 5000 }).toBe(true);
    expect(await page.evaluate(() => [__quilloryPetProbe.modelAddress(), __quilloryPetProbe.modelCount()])).toEqual([
      "model://local/Saelin/Saelin.model3.json",
      1,
    ]);
    const grid = await alphaGrid(await page.screenshot({ omitBackground: true }));
    const box = await boxOf(pet);
    expect(grid.alphaAt(Math.round(box.left + box.width / 2), Math.round(box.top + box.height * 0.3))).toBe(255);
    await expect.poll(() => program!.log.some((entry) => entry.message === "Failed to reload model"), { timeout: 3000 }).toBe(true);
  });
});
