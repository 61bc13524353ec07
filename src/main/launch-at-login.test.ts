import { describe, expect, it } from "vitest";
import type { Distribution } from "./build-info.js";
import { createLaunchAtLoginController, launchAtLoginErrors, type LaunchAtLoginOptions } from "./launch-at-login.js";
import type { LogLevel, LogMeta } from "./logging/log-types.js";
import { createFakeMacLoginItems, createFakeWindowsLoginItems } from "./platform/login-items-fake.js";
import type { LoginItems } from "./platform/login-items.js";

const exe = "C:\\Program Files\\Quillory\\Quillory.exe";
type ProductEntry = { level: LogLevel; route: string; event: string; meta?: LogMeta };

function controller(loginItems: LoginItems, overrides: Partial<LaunchAtLoginOptions> = {}) {
  const events: ProductEntry[] = [];
  const instance = createLaunchAtLoginController({
    isPackaged: true,
    loginItems,
    platform: "win32",
    argv: [],
    executablePath: exe,
    distribution: "direct" as Distribution,
    logProductEvent: (level, route, event, meta) => events.push({ level, route, event, meta }),
    ...overrides,
  });
  return { instance, events };
}

const off = (state: string) => ({ state, requested: false, enabled: false, canOpenSystemSettings: false });

describe("launch at login where it cannot work", () => {
  it.each(["linux", "freebsd"] as const)("on %s answers unsupported and refuses changes", async (platform) => {
    const items = createFakeWindowsLoginItems();
    const { instance } = controller(items, { platform, argv: ["--launch-at-login"] });
    expect(await instance.getStatus()).toEqual(off("unsupported"));
    expect(instance.getSystemSettingsUrl()).toBeNull();
    await expect(instance.setEnabled(true)).rejects.toThrow(launchAtLoginErrors.unsupported);
    expect(await instance.wasOpenedAtLogin()).toBe(false);
    expect(await instance.migrateLegacyWindowsItem()).toBe(false);
    expect(items.writes).toEqual([]);
  });

  it.each([
    ["darwin", "x-apple.systempreferences:com.apple.LoginItems-Settings.extension"],
    ["win32", "ms-settings:startupapps"],
  ] as const)("a development build on %s reports development and refuses changes", async (platform, page) => {
    const items = platform === "darwin" ? createFakeMacLoginItems({ status: "enabled", openedAtLogin: true }) : createFakeWindowsLoginItems();
    const { instance } = controller(items, { platform, isPackaged: false, argv: ["--launch-at-login"] });
    expect(await instance.getStatus()).toEqual(off("development"));
    await expect(instance.setEnabled(true)).rejects.toThrow("Launch at login can only be changed by a packaged app.");
    expect(await instance.wasOpenedAtLogin()).toBe(false);
    expect(instance.getSystemSettingsUrl()).toBe(page);
  });
});

