// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { defaultSettings } from "../../shared/config/app-config.js";
import { useCloudState } from "../hooks/cloud-state.js";
import { useCharacterSnapshot } from "./character-snapshot.js";
import type { PermissionsSnapshot } from "./permissions-snapshot.js";
import { useWorkspaceController } from "./workspace-controller.js";
import { deferred } from "../../test-support/deferred.js";

type Scope = Record<string, unknown>;
const scope = globalThis as unknown as Scope;

const item = (id: string, status: string, extra: object = {}) => ({ id, status, granted: status === "granted", canPrompt: false, canOpenSettings: true, requiresRestart: false, ...extra });
const snapshotWith = (screen: string, accessibility = "granted", microphone = "granted"): PermissionsSnapshot =>
  ({ platform: "darwin", checkedAt: "", allGranted: false, items: { screen: item("screen", screen), accessibility: item("accessibility", accessibility), microphone: item("microphone", microphone) } }) as PermissionsSnapshot;

/** A bridge whose replies the test settles or answers at once, recording every call. */
function install(options: { snapshot?: PermissionsSnapshot; omit?: string[] } = {}) {
  const calls: unknown[][] = [];
  const telemetry: unknown[] = [];
  const snapshot = { current: options.snapshot ?? snapshotWith("granted") };
  const health = { current: { status: "ready", failureKind: null } as unknown };
  const pendingStatus: ReturnType<typeof deferred<PermissionsSnapshot>>[] = [];
  let holdStatus = false;
  const api: Record<string, unknown> = {
    getSettings: async () => structuredClone(defaultSettings),
    onSettingsChanged: () => () => {},
    getPermissionsStatus: () => {
      calls.push(["getPermissionsStatus"]);
      if (!holdStatus) return Promise.resolve(snapshot.current);
      const next = deferred<PermissionsSnapshot>();
      pendingStatus.push(next);
      return next.promise;
    },
    requestPermission: async (id: string) => {
      calls.push(["requestPermission", id]);
      return snapshot.current;
    },
    openPermissionSettings: async (id: string) => {
      calls.push(["openPermissionSettings", id]);
      return snapshot.current;
    },
    probeActivityCapture: async () => {
      calls.push(["probeActivityCapture"]);
      return { ok: true };
    },
    getActivityCaptureHealth: async () => {
      calls.push(["getActivityCaptureHealth"]);
      return health.current;
    },
    onActivityCaptureHealthChanged: () => () => {},
    captureTelemetry: (event: unknown) => telemetry.push(event),
  };
  for (const name of options.omit ?? []) delete api[name];
  scope.petAPI = api;
  return { calls, telemetry, snapshot, health, pendingStatus, hold: (value: boolean) => (holdStatus = value) };
}

/** A media device list the test can change; `null` removes device listing altogether. */
function devices(list: { kind: string }[] | null) {
  const listeners = new Set<() => void>();
  const state = { list, enumerations: 0 };
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value:
      list === null
        ? undefined
        : {
            enumerateDevices: async () => {
              state.enumerations += 1;
              return state.list;
            },
            addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
            removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
          },
  });
  return { state, change: () => listeners.forEach((listener) => listener()) };
}

afterEach(() => {
  cleanup();
  delete scope.petAPI;
  delete scope.todoAPI;
  Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: undefined });
});

const flush = () => act(async () => {});

