// Pushes to a window's page in headless Chromium: the pushes of one step travel together, in
// order with the answers to the same page, a push that cannot be written fails alone, and a
// reload loses nothing, not even the batches on their way while the page was replaced.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { pushLogPageScript as pageScript, startHostFixture, type HostFixture } from "./fixtures/window-host-fixture.js";

const page = `<!doctype html><html><head><title>pushes</title><script>${pageScript}</script></head><body><iframe srcdoc="<p>inner</p>"></iframe></body></html>`;

let fixture: HostFixture;
let pet: HostWindow;

beforeAll(async () => {
  fixture = await startHostFixture({ "renderer/pet/index.html": page });
  pet = await fixture.host.createWindow({ name: "pet", bounds: { x: 0, y: 0, width: 300, height: 300 } });
  await pet.loadURL("app-resource://local/renderer/pet/index.html");
  // Pushes around an answer: two while the handler runs, one after the answer has gone.
  fixture.ipcMain.handle("test:push-around-answer", () => {
    pet.webContents.send("test:during-1");
    pet.webContents.send("test:during-2");
    setImmediate(() => pet.webContents.send("test:after"));
    return "done";
  });
}, 60_000);

afterAll(async () => {
  await fixture?.dispose();
});

const evaluate = <T>(fn: () => T | Promise<T>) => pet.getPage().evaluate(fn);
const pageLog = () => evaluate(() => (window as unknown as { __log: string[] }).__log.splice(0));
const pushIndexes = () =>
  evaluate(() => (window as unknown as { __pushes: { channel: string; payload: { index?: number } }[] }).__pushes.map((push) => push.payload?.index ?? -1));

describe("pushes to a window", () => {
  it("keeps the order of pushes and of the answer to the same page, pushes of one step and later ones alike", async () => {
    await pageLog();
    for (let index = 0; index < 5; index += 1) pet.webContents.send(`test:burst-${index}`);
    await evaluate(() => (window as unknown as { callAndLog: (channel: string) => Promise<unknown> }).callAndLog("test:push-around-answer"));
    await pet.webContents.sendAsync("test:flush");
    expect(await pageLog()).toEqual([
      "test:burst-0",
      "test:burst-1",
      "test:burst-2",
      "test:burst-3",
      "test:burst-4",
      "test:during-1",
      "test:during-2",
      "answer:done",
      "test:after",
      "test:flush",
    ]);
    // Only the window's own document takes its pushes, never a frame inside it.
    const frame = pet.getPage().frames().find((candidate) => candidate !== pet.getPage().mainFrame());
    expect(await frame!.evaluate(() => (window as unknown as { __pushes: unknown[] }).__pushes.length)).toBe(0);
  });

  it("fails a push that cannot be written alone: the pushes around it, in the same step, arrive in order", async () => {
    await pageLog();
    class Unwritable {
      toJSON(): never {
        throw new Error("cannot be written");
      }
    }
    const failedLog = fixture.log.waitFor("window.push_failed");
    pet.webContents.send("test:before");
    pet.webContents.send("test:unwritable", new Unwritable());
    const rejected = pet.webContents.sendAsync("test:unwritable-too", new Unwritable());
    pet.webContents.send("test:after-failure");
    await expect(rejected).rejects.toThrow("cannot be written");
    expect((await failedLog).meta).toMatchObject({ window: "pet", channel: "test:unwritable", error: "cannot be written" });
    await pet.webContents.sendAsync("test:flush");
    expect(await pageLog()).toEqual(["test:before", "test:after-failure", "test:flush"]);
  });

  it("across a reload, loses no push: the old document confirms what it took and the new one gets the rest in order", async () => {
    const outcomes = new Map<number, boolean>();
    let index = 0;
    let reloading = true;
    const pushing = (async () => {
      // A push every step while the page is replaced, then a few to the new document.
      let after = 0;
      while (reloading || after < 5) {
        const sent = index;
        index += 1;
        void pet.push("test:indexed", { index: sent }).then((delivered) => outcomes.set(sent, delivered));
        if (!reloading) after += 1;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await pet.getPage().reload();
    reloading = false;
    await pushing;
    await pet.webContents.sendAsync("test:flush");
    await expect.poll(() => outcomes.size, { timeout: 30_000 }).toBe(index);

    const seen = (await pushIndexes()).filter((seenIndex) => seenIndex >= 0);
    // The old document took the first ones and confirmed them; every later one, including those
    // that were on their way while it was being replaced, reached the new one, in order and once.
    expect([...outcomes.values()].every((delivered) => delivered)).toBe(true);
    expect(seen.length).toBeGreaterThanOrEqual(5);
    const firstNew = seen[0]!;
    expect(seen).toEqual(Array.from({ length: index - firstNew }, (_, offset) => firstNew + offset));
  });


});
