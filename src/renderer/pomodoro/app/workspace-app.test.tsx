// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { defaultSettings } from "../../shared/config/app-config.js";
import { uiTextCatalog } from "../../shared/i18n/ui-text.js";
import type { PublicSettings } from "../../../shared/settings.js";
import { WorkspaceApp } from "./workspace-app.js";

type Scope = Record<string, unknown>;
const scope = globalThis as unknown as Scope;
const t = (key: string) => uiTextCatalog.t(key) as string;

const grantedSnapshot = {
  platform: "darwin",
  checkedAt: "",
  allGranted: true,
  items: Object.fromEntries(
    ["microphone", "accessibility", "screen"].map((id) => [id, { id, status: "granted", granted: true, canPrompt: false, canOpenSettings: true, requiresRestart: false }]),
  ),
};

function install(settings: PublicSettings, health = { status: "ready", failureKind: null }) {
  const telemetry: unknown[] = [];
  const sampling: unknown[] = [];
  const writes: unknown[] = [];
  let navigate: ((request: unknown) => void) | null = null;
  let pushHealth: ((health: unknown) => void) | null = null;
  scope.petAPI = {
    getSettings: async () => settings,
    setSettings: async (patch: unknown) => {
      writes.push(patch);
      return settings;
    },
    onSettingsChanged: () => () => {},
    getPermissionsStatus: async () => grantedSnapshot,
    getActivityCaptureHealth: async () => health,
    onActivityCaptureHealthChanged: (listener: (value: unknown) => void) => {
      pushHealth = listener;
      return () => {};
    },
    captureTelemetry: (event: unknown) => telemetry.push(event),
    openActivityDiagnostics: vi.fn(),
  };
  scope.todoAPI = {
    getCloudState: async () => ({ session: "signedOut" }),
    onCloudStateChanged: () => () => {},
    onNavigate: (listener: (request: unknown) => void) => {
      navigate = listener;
      return () => {};
    },
  };
  scope.chronicleAPI = { updateSampling: async (input: unknown) => sampling.push(input) };
  return { telemetry, sampling, writes, navigate: (request: unknown) => navigate?.(request), pushHealth: (value: unknown) => pushHealth?.(value) };
}

const movedIn = (extra: Partial<PublicSettings> = {}): PublicSettings => ({
  ...structuredClone(defaultSettings),
  aiProvider: "ollama",
  onboarding: { ...defaultSettings.onboarding, completedAt: "2026-01-01T00:00:00.000Z", completedVia: "flow" },
  ...extra,
});

beforeAll(() => {
  // The board's animations finish at once here; the browser tests see them run.
  MotionGlobalConfig.skipAnimations = true;
});

afterEach(() => {
  cleanup();
  for (const name of ["petAPI", "todoAPI", "chronicleAPI"]) delete scope[name];
});

// The frame's tabs only: the review page holds tab lists of its own.
const selectedTab = () => screen.getAllByRole("tab").find((tab) => tab.id.startsWith("workspace-tab-") && tab.getAttribute("aria-selected") === "true")?.id;

describe("WorkspaceApp", () => {
  it("pauses recording through the sampling channel from the degraded-capture notice, writing no settings", async () => {
    const settings = movedIn({ debug: { ...defaultSettings.debug, activitySamplingEnabled: true } });
    const bridge = install(settings);
    render(<WorkspaceApp />);
    await act(async () => {});
    expect(screen.queryByText(t("todo.permissions.captureDegraded"))).toBeNull();
    await act(async () => bridge.pushHealth({ status: "blocked", failureKind: "capture_failed" }));
    fireEvent.click(screen.getByRole("button", { name: t("todo.permissions.pauseRecording") }));
    await act(async () => {});
    expect(bridge.sampling).toEqual([{ enabled: false }]);
    expect(bridge.writes).toEqual([]);
  });

  it("follows navigation requests and reports the review and settings tabs it opens", async () => {
    const bridge = install(movedIn());
    render(<WorkspaceApp />);
    await act(async () => {});
    expect(selectedTab()).toBe("workspace-tab-todo");
    await act(async () => bridge.navigate({ tab: "review" }));
    expect(selectedTab()).toBe("workspace-tab-review");
    await act(async () => bridge.navigate({ tab: "settings", settingsSection: "about" }));
    expect(screen.getByRole("tabpanel").getAttribute("data-settings-section")).toBe("about");
    // The tab bar always opens the section list.
    fireEvent.click(screen.getByRole("tab", { name: new RegExp(t("todo.tabs.settings")) }));
    expect(screen.getByRole("tabpanel").getAttribute("data-settings-section")).toBe("home");
    await act(async () => bridge.navigate({ tab: "settings" }));
    await act(async () => bridge.navigate({ tab: "nowhere" }));
    expect(selectedTab()).toBe("workspace-tab-settings");
    expect(bridge.telemetry).toContainEqual({ event: "review_opened", properties: { source: "tab" } });
    expect(bridge.telemetry).toContainEqual({ event: "settings_opened", properties: { source: "tab", section: "about" } });
    expect(bridge.telemetry).toContainEqual({ event: "settings_opened", properties: { source: "tab", section: "home" } });
  });

  it("never shows the model setup screen after a move-in through the flow, and shows it otherwise until the limited choice", async () => {
    install(movedIn({ aiProvider: "deepseek" }));
    render(<WorkspaceApp />);
    await act(async () => {});
    expect(screen.getAllByRole("tab")).toHaveLength(4);
    cleanup();
    install(movedIn({ aiProvider: "deepseek", onboarding: { ...defaultSettings.onboarding, completedAt: "2026-01-01T00:00:00.000Z", completedVia: null } }));
    render(<WorkspaceApp />);
    await act(async () => {});
    expect(screen.queryAllByRole("tab")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: t("todo.modelSetup.limitedAction") }));
    expect(screen.getAllByRole("tab")).toHaveLength(4);
    fireEvent.click(screen.getByRole("tab", { name: new RegExp(t("todo.tabs.review")) }));
    fireEvent.click(screen.getByRole("tab", { name: new RegExp(t("todo.tabs.todo")) }));
    expect(screen.getAllByRole("tab")).toHaveLength(4);
  });
  it("before move-in shows only the move-in screen: no tabs, no recovery, no model setup", async () => {
    const bridge = install({ ...movedIn({ aiProvider: "deepseek", debug: { ...defaultSettings.debug, activitySamplingEnabled: true } }), onboarding: { ...defaultSettings.onboarding } });
    render(<WorkspaceApp />);
    await act(async () => {});
    await act(async () => bridge.navigate({ tab: "settings" }));
    expect(screen.queryAllByRole("tab")).toHaveLength(0);
    expect(screen.queryByText(t("todo.modelSetup.title"))).toBeNull();
    expect(screen.queryByText(t("todo.permissions.recoveryBlockedTitle"))).toBeNull();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(uiTextCatalog.t("todo.onboarding.chapterTitle", { chapter: t("todo.onboarding.chapters.meeting") }));
  });
});
