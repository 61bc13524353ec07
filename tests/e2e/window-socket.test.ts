// A window's document on its socket in headless Chromium: its calls, their answers and its
// pushes travel on it in one order, as the window's own; a frame inside the window keeps the
// binding; a socket that closes or never opens leaves the binding to carry everything.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { createIpcMain, type HostIpcMain } from "../../src/main/platform/ipc-main.js";
import type { IpcSender } from "../../src/main/platform/ipc-transport.js";
import type { PageSocket, PageSocketListener } from "../../src/main/platform/page-channel/page-socket.js";
import { createResourceSchemeHandlers } from "../../src/main/platform/resource-schemes.js";
import { launchWindowHost, startChromium, type WindowHost, type WindowHostOptions } from "../../src/main/platform/window-host.js";
import { pushLogPageScript as pageScript, recordingLogger, testBridgeScript, writeFiles } from "./fixtures/window-host-fixture.js";

const page = `<!doctype html><html><head><title>socket</title><script>${pageScript}</script></head><body><iframe src="frame.html"></iframe></body></html>`;
const frame = `<!doctype html><html><head><title>frame</title></head><body>inner</body></html>`;

interface Opened {
  socket: PageSocket;
  frames: string[];
}

let root: string;
let host: WindowHost;
let ipcMain: HostIpcMain;
let log: ReturnType<typeof recordingLogger>;
let pet: HostWindow;
/** What the listener handed out and opened, as the window host used it. */
const offers: string[] = [];
const opened: Opened[] = [];
/** When set, the next address handed out is taken back at once (the page's connection is refused). */
let refuseNext = false;
const senders: IpcSender[] = [];

function watched(listener: PageSocketListener): PageSocketListener {
  return {
    host: listener.host,
    port: listener.port,
    offer(origin, onOpen) {
      offers.push(origin);
      const offer = listener.offer(origin, (socket) => {
        const seen: Opened = { socket, frames: [] };
        opened.push(seen);
        socket.onMessage((text) => seen.frames.push(text.charAt(0)));
        onOpen(socket);
      });
      if (refuseNext) {
        refuseNext = false;
        offer.revoke();
      }
      return offer;
    },
    close: () => listener.close(),
  };
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "quillory-socket-"));
  writeFiles(join(root, "app"), { "renderer/pet/index.html": page, "renderer/pet/frame.html": frame });
  log = recordingLogger();
  ipcMain = createIpcMain({ logger: log.logger });
  const resources = createResourceSchemeHandlers({
    getRoots: () => ({ pagesRoot: join(root, "app", "renderer"), resourcesRoot: join(root, "app", "resources"), modelsRoot: join(root, "app", "models") }),
    logger: log.logger,
  });
  const options: WindowHostOptions = { logger: log.logger, ipcMain, resources, profileDir: join(root, "profile"), bridgeScript: testBridgeScript, headless: true };
  const started = await startChromium(options);
  expect(started.sockets).toBeTruthy();
  host = await launchWindowHost(options, { ...started, sockets: watched(started.sockets!) });
  ipcMain.handle("test:sender", (sender) => {
    senders.push(sender);
    return sender.windowName;
  });
  ipcMain.handle("test:push-around-answer", () => {
    pet.webContents.send("test:during");
    setImmediate(() => pet.webContents.send("test:after"));
    return "done";
  });
  pet = await host.createWindow({ name: "pet", bounds: { x: 0, y: 0, width: 300, height: 300 } });
  await pet.loadURL("app-resource://local/renderer/pet/index.html");
}, 60_000);

afterAll(async () => {
  await host?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

const evaluate = <T>(fn: () => T | Promise<T>) => pet.getPage().evaluate(fn);
const invoke = (channel: string) =>
  pet.getPage().evaluate((name) => (window as unknown as { testInvoke: (channel: string) => Promise<{ value: unknown }> }).testInvoke(name), channel);
const callAndLog = (channel: string) =>
  pet.getPage().evaluate((name) => (window as unknown as { callAndLog: (channel: string) => Promise<unknown> }).callAndLog(name), channel);
const pageLog = () => evaluate(() => (window as unknown as { __log: string[] }).__log.splice(0));
const innerFrame = () => pet.getPage().frames().find((candidate) => candidate !== pet.getPage().mainFrame())!;
const current = () => opened.at(-1)!;

describe("a window's socket", () => {
  it("carries the window's calls, answers and pushes in one order, as the window's own", async () => {
    await log.waitFor("window.socket_opened");
    // The window's document alone was handed an address: its frame keeps the binding.
    expect(offers).toEqual(["https://pet.quillory.invalid"]);
    expect(opened).toHaveLength(1);
    const before = current().frames.length;
    await pageLog();
    pet.webContents.send("test:first");
    await callAndLog("test:push-around-answer");
    await pet.webContents.sendAsync("test:flush");
    expect(await pageLog()).toEqual(["test:first", "test:during", "answer:done", "test:after", "test:flush"]);
    // The call and the pushes' receipts came on the socket.
    const frames = current().frames.slice(before);
    expect(frames).toContain("c");
    expect(frames.filter((kind) => kind === "a").length).toBeGreaterThanOrEqual(3);

    senders.length = 0;
    expect((await invoke("test:sender")).value).toBe("pet");
    expect(await innerFrame().evaluate(() => (window as unknown as { testInvoke: (channel: string) => Promise<{ value: unknown }> }).testInvoke("test:sender").then((reply) => reply.value))).toBe("pet");
    expect(senders.map(({ isMainFrame, isAppOrigin, url }) => ({ isMainFrame, isAppOrigin, url }))).toEqual([
      { isMainFrame: true, isAppOrigin: true, url: "https://pet.quillory.invalid/app-resource/local/renderer/pet/index.html" },
      { isMainFrame: false, isAppOrigin: true, url: "https://pet.quillory.invalid/app-resource/local/renderer/pet/frame.html" },
    ]);
  });

  it("leaves the binding to carry everything once the socket has closed", async () => {
    const { socket } = current();
    const closed = new Promise<void>((resolve) => socket.onClose(resolve));
    socket.close();
    await closed;
    await pageLog();
    pet.webContents.send("test:first");
    await callAndLog("test:push-around-answer");
    await pet.webContents.sendAsync("test:flush");
    expect(await pageLog()).toEqual(["test:first", "test:during", "answer:done", "test:after", "test:flush"]);
    expect((await invoke("test:sender")).value).toBe("pet");
    expect(opened).toHaveLength(1);
  });

  it("gives each new document a socket of its own and closes the old one", async () => {
    const before = opened.length;
    const openedAgain = log.lines.filter((line) => line.message === "window.socket_opened").length;
    await pet.getPage().reload();
    await expect.poll(() => log.lines.filter((line) => line.message === "window.socket_opened").length).toBe(openedAgain + 1);
    expect(opened).toHaveLength(before + 1);
    expect(opened.slice(0, -1).every(({ socket }) => !socket.open)).toBe(true);
    expect((await invoke("test:sender")).value).toBe("pet");
    expect(current().frames).toContain("c");
  });

  it("sends the calls made while a document's socket was refused over the binding", async () => {
    refuseNext = true;
    const before = opened.length;
    const refused = log.waitFor("window.socket_refused");
    await pet.getPage().reload();
    await refused;
    expect((await invoke("test:sender")).value).toBe("pet");
    await pageLog();
    await callAndLog("test:push-around-answer");
    await pet.webContents.sendAsync("test:flush");
    expect(await pageLog()).toEqual(["test:during", "answer:done", "test:after", "test:flush"]);
    expect(opened).toHaveLength(before);
  });
});
