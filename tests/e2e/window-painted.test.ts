// Whether a window has been given its first shape (the pet's outline, read back from the frame
// that drew her): at once when it has, pending while it is not, false once the window has gone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { startHostFixture, type HostFixture } from "./fixtures/window-host-fixture.js";

let fixture: HostFixture;

beforeAll(async () => {
  fixture = await startHostFixture({
    "renderer/pet/index.html": "<!doctype html><title>pet</title><p>Hello</p>",
  });
});

afterAll(async () => {
  await fixture?.dispose();
});

async function openPet(): Promise<HostWindow> {
  const window = await fixture.host.createWindow({ name: "pet", bounds: { x: 0, y: 0, width: 300, height: 200 } });
  await window.loadURL("app-resource://local/renderer/pet/index.html");
  return window;
}

describe("a window's first shape", () => {
  /** Lets every settled promise's callbacks run (a macrotask later), without waiting for time. */
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  /** A fresh pet window: one left open by an earlier test is closed first. */
  async function freshPet(): Promise<HostWindow> {
    const earlier = fixture.host.getWindow("pet");
    if (earlier && !earlier.isDestroyed()) {
      const gone = new Promise<void>((resolve) => earlier.once("closed", () => resolve()));
      earlier.close();
      await gone;
    }
    return openPet();
  }

  it("waits for the first outline given, not for a shape taken away, and stays answered after it", async () => {
    const pet = await freshPet();
    let answer: boolean | null = null;
    const shaped = pet.whenShaped().then((value) => (answer = value));
    // The whole window again is no outline of hers.
    pet.setShape(null);
    await settle();
    expect(answer).toBeNull();
    const firstShapeRecords = () => fixture.log.lines.filter((line) => line.message === "window.first_shape").length;
    const recordsBefore = firstShapeRecords();
    pet.setShape([0, 0, 10, 10]);
    await expect(shaped).resolves.toBe(true);
    // Asked later, also once the shape is taken away again, it is answered at once.
    pet.setShape(null);
    await expect(pet.whenShaped()).resolves.toBe(true);
    // The log holds the moment of the first outline once, whatever shapes follow.
    pet.setShape([0, 0, 20, 20]);
    expect(firstShapeRecords() - recordsBefore).toBe(1);
    expect(fixture.log.lines.filter((line) => line.message === "window.first_shape").at(-1)?.meta).toEqual({ window: "pet" });
    pet.close();
  });

  it("answers false for a window that closes unshaped, also when asked after it closed", async () => {
    const pet = await freshPet();
    const shaped = pet.whenShaped();
    const closed = new Promise<void>((resolve) => pet.once("closed", () => resolve()));
    pet.close();
    await closed;
    await expect(shaped).resolves.toBe(false);
    await expect(pet.whenShaped()).resolves.toBe(false);
    // A shape given to a closed window does not count.
    pet.setShape([0, 0, 10, 10]);
    await expect(pet.whenShaped()).resolves.toBe(false);
  });
});