describe("useWorkspaceController permission actions", () => {
  it("requesting accessibility that stays ungranted also opens its settings page and reports both actions", async () => {
    const bridge = install({ snapshot: snapshotWith("granted", "not-determined") });
    const { result } = renderHook(() => useWorkspaceController());
    await flush();
    await act(() => result.current.request("accessibility"));
    expect(bridge.calls.filter(([name]) => name !== "getPermissionsStatus" && name !== "getActivityCaptureHealth")).toEqual([
      ["requestPermission", "accessibility"],
      ["openPermissionSettings", "accessibility"],
    ]);
    expect(bridge.telemetry).toEqual([
      { event: "permission_action_started", properties: { permission_id: "accessibility", action: "request" } },
      { event: "permission_action_started", properties: { permission_id: "accessibility", action: "open_settings" } },
    ]);
    expect(result.current.busyId).toBeNull();
  });

  it("a failed request keeps the last snapshot and shows the failure's message", async () => {
    const bridge = install();
    const { result } = renderHook(() => useWorkspaceController());
    await flush();
    const before = result.current.snapshot;
    (scope.petAPI as Record<string, unknown>).requestPermission = async () => {
      throw new Error("the OS refused");
    };
    await act(() => result.current.request("microphone"));
    expect(result.current.error).toBe("the OS refused");
    expect(result.current.snapshot).toBe(before);
    expect(result.current.busyId).toBeNull();
    expect(bridge.telemetry).toHaveLength(1);
  });

  it("a capability retry while the screen is not granted only reads the health; once granted it probes first", async () => {
    const bridge = install({ snapshot: snapshotWith("denied") });
    bridge.health.current = { status: "blocked", failureKind: "permission_missing" };
    const { result } = renderHook(() => useWorkspaceController());
    await flush();
    bridge.calls.length = 0;
    await act(() => result.current.retryScreenCapability());
    expect(bridge.calls).toEqual([["getPermissionsStatus"], ["getActivityCaptureHealth"]]);
    expect(result.current.screenCapabilityCheck).toEqual({ status: "blocked", failureKind: "permission_missing" });

    bridge.snapshot.current = snapshotWith("granted");
    bridge.health.current = { status: "ready", failureKind: null };
    bridge.calls.length = 0;
    await act(() => result.current.retryScreenCapability());
    expect(bridge.calls).toEqual([["getPermissionsStatus"], ["probeActivityCapture"], ["getActivityCaptureHealth"]]);
    expect(result.current.screenCapabilityCheck).toEqual({ status: "ready", failureKind: null });
    expect(result.current.loading).toBe(false);
  });

  it("the newest capability retry decides the health and the loading flag", async () => {
    const bridge = install({ snapshot: snapshotWith("denied") });
    const { result } = renderHook(() => useWorkspaceController());
    await flush();
    bridge.hold(true);
    let first!: Promise<void>;
    let second!: Promise<void>;
    act(() => {
      first = result.current.retryScreenCapability();
    });
    act(() => {
      second = result.current.retryScreenCapability();
    });
    expect(result.current.screenCapabilityCheck.status).toBe("checking");
    bridge.health.current = { status: "blocked", failureKind: "requires_restart" };
    await act(async () => {
      bridge.pendingStatus[1].resolve(snapshotWith("denied"));
      await second;
    });
    expect(result.current.screenCapabilityCheck).toEqual({ status: "blocked", failureKind: "requires_restart" });
    expect(result.current.loading).toBe(false);
    // The older retry's late failure is left to it: nothing changes.
    await act(async () => {
      bridge.pendingStatus[0].reject(new Error("late"));
      await first;
    });
    expect(result.current.error).toBeNull();
    expect(result.current.screenCapabilityCheck).toEqual({ status: "blocked", failureKind: "requires_restart" });
  });

  it("without the probe on the bridge a capability retry reports the failure and a blocked health", async () => {
    install({ omit: ["probeActivityCapture"] });
    const { result } = renderHook(() => useWorkspaceController());
    await flush();
    await act(() => result.current.retryScreenCapability());
    expect(result.current.error).toBe("screen_capability_check_unavailable");
    expect(result.current.screenCapabilityCheck).toEqual({ status: "blocked", failureKind: "unknown" });
    expect(result.current.loading).toBe(false);
  });

  it("reads the snapshot again on focus and on becoming visible, never while hidden; a device change re-checks only the audio presence", async () => {
    const media = devices([]);
    const bridge = install({ snapshot: snapshotWith("granted", "granted", "not-determined") });
    const { result } = renderHook(() => useWorkspaceController());
    await flush();
    // No microphone device and a status not refused: unavailable, not missing.
    expect(result.current.microphoneUnavailable).toBe(true);
    expect(result.current.missingPermissionCount).toBe(0);
    const reads = () => bridge.calls.filter(([name]) => name === "getPermissionsStatus").length;
    expect(reads()).toBe(1);
    await act(async () => void window.dispatchEvent(new Event("focus")));
    expect(reads()).toBe(2);
    const visibility = Object.getOwnPropertyDescriptor(Document.prototype, "visibilityState");
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    await act(async () => void document.dispatchEvent(new Event("visibilitychange")));
    expect(reads()).toBe(2);
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    await act(async () => void document.dispatchEvent(new Event("visibilitychange")));
    expect(reads()).toBe(3);
    if (visibility) delete (document as unknown as Record<string, unknown>).visibilityState;

    media.state.list = [{ kind: "audioinput" }];
    const enumerations = media.state.enumerations;
    await act(async () => media.change());
    expect(media.state.enumerations).toBe(enumerations + 1);
    expect(reads()).toBe(3);
    expect(result.current.microphoneUnavailable).toBe(false);
    expect(result.current.missingPermissionCount).toBe(1);
  });

  it("open shows the permissions page and reads the snapshot; close hides it", async () => {
    const bridge = install();
    const { result } = renderHook(() => useWorkspaceController());
    await flush();
    const reads = () => bridge.calls.filter(([name]) => name === "getPermissionsStatus").length;
    await act(async () => result.current.open("microphone"));
    expect([result.current.visible, result.current.manualOpen, reads()]).toEqual([true, true, 2]);
    act(() => result.current.close());
    expect(result.current.visible).toBe(false);
  });
});

