// The window manager on the real platform window host in headless Chromium, with a display
// list of one 1280 by 800 screen: what a launch shows, the workspace window, the pet's
// visibility and input mode, pushes, senders, quitting and page diagnostics.
import { createServer, type AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startHostFixture, type HostFixture } from "../../../tests/e2e/fixtures/window-host-fixture.js";
import type { HostWindow } from "../platform/host-window.js";
import type { IpcSender } from "../platform/ipc-transport.js";
import { createManagerHarness, type HarnessOptions, type ManagerHarness } from "./test-fixtures/manager-harness.js";
import { petFocusAttempts } from "./window-manager.js";

const page = (title: string) => `<!doctype html><html><head><title>${title}</title></head><body>${title}</body></html>`;

let fixture: HostFixture;
let harness: ManagerHarness | null = null;
// A development page server that is not running: outside the routing, reachable but refusing.
let deadServerPort = 0;

beforeAll(async () => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  deadServerPort = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fixture = await startHostFixture(
    {
      "renderer/pet/index.html": page("pet"),
      "renderer/pomodoro/index.html": page("pomodoro"),
      "renderer/developer-tools/index.html": page("developer-tools"),
    },
    { reachableOrigins: [`http://127.0.0.1:${deadServerPort}`] },
  );
});

afterAll(async () => {
  await fixture?.dispose();
});

afterEach(async () => {
  harness?.dispose();
  harness = null;
  // Every test starts without windows: the pet is never closed by the manager, so close it here.
  await Promise.all(
    fixture.host.getAllWindows().map(
      (window) =>
        new Promise<void>((resolve) => {
          window.once("closed", () => resolve());
          window.close();
        }),
    ),
  );
});

async function start(options: HarnessOptions = {}): Promise<ManagerHarness> {
  harness = await createManagerHarness({ host: fixture.host, ...options });
  return harness;
}

const onboarded = { onboarding: { flowVersion: 1, chapter: null, completedAt: "2025-05-01T09:00:00.000Z", completedVia: "flow", screenConsent: null, screenProbeStartedAt: null, probeOkAt: null, recordingChoice: null, welcomeSentAt: null } } as const;

interface Push {
  channel: string;
  payload: unknown;
}

/** The pushes a page has received, after every push sent to it so far has arrived. */
async function pushesOf(target: HostWindow): Promise<Push[]> {
  await target.webContents.sendAsync("test:flush");
  const pushes = await target.getPage().evaluate(() => (window as unknown as { __pushes: Push[] }).__pushes);
  return pushes.filter((push) => push.channel !== "test:flush");
}

async function screenRect(target: HostWindow): Promise<number[]> {
  await target.whenSettled();
  return target.getPage().evaluate(() => [window.screenX, window.screenY, window.outerWidth, window.outerHeight]);
}

