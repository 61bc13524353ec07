// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultSettings } from "../../shared/config/app-config.js";
import { uiTextCatalog } from "../../shared/i18n/ui-text.js";
import type { PublicSettings } from "../../../shared/settings.js";
import type { PermissionsSnapshot } from "../controller/permissions-snapshot.js";
import { CaptureRecoveryScreen } from "./capture-recovery-screen.js";
import { ModelSetupScreen } from "./model-setup-screen.js";
import { PermissionsChecklistPage, screenChecklistStatus, type PermissionsChecklistProps } from "./permissions-checklist-page.js";

afterEach(() => cleanup());

const t = (key: string) => uiTextCatalog.t(key) as string;
const buttonTexts = () => screen.queryAllByRole("button").map((button) => [button.textContent?.trim(), (button as HTMLButtonElement).disabled]);

describe("CaptureRecoveryScreen", () => {
  const handlers = () => ({ onOpenSettings: vi.fn(), onRetry: vi.fn(), onOpenDiagnostics: vi.fn(), onRelaunch: vi.fn(), onExit: vi.fn() });

  it.each([
    ["requires_restart", true, [[t("todo.permissions.recoveryRelaunch"), false], [t("todo.settings.exitApp"), false]]],
    ["permission_missing", true, [[t("todo.permissions.actions.openSettings"), true], [t("todo.permissions.recoveryCheckAgain"), true], [t("todo.settings.exitApp"), false]]],
    ["permission_missing", false, [[t("common.actions.retry"), true], [t("todo.settings.exitApp"), false]]],
  ] as const)("for %s (settings page %s) offers its actions; while busy only the way out stays open", (reason, canOpenSettings, expected) => {
    const on = handlers();
    render(<CaptureRecoveryScreen block={{ reason }} busy canOpenSettings={canOpenSettings} {...on} />);
    expect(buttonTexts()).toEqual(expected);
    expect(screen.getByRole("alert").textContent).toContain(t(`todo.onboarding.trust.probe.failures.${reason}`));
    fireEvent.click(screen.getByRole("button", { name: t("todo.settings.exitApp") }));
    expect(on.onExit).toHaveBeenCalledTimes(1);
  });

  it("runs Check again and Open Settings when not busy", () => {
    const on = handlers();
    render(<CaptureRecoveryScreen block={{ reason: "permission_missing" }} busy={false} canOpenSettings {...on} />);
    fireEvent.click(screen.getByRole("button", { name: t("todo.permissions.recoveryCheckAgain") }));
    fireEvent.click(screen.getByRole("button", { name: t("todo.permissions.actions.openSettings") }));
    expect(on.onRetry).toHaveBeenCalledTimes(1);
    expect(on.onOpenSettings).toHaveBeenCalledTimes(1);
  });
});

describe("ModelSetupScreen", () => {
  it.each([
    [true, "todo.modelSetup.cloudUseAction"],
    [false, "todo.modelSetup.cloudAction"],
  ])("with the cloud ready %s labels the cloud button by %s; both other sources open the model connection", (cloudReady, key) => {
    const on = { onOpenCloud: vi.fn(), onOpenModelConnection: vi.fn(), onContinueLimited: vi.fn() };
    render(<ModelSetupScreen cloudReady={cloudReady} {...on} />);
    fireEvent.click(screen.getByRole("button", { name: t(key) }));
    for (const title of ["todo.modelSetup.byokTitle", "todo.modelSetup.localTitle"]) fireEvent.click(screen.getByRole("button", { name: new RegExp(t(title)) }));
    fireEvent.click(screen.getByRole("button", { name: t("todo.modelSetup.limitedAction") }));
    expect([on.onOpenCloud.mock.calls.length, on.onOpenModelConnection.mock.calls.length, on.onContinueLimited.mock.calls.length]).toEqual([1, 2, 1]);
  });
});

function snapshot(platform: string, screenItem: Partial<NonNullable<PermissionsSnapshot["items"]["screen"]>>, microphoneGranted = false): PermissionsSnapshot {
  const item = (id: "microphone" | "accessibility" | "screen", extra: object) => ({ id, status: "granted", granted: true, canPrompt: true, canOpenSettings: false, requiresRestart: false, ...extra }) as never;
  return {
    platform,
    checkedAt: "",
    allGranted: false,
    items: {
      screen: item("screen", screenItem),
      microphone: item("microphone", microphoneGranted ? {} : { status: "not-determined", granted: false }),
      accessibility: item("accessibility", { status: "denied", granted: false, canOpenSettings: true }),
    },
  };
}

