// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { CloudAccountState } from "../../../../../shared/cloud-account.js";
import { legalPageUrls } from "../../../../../shared/legal-pages.js";
import type { PublicSettings } from "../../../../../shared/settings.js";
import { defaultSettings } from "../../../../shared/config/app-config.js";
import { uiTextCatalog } from "../../../../shared/i18n/ui-text.js";
import type { PermissionsSnapshot } from "../../../controller/permissions-snapshot.js";
import { MoveInChapter } from "../chapters/move-in-chapter.js";
import { SettlingChapter } from "../chapters/settling-chapter.js";
import { OnboardingFlow } from "./onboarding-flow.js";

type Scope = Record<string, unknown>;
const scope = globalThis as unknown as Scope;
const t = (key: string, values?: Record<string, unknown>) => uiTextCatalog.t(key, values) as string;
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(() => {
  cleanup();
  delete scope.petAPI;
  delete scope.todoAPI;
});

const granted: PermissionsSnapshot = {
  platform: "linux",
  checkedAt: "",
  allGranted: true,
  items: { screen: { id: "screen", status: "granted", granted: true, canPrompt: false, canOpenSettings: false, requiresRestart: false } },
};

function install(cloud: CloudAccountState = { session: "signedOut" }) {
  const telemetry: { event: string; properties: Record<string, unknown> }[] = [];
  const previews: string[] = [];
  const opened: string[] = [];
  let pushPreview: ((state: unknown) => void) | null = null;
  scope.petAPI = {
    captureTelemetry: (record: { event: string; properties: Record<string, unknown> }) => telemetry.push(record),
    getAppInfo: async () => ({ distribution: "direct" }),
    previewWembleVoice: (text: string) => previews.push(`play:${text}`),
    stopWembleVoicePreview: () => previews.push("stop"),
    onWembleVoicePreviewState: (listener: (state: unknown) => void) => {
      pushPreview = listener;
      return () => {
        pushPreview = null;
      };
    },
  };
  const completions: (() => Promise<unknown>)[] = [];
  scope.todoAPI = {
    getCloudState: async () => cloud,
    openExternal: async (url: string) => void opened.push(url),
    activateCloudForActivity: vi.fn(async () => ({ state: { ...cloud, session: "signedIn" }, starterGranted: false })),
    completeMoveInOnboarding: vi.fn(() => (completions.shift() ?? (async () => ({})))()),
  };
  return { telemetry, previews, opened, completions, pushPreview: (state: unknown) => act(() => pushPreview?.(state)), hasPreviewListener: () => pushPreview !== null };
}

function mountFlow(onboarding: Partial<PublicSettings["onboarding"]>, cloud: CloudAccountState = { session: "signedOut" }) {
  let current: PublicSettings = { ...structuredClone(defaultSettings), uiLanguage: "en-US", onboarding: { ...defaultSettings.onboarding, ...onboarding } };
  function Host() {
    const [settings, setSettings] = useState(current);
    current = settings;
    return (
      <OnboardingFlow
        settings={settings}
        updateSettings={async (input) => {
          const patch = typeof input === "function" ? input(current) : input;
          current = { ...current, ...(patch as Partial<PublicSettings>) };
          setSettings(current);
        }}
        cloud={{ state: cloud, loading: false }}
        permissions={{ snapshot: granted, loading: false, busyId: null, error: null, request: vi.fn(), openSettings: vi.fn(), refresh: vi.fn(), probe: vi.fn(async () => null) }}
      />
    );
  }
  render(<Host />);
  return { settings: () => current };
}

const chapterTitle = () => screen.getByRole("heading", { level: 1 }).textContent;
const titleOf = (chapter: string) => t("todo.onboarding.chapterTitle", { chapter: t(`todo.onboarding.chapters.${chapter}`) });