describe("start-up presentation", () => {
  it("shows the pet and the workspace before onboarding", async () => {
    const { manager, telemetry, visibilityCalls, events } = await start();
    const pet = await manager.createPetWindow(false);
    expect(pet.isVisible()).toBe(false);
    await manager.presentStartup(false);

    expect(manager.isPetVisible()).toBe(true);
    expect(pet.getBounds()).toEqual({ x: 860, y: 180, width: 400, height: 600 });
    expect(await screenRect(pet)).toEqual([860, 180, 400, 600]);
    expect(pet.isAlwaysOnTop()).toBe(true);
    expect(pet.getAlwaysOnTopLevel()).toBe("screen-saver");
    expect(pet.getIgnoreMouseEvents()).toEqual({ ignore: true, forward: true });
    expect(pet.isFocusable()).toBe(false);

    const workspace = manager.getPomodoroWindow();
    expect(workspace?.isVisible()).toBe(true);
    expect(workspace?.getBounds()).toEqual({ x: 425, y: 12, width: 430, height: 776 });
    expect(await screenRect(workspace!)).toEqual([425, 12, 430, 776]);
    expect(workspace?.getMinimumSize()).toEqual({ width: 430, height: 776 });
    expect(workspace?.getMaximumSize()).toEqual({ width: 430, height: 776 });
    expect(workspace?.isResizable()).toBe(false);
    expect(workspace?.getTitle()).toBe("Wemble Workspace");
    expect(workspace?.getURL()).toBe("https://pomodoro.quillory.invalid/app-resource/local/renderer/pomodoro/index.html");
    expect(await workspace!.getPage().locator("body").innerText()).toBe("pomodoro");
    // The page keeps its own title; the window's title is the window's (shown on a real window).
    await workspace!.whenSettled();
    expect(await workspace!.getPage().title()).toBe("pomodoro");

    expect(telemetry).toEqual([{ event: "pomodoro_window_opened", properties: { source: "launch" } }]);
    expect(visibilityCalls).toEqual([true]);
    // The hidden pet page was told of its visibility when it loaded, then of its showing.
    expect(await pushesOf(pet)).toEqual([
      { channel: "pet:visibility-changed", payload: { visible: false } },
      { channel: "pet:visibility-changed", payload: { visible: true } },
    ]);
    expect(events.map((entry) => entry.event)).toEqual(["pet.created", "todo.created"]);
    expect(events[0].fields).toEqual({ bounds: { x: 860, y: 180, width: 400, height: 600 }, alwaysOnTop: true });
  });

  it.each([
    { name: "the pet alone after onboarding", settings: { ...onboarded }, petVisible: true, workspace: false },
    { name: "the workspace alone when it opens on launch", settings: { ...onboarded, openWorkspaceOnLaunch: true }, petVisible: false, workspace: true },
  ])("shows $name", async ({ settings, petVisible, workspace }) => {
    const { manager, telemetry } = await start({ settings });
    await manager.createPetWindow(false);
    await manager.presentStartup(false);
    expect(manager.isPetVisible()).toBe(petVisible);
    expect(manager.getPomodoroWindow() !== null).toBe(workspace);
    expect(telemetry).toEqual(workspace ? [{ event: "pomodoro_window_opened", properties: { source: "launch" } }] : []);
  });

  it("shows only the tray at login, and the pet at a later normal launch", async () => {
    const { manager, visibilityCalls } = await start({ settings: { alwaysOnTop: true } });
    const pet = await manager.createPetWindow(false);
    await manager.presentStartup(true);
    manager.createTray();
    expect(fixture.host.getAllWindows().map((window) => [window.name, window.isVisible()])).toEqual([["pet", false]]);
    expect(manager.getTray()?.getMenu().find((entry) => entry.id === "showPet")?.checked).toBe(false);
    expect(visibilityCalls).toEqual([]);
    expect(pet.isAlwaysOnTop()).toBe(true);

    await manager.presentStartup(false);
    expect(manager.isPetVisible()).toBe(true);
    expect(manager.getTray()?.getMenu().find((entry) => entry.id === "showPet")?.checked).toBe(true);
  });

  it("brings the pet forward for a launch made while the windows of a restarted host come back", async () => {
    // The pet was hidden when Chromium went away; a second launch arrives before she is back.
    const { manager } = await start({ settings: { ...onboarded } });
    const reopened = manager.reopenWindows([{ name: "pet", visible: false }]);
    const presented = manager.presentStartup(false);
    await Promise.all([reopened, presented]);
    expect(manager.isPetVisible()).toBe(true);
    expect(fixture.host.getAllWindows().map((window) => [window.name, window.isVisible()])).toEqual([["pet", true]]);
  });
});

