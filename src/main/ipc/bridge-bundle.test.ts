import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { errorMessage } from "../core/errors.js";
import type { IpcEnvelope, IpcInvokeHandler, IpcMain, IpcSender, IpcSendListener, IpcWireMessage } from "../platform/ipc-transport.js";
import { bundleBridge } from "./bridge-bundle.js";
import { isPlainObject, windowSenderPredicate } from "./ipc-guards.js";
import { createIpcRegistrar, noPayload, payloadWhere } from "./ipc-registrar.js";

const petOrigin = "http://pet.quillory.test";
const foreignOrigin = "http://elsewhere.quillory.test";

const petPage = `<!doctype html><html><body>
<script>
  // Runs before anything else of the page: the bridge must already be there.
  window.seenAtParse = [typeof petAPI, typeof todoAPI, typeof chronicleAPI, typeof window.__quilloryIpc, typeof window.__quilloryPush];
  window.namesAtParse = Object.getOwnPropertyNames(window).filter((name) => /quillory/i.test(name));
</script>
<iframe src="${foreignOrigin}/frame.html"></iframe>
</body></html>`;

type PullMessage = { kind: "pull"; doc: string; ack: number };
type PullReply = { seq: number; pushes: { channel: string; payload: unknown }[] } | { stop: true };

const isPull = (message: unknown): message is PullMessage =>
  typeof message === "object" && message !== null && (message as { kind?: unknown }).kind === "pull";

/**
 * The host's side of the bridge's pull protocol for one document: pushes wait for the bridge's
 * open pull and go out together as the next batch; a push counts as delivered once the bridge's
 * next pull names its batch as dispatched. Every pull is kept for the test to read.
 */
function pullHost() {
  const pulls: PullMessage[] = [];
  let queue: { channel: string; payload: unknown; delivered(ok: boolean): void }[] = [];
  let handed: { seq: number; items: typeof queue } | null = null;
  let open: ((reply: PullReply) => void) | null = null;
  let seq = 0;
  const handOut = () => {
    if (!open || handed || queue.length === 0) return;
    seq += 1;
    handed = { seq, items: queue };
    queue = [];
    const answer = open;
    open = null;
    answer({ seq, pushes: handed.items.map(({ channel, payload }) => ({ channel, payload })) });
  };
  return {
    pulls,
    push: (channel: string, payload: unknown) =>
      new Promise<boolean>((delivered) => {
        queue.push({ channel, payload, delivered });
        handOut();
      }),
    pull: (message: PullMessage) =>
      new Promise<PullReply>((resolve) => {
        pulls.push(message);
        // Confirmed only by its own number: a pull naming another batch did not dispatch it.
        for (const item of handed?.items ?? []) item.delivered(message.ack === handed!.seq);
        handed = null;
        open = resolve;
        handOut();
      }),
  };
}

type PullHost = ReturnType<typeof pullHost>;

/**
 * A page-bound `IpcMain` over the exposed binding, answering invokes with envelopes and the top
 * frame's pulls with pushes: the same contract the window host offers the bridge, reduced to
 * one window for this test. A sub-frame's bridge is told to stop pulling.
 */
