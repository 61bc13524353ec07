// The window host in headless Chromium: the binding and its envelopes, pushes, the sender seen
// from frames, per-window origins, navigation limits and window state.
import { createServer, type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IpcSender } from "../../src/main/platform/ipc-transport.js";
import { noHandlerMessage } from "../../src/main/platform/ipc-main.js";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import type { NativeWindowControl } from "../../src/main/platform/x11/x11-window-states.js";
import { startHostFixture, type HostFixture } from "./fixtures/window-host-fixture.js";

/** A loopback port that nothing listens on any more. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const page = (title: string, body = "") => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

let fixture: HostFixture;
let pet: HostWindow;
// Outside the routing, like a development page server that is not running.
let deadServerPort = 0;
const senders: IpcSender[] = [];
const echoed: unknown[][] = [];
const sent: { sender: IpcSender; args: unknown[] }[] = [];

beforeAll(async () => {
  deadServerPort = await closedPort();
  fixture = await startHostFixture(
    {
      "renderer/pet/index.html": page("pet", `<iframe sandbox="allow-scripts" srcdoc="<p>inner</p>"></iframe>`),
      "renderer/pomodoro/index.html": page("pomodoro"),
    },
    { reachableOrigins: [`http://127.0.0.1:${deadServerPort}`] },
  );
  fixture.ipcMain.handle("test:echo", (sender, ...args) => {
    senders.push(sender);
    echoed.push(args);
    return { args };
  });
  fixture.ipcMain.handle("test:fail", () => {
    throw new Error("Invalid IPC payload: test:fail");
  });
  fixture.ipcMain.handle("test:async-fail", async () => {
    throw new Error("Unauthorized IPC sender: test:async-fail");
  });
  fixture.ipcMain.on("test:note", (sender, ...args) => sent.push({ sender, args }));
  pet = await fixture.host.createWindow({ name: "pet", bounds: { x: 40, y: 30, width: 400, height: 600 } });
  await pet.loadURL("app-resource://local/renderer/pet/index.html");
});

afterAll(async () => {
  await fixture?.dispose();
});

const evaluate = <T>(window: HostWindow, fn: () => T | Promise<T>) => window.getPage().evaluate(fn);

describe("window channel binding", () => {
  it("answers invokes with envelopes carrying the value or the handler's exact error text", async () => {
    const results = await evaluate(pet, async () => {
      const call = (window as unknown as { testInvoke: (channel: string, ...args: unknown[]) => Promise<unknown> }).testInvoke;
      return [
        await call("test:echo", 1, "two", { three: [3] }),
        await call("test:fail"),
        await call("test:async-fail"),
        await call("test:missing"),
      ];
    });
    expect(results).toEqual([
      { ok: true, value: { args: [1, "two", { three: [3] }] } },
      { ok: false, error: "Invalid IPC payload: test:fail" },
      { ok: false, error: "Unauthorized IPC sender: test:async-fail" },
      { ok: false, error: noHandlerMessage("test:missing") },
    ]);
    expect(senders.at(-1)).toEqual({
      windowName: "pet",
      url: "https://pet.quillory.invalid/app-resource/local/renderer/pet/index.html",
      isMainFrame: true,
      isAppOrigin: true,
    });
  });

  it("carries values that JSON would alter unchanged, both ways", async () => {
    const seen = await evaluate(pet, async () => {
      const call = (window as unknown as { testInvoke: (channel: string, ...args: unknown[]) => Promise<{ ok: boolean; value: { args: unknown[] } }> }).testInvoke;
      const cyclic: Record<string, unknown> = { name: "loop" };
      cyclic.self = cyclic;
      const reply = await call("test:echo", undefined, NaN, -0, new Date(7), { gone: undefined }, cyclic);
      const [absent, nan, minusZero, date, record, loop] = reply.value.args as [unknown, number, number, Date, Record<string, unknown>, Record<string, unknown>];
      return {
        length: reply.value.args.length,
        absent: absent === undefined,
        nan: Number.isNaN(nan),
        minusZero: Object.is(minusZero, -0),
        date: date instanceof Date && date.getTime() === 7,
        keptKey: Object.keys(record),
        loop: loop.self === loop,
      };
    });
    expect(seen).toEqual({ length: 6, absent: true, nan: true, minusZero: true, date: true, keptKey: ["gone"], loop: true });
    // The handler got them as the page passed them.
    const args = echoed.at(-1)!;
    expect(args[0]).toBeUndefined();
    expect(args[1]).toBeNaN();
    expect(Object.is(args[2], -0)).toBe(true);
    expect(args[3]).toEqual(new Date(7));
    expect(Object.keys(args[4] as object)).toEqual(["gone"]);
  });

  it("hands one-way messages to listeners with their sender", async () => {
    const reply = await evaluate(pet, () => (window as unknown as { testSend: (channel: string, ...args: unknown[]) => Promise<unknown> }).testSend("test:note", "hello"));
    expect(reply).toBeNull();
    expect(sent.at(-1)).toMatchObject({ args: ["hello"], sender: { windowName: "pet", isMainFrame: true } });
  });

  it("reports a call from a sub-frame as neither main frame nor the app origin", async () => {
    const frame = pet.getPage().frames().find((candidate) => candidate !== pet.getPage().mainFrame());
    expect(frame).toBeDefined();
    const reply = await frame!.evaluate(() =>
      (window as unknown as { testInvoke: (channel: string) => Promise<unknown> }).testInvoke("test:echo"),
    );
    expect(reply).toEqual({ ok: true, value: { args: [] } });
    expect(senders.at(-1)).toMatchObject({ windowName: "pet", isMainFrame: false, isAppOrigin: false });
  });

  it("delivers pushes to the page's bridge in order", async () => {
    for (let index = 0; index < 20; index += 1) pet.webContents.send("test:tick", { index });
    await pet.webContents.sendAsync("test:done", { last: true });
    const pushes = await evaluate(pet, () => (window as unknown as { __pushes: { channel: string; payload: unknown }[] }).__pushes);
    expect(pushes.map((push) => push.channel)).toEqual([...Array(20).fill("test:tick"), "test:done"]);
    expect(pushes.slice(0, 20).map((push) => (push.payload as { index: number }).index)).toEqual([...Array(20).keys()]);
  });

  it("reaches the new document after a reload, and the binding is nowhere on the page", async () => {
    await pet.getPage().reload();
    expect(await pet.webContents.sendAsync("test:after-reload", { fresh: true })).toBeUndefined();
    const pushes = await evaluate(pet, () => (window as unknown as { __pushes: { channel: string }[] }).__pushes.map((push) => push.channel));
    expect(pushes).toEqual(["test:after-reload"]);
    expect(await evaluate(pet, () => typeof (window as unknown as { __quilloryIpc?: unknown }).__quilloryIpc)).toBe("undefined");
    expect(await evaluate(pet, () => typeof (window as unknown as { __quilloryIpcRaw?: unknown }).__quilloryIpcRaw)).toBe("undefined");
  });
});

describe("windows", () => {
  it("gives each window its own origin and keeps window state", async () => {
    const pomodoro = await fixture.host.createWindow({ name: "pomodoro", bounds: { x: 500, y: 100, width: 430, height: 700 }, visible: false });
    try {
      await pomodoro.loadURL("app-resource://local/renderer/pomodoro/index.html");
      expect(await evaluate(pomodoro, () => location.origin)).toBe("https://pomodoro.quillory.invalid");
      expect(await evaluate(pet, () => location.origin)).toBe("https://pet.quillory.invalid");
      expect(pomodoro.isVisible()).toBe(false);
      // A hidden window is parked off every screen.
      expect(await evaluate(pomodoro, () => window.screenX)).toBeLessThan(-10_000);

      const reply = await evaluate(pomodoro, () => (window as unknown as { testInvoke: (channel: string) => Promise<unknown> }).testInvoke("test:echo"));
      expect(reply).toMatchObject({ ok: true });
      expect(senders.at(-1)).toMatchObject({ windowName: "pomodoro", isMainFrame: true, isAppOrigin: true });

      pomodoro.show();
      pomodoro.setBounds({ width: 420, height: 360 });
      pomodoro.setAlwaysOnTop(true, "screen-saver");
      pomodoro.setIgnoreMouseEvents(true, { forward: true });
      pomodoro.setFocusable(false);
      pomodoro.focus();
      pomodoro.setContentProtection(true);
      await pomodoro.whenSettled();
      expect(pomodoro.getBounds()).toEqual({ x: 500, y: 100, width: 420, height: 360 });
      expect(await evaluate(pomodoro, () => [window.screenX, window.screenY, window.outerWidth, window.outerHeight])).toEqual([500, 100, 420, 360]);
      expect(pomodoro.isAlwaysOnTop()).toBe(true);
      expect(pomodoro.getAlwaysOnTopLevel()).toBe("screen-saver");
      expect(pomodoro.getIgnoreMouseEvents()).toEqual({ ignore: true, forward: true });
      expect(pomodoro.isFocused()).toBe(false);
      expect(pomodoro.isContentProtected()).toBe(true);

      pomodoro.setFocusable(true);
      pomodoro.focus();
      expect(pomodoro.isFocused()).toBe(true);
      pet.focus();
      expect(pomodoro.isFocused()).toBe(false);
      expect(pet.isFocused()).toBe(true);

      await expect(fixture.host.createWindow({ name: "pomodoro" })).rejects.toThrow("A pomodoro window already exists.");
    } finally {
      const closed = new Promise<void>((resolve) => pomodoro.once("closed", () => resolve()));
      pomodoro.close();
      await closed;
    }
    expect(pomodoro.isDestroyed()).toBe(true);
    expect(fixture.host.getWindow("pomodoro")).toBeNull();
    await expect(pomodoro.webContents.sendAsync("test:late")).rejects.toThrow("closed");
  });

  it("stops a window's navigation to another origin", async () => {
    const blocked = fixture.log.waitFor("window.navigation_blocked");
    await evaluate(pet, () => {
      setTimeout(() => {
        location.href = "https://developer-tools.quillory.invalid/app-resource/local/renderer/pet/index.html";
      });
    });
    expect((await blocked).meta).toMatchObject({ window: "pet", url: "https://developer-tools.quillory.invalid/app-resource/local/renderer/pet/index.html" });
    // The current page stays, bridge and all.
    expect(await evaluate(pet, () => [location.origin, document.title])).toEqual(["https://pet.quillory.invalid", "pet"]);
    const reply = await evaluate(pet, () => (window as unknown as { testInvoke: (channel: string) => Promise<unknown> }).testInvoke("test:echo"));
    expect(reply).toMatchObject({ ok: true });
  });

  it("closes windows that a page opens itself", async () => {
    const closed = fixture.log.waitFor("window.unexpected_page_closed");
    await evaluate(pet, () => {
      window.open("about:blank", "_blank", "popup,width=200,height=200");
    });
    await closed;
    expect(fixture.host.getAllWindows().map((window) => window.name)).toEqual(["pet"]);
  });

  it("fails a window whose opening the opener refused, leaving no claim waiting", async () => {
    await evaluate(pet, () => {
      const scope = window as unknown as { savedOpen?: typeof window.open };
      scope.savedOpen = window.open;
      window.open = () => {
        throw new Error("popups refused");
      };
    });
    try {
      await expect(fixture.host.createWindow({ name: "developerTools" })).rejects.toThrow("popups refused");
    } finally {
      await evaluate(pet, () => {
        const scope = window as unknown as { savedOpen?: typeof window.open };
        if (scope.savedOpen) window.open = scope.savedOpen;
      });
    }
    expect((fixture.host as unknown as { popupClaims: Map<string, unknown> }).popupClaims.size).toBe(0);
    expect(fixture.host.getWindow("developerTools")).toBeNull();
  });

  it("asks the real window to take the keyboard only once the window said it takes it", async () => {
    const tools = await fixture.host.createWindow({ name: "developerTools" });
    try {
      // A real window whose writes take a round trip to the X server: the one for taking the
      // keyboard is answered only when the test says so.
      const calls: string[] = [];
      let gate: Promise<void> | null = null;
      let openGate!: () => void;
      const native: NativeWindowControl = {
        windowId: 7,
        applyChrome: async () => {},
        setAlwaysOnTop: async () => {},
        async setFocusable(focusable) {
          calls.push(`focusable ${String(focusable)}`);
          if (gate) await gate;
          calls.push("focusable written");
        },
        activate: async () => void calls.push("activate"),
        hasFocus: () => calls.includes("activate"),
        setShape: () => {},
        setTitle: async () => {},
        settled: async () => {},
        readStates: async () => ({ windowId: 7, netWmState: [], desktop: null, motifDecorations: null, input: null, wmClass: [] }),
        readShape: async () => [],
        close: () => {},
      };
      await tools.attachNative(native);
      calls.length = 0;
      gate = new Promise<void>((resolve) => (openGate = resolve));
      tools.setFocusable(true);
      tools.focus();
      // Long enough for the focus request to go through Chromium, which answers in order.
      await evaluate(tools, () => 1);
      await evaluate(tools, () => 1);
      expect(calls).toEqual(["focusable true"]);
      openGate();
      await tools.whenSettled();
      expect(calls).toEqual(["focusable true", "focusable written", "activate"]);
      expect(tools.isFocused()).toBe(true);
    } finally {
      const closed = new Promise<void>((resolve) => tools.once("closed", () => resolve()));
      tools.close();
      await closed;
    }
  });

  it("reports a failed page load", async () => {
    const tools = await fixture.host.createWindow({ name: "developerTools" });
    try {
      const failures: unknown[] = [];
      tools.on("did-fail-load", (failure) => failures.push(failure));
      const port = deadServerPort;
      await expect(tools.loadURL(`http://127.0.0.1:${port}/`)).rejects.toThrow("ERR_CONNECTION_REFUSED");
      expect(failures).toEqual([{ errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED", validatedURL: `http://127.0.0.1:${port}/` }]);
    } finally {
      tools.close();
    }
  });
});
