// A window's document on its socket in headless Chromium: its calls, their answers and its
// pushes travel on it in one order, as the window's own; a frame inside the window keeps the
// binding; a socket that closes or never opens leaves the binding to carry everything, the
// answers to calls that were on it and calls of any size alike.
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
let ran = 0;
let release: (() => void) | null = null;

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
  ipcMain.handle("test:length", (_sender, text) => (text as string).length);
  ipcMain.handle("test:held", async () => {
    ran += 1;
    await new Promise<void>((resolve) => (release = resolve));
    return "ran";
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

/** Calls from the page; resolves the answer's value or the failure's message. */
const outcome = (channel: string, ...args: unknown[]) =>
  pet.getPage().evaluate(
    ([name, rest]) =>
      (window as unknown as { testInvoke: (channel: string, ...args: unknown[]) => Promise<{ value: unknown }> })
        .testInvoke(name as string, ...(rest as unknown[]))
        .then((reply) => ({ value: reply.value }), (error: Error) => ({ error: error.message })),
    [channel, args] as const,
  );

/** A call the page makes with a text of `size` characters built in the page. */
const largeCall = (size: number) =>
  pet.getPage().evaluate(
    (length) =>
      (window as unknown as { testInvoke: (channel: string, ...args: unknown[]) => Promise<{ value: unknown }> })
        .testInvoke("test:length", "x".repeat(length))
        .then((reply) => ({ value: reply.value }), (error: Error) => ({ error: error.message })),
    size,
  );

const large = 101 * 1024 * 1024;
const count = (message: string) => log.lines.filter((line) => line.message === message).length;

/** A new document, on its socket or (refused its address) on its binding. */
async function reloadWith(refuse: boolean): Promise<void> {
  const opens = count("window.socket_opened");
  const refusals = count("window.socket_refused");
  refuseNext = refuse;
  await pet.getPage().reload();
  if (refuse) await expect.poll(() => count("window.socket_refused"), { timeout: 30_000 }).toBe(refusals + 1);
  else await expect.poll(() => count("window.socket_opened"), { timeout: 30_000 }).toBe(opens + 1);
}

describe("a window's document on its socket, as on its binding", () => {
  it("gets the answer to a call the back end ran while its socket closed", async () => {
    await reloadWith(false);
    ran = 0;
    const call = outcome("test:held");
    await expect.poll(() => ran, { timeout: 30_000 }).toBe(1);
    const { socket } = current();
    const closed = new Promise<void>((resolve) => socket.onClose(resolve));
    socket.close();
    await closed;
    release!();
    // The back end ran the call and answered it (over the protocol, the socket being gone).
    expect(await call).toEqual({ value: "ran" });
  }, 60_000);

  it.each([
    ["its socket", false],
    ["its binding", true],
  ])("gets the answer to a call of 101 MiB over %s", async (_way, refuse) => {
    await reloadWith(refuse);
    expect(await outcome("test:length", "abc")).toEqual({ value: 3 });
    expect(await largeCall(large)).toEqual({ value: large });
    // The document's calls go on afterwards as before.
    expect(await outcome("test:length", "abcd")).toEqual({ value: 4 });
  }, 120_000);
});