describe("useCharacterSnapshot", () => {
  it("reads at mount and again at every character push; a failure keeps the last snapshot", async () => {
    let push: (() => void) | null = null;
    const replies: (() => Promise<unknown>)[] = [async () => ({ state: { turnCount: 0 } }), async () => ({ state: { turnCount: 1 } }), async () => Promise.reject(new Error("gone")), async () => null];
    let reads = 0;
    scope.petAPI = {
      debugCharacterStateGet: () => replies[reads++](),
      onCharacterStateChanged: (listener: () => void) => {
        push = listener;
        return () => (push = null);
      },
    };
    const { result, unmount } = renderHook(() => useCharacterSnapshot());
    expect(result.current.status).toBe("loading");
    await flush();
    expect(result.current).toEqual({ snapshot: { state: { turnCount: 0 } }, status: "ready" });
    await act(async () => push?.());
    expect(result.current.snapshot).toEqual({ state: { turnCount: 1 } });
    await act(async () => push?.());
    expect(result.current).toEqual({ snapshot: { state: { turnCount: 1 } }, status: "unavailable" });
    await act(async () => push?.());
    expect(result.current.status).toBe("unavailable");
    unmount();
    expect(push).toBeNull();
  });

  it("is unavailable at once without the channel on the bridge", () => {
    scope.petAPI = {};
    const { result } = renderHook(() => useCharacterSnapshot());
    expect(result.current).toEqual({ snapshot: null, status: "unavailable" });
  });
});

describe("useCloudState", () => {
  it("starts signed out and loading, takes the first reading and every push; a failed read keeps the initial state", async () => {
    let push: ((state: unknown) => void) | null = null;
    const read = deferred<unknown>();
    scope.todoAPI = {
      getCloudState: () => read.promise,
      onCloudStateChanged: (listener: (state: unknown) => void) => {
        push = listener;
        return () => (push = null);
      },
    };
    const { result, unmount } = renderHook(() => useCloudState());
    expect(result.current).toEqual({ state: { session: "signedOut" }, loading: true });
    await act(async () => read.reject(new Error("offline")));
    expect(result.current).toEqual({ state: { session: "signedOut" }, loading: false });
    await act(async () => push?.({ session: "signedIn", availability: "ready" }));
    expect(result.current.state).toEqual({ session: "signedIn", availability: "ready" });
    unmount();
    expect(push).toBeNull();
  });
});
