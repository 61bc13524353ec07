// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { defaultSettings } from "../../shared/config/app-config.js";
import type { PublicSettings } from "../../../shared/settings.js";
import { useWorkspaceController } from "./workspace-controller.js";
import { deferred } from "../../test-support/deferred.js";

type Scope = Record<string, unknown>;
const scope = globalThis as unknown as Scope;

function fakeBridge() {
  const gets: ReturnType<typeof deferred<PublicSettings>>[] = [];
  const sets: { patch: unknown; reply: ReturnType<typeof deferred<PublicSettings>> }[] = [];
  let push: ((settings: unknown) => void) | null = null;
  scope.petAPI = {
    getSettings: () => {
      const next = deferred<PublicSettings>();
      gets.push(next);
      return next.promise;
    },
    setSettings: (patch: unknown) => {
      const reply = deferred<PublicSettings>();
      sets.push({ patch, reply });
      return reply.promise;
    },
    onSettingsChanged: (listener: (settings: unknown) => void) => {
      push = listener;
      return () => {
        push = null;
      };
    },
  };
  return { gets, sets, push: (settings: unknown) => push?.(settings) };
}

const withLanguage = (uiLanguage: PublicSettings["uiLanguage"]): PublicSettings => ({ ...structuredClone(defaultSettings), uiLanguage });

afterEach(() => {
  cleanup();
  delete scope.petAPI;
});

const flush = () => act(async () => {});

describe("useWorkspaceController settings", () => {
  it("starts from the defaults while loading; a push during the first load wins over its late reply", async () => {
    const bridge = fakeBridge();
    const { result } = renderHook(() => useWorkspaceController());
    expect(result.current.settingsLoadStatus).toBe("loading");
    expect(result.current.settings).toEqual(defaultSettings);
    await act(async () => bridge.push(withLanguage("ja-JP")));
    expect(result.current.settingsReady).toBe(true);
    await act(async () => bridge.gets[0].resolve(withLanguage("zh-CN")));
    expect(result.current.settings.uiLanguage).toBe("ja-JP");
  });

  it("a failed load shows the error status; a retry that succeeds makes it ready", async () => {
    const bridge = fakeBridge();
    const { result } = renderHook(() => useWorkspaceController());
    await act(async () => bridge.gets[0].reject(new Error("boom")));
    expect(result.current.settingsLoadStatus).toBe("error");
    let retried!: Promise<void>;
    act(() => {
      retried = result.current.retrySettings();
    });
    expect(result.current.settingsLoadStatus).toBe("loading");
    await act(async () => {
      bridge.gets[1].resolve(withLanguage("en-US"));
      await retried;
    });
    expect(result.current.settingsLoadStatus).toBe("ready");
    expect(result.current.settings.uiLanguage).toBe("en-US");
  });

  it("shows two quick writes merged at once, drops the first reply and applies the second", async () => {
    const bridge = fakeBridge();
    const { result } = renderHook(() => useWorkspaceController());
    await act(async () => bridge.gets[0].resolve(withLanguage("en-US")));
    act(() => {
      void result.current.updateSettings({ alwaysOnTop: false });
      void result.current.updateSettings({ followMouse: false });
    });
    expect(result.current.settings).toMatchObject({ alwaysOnTop: false, followMouse: false });
    await act(async () => bridge.sets[0].reply.resolve({ ...withLanguage("en-US"), alwaysOnTop: false, scale: 0.9 }));
    expect(result.current.settings.scale).toBe(0.5);
    await act(async () => bridge.sets[1].reply.resolve({ ...withLanguage("en-US"), alwaysOnTop: false, followMouse: false, scale: 0.7 }));
    expect(result.current.settings.scale).toBe(0.7);
  });

  it("a failing write while a newer one runs changes nothing; a failing last write re-reads the settings", async () => {
    const bridge = fakeBridge();
    const { result } = renderHook(() => useWorkspaceController());
    await act(async () => bridge.gets[0].resolve(withLanguage("en-US")));
    act(() => {
      void result.current.updateSettings({ alwaysOnTop: false });
      void result.current.updateSettings({ followMouse: false });
    });
    await act(async () => bridge.sets[0].reply.reject(new Error("first failed")));
    expect(bridge.gets).toHaveLength(1);
    expect(result.current.settings).toMatchObject({ alwaysOnTop: false, followMouse: false });
    await act(async () => bridge.sets[1].reply.reject(new Error("second failed")));
    expect(bridge.gets).toHaveLength(2);
    await act(async () => bridge.gets[1].resolve(withLanguage("ja-JP")));
    expect(result.current.settings).toMatchObject({ uiLanguage: "ja-JP", alwaysOnTop: true, followMouse: true });
  });

  it("builds a whole-object write from the newest settings when the write starts", async () => {
    const bridge = fakeBridge();
    const { result } = renderHook(() => useWorkspaceController());
    await act(async () => bridge.gets[0].resolve(withLanguage("en-US")));
    // A push lands after the caller read its settings but before the write starts.
    const stale = result.current.settings;
    await act(async () => bridge.push({ ...withLanguage("en-US"), onboarding: { ...defaultSettings.onboarding, chapter: "trust" } }));
    act(() => {
      void result.current.updateSettings((latest) => ({ onboarding: { ...latest.onboarding, probeOkAt: "2026-01-01T00:00:00.000Z" } }));
    });
    expect(stale.onboarding.chapter).toBeNull();
    expect(bridge.sets[0].patch).toEqual({ onboarding: { ...defaultSettings.onboarding, chapter: "trust", probeOkAt: "2026-01-01T00:00:00.000Z" } });
    await flush();
  });

  it("without getSettings on the bridge the load fails", async () => {
    scope.petAPI = {};
    const { result } = renderHook(() => useWorkspaceController());
    await flush();
    expect(result.current.settingsLoadStatus).toBe("error");
  });
});