describe("workspace window", () => {
  it("focuses the open workspace, hands it the navigation and reports focus_existing", async () => {
    const { manager, telemetry } = await start();
    await manager.createPomodoroWindow();
    const workspace = manager.getPomodoroWindow()!;
    expect(workspace.isFocused()).toBe(false);

    await manager.createPomodoroWindow({ tab: "settings", settingsSection: "account" });
    expect(manager.getPomodoroWindow()).toBe(workspace);
    expect(workspace.isFocused()).toBe(true);
    expect(await pushesOf(workspace)).toEqual([{ channel: "todo:navigate", payload: { tab: "settings", settingsSection: "account" } }]);
    expect(telemetry).toEqual([
      { event: "pomodoro_window_opened", properties: { source: "tray" } },
      { event: "pomodoro_window_opened", properties: { source: "focus_existing" } },
    ]);
  });

  it("opens one window for requests made at the same time", async () => {
    const { manager, telemetry } = await start();
    await Promise.all([manager.createPomodoroWindow(null, "pet"), manager.createPomodoroWindow(null, "pet")]);
    expect(fixture.host.getAllWindows().map((window) => window.name)).toEqual(["pomodoro"]);
    expect(telemetry.map((entry) => entry.properties?.source)).toEqual(["pet", "focus_existing"]);
  });

  it("opens at the navigation's tab from the tray's settings item, on the display under the cursor", async () => {
    const { manager, telemetry, os } = await start();
    os.displays.push({ id: 2, label: "TEST-2", bounds: { x: 1280, y: 0, width: 400, height: 900 }, workArea: { x: 1280, y: 0, width: 400, height: 900 }, scaleFactor: 1 });
    os.cursor = { x: 1400, y: 300 };
    manager.createTray();
    manager.getTray()!.click("openSettings");
    await manager.getTray()!.whenIdle();
    const workspace = manager.getPomodoroWindow()!;
    expect(workspace.getURL()).toBe("https://pomodoro.quillory.invalid/app-resource/local/renderer/pomodoro/index.html?tab=settings");
    expect(workspace.getBounds()).toEqual({ x: 1292, y: 12, width: 376, height: 876 });
    expect(telemetry).toEqual([
      { event: "tray_action_used", properties: { action: "open_settings" } },
      { event: "pomodoro_window_opened", properties: { source: "navigation" } },
    ]);
  });

  it("keeps the same size in both compact modes and refits to the display it stands on", async () => {
    const { manager, os } = await start();
    await manager.createPomodoroWindow();
    const workspace = manager.getPomodoroWindow()!;
    for (const compact of [true, false]) {
      await manager.setPomodoroCompactMode(compact);
      expect(workspace.getBounds()).toEqual({ x: 425, y: 12, width: 430, height: 776 });
    }
    os.displays[0] = { ...os.displays[0], workArea: { x: 0, y: 0, width: 400, height: 900 } };
    await manager.setPomodoroCompactMode(true);
    expect(workspace.getBounds()).toEqual({ x: 12, y: 12, width: 376, height: 876 });
    expect([workspace.getMinimumSize(), workspace.getMaximumSize()]).toEqual([
      { width: 376, height: 876 },
      { width: 376, height: 876 },
    ]);
  });

  it("forgets a closed workspace and opens a new one on the next request", async () => {
    const { manager, events } = await start();
    await manager.createPomodoroWindow();
    const first = manager.getPomodoroWindow()!;
    const closed = new Promise<void>((resolve) => first.once("closed", () => resolve()));
    manager.presentWemble();
    await closed;
    expect(manager.getPomodoroWindow()).toBeNull();
    expect(events.map((entry) => entry.event)).toContain("todo.closed");
    manager.emitToPomodoro("todo:navigate", { tab: "todo" });
    await manager.createPomodoroWindow();
    expect(manager.getPomodoroWindow()).not.toBe(first);
    expect(manager.getPomodoroWindow()?.isDestroyed()).toBe(false);
  });

  it("retitles the open workspace and relabels the tray when the language changes", async () => {
    const { manager, store } = await start({ locale: "ja-JP", settings: { uiLanguage: "system" } });
    manager.createTray();
    await manager.createPomodoroWindow();
    const workspace = manager.getPomodoroWindow()!;
    expect(workspace.getTitle()).toBe("Wemble ワークスペース");
    expect(manager.getTray()!.getMenu()[0].label).toBe("Wemble ワークスペースを開く");
    store.update({ uiLanguage: "en-US" });
    expect(workspace.getTitle()).toBe("Wemble Workspace");
    expect(manager.getTray()!.getMenu()[0].label).toBe("Open Wemble Workspace");
    const settingsPushes = (await pushesOf(workspace)).filter((push) => push.channel === "settings:changed");
    expect(settingsPushes).toHaveLength(1);
    expect(settingsPushes[0].payload).toMatchObject({ uiLanguage: "en-US", aiApiKey: "" });
  });
});