describe("OnboardingFlow", () => {
  it("stores the first chapter at once, reports the chapter it leaves forward, never one it leaves backward, and every chapter shown", async () => {
    const bridge = install();
    const flow = mountFlow({ chapter: null });
    await settle();
    expect(chapterTitle()).toBe(titleOf("meeting"));
    expect(flow.settings().onboarding.chapter).toBe("meeting");
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("12");

    fireEvent.click(screen.getByRole("button", { name: t("todo.onboarding.meeting.action") }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: t("todo.onboarding.settling.action") }));
    await settle();
    expect(chapterTitle()).toBe(titleOf("trust"));
    fireEvent.click(screen.getByRole("button", { name: new RegExp(t("todo.onboarding.back")) }));
    await settle();
    expect(chapterTitle()).toBe(titleOf("settling"));

    const events = bridge.telemetry.map(({ event, properties }) => [event, properties.chapter, properties.result ?? null]);
    expect(events).toEqual([
      ["onboarding_chapter_viewed", "meeting", null],
      ["onboarding_chapter_result", "meeting", "success"],
      ["onboarding_chapter_viewed", "settling", null],
      ["onboarding_chapter_result", "settling", "success"],
      ["onboarding_chapter_viewed", "trust", null],
      ["onboarding_chapter_viewed", "settling", null],
    ]);
    for (const { event, properties } of bridge.telemetry) {
      if (event === "onboarding_chapter_result") expect(properties.duration_ms).toEqual(expect.any(Number));
    }
    // Every chapter change also ends a voice preview.
    expect(bridge.previews.filter((entry) => entry === "stop").length).toBeGreaterThanOrEqual(3);
  });

  it("opens the privacy page in the browser and keeps the workspace page where it is", async () => {
    const bridge = install();
    mountFlow({ chapter: "trust" });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: t("todo.onboarding.trust.value.action") }));
    await settle();
    const link = screen.getByRole("link", { name: t("todo.onboarding.trust.explanation.privacyLink") });
    const click = new MouseEvent("click", { bubbles: true, cancelable: true, button: 0 });
    link.dispatchEvent(click);
    const middle = new MouseEvent("auxclick", { bubbles: true, cancelable: true, button: 1 });
    link.dispatchEvent(middle);
    await settle();
    expect([click.defaultPrevented, middle.defaultPrevented]).toEqual([true, true]);
    expect(bridge.opened).toEqual([legalPageUrls.privacy, legalPageUrls.privacy]);
  });

  it("comes back from the last chapter to the connected account, and its Continue reports the connection again", async () => {
    const signedIn: CloudAccountState = { session: "signedIn", email: "a@b.com", balanceCookies: 3000, availability: "ready" };
    const bridge = install(signedIn);
    mountFlow({ chapter: "movein", screenConsent: { version: 1, acceptedAt: "2027-01-01T10:00:00.000Z" }, probeOkAt: "2027-01-01T10:01:00.000Z" }, signedIn);
    await settle();
    expect(screen.getByText(t("todo.onboarding.movein.cookieBalance", { count: "3,000" }))).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: new RegExp(t("todo.onboarding.back")) }));
    await settle();
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe(t("todo.onboarding.connect.settlement.connectedTitle"));
    expect((scope.todoAPI as { activateCloudForActivity: ReturnType<typeof vi.fn> }).activateCloudForActivity).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: t("todo.onboarding.connect.settlement.continue") }));
    await settle();
    expect(chapterTitle()).toBe(titleOf("movein"));
    expect(bridge.telemetry.filter(({ event }) => event === "onboarding_chapter_result").map(({ properties }) => [properties.chapter, properties.result])).toEqual([["connect", "success"]]);
  });
});

describe("MoveInChapter", () => {
  it("shows the fixed failure text with the back end's cause under it, then works again", async () => {
    let fail = true;
    const onComplete = vi.fn(async () => {
      if (fail) throw new Error("Quillory Cloud is not signed in.");
    });
    render(<MoveInChapter balanceCookies={3000} onComplete={onComplete} />);
    expect(screen.getByText(t("todo.onboarding.movein.cookieBalance", { count: "3,000" }))).toBeTruthy();
    const action = screen.getByRole("button", { name: t("todo.onboarding.movein.action") });
    await act(async () => fireEvent.click(action));
    expect([...screen.getByRole("alert").querySelectorAll("p")].map((line) => line.textContent)).toEqual([t("todo.onboarding.movein.error"), "Quillory Cloud is not signed in."]);
    expect(document.querySelector(".onboarding-scene")).toBeNull();
    fail = false;
    await act(async () => fireEvent.click(action));
    expect(onComplete).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("SettlingChapter", () => {
  it("writes each change at once, follows the preview's reported state, and stops a preview when it goes", async () => {
    const bridge = install();
    const writes: unknown[] = [];
    const settings = { ...structuredClone(defaultSettings), scale: 1, ttsVolume: 0.6, speechOutputMode: "tts" as const };
    const view = render(<SettlingChapter settings={settings} onSettingsChange={(patch) => writes.push(patch)} />);
    expect(screen.getByText("100%")).toBeTruthy();
    fireEvent.change(document.getElementById("onboarding-scale")!, { target: { value: "0.2" } });
    fireEvent.change(document.getElementById("onboarding-volume")!, { target: { value: "0.35" } });
    fireEvent.click(screen.getByRole("button", { name: t("todo.onboarding.settling.speechModes.placeholder") }));
    expect(writes).toEqual([{ scale: 0.2 }, { ttsVolume: 0.35 }, { speechOutputMode: "placeholder" }]);
    expect(screen.getByRole("button", { name: t("todo.onboarding.settling.speechModes.tts") }).getAttribute("aria-pressed")).toBe("true");

    const preview = () => screen.getByRole("button", { name: new RegExp(`${t("todo.onboarding.settling.preview")}|${t("todo.onboarding.settling.stopPreview")}`) });
    fireEvent.click(preview());
    expect(bridge.previews).toEqual([`play:${t("todo.onboarding.settling.previewText")}`]);
    expect(preview().textContent).toContain(t("todo.onboarding.settling.stopPreview"));
    fireEvent.click(preview());
    expect(bridge.previews.at(-1)).toBe("stop");
    expect(preview().getAttribute("aria-pressed")).toBe("false");

    fireEvent.click(preview());
    await bridge.pushPreview({ status: "error" });
    expect(screen.getByText(t("todo.onboarding.settling.previewError")).getAttribute("role")).toBe("status");
    expect(preview().textContent).toContain(t("todo.onboarding.settling.preview"));

    view.unmount();
    expect(bridge.previews.at(-1)).toBe("stop");
    expect(bridge.hasPreviewListener()).toBe(false);
  });
});
