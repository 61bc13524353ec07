// A window's document on its socket must fare as it would on its binding: a large call gets its
// answer, and a call the back end ran gets that answer rather than a failure.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { createIpcMain, type HostIpcMain } from "../../src/main/platform/ipc-main.js";
import type { PageSocket, PageSocketListener } from "../../src/main/platform/page-channel/page-socket.js";
import { createResourceSchemeHandlers } from "../../src/main/platform/resource-schemes.js";
import { launchWindowHost, startChromium, type WindowHost, type WindowHostOptions } from "../../src/main/platform/window-host.js";
import { recordingLogger, testBridgeScript, writeFiles } from "./fixtures/window-host-fixture.js";

const page = `<!doctype html><html><head><title>socket</title></head><body>page</body></html>`;

let root: string;
let host: WindowHost;
let ipcMain: HostIpcMain;
let log: ReturnType<typeof recordingLogger>;
let pet: HostWindow;
const opened: PageSocket[] = [];
let refuseNext = false;
let ran = 0;
let release: (() => void) | null = null;

function watched(listener: PageSocketListener): PageSocketListener {
  return {
    host: listener.host,
    port: listener.port,
    offer(origin, onOpen) {
      const offer = listener.offer(origin, (socket) => {
        opened.push(socket);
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

const socketsOpened = () => log.lines.filter((line) => line.message === "window.socket_opened").length;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "quillory-socket-review-"));
  writeFiles(join(root, "app"), { "renderer/pet/index.html": page });
  log = recordingLogger();
  ipcMain = createIpcMain({ logger: log.logger });
  const resources = createResourceSchemeHandlers({
    getRoots: () => ({ pagesRoot: join(root, "app", "renderer"), resourcesRoot: join(root, "app", "resources"), modelsRoot: join(root, "app", "models") }),
    logger: log.logger,
  });
  const options: WindowHostOptions = { logger: log.logger, ipcMain, resources, profileDir: join(root, "profile"), bridgeScript: testBridgeScript, headless: true };
  const started = await startChromium(options);
  host = await launchWindowHost(options, { ...started, sockets: watched(started.sockets!) });
  ipcMain.handle("test:length", (_sender, text) => (text as string).length);
  ipcMain.handle("test:held", async () => {
    ran += 1;
    await new Promise<void>((resolve) => (release = resolve));
    return "ran";
  });
  pet = await host.createWindow({ name: "pet", bounds: { x: 0, y: 0, width: 300, height: 300 } });
  await pet.loadURL("app-resource://local/renderer/pet/index.html");
  await log.waitFor("window.socket_opened");
}, 90_000);

afterAll(async () => {
  await host?.close();
  if (root) rmSync(root, { recursive: true, force: true });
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

describe("a window's document on its socket, beside the binding", () => {
  it("gets the answer to a call the back end ran while its socket closed", async () => {
    ran = 0;
    const call = outcome("test:held");
    await expect.poll(() => ran, { timeout: 30_000 }).toBe(1);
    const socket = opened.at(-1)!;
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
    const before = socketsOpened();
    refuseNext = refuse;
    await pet.getPage().reload();
    if (!refuse) await expect.poll(socketsOpened, { timeout: 30_000 }).toBe(before + 1);
    else await log.waitFor("window.socket_refused");
    expect(await outcome("test:length", "abc")).toEqual({ value: 3 });
    expect(await largeCall(large)).toEqual({ value: large });
    // The document's calls go on afterwards as before.
    expect(await outcome("test:length", "abcd")).toEqual({ value: 4 });
  }, 120_000);
});