describe("pet visibility", () => {
  it("hides the pet from the tray: telemetry, the page told first, then the window, then the label", async () => {
    const { manager, telemetry, visibilityCalls } = await start();
    const pet = await manager.createPetWindow(true);
    manager.createTray();
    const tray = manager.getTray()!;
    expect(tray.getMenu()[6].label).toBe("Let Wemble Speak Proactively");
    await pushesOf(pet);

    // Watch the order of the real push and the real hide, letting both go through.
    const order: string[] = [];
    const push = pet.push.bind(pet);
    pet.push = (channel, payload) => {
      order.push(`push ${channel} ${JSON.stringify(payload)}`);
      return push(channel, payload);
    };
    pet.once("hide", () => order.push("hide"));

    expect(tray.click("showPet")).toBe(true);
    expect(order).toEqual(['push pet:visibility-changed {"visible":false}', "hide"]);
    expect(telemetry).toEqual([{ event: "tray_action_used", properties: { action: "hide_pet" } }]);
    expect(pet.isVisible()).toBe(false);
    expect(await screenRect(pet).then(([x]) => x)).toBeLessThan(-10_000);
    expect(visibilityCalls).toEqual([false]);
    expect(tray.getMenu()[4]).toMatchObject({ id: "showPet", checked: false });
    expect(tray.getMenu()[6]).toMatchObject({ id: "proactiveSpeak", label: "Let Wemble Speak When Shown" });
    expect((await pushesOf(pet)).at(-1)).toEqual({ channel: "pet:visibility-changed", payload: { visible: false } });

    // Asking for the state it already has changes nothing.
    manager.setPetVisible(false, true);
    expect(telemetry).toHaveLength(1);
    tray.click("showPet");
    expect(telemetry.at(-1)).toEqual({ event: "tray_action_used", properties: { action: "show_pet" } });
    expect(manager.isPetVisible()).toBe(true);
    expect(tray.getMenu()[6].label).toBe("Let Wemble Speak Proactively");
  });

  it("follows the keep-on-top setting", async () => {
    const { manager, store } = await start({ settings: { alwaysOnTop: false } });
    const pet = await manager.createPetWindow(true);
    expect(pet.isAlwaysOnTop()).toBe(false);
    store.update({ alwaysOnTop: true });
    expect([pet.isAlwaysOnTop(), pet.getAlwaysOnTopLevel()]).toEqual([true, "screen-saver"]);
    store.update({ alwaysOnTop: false });
    expect(pet.isAlwaysOnTop()).toBe(false);
  });
});

describe("quitting", () => {
  it("hides every window and disables the whole tray", async () => {
    const { manager } = await start();
    await manager.createPetWindow(true);
    await manager.createPomodoroWindow();
    await manager.createDeveloperToolsWindow();
    manager.createTray();
    manager.prepareForQuit();
    expect(fixture.host.getAllWindows().map((window) => [window.name, window.isVisible()])).toEqual([
      ["pet", false],
      ["pomodoro", false],
      ["developerTools", false],
    ]);
    expect(manager.getTray()!.getMenu().filter((entry) => entry.enabled)).toEqual([]);
    expect(manager.getTray()!.click("showPet")).toBe(false);
    expect(manager.isPetVisible()).toBe(false);
  });
});

