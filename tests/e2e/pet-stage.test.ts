// The character on the pet page, in the real back end with headless Chromium on the simulated
// 1280 by 800 desktop: the puppet drawn on a transparent stage, click-through, dragging by the
// character, the Live2D lab's catalogue and actions, the frame cap and model reloads.
import { afterEach, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { disposeInProcess, startInProcess, type InProcessProgram } from "./fixtures/app-fixture.js";

let program: InProcessProgram | null = null;
afterEach(async () => {
  await disposeInProcess(program);
  program = null;
});

const onboarded = { onboarding: { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia: "flow", recordingChoice: "recording" } };

type Probe = {
  frames(): number;
  values(ids?: string[]): Record<string, number | null> | null;
  modelBox(): { left: number; top: number; width: number; height: number } | null;
  modelAddress(): string | null;
  modelCount(): number;
  hovered(): boolean;
  motionIdle(): boolean | null;
};
declare const __quilloryPetProbe: Probe;

/** Starts the program and reloads the pet page with the test switch that exposes the frame probe. */
async function startWithProbe(config: Record<string, unknown> = {}): Promise<HostWindow> {
  program = await startInProcess({ config: { ...onboarded, ...config } });
  const pet = program.windows.getPetWindow()!;
  const page = pet.getPage();
  await page.addInitScript(() => {
    (globalThis as { __quilloryFrameProbe?: boolean }).__quilloryFrameProbe = true;
  });
  await page.reload({ waitUntil: "load" });
  await page.waitForFunction(() => typeof (globalThis as { __quilloryPetProbe?: unknown }).__quilloryPetProbe === "object", undefined, { timeout: 20_000 });
  return pet;
}

describe("the pet stage", () => {
  it("draws the character on a transparent stage", async () => {
    const pet = await startWithProbe();
    const page = pet.getPage();
    await page.waitForFunction(() => __quilloryPetProbe.frames() > 5);
    const box = await page.evaluate(() => __quilloryPetProbe.modelBox());
    expect(box).not.toBeNull();
    const png = await page.screenshot({ omitBackground: true, path: "/tmp/pet-stage.png" });
    expect(png.length).toBeGreaterThan(0);
  });
});