async function connectPage(page: Page, windowName: IpcSender["windowName"]): Promise<{ ipcMain: IpcMain; host: PullHost; framePulls: PullMessage[] }> {
  const host = pullHost();
  const framePulls: PullMessage[] = [];
  const handlers = new Map<string, IpcInvokeHandler>();
  const listeners = new Map<string, IpcSendListener[]>();
  const ipcMain: IpcMain = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
    on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeAllListeners: (channel) => void listeners.delete(channel),
  };
  await page.exposeBinding("__quilloryIpc", async (source, raw: IpcWireMessage | PullMessage): Promise<IpcEnvelope | PullReply | undefined> => {
    if (isPull(raw)) {
      if (source.frame === source.page.mainFrame()) return host.pull(raw);
      framePulls.push(raw);
      return { stop: true };
    }
    const message = raw;
    const url = source.frame.url();
    const sender: IpcSender = {
      windowName,
      url,
      isMainFrame: source.frame === source.page.mainFrame(),
      isAppOrigin: new URL(url).origin === petOrigin,
    };
    if (message.kind === "send") {
      for (const listener of listeners.get(message.channel) ?? []) listener(sender, ...message.args);
      return undefined;
    }
    const handler = handlers.get(message.channel);
    if (!handler) return { ok: false, error: `No handler for ${message.channel}` };
    try {
      return { ok: true, value: await handler(sender, ...message.args) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  });
  return { ipcMain, host, framePulls };
}

describe("bridge bundle in a real page", () => {
  let browser: Browser;
  let page: Page;
  let bundle: string;
  let host: PullHost;
  let framePulls: PullMessage[];
  const received: unknown[] = [];
  const reported: string[] = [];

  beforeAll(async () => {
    bundle = await bundleBridge();
    browser = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      headless: true,
      args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    page = await browser.newPage();
    await page.route(`${petOrigin}/**`, (route) => route.fulfill({ contentType: "text/html", body: petPage }));
    await page.route(`${foreignOrigin}/**`, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><p>frame</p>" }));

    const connected = await connectPage(page, "pet");
    const ipcMain = connected.ipcMain;
    host = connected.host;
    framePulls = connected.framePulls;
    const registrar = createIpcRegistrar({ ipcMain, reportError: (error) => reported.push(errorMessage(error)) });
    const allThree = windowSenderPredicate(["pet", "pomodoro", "developerTools"]);
    registrar.handle("app-info:get", { allow: allThree, payload: noPayload, handler: () => ({ appName: "Quillory", version: "0.1.0" }) });
    registrar.handle("settings:get", { allow: windowSenderPredicate(["pomodoro"]), payload: noPayload, handler: () => ({}) });
    registrar.handle("settings:set", { allow: allThree, payload: payloadWhere(isPlainObject), handler: (patch) => patch });
    registrar.handle("cloud:purchase-cookie-pack", { allow: allThree, payload: payloadWhere(isPlainObject), handler: (request) => request });
    registrar.on("chat:send", { allow: allThree, payload: payloadWhere(isPlainObject), listener: (request) => received.push(request) });

    await page.addInitScript({ content: bundle });
    await page.goto(`${petOrigin}/index.html`);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("is one self-contained script", () => {
    expect(bundle).not.toMatch(/^\s*(import|export)\s/m);
    expect(bundle.length).toBeGreaterThan(1000);
  });

  it("is installed before the page's own scripts, with exactly the three objects and the crash hand-over, its transport kept to itself", async () => {
    expect(await page.evaluate(() => (window as unknown as { seenAtParse: string[] }).seenAtParse)).toEqual([
      "object",
      "object",
      "object",
      "undefined",
      "undefined",
    ]);
    expect(await page.evaluate(() => (window as unknown as { namesAtParse: string[] }).namesAtParse)).toEqual(["__quilloryCrashEnvelope"]);
    const counts = await page.evaluate(() => [petAPI, todoAPI, chronicleAPI].map((api) => Object.keys(api).length));
    expect(counts).toEqual([85, 22, 11]);
  });

  it("answers petAPI.getAppInfo() from the back end", async () => {
    expect(await page.evaluate(() => petAPI.getAppInfo())).toEqual({ appName: "Quillory", version: "0.1.0" });
  });

  it("packs arguments into the record the back end expects", async () => {
    expect(await page.evaluate(() => todoAPI.purchaseCookiePack("pack-100", "ja-JP"))).toEqual({ packId: "pack-100", language: "ja-JP" });
  });

  it("fails with exactly the handler's error text", async () => {
    const messages = await page.evaluate(async () => {
      const failure = async (call: () => Promise<unknown>) =>
        call().then(
          () => "resolved",
          (error: unknown) => (error instanceof Error ? error.message : `not an Error: ${String(error)}`),
        );
      return [await failure(() => petAPI.getSettings()), await failure(() => petAPI.setSettings([1, 2]))];
    });
    expect(messages).toEqual(["Unauthorized IPC sender: settings:get", "Invalid IPC payload: settings:set"]);
  });

  it("refuses the same call from a sub-frame of another origin", async () => {
    const frame = page.frames().find((f) => f.url().startsWith(foreignOrigin));
    expect(frame).toBeDefined();
    const message = await frame!.evaluate(() =>
      petAPI.getAppInfo().then(
        () => "resolved",
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe("Unauthorized IPC sender: app-info:get");
  });

  it("carries one-way messages and pushes", async () => {
    await page.evaluate(() => {
      const w = window as unknown as { got: unknown[][] };
      w.got = [[], []];
      petAPI.onChatEvent((event: unknown) => w.got[0]!.push(event));
      petAPI.onChatEvent((event: unknown) => w.got[1]!.push(event));
      petAPI.sendChat({ id: "c1", text: "hello" });
    });
    // Delivered means dispatched: the page's listeners have it once the push resolves.
    expect(await host.push("chat:event", { type: "started", id: "c1" })).toBe(true);
    const got = await page.evaluate(() => (window as unknown as { got: unknown[][] }).got);
    expect(got).toEqual([[{ type: "started", id: "c1" }], [{ type: "started", id: "c1" }]]);
    await expect.poll(() => received).toEqual([{ id: "c1", text: "hello" }]);
    expect(reported).toEqual([]);
  });

  it("pulls pushes batch by batch, in order, each pull confirming the batch before it; a frame told to stop pulls no more", async () => {
    await expect.poll(() => framePulls.length).toBeGreaterThan(0);
    await page.evaluate(() => {
      const w = window as unknown as { order: unknown[] };
      w.order = [];
      petAPI.onChatEvent((event: unknown) => w.order.push(event));
    });
    const before = host.pulls.length;
    // The bridge's pull is open: the first push goes at once, the two after it wait for the next pull together.
    const delivered = [host.push("chat:event", { n: 1 }), host.push("chat:event", { n: 2 }), host.push("chat:event", { n: 3 })];
    expect(await Promise.all(delivered)).toEqual([true, true, true]);
    expect(await page.evaluate(() => (window as unknown as { order: unknown[] }).order)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(host.pulls.length - before).toBe(2);
    // One document pulls, and each of its pulls names the batch handed out just before it.
    expect(new Set(host.pulls.map((pull) => pull.doc)).size).toBe(1);
    expect(host.pulls.map((pull) => pull.ack)).toEqual(host.pulls.map((_, index) => index));
    expect(framePulls).toEqual([{ kind: "pull", doc: expect.any(String), ack: 0 }]);
  });
});