describe("pet input mode", () => {
  it("lets the visible pet take the focus for typing and gives clicks back in pet mode", async () => {
    const waits: number[] = [];
    const { manager } = await start({ overrides: { wait: async (ms) => void waits.push(ms) } });
    const pet = await manager.createPetWindow(true);
    expect(await manager.setPetInputMode("input")).toBe(true);
    expect([pet.isFocusable(), pet.isFocused(), pet.getIgnoreMouseEvents()]).toEqual([true, true, { ignore: false, forward: false }]);
    expect(waits).toEqual([]);
    expect(await manager.setPetInputMode("pet")).toBe(true);
    expect([pet.isFocusable(), pet.isFocused(), pet.getIgnoreMouseEvents()]).toEqual([false, false, { ignore: true, forward: true }]);
  });

  it("answers false after 20 attempts when the pet cannot take the focus", async () => {
    const waits: number[] = [];
    const { manager, events } = await start({ overrides: { wait: async (ms) => void waits.push(ms) } });
    await manager.createPetWindow(false);
    // A hidden window cannot take the focus.
    expect(await manager.setPetInputMode("input")).toBe(false);
    expect(waits).toEqual(Array(petFocusAttempts).fill(25));
    expect(events.filter((entry) => entry.event === "pet.input_focus_failed")).toEqual([
      { level: "warn", route: "window", event: "pet.input_focus_failed", fields: { visible: false } },
    ]);
  });

  it("counts a try only once the window carried out its focus request, however long that takes", async () => {
    let requests = 0;
    let carried = 0;
    const { manager } = await start({ overrides: { wait: async () => {}, isWindowFocused: () => carried > 0 } });
    const pet = await manager.createPetWindow(true);
    // A desktop slower than all the pauses between tries together (they take no time here).
    const page = pet.getPage();
    const bringToFront = page.bringToFront.bind(page);
    page.bringToFront = async () => {
      requests += 1;
      await new Promise<void>((resolve) => setImmediate(resolve));
      await bringToFront();
      carried += 1;
    };
    expect(await manager.setPetInputMode("input")).toBe(true);
    expect([requests, carried]).toEqual([1, 1]);
  });

  it.each([
    { focusedAfterWaits: 3, answer: true, waits: 3 },
    { focusedAfterWaits: 20, answer: true, waits: 20 },
    { focusedAfterWaits: 21, answer: false, waits: 20 },
  ])("retries until focused (focused after $focusedAfterWaits waits)", async ({ focusedAfterWaits, answer, waits }) => {
    let waited = 0;
    const { manager, events } = await start({
      overrides: {
        wait: async () => {
          waited += 1;
        },
        isWindowFocused: () => waited >= focusedAfterWaits,
      },
    });
    await manager.createPetWindow(true);
    expect(await manager.setPetInputMode("input")).toBe(answer);
    expect(waited).toBe(waits);
    expect(events.some((entry) => entry.event === "pet.input_focus_failed")).toBe(!answer);
  });
});

describe("pushes and senders", () => {
  it("pushes settings to all three windows and character changes to the pet and the workspace", async () => {
    const { manager, store } = await start();
    const pet = await manager.createPetWindow(true);
    await manager.createPomodoroWindow();
    await manager.createDeveloperToolsWindow();
    const workspace = manager.getPomodoroWindow()!;
    const tools = manager.getDeveloperToolsWindow()!;
    expect(tools.getTitle()).toBe("Quillory — Developer Tools");
    expect(tools.getBounds()).toMatchObject({ width: 1120, height: 780 });
    manager.broadcastSettings(store.getPublic());
    manager.broadcastCharacterStateChanged({ labels: [], mood: "warm" });
    expect(manager.emitToPet("chat:event", { id: "a" })).toBe(true);
    manager.emitToPomodoro("activity-capture-health:changed", { ok: true });
    const channels = async (window: HostWindow) => (await pushesOf(window)).map((push) => push.channel).filter((channel) => channel !== "pet:visibility-changed");
    expect(await channels(pet)).toEqual(["settings:changed", "character-state:changed", "chat:event"]);
    expect(await channels(workspace)).toEqual(["settings:changed", "character-state:changed", "activity-capture-health:changed"]);
    expect(await channels(tools)).toEqual(["settings:changed"]);
  });

  it("answers false for pushes to a pet that does not exist", async () => {
    const { manager } = await start();
    expect(manager.emitToPet("chat:event", {})).toBe(false);
    expect(manager.isPetVisible()).toBe(false);
    expect(await manager.setPetInputMode("input")).toBe(false);
  });

  it("tells which window a channel message came from", async () => {
    const { manager } = await start();
    const senders: IpcSender[] = [];
    fixture.ipcMain.handle("test:who", (sender) => {
      senders.push(sender);
      return [manager.isSenderWindow(sender, "pet"), manager.isSenderWindow(sender, "pomodoro", "developerTools")];
    });
    try {
      const pet = await manager.createPetWindow(true);
      await manager.createPomodoroWindow();
      const workspace = manager.getPomodoroWindow()!;
      const ask = (target: HostWindow) =>
        target.getPage().evaluate(() => (window as unknown as { testInvoke: (channel: string) => Promise<unknown> }).testInvoke("test:who"));
      expect(await ask(pet)).toEqual({ ok: true, value: [true, false] });
      expect(await ask(workspace)).toEqual({ ok: true, value: [false, true] });
      const workspaceSender = senders[1];
      const closed = new Promise<void>((resolve) => workspace.once("closed", () => resolve()));
      workspace.close();
      await closed;
      // A window that no longer exists matches nothing.
      expect(manager.isSenderWindow(workspaceSender, "pomodoro")).toBe(false);
      expect(manager.isSenderWindow({ windowName: null, url: "", isMainFrame: true, isAppOrigin: false }, "pet")).toBe(false);
    } finally {
      fixture.ipcMain.removeHandler("test:who");
    }
  });
});

