import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { WindowName } from "../../shared/window-names.js";
import { windowSenderPredicate } from "../ipc/ipc-guards.js";
import { createIpcRegistrar } from "../ipc/ipc-registrar.js";
import { createLaunchAtLoginController, launchAtLoginErrors, type LaunchAtLoginController } from "../launch-at-login.js";
import { createIpcMain } from "../platform/ipc-main.js";
import type { IpcSender } from "../platform/ipc-transport.js";
import { createFakeWindowsLoginItems } from "../platform/login-items-fake.js";
import { createUnavailableLoginItems } from "../platform/login-items.js";
import { appInfoFrom } from "../build-info.js";
import { legalPageUrls, launchAtLoginSettingsUnavailableText, registerAppIpc } from "./app-ipc.js";
import { tempMachine, type TempMachine } from "./app-test-fixtures.js";

const machines: TempMachine[] = [];
afterEach(() => {
  for (const machine of machines.splice(0)) machine.dispose();
});

const senderOf = (windowName: WindowName | null, extra: Partial<IpcSender> = {}): IpcSender => ({
  windowName,
  url: windowName ? `https://${windowName}.quillory.invalid/app-resource/local/renderer/x/index.html` : "https://elsewhere.invalid/",
  isMainFrame: true,
  isAppOrigin: windowName !== null,
  ...extra,
});

async function setUp(launchAtLogin: LaunchAtLoginController | null) {
  const machine = tempMachine("app-ipc");
  machines.push(machine);
  const settingsStore = machine.settingsStore();
  await settingsStore.start();
  const ipcMain = createIpcMain({ logger: () => {} });
  const oneWayErrors: string[] = [];
  const registrar = createIpcRegistrar({ ipcMain, reportError: (error) => oneWayErrors.push(String(error)) });
  const opened: string[] = [];
  const systemPages: string[] = [];
  const windowsOpened: unknown[] = [];
  const tracked: { route: string; operation: string; meta: unknown; outcome: string; result?: unknown }[] = [];
  const quits: string[] = [];
  registerAppIpc({
    registrar,
    allow: windowSenderPredicate(["pet", "developerTools", "pomodoro"]),
    getAppInfo: () =>
      appInfoFrom({ appName: "Quillory", appVersion: "1.2.3", isPackaged: false, buildInfo: null, platform: "linux", arch: "x64", sentryEnabled: false }),
    openExternal: async (url) => void opened.push(url),
    relaunch: () => quits.push("relaunch"),
    quit: () => quits.push("quit"),
    getPublicSettings: () => settingsStore.getPublic(),
    updateSettings: (patch) => settingsStore.update(patch),
    launchAtLogin,
    openSystemSettingsPage: async (url) => void systemPages.push(url),
    createDeveloperToolsWindow: () => windowsOpened.push("developer tools"),
    createPomodoroWindow: (navigation, source) => windowsOpened.push({ navigation, source }),
    openDiagnostics: async () => {
      throw new Error("no dashboard");
    },
    trackOperation: async (route, operation, meta, run, resultFields) => {
      try {
        const result = await run();
        tracked.push({ route, operation, meta, outcome: "succeeded", result: resultFields?.(result) });
        return result;
      } catch (error) {
        tracked.push({ route, operation, meta, outcome: "failed" });
        throw error;
      }
    },
  });
  const invoke = async (window: WindowName | null, channel: string, ...args: unknown[]) => ipcMain.dispatch(senderOf(window), { kind: "invoke", channel, args });
  const send = async (window: WindowName | null, channel: string, ...args: unknown[]) => {
    await ipcMain.dispatch(senderOf(window), { kind: "send", channel, args });
    await new Promise((resolve) => setImmediate(resolve));
  };
  const config = () => JSON.parse(readFileSync(join(machine.userDataDir, "config.json"), "utf8")) as Record<string, unknown>;
  return { invoke, send, settingsStore, opened, systemPages, windowsOpened, tracked, quits, config, oneWayErrors, machine };
}

const linuxController = () =>
  createLaunchAtLoginController({
    isPackaged: false,
    loginItems: createUnavailableLoginItems("linux"),
    platform: "linux",
    argv: [],
    executablePath: "/usr/bin/quillory",
    distribution: "local",
  });

