// The tray model as the window manager builds it: labels by language, check states, what each
// click writes and reports, and the icon fallbacks. No window is opened here.
import { afterEach, describe, expect, it } from "vitest";
import { createManagerHarness, type ManagerHarness } from "./test-fixtures/manager-harness.js";
import { trayLabel } from "./tray-labels.js";

let harness: ManagerHarness | null = null;

afterEach(() => {
  harness?.dispose();
  harness = null;
});

async function trayHarness(options: Parameters<typeof createManagerHarness>[0] = {}) {
  harness = await createManagerHarness(options);
  harness.manager.createTray();
  const tray = harness.manager.getTray();
  if (!tray) throw new Error("no tray");
  return { harness, tray };
}

describe("tray menu", () => {
  it.each([
    {
      locale: "en-GB",
      labels: ["Open Wemble Workspace", "", "Auto Recording", "", "Show Wemble", "Keep Wemble on Top", "Let Wemble Speak When Shown", "", "Settings...", "", "Quit Quillory"],
    },
    {
      locale: "ja-JP",
      labels: ["Wemble ワークスペースを開く", "", "自動記録", "", "Wemble を表示", "Wemble を常に手前に表示", "表示中は Wemble の自発発話を許可", "", "設定...", "", "Quillory を終了"],
    },
    {
      locale: "zh-TW",
      labels: ["打开 Wemble 工作台", "", "自动记录", "", "显示 Wemble", "Wemble 始终置顶", "显示后允许 Wemble 主动说话", "", "设置...", "", "退出 Quillory"],
    },
  ])("lists its 11 entries in order for the system locale $locale", async ({ locale, labels }) => {
    const { tray } = await trayHarness({ locale });
    const menu = tray.getMenu();
    expect(menu.map((entry) => entry.label)).toEqual(labels);
    expect(menu.map((entry) => entry.kind)).toEqual([
      "item",
      "separator",
      "checkbox",
      "separator",
      "checkbox",
      "checkbox",
      "checkbox",
      "separator",
      "item",
      "separator",
      "quit",
    ]);
    expect(menu.every((entry) => entry.enabled)).toBe(true);
    expect(tray.getToolTip()).toBe("Quillory");
  });

  it("follows an explicit interface language over the OS locale and relabels on a change", async () => {
    const { harness, tray } = await trayHarness({ locale: "ja-JP", settings: { uiLanguage: "zh-CN" } });
    expect(tray.getMenu()[0].label).toBe("打开 Wemble 工作台");
    harness.store.update({ uiLanguage: "system" });
    expect(tray.getMenu()[0].label).toBe("Wemble ワークスペースを開く");
    harness.store.update({ uiLanguage: "en-US" });
    expect(tray.getMenu()[0].label).toBe("Open Wemble Workspace");
    expect(harness.manager.t("pomodoroTitle")).toBe("Wemble Workspace");
  });

  it("shows the settings in its check marks", async () => {
    const { tray } = await trayHarness({ settings: { alwaysOnTop: false } });
    const checked = () => Object.fromEntries(tray.getMenu().filter((entry) => entry.kind === "checkbox").map((entry) => [entry.id, entry.checked]));
    // The default settings: recording off, proactive speech on; no pet window yet.
    expect(checked()).toEqual({ activityRecording: false, showPet: false, alwaysOnTop: false, proactiveSpeak: true });
  });

  it("turns keep-on-top off through updateSettings and shows the new state", async () => {
    const { harness, tray } = await trayHarness({ settings: { alwaysOnTop: true } });
    expect(tray.click("alwaysOnTop")).toBe(true);
    expect(harness.patches).toEqual([{ alwaysOnTop: false }]);
    expect(harness.telemetry).toEqual([{ event: "tray_action_used", properties: { action: "toggle_always_on_top" } }]);
    expect(harness.store.get().alwaysOnTop).toBe(false);
    expect(tray.getMenu().find((entry) => entry.id === "alwaysOnTop")?.checked).toBe(false);
  });

  it("writes the whole debug and proactive objects with only their switch changed", async () => {
    const { harness, tray } = await trayHarness();
    const before = harness.store.get();
    tray.click("activityRecording");
    tray.click("activityRecording");
    tray.click("proactiveSpeak");
    expect(harness.patches).toEqual([
      { debug: { ...before.debug, activitySamplingEnabled: true } },
      { debug: { ...before.debug, activitySamplingEnabled: false } },
      { proactive: { ...before.proactive, enabled: false } },
    ]);
    expect(harness.telemetry.map((entry) => entry.properties?.action)).toEqual([
      "resume_activity_recording",
      "pause_activity_recording",
      "toggle_proactive_speak",
    ]);
    expect(harness.store.get().proactive).toEqual({ ...before.proactive, enabled: false });
    expect(harness.manager.activitySamplingEnabled()).toBe(false);
  });

  it("quits through the shell's quit, and separators do nothing", async () => {
    const { harness, tray } = await trayHarness();
    expect(tray.click(1)).toBe(false);
    expect(tray.click("quit")).toBe(true);
    expect(harness.quits.count).toBe(1);
    expect(harness.telemetry).toEqual([]);
  });

  it("logs an action that fails and keeps the menu usable", async () => {
    const { harness, tray } = await trayHarness();
    // No pet exists here and the host opens no windows, so opening the workspace fails.
    tray.click("openTodoBoard");
    await tray.whenIdle();
    expect(harness.events.filter((entry) => entry.event === "tray.action_failed")).toEqual([
      { level: "warn", route: "window", event: "tray.action_failed", fields: { item: "openTodoBoard", error: "This test opens no windows." } },
    ]);
    expect(harness.telemetry).toEqual([{ event: "tray_action_used", properties: { action: "open_todo_board" } }]);
    expect(tray.click("alwaysOnTop")).toBe(true);
  });

  it("disables every item once a quit has started", async () => {
    const { harness, tray } = await trayHarness();
    harness.manager.prepareForQuit();
    expect(tray.getMenu().map((entry) => entry.enabled)).toEqual(Array(11).fill(false));
    expect(tray.click("quit")).toBe(false);
    expect(tray.click("alwaysOnTop")).toBe(false);
    // A settings change rebuilds the menu but keeps it disabled.
    harness.store.update({ uiLanguage: "ja-JP" });
    expect(tray.getMenu()[0]).toMatchObject({ label: "Wemble ワークスペースを開く", enabled: false });
    expect(harness.patches).toEqual([]);
    expect(harness.quits.count).toBe(0);
  });

  it.each([
    { name: "a missing icon file", icon: null },
    { name: "an empty icon file", icon: Buffer.alloc(0) },
  ])("falls back to an empty image for $name", async ({ icon }) => {
    const { harness, tray } = await trayHarness({ trayIcon: icon });
    expect(tray.image.isEmpty()).toBe(true);
    expect(harness.events.map((entry) => [entry.level, entry.event, entry.fields])).toEqual([
      ["warn", "tray.icon_empty", { path: harness.iconPath }],
      ["info", "tray.created", { iconPath: harness.iconPath }],
    ]);
    expect(tray.getMenu()).toHaveLength(11);
  });

  it("loads the icon image and marks it as a template on macOS only", async () => {
    const plain = await trayHarness();
    expect(plain.tray.image.isEmpty()).toBe(false);
    expect(plain.tray.image.template).toBe(false);
    plain.harness.dispose();
    const calls: string[] = [];
    const mac = await trayHarness({
      overrides: {
        macApp: { setDockIcon: () => calls.push("icon"), showDock: () => calls.push("show"), hideDock: () => calls.push("hide"), bringToFront: () => calls.push("front") },
      },
    });
    expect(mac.tray.image.template).toBe(true);
    expect(mac.tray.image.data.equals(Buffer.from("89504e470d0a1a0a", "hex"))).toBe(true);
  });
});

describe("trayLabel", () => {
  it.each([
    ["system", "zh-Hans-CN", "Wemble 工作台"],
    ["system", "JA", "Wemble ワークスペース"],
    ["system", "de-DE", "Wemble Workspace"],
    ["system", "", "Wemble Workspace"],
    ["ja-JP", "zh-CN", "Wemble ワークスペース"],
  ] as const)("uses %s with the OS locale %j", (uiLanguage, locale, expected) => {
    expect(trayLabel(uiLanguage, "pomodoroTitle", locale)).toBe(expected);
  });
});