describe("development and macOS extras", () => {
  it("opens the pet page with its query and copies its console in development mode", async () => {
    const lines: string[] = [];
    const { manager } = await start({ overrides: { isDev: true, petQuery: { "tts-package-smoke": "1" }, writeConsole: (line) => lines.push(line) } });
    const pet = await manager.createPetWindow(true);
    expect(pet.getURL()).toBe("https://pet.quillory.invalid/app-resource/local/renderer/pet/index.html?tts-package-smoke=1");
    const logged = new Promise<void>((resolve) => pet.once("console-message", () => resolve()));
    await pet.getPage().evaluate(() => console.log("speech self-test ready"));
    await logged;
    expect(lines).toContain("[pet] speech self-test ready");
  });

  it("shows the dock while a workspace or developer tools window exists", async () => {
    const calls: string[] = [];
    const { manager } = await start({
      overrides: {
        macApp: { setDockIcon: (path) => calls.push(`icon ${path}`), showDock: () => calls.push("show"), hideDock: () => calls.push("hide"), bringToFront: () => calls.push("front") },
      },
    });
    await manager.createPomodoroWindow();
    await manager.createDeveloperToolsWindow();
    // The harness has no application icon file, so the dock icon stays as it is.
    expect(calls).toEqual(["show", "show"]);
    const waitClosed = (target: HostWindow) => new Promise<void>((resolve) => target.once("closed", () => resolve()));
    const workspace = manager.getPomodoroWindow()!;
    let closed = waitClosed(workspace);
    workspace.close();
    await closed;
    expect(calls.at(-1)).toBe("show");
    const tools = manager.getDeveloperToolsWindow()!;
    closed = waitClosed(tools);
    tools.close();
    await closed;
    expect(calls.at(-1)).toBe("hide");
  });
});

describe("window diagnostics", () => {
  it("logs a page that fails to load under the window's log name and keeps the window", async () => {
    const port = deadServerPort;
    const { manager, events } = await start({
      overrides: { rendererPageUrl: (name) => (name === "developer-tools" ? `http://127.0.0.1:${port}/` : `app-resource://local/renderer/${name}/index.html`) },
    });
    await manager.createDeveloperToolsWindow();
    const failures = events.filter((entry) => entry.event === "developer-tools.load_failed");
    expect(failures).toEqual([
      {
        level: "error",
        route: "window",
        event: "developer-tools.load_failed",
        fields: { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED", validatedURL: `http://127.0.0.1:${port}/` },
      },
    ]);
    expect(manager.getDeveloperToolsWindow()?.isDestroyed()).toBe(false);
    // A second request focuses the window that is there.
    await manager.createDeveloperToolsWindow();
    expect(fixture.host.getAllWindows().map((window) => window.name)).toEqual(["developerTools"]);
    expect(events.filter((entry) => entry.event === "utility.focused")).toEqual([
      { level: "info", route: "window", event: "utility.focused", fields: { title: "Quillory — Developer Tools" } },
    ]);
  });
});