describe("launch at login on Windows", () => {
  it("registers the item with its argument and display name, and removes it again", async () => {
    for (const [distribution, name] of [["direct", "Quillory"], ["steam", "Quillory (Steam)"]] as const) {
      const items = createFakeWindowsLoginItems();
      const { instance } = controller(items, { distribution });
      expect(await instance.getStatus()).toEqual({ state: "disabled", requested: false, enabled: false, canOpenSystemSettings: true });
      expect(await instance.setEnabled(true)).toEqual({ state: "enabled", requested: true, enabled: true, canOpenSystemSettings: true });
      expect(items.entries).toEqual([{ name, path: exe, args: ["--launch-at-login"], scope: "user", enabled: true }]);
      expect((await instance.setEnabled(false)).state).toBe("disabled");
      expect(items.entries).toEqual([]);
    }
  });

  it("an item switched off in the startup apps list reads disabled-by-system, also when its path differs in case and slashes", async () => {
    const items = createFakeWindowsLoginItems([
      { name: "Quillory", path: "c:/program files/quillory/QUILLORY.EXE", args: ["--launch-at-login"], scope: "user", enabled: false },
    ]);
    const { instance } = controller(items);
    expect(await instance.getStatus()).toEqual({ state: "disabled-by-system", requested: true, enabled: false, canOpenSystemSettings: true });
    items.setEntryEnabled("Quillory", true);
    expect((await instance.getStatus()).state).toBe("enabled");
  });

  it("enabling removes an older argument-less item first", async () => {
    const items = createFakeWindowsLoginItems([{ name: "com.quillory.app", path: exe, args: [], scope: "user", enabled: true }]);
    const { instance } = controller(items);
    expect((await instance.getStatus()).state).toBe("enabled");
    await instance.setEnabled(true);
    expect(items.writes.map((write) => [write.openAtLogin, write.args])).toEqual([
      [false, []],
      [true, ["--launch-at-login"]],
    ]);
    expect(items.entries.map((entry) => entry.name)).toEqual(["Quillory"]);
  });

  it("fails when the OS ignores the change, and reports an unreadable item as error", async () => {
    const items = createFakeWindowsLoginItems();
    items.ignoreWrites = true;
    const { instance, events } = controller(items);
    await expect(instance.setEnabled(true)).rejects.toThrow("The operating system did not apply the requested login item state.");

    items.readError = new Error("registry access denied");
    expect(await instance.getStatus()).toEqual({ state: "error", requested: false, enabled: false, canOpenSystemSettings: true });
    expect(events).toEqual([{ level: "error", route: "startup", event: "login_item.status_failed", meta: { error: "registry access denied" } }]);
  });

  it.each([
    [["--launch-at-login"], true],
    [["--launch-at-login=1", "--user-data-dir=/x"], false],
    [[], false],
  ])("a launch with %j came from the login item: %s", async (argv, expected) => {
    const { instance } = controller(createFakeWindowsLoginItems(), { argv });
    expect(await instance.wasOpenedAtLogin()).toBe(expected);
  });

  it("moves an older item that is on and effective to the current form at start-up", async () => {
    const items = createFakeWindowsLoginItems([{ name: "com.quillory.app", path: exe, args: [], scope: "user", enabled: true }]);
    const { instance, events } = controller(items, { distribution: "steam" });
    expect(await instance.migrateLegacyWindowsItem()).toBe(true);
    expect(items.entries).toEqual([{ name: "Quillory (Steam)", path: exe, args: ["--launch-at-login"], scope: "user", enabled: true }]);
    expect(events).toEqual([{ level: "info", route: "startup", event: "login_item.legacy_migrated", meta: { distribution: "steam" } }]);
    // Once moved, there is nothing left to move.
    expect(await instance.migrateLegacyWindowsItem()).toBe(false);
  });

  it.each([
    ["the OS switched the older item off", [{ name: "old", path: exe, args: [], scope: "user" as const, enabled: false }]],
    [
      "the current item already opens at login",
      [
        { name: "old", path: exe, args: [], scope: "user" as const, enabled: true },
        { name: "Quillory", path: exe, args: ["--launch-at-login"], scope: "user" as const, enabled: true },
      ],
    ],
    ["there is no older item", []],
  ])("leaves the items alone when %s", async (_case, entries) => {
    const items = createFakeWindowsLoginItems(entries);
    const { instance, events } = controller(items);
    expect(await instance.migrateLegacyWindowsItem()).toBe(false);
    expect(items.writes).toEqual([]);
    expect(items.entries).toEqual(entries);
    expect(events).toEqual([]);
  });

  it("does not migrate in development builds or on macOS", async () => {
    const entries = [{ name: "old", path: exe, args: [], scope: "user" as const, enabled: true }];
    for (const overrides of [{ isPackaged: false }, { platform: "darwin" as const }]) {
      const items = createFakeWindowsLoginItems(entries);
      expect(await controller(items, overrides).instance.migrateLegacyWindowsItem()).toBe(false);
      expect(items.writes).toEqual([]);
    }
  });
});

describe("launch at login on macOS", () => {
  it("a registration awaiting approval reads requires-approval and counts as requested, so enabling succeeds", async () => {
    const items = createFakeMacLoginItems({ requiresApproval: true });
    const { instance } = controller(items, { platform: "darwin" });
    expect((await instance.getStatus()).state).toBe("disabled");
    expect(await instance.setEnabled(true)).toEqual({ state: "requires-approval", requested: true, enabled: false, canOpenSystemSettings: true });
    expect(items.writes).toEqual([{ type: "mainAppService", openAtLogin: true }]);
    expect(await instance.setEnabled(false)).toEqual({ state: "disabled", requested: false, enabled: false, canOpenSystemSettings: true });
  });

  it("an approved item reads enabled", async () => {
    const { instance } = controller(createFakeMacLoginItems({ status: "enabled" }), { platform: "darwin" });
    expect(await instance.getStatus()).toEqual({ state: "enabled", requested: true, enabled: true, canOpenSystemSettings: true });
  });

  it("asks the OS whether this launch came from the item; a failing read is logged and answers false", async () => {
    const items = createFakeMacLoginItems({ status: "enabled", openedAtLogin: true });
    const { instance, events } = controller(items, { platform: "darwin" });
    expect(await instance.wasOpenedAtLogin()).toBe(true);
    items.readError = new Error("service management unavailable");
    expect(await instance.wasOpenedAtLogin()).toBe(false);
    expect(events).toEqual([{ level: "warn", route: "startup", event: "login_item.launch_detection_failed", meta: { error: "service management unavailable" } }]);
  });

  it("fails when the OS keeps the item registered after disabling", async () => {
    const items = createFakeMacLoginItems({ status: "enabled" });
    items.ignoreWrites = true;
    await expect(controller(items, { platform: "darwin" }).instance.setEnabled(false)).rejects.toThrow(launchAtLoginErrors.notApplied);
  });
});