describe("app and settings channels", () => {
  it("answer the build information to every window and refuse other pages", async () => {
    const { invoke } = await setUp(linuxController());
    for (const window of ["pet", "developerTools", "pomodoro"] as const) {
      expect(await invoke(window, "app-info:get")).toMatchObject({ ok: true, value: { appName: "Quillory", version: "1.2.3", distribution: "local" } });
    }
    expect(await invoke(null, "app-info:get")).toEqual({ ok: false, error: "Unauthorized IPC sender: app-info:get" });
  });

  it("apply settings:set without launchAtLogin, track only the keys applied and answer the public settings", async () => {
    const { invoke, tracked, config, settingsStore } = await setUp(linuxController());
    const before = settingsStore.get().launchAtLogin;
    const reply = await invoke("pomodoro", "settings:set", { launchAtLogin: !before, alwaysOnTop: false, aiApiKey: "sk-abcdefghijklmnopqrstuv" });
    expect(reply?.ok).toBe(true);
    const shown = (reply as { value: Record<string, unknown> }).value;
    expect(shown).toMatchObject({ alwaysOnTop: false, launchAtLogin: before, aiApiKey: "", hasAiApiKey: true });
    expect(tracked).toEqual([
      { route: "settings", operation: "settings.set", meta: { keys: ["alwaysOnTop", "aiApiKey"], dbHint: { path: "config.json" } }, outcome: "succeeded", result: undefined },
    ]);
    expect(config()).toMatchObject({ alwaysOnTop: false, launchAtLogin: before, aiApiKey: "" });
  });

  it("take the Whisper program only from the workspace window, and only as an existing executable", async () => {
    const { invoke, config, machine } = await setUp(linuxController());
    const program = process.execPath;
    const notExecutable = join(machine.userDataDir, "..", "whisper-cli");
    writeFileSync(notExecutable, "#!/bin/sh\n", { mode: 0o644 });
    expect(await invoke("pet", "settings:set", { localWhisperBinaryPath: program })).toEqual({
      ok: false,
      error: "Invalid settings patch: localWhisperBinaryPath can only be changed from the workspace window",
    });
    expect(await invoke("pomodoro", "settings:set", { localWhisperBinaryPath: notExecutable })).toEqual({
      ok: false,
      error: "Invalid settings patch: localWhisperBinaryPath must be the absolute path of an existing executable file",
    });
    expect(config().localWhisperBinaryPath ?? "").toBe("");
    expect((await invoke("pomodoro", "settings:set", { localWhisperBinaryPath: program }))?.ok).toBe(true);
    expect(config().localWhisperBinaryPath).toBe(program);
  });

  it.each([
    ["settings:set", [["alwaysOnTop", false]]],
    ["settings:set", ["alwaysOnTop"]],
    ["settings:set", [null]],
    ["app:open-external", ["https://quillory.app/legal/terms/../../evil"]],
    ["app:open-external", [legalPageUrls.terms.toUpperCase()]],
    ["app:open-external", [42]],
    ["launch-at-login:set", ["true"]],
    ["app-info:get", [{ extra: true }]],
  ])("refuse %s with the payload %j", async (channel, args) => {
    const { invoke, opened, config } = await setUp(linuxController());
    const before = JSON.stringify(config());
    expect(await invoke("pet", channel, ...args)).toEqual({ ok: false, error: `Invalid IPC payload: ${channel}` });
    expect(opened).toEqual([]);
    expect(JSON.stringify(config())).toBe(before);
  });

  it("open exactly the two legal pages", async () => {
    const { invoke, opened } = await setUp(linuxController());
    expect(await invoke("pomodoro", "app:open-external", legalPageUrls.terms)).toEqual({ ok: true, value: undefined });
    expect(await invoke("pet", "app:open-external", legalPageUrls.privacy)).toEqual({ ok: true, value: undefined });
    expect(opened).toEqual([legalPageUrls.terms, legalPageUrls.privacy]);
  });

  it("report launch at login as unsupported on Linux, refuse to change it and keep the setting", async () => {
    const { invoke, config, tracked } = await setUp(linuxController());
    expect(await invoke("pomodoro", "launch-at-login:get-status")).toEqual({
      ok: true,
      value: { state: "unsupported", requested: false, enabled: false, canOpenSystemSettings: false },
    });
    expect(await invoke("pomodoro", "launch-at-login:set", true)).toEqual({ ok: false, error: launchAtLoginErrors.unsupported });
    expect(config().launchAtLogin).toBe(false);
    expect(tracked.at(-1)).toMatchObject({ operation: "launch_at_login.set", meta: { enabled: true }, outcome: "failed" });
    expect(await invoke("pomodoro", "launch-at-login:open-system-settings")).toEqual({ ok: false, error: launchAtLoginSettingsUnavailableText });
  });

  it("store what the OS registered when a packaged Windows build turns launch at login on", async () => {
    const controller = createLaunchAtLoginController({
      isPackaged: true,
      loginItems: createFakeWindowsLoginItems(),
      platform: "win32",
      argv: [],
      executablePath: "C:\\Program Files\\Quillory\\Quillory.exe",
      distribution: "direct",
    });
    const { invoke, config, tracked, systemPages } = await setUp(controller);
    const reply = await invoke("pomodoro", "launch-at-login:set", true);
    expect(reply).toEqual({ ok: true, value: { state: "enabled", requested: true, enabled: true, canOpenSystemSettings: true } });
    expect(config().launchAtLogin).toBe(true);
    expect(tracked.at(-1)).toMatchObject({ result: { state: "enabled", requested: true, enabled: true } });
    expect(await invoke("pomodoro", "launch-at-login:open-system-settings")).toEqual({ ok: true, value: undefined });
    expect(systemPages).toEqual(["ms-settings:startupapps"]);
  });

  it.each([
    ["care-panel", { navigation: { tab: "settings", settingsSection: "account" }, source: "pet" }],
    ["panel", { navigation: null, source: "pet" }],
    ["anything", { navigation: null, source: "pet" }],
    [undefined, { navigation: null, source: "pet" }],
  ])("open the workspace for the entry %j", async (entry, expected) => {
    const { send, windowsOpened, tracked } = await setUp(linuxController());
    await send("pet", "wemble-workspace:open", entry);
    expect(windowsOpened).toEqual([expected]);
    expect(tracked[0]).toMatchObject({ route: "todo", operation: "window.open", meta: { source: "pet", entry: entry === "care-panel" || entry === "panel" ? entry : "context-menu" } });
  });

  it("drop one-way requests from other pages and keep a failed tracked operation out of every window", async () => {
    const { send, windowsOpened, quits, tracked, oneWayErrors } = await setUp(linuxController());
    await send(null, "developer-tools:open");
    await send(null, "app:quit");
    expect(windowsOpened).toEqual([]);
    expect(quits).toEqual([]);
    await send("developerTools", "activity-diagnostics:open");
    expect(tracked).toEqual([{ route: "activity", operation: "diagnostics.open", meta: undefined, outcome: "failed" }]);
    expect(oneWayErrors).toEqual([]);
    await send("pet", "app:relaunch");
    await send("pet", "app:quit");
    expect(quits).toEqual(["relaunch", "quit"]);
  });
});