describe("PermissionsChecklistPage", () => {
  const base = (settings: PublicSettings, snap: PermissionsSnapshot | null, onProbe: PermissionsChecklistProps["onProbe"] = vi.fn(async () => null)) => {
    const on = { onBack: vi.fn(), onRequest: vi.fn(), onOpenSettings: vi.fn(), onRefresh: vi.fn(), onProbe, onSettingsChange: vi.fn() };
    render(<PermissionsChecklistPage settings={settings} snapshot={snap} loading={false} busyId={null} error={null} {...on} />);
    return on;
  };

  it("in Windows mode the screen row runs the check and a pass writes probeOkAt over the newest onboarding", async () => {
    const settings = { ...structuredClone(defaultSettings), onboarding: { ...defaultSettings.onboarding, chapter: "trust" as const } };
    const on = base(settings, snapshot("win32", { status: "denied", granted: false }), vi.fn(async () => ({ ok: true, stages: {} as never })));
    expect(screen.getByText(new RegExp(t("todo.onboarding.permissionsChecklist.status.needs_probe")))).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: t("todo.onboarding.permissionsChecklist.check") }));
    });
    expect(on.onProbe).toHaveBeenCalledTimes(1);
    expect(on.onRequest).not.toHaveBeenCalled();
    const build = on.onSettingsChange.mock.calls[0][0] as (latest: PublicSettings) => { onboarding: PublicSettings["onboarding"] };
    const newest = { ...settings, onboarding: { ...settings.onboarding, chapter: "connect" as const } };
    const written = build(newest).onboarding;
    expect(written.chapter).toBe("connect");
    expect(Number.isNaN(Date.parse(written.probeOkAt ?? ""))).toBe(false);
  });

  it("in Windows mode a failed check shows the failure's text and writes nothing", async () => {
    const on = base(structuredClone(defaultSettings), snapshot("win32", {}), vi.fn(async () => ({ ok: false, failureKind: "ocr_unavailable" as const, stages: {} as never })));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: t("todo.onboarding.permissionsChecklist.check") }));
    });
    expect(screen.getByRole("alert").textContent).toBe(t("todo.onboarding.trust.probe.failures.ocr_unavailable"));
    expect(on.onSettingsChange).not.toHaveBeenCalled();
  });

  it("outside Windows asks the OS, opens settings where it can, and leaves granted rows without a button", () => {
    const on = base(structuredClone(defaultSettings), snapshot("darwin", { status: "denied", granted: false }), undefined);
    const enable = screen.getAllByRole("button", { name: t("todo.onboarding.permissionsChecklist.enable") });
    expect(enable).toHaveLength(3);
    enable.forEach((button) => fireEvent.click(button));
    expect(on.onRequest.mock.calls).toEqual([["screen"], ["microphone"]]);
    expect(on.onOpenSettings.mock.calls).toEqual([["accessibility"]]);
    cleanup();
    // Screen granted and checked, microphone granted: only accessibility is left to enable.
    const checked = { ...structuredClone(defaultSettings), onboarding: { ...defaultSettings.onboarding, probeOkAt: "2026-01-01T00:00:00.000Z" } };
    base(checked, snapshot("darwin", {}, true), undefined);
    expect(screen.getAllByRole("button", { name: t("todo.onboarding.permissionsChecklist.enable") })).toHaveLength(1);
  });

  it.each([
    [null, null, "needs_permission"],
    [snapshot("darwin", { status: "denied", granted: false }), "2026-01-01T00:00:00.000Z", "needs_permission"],
    [snapshot("darwin", {}), null, "needs_probe"],
    [snapshot("darwin", {}), "2026-01-01T00:00:00.000Z", "ready"],
  ])("screenChecklistStatus %#", (snap, probeOkAt, status) => {
    expect(screenChecklistStatus(snap, probeOkAt)).toBe(status);
  });
});
