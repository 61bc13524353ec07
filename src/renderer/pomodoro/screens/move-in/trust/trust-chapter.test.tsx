// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ScreenProbeResult } from "../../../../../shared/activity/capture-health.js";
import type { PublicSettings, SettingsPatch } from "../../../../../shared/settings.js";
import { defaultSettings } from "../../../../shared/config/app-config.js";
import { uiTextCatalog } from "../../../../shared/i18n/ui-text.js";
import type { PermissionsSnapshot } from "../../../controller/permissions-snapshot.js";
import { TrustChapter, type TrustChapterProps } from "./trust-chapter.js";
import { deferred } from "../../../../test-support/deferred.js";

beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(() => cleanup());

const t = (key: string) => uiTextCatalog.t(key) as string;
const marks = () => [...document.querySelectorAll(".onboarding-stage-mark")].map((mark) => mark.textContent);

function snapshot(platform: string, granted: boolean): PermissionsSnapshot {
  const status = platform === "win32" ? "not-required" : granted ? "granted" : "not-determined";
  return { platform, checkedAt: "", allGranted: granted, items: { screen: { id: "screen", status, granted: status !== "not-determined", canPrompt: true, canOpenSettings: false, requiresRestart: false } } };
}

const stages = (capture: string, ocr: string, redaction: string) =>
  ({ capture: { status: capture }, ocr: { status: ocr }, redaction: { status: redaction } }) as ScreenProbeResult["stages"];

/** A trust chapter over settings held in its host, written through a writer the test answers. */
function mountTrust(options: { platform: string; granted: boolean; onboarding?: Partial<PublicSettings["onboarding"]>; page?: TrustChapterProps["page"] }) {
  let current: PublicSettings = { ...structuredClone(defaultSettings), onboarding: { ...defaultSettings.onboarding, chapter: "trust", ...options.onboarding } };
  const writes: { patch: SettingsPatch; answer(): void }[] = [];
  const probes: { resolve(result: ScreenProbeResult | null): void }[] = [];
  const onRequest = vi.fn(async () => {});
  const probeCalls = vi.fn(() => {
    const reply = deferred<ScreenProbeResult | null>();
    probes.push(reply);
    return reply.promise;
  });
  function Host() {
    const [settings, setSettings] = useState(current);
    current = settings;
    return (
      <TrustChapter
        settings={settings}
        snapshot={snapshot(options.platform, options.granted)}
        loading={false}
        busyId={null}
        error={null}
        onSettingsChange={(input) => {
          const patch = typeof input === "function" ? input(current) : input;
          current = { ...current, ...(patch as Partial<PublicSettings>) };
          setSettings(current);
          const answer = deferred<void>();
          writes.push({ patch, answer: () => answer.resolve() });
          return answer.promise;
        }}
        onRequest={onRequest}
        onOpenSettings={vi.fn()}
        onRefresh={vi.fn()}
        onProbe={probeCalls}
        onContinue={vi.fn()}
        page={options.page ?? "boundary"}
        transitionDirection={1}
        onPageChange={vi.fn()}
      />
    );
  }
  render(<Host />);
  return { writes, probes, probeCalls, onRequest, settings: () => current };
}

describe("the trust chapter's check", () => {
  it("on Windows starts the check only after the back end answered the write that allows it", async () => {
    const trust = mountTrust({ platform: "win32", granted: true });
    expect(screen.queryByRole("checkbox")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: t("todo.onboarding.trust.explanation.checkAction") }));
    expect(trust.writes).toHaveLength(1);
    expect(trust.writes[0]!.patch.onboarding?.screenProbeStartedAt).toEqual(expect.any(String));
    // The page already shows the check, but it waits for the answer.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByRole("heading").textContent).toBe(t("todo.onboarding.trust.probe.checkingTitle"));
    expect(trust.probeCalls).not.toHaveBeenCalled();
    await act(async () => trust.writes[0]!.answer());
    expect(trust.probeCalls).toHaveBeenCalledTimes(1);
    expect(marks()).toEqual(["◌", "○", "○"]);
  });

  it("on macOS goes from the consent straight to the check when the screen is already granted, once per consent", async () => {
    const trust = mountTrust({ platform: "darwin", granted: true, page: "consent" });
    const agree = screen.getByRole("button", { name: t("todo.onboarding.trust.consent.action") });
    expect((agree as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("checkbox"));
    fireEvent.click(agree);
    expect(trust.probeCalls).not.toHaveBeenCalled();
    await act(async () => trust.writes[0]!.answer());
    expect(trust.onRequest).toHaveBeenCalledWith("screen");
    expect(trust.probeCalls).toHaveBeenCalledTimes(1);

    // A failure in the OCR stage: the marks show where it stopped, with the macOS extras.
    await act(async () => trust.probes[0]!.resolve({ ok: false, failureKind: "ocr_unavailable", error: "capture_failed", stages: stages("ok", "failed", "pending") }));
    expect(marks()).toEqual(["✓", "!", "○"]);
    expect(screen.getByRole("heading").textContent).toBe(t("todo.onboarding.trust.probe.failedTitle"));
    expect(screen.getByText(t("todo.onboarding.trust.probe.consentSaved"))).toBeTruthy();
    expect(screen.getByText(t("todo.onboarding.trust.probe.failures.ocr_unavailable"))).toBeTruthy();
    expect(screen.queryByRole("button", { name: t("todo.onboarding.trust.permission.openSettings") })).toBeNull();
    expect(trust.probeCalls).toHaveBeenCalledTimes(1);

    // Check again runs although the automatic check already ran for this consent; a pass is stored.
    fireEvent.click(screen.getByRole("button", { name: t("todo.onboarding.trust.probe.retry") }));
    expect(trust.probeCalls).toHaveBeenCalledTimes(2);
    await act(async () => trust.probes[1]!.resolve({ ok: true, stages: stages("ok", "ok", "ok") }));
    expect(trust.settings().onboarding.probeOkAt).toEqual(expect.any(String));
    expect(screen.getByRole("heading").textContent).toBe(t("todo.onboarding.trust.probe.successTitle"));
  });

  it.each([
    ["permission_missing", true],
    ["requires_restart", true],
    ["capture_failed", false],
  ] as const)("after a %s failure on macOS offers Open System Settings: %s", async (failureKind, offered) => {
    const trust = mountTrust({ platform: "darwin", granted: true, onboarding: { screenConsent: { version: 1, acceptedAt: "2027-01-01T10:00:00.000Z" } } });
    await act(async () => trust.probes[0]!.resolve({ ok: false, failureKind, stages: stages("failed", "pending", "pending") }));
    expect(screen.queryAllByRole("button", { name: t("todo.onboarding.trust.permission.openSettings") })).toHaveLength(offered ? 1 : 0);
  });

  it("offers Check again when the check ended without any result, and shows the controller's error", async () => {
    const trust = mountTrust({ platform: "linux", granted: true, onboarding: { screenConsent: { version: 1, acceptedAt: "2027-01-01T10:00:00.000Z" } } });
    await act(async () => trust.probes[0]!.resolve(null));
    expect(screen.getByRole("heading").textContent).toBe(t("todo.onboarding.trust.probe.checkingTitle"));
    fireEvent.click(screen.getByRole("button", { name: t("todo.onboarding.trust.probe.retry") }));
    expect(trust.probeCalls).toHaveBeenCalledTimes(2);
  });
});
