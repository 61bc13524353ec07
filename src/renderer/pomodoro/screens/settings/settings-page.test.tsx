// @vitest-environment happy-dom
// The settings page as a component over a scripted bridge: the section the router names, the
// telemetry of section changes, the hidden tools on about, the push-to-talk permission step,
// and the text field that commits once.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PublicSettings } from "../../../../shared/settings.js";
import { defaultSettings } from "../../../shared/config/app-config.js";
import { uiTextCatalog } from "../../../shared/i18n/ui-text.js";
import { commitPauseMs, CommittedTextField } from "./frame/settings-controls.js";
import { SettingsPage } from "./settings-page.js";

type Scope = Record<string, unknown>;
const scope = globalThis as unknown as Scope;

interface Bridge {
  telemetry: { event: string; properties: Record<string, unknown> }[];
  writes: unknown[];
  permissionReads: number;
  openedSettings: string[];
}

function install(options: { platform?: string; accessibility?: boolean | "fails"; openGrants?: boolean } = {}): Bridge {
  let stored: PublicSettings = { ...structuredClone(defaultSettings), uiLanguage: "en-US" };
  const bridge: Bridge = { telemetry: [], writes: [], permissionReads: 0, openedSettings: [] };
  const permissions = (granted: boolean) => ({ items: { accessibility: { granted } } });
  scope.petAPI = {
    getSettings: async () => stored,
    setSettings: async (patch: Partial<PublicSettings>) => {
      bridge.writes.push(patch);
      stored = { ...stored, ...patch };
      return stored;
    },
    onSettingsChanged: () => () => {},
    getAppInfo: async () => ({ platform: options.platform ?? "linux", version: "9.9.9", isPackaged: false, shortCommitSha: null }),
    getLaunchAtLoginStatus: async () => ({ state: "unsupported", requested: false, enabled: false, canOpenSystemSettings: false }),
    captureTelemetry: (record: { event: string; properties: Record<string, unknown> }) => bridge.telemetry.push(record),
    getPermissionsStatus: async () => {
      bridge.permissionReads += 1;
      if (options.accessibility === "fails") throw new Error("no permission service");
      return permissions(options.accessibility === true);
    },
    openPermissionSettings: async (id: string) => {
      bridge.openedSettings.push(id);
      return permissions(options.openGrants === true);
    },
    onWembleVoicePreviewState: () => () => {},
    stopWembleVoicePreview: () => {},
  };
  scope.todoAPI = { getCloudState: async () => ({ session: "signedOut" }), onCloudStateChanged: () => () => {} };
  scope.chronicleAPI = { getTimeline: async () => ({ sampling: null }) };
  return bridge;
}

beforeEach(async () => {
  await uiTextCatalog.changeLanguage("en-US");
});
afterEach(() => {
  cleanup();
  for (const name of ["petAPI", "todoAPI", "chronicleAPI"]) delete scope[name];
});

const sectionsSent = (bridge: Bridge) => bridge.telemetry.filter((record) => record.event === "settings_section_opened").map((record) => record.properties.section);

describe("the settings page", () => {
  it("shows the model connection for the router's account, follows a new section once, and reports each section once", async () => {
    const bridge = install();
    const view = render(<SettingsPage initialSection="account" />);
    expect(await screen.findByRole("heading", { level: 1, name: "AI & Account" })).toBeTruthy();
    view.rerender(<SettingsPage initialSection="account" />);
    view.rerender(<SettingsPage initialSection="about" />);
    expect(await screen.findByRole("heading", { level: 1, name: "About Quillory" })).toBeTruthy();
    // The same section again (the settings tab chosen while a section is open) changes nothing.
    fireEvent.click(screen.getByRole("button", { name: "Advanced settings" }));
    expect(await screen.findByRole("heading", { level: 1, name: "Advanced settings" })).toBeTruthy();
    view.rerender(<SettingsPage initialSection="about" />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Advanced settings");
    expect(sectionsSent(bridge)).toEqual(["modelConnection", "about", "advancedSettings"]);
  });

  it("keeps the internal tools hidden across a visit elsewhere, and reveals them on the fifth click or one with Alt", async () => {
    install();
    render(<SettingsPage initialSection="about" />);
    const build = async () => screen.findByRole("button", { name: "Local dev" });
    for (let click = 0; click < 4; click += 1) fireEvent.click(await build());
    fireEvent.click(screen.getByRole("button", { name: "Advanced settings" }));
    fireEvent.click(await screen.findByRole("button", { name: /Back/ }));
    fireEvent.click(await build());
    expect(screen.queryByRole("button", { name: "Open Developer Tools" })).toBeNull();
    for (let click = 0; click < 4; click += 1) fireEvent.click(await build());
    expect(await screen.findByRole("button", { name: "Open Developer Tools" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Advanced settings" }));
    fireEvent.click(await screen.findByRole("button", { name: /Back/ }));
    fireEvent.click(await build(), { altKey: true });
    expect(await screen.findByRole("button", { name: "Open Activity Diagnostics" })).toBeTruthy();
  });
});

describe("switching the push-to-talk key on", () => {
  const hotkeySwitch = () => screen.findByRole("switch", { name: /Push-to-talk hotkey/ });

  it.each([
    ["on Linux without the permission", { platform: "linux", accessibility: false }],
    ["on macOS with the permission", { platform: "darwin", accessibility: true }],
  ] as const)("writes at once %s", async (_name, options) => {
    const bridge = install(options);
    render(<SettingsPage initialSection="speech" />);
    await screen.findByText("Matches the language");
    await waitFor(() => expect(screen.getByRole("switch", { name: /Push-to-talk hotkey/ })).toBeTruthy());
    // The platform comes with the app information read at mount.
    await act(async () => {});
    fireEvent.click(await hotkeySwitch());
    await waitFor(() => expect(bridge.writes).toContainEqual({ voiceHotkeyEnabled: true }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["on macOS without the permission", { platform: "darwin", accessibility: false }],
    ["when the permission cannot be read, whatever the platform", { platform: "linux", accessibility: "fails" }],
  ] as const)("asks first %s, and Not now writes nothing", async (_name, options) => {
    const bridge = install(options);
    render(<SettingsPage initialSection="speech" />);
    await act(async () => {});
    fireEvent.click(await hotkeySwitch());
    const dialog = await screen.findByRole("dialog", { name: "Hold Right Option to talk in other apps too" });
    expect(document.activeElement?.textContent).toBe("Open System Settings");
    // The rest of the page is inert while the dialog is open; the switch is still off behind it.
    const behind = screen.getByRole("switch", { name: /Push-to-talk hotkey/, hidden: true }) as HTMLInputElement;
    expect(behind.checked).toBe(false);
    expect(behind.closest("[inert]")).not.toBeNull();
    fireEvent.keyDown(document, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(dialog.isConnected).toBe(false);
    expect(bridge.writes).toEqual([]);
  });

  it("switches on from the dialog when the system settings answer with the permission granted", async () => {
    const bridge = install({ platform: "darwin", accessibility: false, openGrants: true });
    render(<SettingsPage initialSection="speech" />);
    await act(async () => {});
    fireEvent.click(await hotkeySwitch());
    fireEvent.click(await screen.findByRole("button", { name: "Open System Settings" }));
    await waitFor(() => expect(bridge.writes).toEqual([{ voiceHotkeyEnabled: true }]));
    expect(bridge.openedSettings).toEqual(["accessibility"]);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});

describe("a text field that commits", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ["when typing pauses", (_field: HTMLElement) => act(() => vi.advanceTimersByTime(commitPauseMs))],
    ["on Enter", (field: HTMLElement) => fireEvent.keyDown(field, { key: "Enter" })],
    ["when the field is left", (field: HTMLElement) => fireEvent.blur(field)],
  ])("writes the typed text once %s, never each key", (_name, finish) => {
    vi.useFakeTimers();
    const commits: string[] = [];
    render(<CommittedTextField aria-label="Base URL" value="" onCommit={(text) => commits.push(text)} />);
    const field = screen.getByLabelText("Base URL") as HTMLInputElement;
    for (const text of ["h", "ht", "http://x"]) {
      fireEvent.change(field, { target: { value: text } });
      act(() => vi.advanceTimersByTime(commitPauseMs - 100));
    }
    expect(commits).toEqual([]);
    finish(field);
    expect(commits).toEqual(["http://x"]);
    fireEvent.blur(field);
    expect(commits).toEqual(["http://x"]);
  });
});
