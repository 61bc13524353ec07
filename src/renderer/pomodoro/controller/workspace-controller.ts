// The one place of the workspace page that loads and keeps the settings, the OS permission
// snapshot and the health of screen capture, and that runs the permission actions. Overlapping
// calls are ordered by generation counters: the newest settings load (or push) wins over older
// loads, the newest write decides the shown settings, the newest capability retry decides the
// capture health.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { CaptureHealth, ScreenProbeResult } from "../../../shared/activity/capture-health.js";
import type { PublicSettings, SettingsPatch } from "../../../shared/settings.js";
import { windowBridge } from "../../shared/bridge/window-bridge.js";
import { defaultSettings } from "../../shared/config/app-config.js";
import { countMissingPermissions, isMicrophoneUnavailable, type PermissionId, type PermissionsSnapshot } from "./permissions-snapshot.js";

export type SettingsLoadStatus = "loading" | "ready" | "error";

/** A patch of top-level keys, or a function that builds it from the newest settings when the write starts. */
export type SettingsWrite = SettingsPatch | ((latest: PublicSettings) => SettingsPatch);

export interface WorkspaceController {
  snapshot: PermissionsSnapshot | null;
  screenCapabilityCheck: CaptureHealth;
  microphoneUnavailable: boolean;
  missingPermissionCount: number;
  loading: boolean;
  busyId: PermissionId | null;
  error: string | null;
  settings: PublicSettings;
  settingsReady: boolean;
  settingsLoadStatus: SettingsLoadStatus;
  manualOpen: boolean;
  visible: boolean;
  refresh(): Promise<void>;
  request(id: PermissionId): Promise<void>;
  openSettings(id: PermissionId): Promise<void>;
  probe(): Promise<ScreenProbeResult | null>;
  retryScreenCapability(): Promise<void>;
  updateSettings(patch: SettingsWrite): Promise<void>;
  retrySettings(): Promise<void>;
  open(id?: PermissionId): void;
  close(): void;
}

const checkingHealth: CaptureHealth = { status: "checking", failureKind: null };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether the media device list holds an audio input; null when it cannot be known. */
export async function hasAudioInputDevice(): Promise<boolean | null> {
  const devices = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
  if (!devices || typeof devices.enumerateDevices !== "function") return null;
  try {
    return (await devices.enumerateDevices()).some((device) => device.kind === "audioinput");
  } catch {
    return null;
  }
}

type Bridge = NonNullable<ReturnType<typeof windowBridge>>;

export function useWorkspaceController(): WorkspaceController {
  const [settings, setSettingsState] = useState<PublicSettings>(defaultSettings);
  const [settingsLoadStatus, setLoadStatus] = useState<SettingsLoadStatus>("loading");
  const [snapshot, setSnapshot] = useState<PermissionsSnapshot | null>(null);
  const [audioPresent, setAudioPresent] = useState<boolean | null>(null);
  const [screenCapabilityCheck, setCaptureHealth] = useState<CaptureHealth>(checkingHealth);
  const [loading, setLoading] = useState(false);
  const [busyId, setBusyId] = useState<PermissionId | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [visible, setVisible] = useState(false);

  // Writes merge over the newest settings, never over a copy held since the call began.
  const latest = useRef<PublicSettings>(defaultSettings);
  const loadGeneration = useRef(0);
  const writeGeneration = useRef(0);
  const retryGeneration = useRef(0);
  const mounted = useRef(true);

  const show = useCallback((next: PublicSettings) => {
    latest.current = next;
    setSettingsState(next);
  }, []);

  const bridge = (): Bridge | null => windowBridge();

  const retrySettings = useCallback(async () => {
    const generation = ++loadGeneration.current;
    setLoadStatus("loading");
    try {
      const api = bridge();
      if (!api || typeof api.getSettings !== "function") throw new Error("settings_get_unavailable");
      const loaded = (await api.getSettings()) as PublicSettings;
      if (generation !== loadGeneration.current) return;
      show(loaded);
      setLoadStatus("ready");
    } catch {
      if (generation === loadGeneration.current) setLoadStatus("error");
    }
  }, [show]);

  const updateSettings = useCallback(
    async (input: SettingsWrite) => {
      const generation = ++writeGeneration.current;
      const before = latest.current;
      const patch = typeof input === "function" ? input(before) : input;
      show({ ...before, ...(patch as Partial<PublicSettings>) });
      try {
        const api = bridge();
        if (!api || typeof api.setSettings !== "function") throw new Error("settings_update_unavailable");
        const reply = (await api.setSettings(patch as never)) as PublicSettings;
        if (generation === writeGeneration.current) show(reply);
      } catch {
        if (generation !== writeGeneration.current) return;
        let restored = before;
        try {
          const api = bridge();
          if (api && typeof api.getSettings === "function") restored = (await api.getSettings()) as PublicSettings;
        } catch {
          // The value before the write stands.
        }
        if (generation === writeGeneration.current) show(restored);
      }
    },
    [show],
  );

  const checkAudio = useCallback(async () => {
    const present = await hasAudioInputDevice();
    if (mounted.current) setAudioPresent(present);
    return present;
  }, []);

  const refresh = useCallback(async () => {
    const api = bridge();
    if (!api || typeof api.getPermissionsStatus !== "function") return;
    setLoading(true);
    setError(null);
    try {
      const [next] = await Promise.all([api.getPermissionsStatus() as Promise<PermissionsSnapshot>, checkAudio()]);
      if (mounted.current) setSnapshot(next);
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [checkAudio]);

  const capture = (event: string, properties: Record<string, unknown>) => {
    try {
      bridge()?.captureTelemetry?.({ event, properties } as never);
    } catch {
      // Telemetry never fails an action.
    }
  };

  const openSettings = useCallback(async (id: PermissionId) => {
    const api = bridge();
    if (!api || typeof api.openPermissionSettings !== "function") return;
    capture("permission_action_started", { permission_id: id, action: "open_settings" });
    setBusyId(id);
    setError(null);
    try {
      const next = (await api.openPermissionSettings(id as never)) as PermissionsSnapshot;
      if (mounted.current) setSnapshot(next);
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure));
    } finally {
      if (mounted.current) setBusyId(null);
    }
  }, []);

  const request = useCallback(
    async (id: PermissionId) => {
      const api = bridge();
      if (!api || typeof api.requestPermission !== "function") return;
      capture("permission_action_started", { permission_id: id, action: "request" });
      setBusyId(id);
      setError(null);
      try {
        const next = (await api.requestPermission(id as never)) as PermissionsSnapshot;
        if (mounted.current) setSnapshot(next);
        if (id === "microphone") await checkAudio();
        if (id === "accessibility" && next?.items?.accessibility?.granted !== true) await openSettings("accessibility");
      } catch (failure) {
        if (mounted.current) setError(messageOf(failure));
      } finally {
        if (mounted.current) setBusyId(null);
      }
    },
    [checkAudio, openSettings],
  );

  const probe = useCallback(async (): Promise<ScreenProbeResult | null> => {
    const api = bridge();
    if (!api || typeof api.probeActivityCapture !== "function") return null;
    setLoading(true);
    setError(null);
    try {
      return (await api.probeActivityCapture()) as ScreenProbeResult;
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure));
      return null;
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, []);

  const retryScreenCapability = useCallback(async () => {
    const generation = ++retryGeneration.current;
    const current = () => generation === retryGeneration.current && mounted.current;
    setCaptureHealth(checkingHealth);
    setLoading(true);
    setError(null);
    try {
      const api = bridge();
      if (!api || typeof api.getPermissionsStatus !== "function" || typeof api.probeActivityCapture !== "function" || typeof api.getActivityCaptureHealth !== "function") {
        throw new Error("screen_capability_check_unavailable");
      }
      const next = (await api.getPermissionsStatus()) as PermissionsSnapshot;
      if (!current()) return;
      setSnapshot(next);
      if (next?.items?.screen?.granted !== true) {
        const health = (await api.getActivityCaptureHealth()) as CaptureHealth;
        if (current()) setCaptureHealth(health);
        return;
      }
      await api.probeActivityCapture();
      const health = (await api.getActivityCaptureHealth()) as CaptureHealth;
      if (current()) setCaptureHealth(health);
    } catch (failure) {
      if (current()) {
        setError(messageOf(failure));
        setCaptureHealth({ status: "blocked", failureKind: "unknown" });
      }
    } finally {
      if (current()) setLoading(false);
    }
  }, []);

  const open = useCallback(
    (_id?: PermissionId) => {
      setVisible(true);
      void refresh();
    },
    [refresh],
  );
  const close = useCallback(() => setVisible(false), []);

  useEffect(() => {
    mounted.current = true;
    const api = bridge();
    void retrySettings();
    const stopSettings = api?.onSettingsChanged?.((pushed: unknown) => {
      loadGeneration.current += 1;
      show(pushed as PublicSettings);
      setLoadStatus("ready");
    });
    let live = true;
    if (api && typeof api.getActivityCaptureHealth === "function") {
      (api.getActivityCaptureHealth() as Promise<CaptureHealth>).then(
        (health) => {
          if (live) setCaptureHealth(health);
        },
        () => {},
      );
    }
    const stopHealth = api?.onActivityCaptureHealthChanged?.((health: unknown) => setCaptureHealth(health as CaptureHealth));
    void refresh();
    const onFocus = () => void refresh();
    const onVisibility = () => {
      if (document.visibilityState !== "hidden") void refresh();
    };
    const onDeviceChange = () => void checkAudio();
    window.addEventListener("focus", onFocus);
    document.addEventListener("visibilitychange", onVisibility);
    const devices = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    devices?.addEventListener?.("devicechange", onDeviceChange);
    return () => {
      live = false;
      mounted.current = false;
      loadGeneration.current += 1;
      stopSettings?.();
      stopHealth?.();
      window.removeEventListener("focus", onFocus);
      document.removeEventListener("visibilitychange", onVisibility);
      devices?.removeEventListener?.("devicechange", onDeviceChange);
    };
  }, [retrySettings, refresh, checkAudio, show]);

  return useMemo(
    () => ({
      snapshot,
      screenCapabilityCheck,
      microphoneUnavailable: isMicrophoneUnavailable(snapshot, audioPresent),
      missingPermissionCount: countMissingPermissions(snapshot, audioPresent),
      loading,
      busyId,
      error,
      settings,
      settingsReady: settingsLoadStatus === "ready",
      settingsLoadStatus,
      manualOpen: visible,
      visible,
      refresh,
      request,
      openSettings,
      probe,
      retryScreenCapability,
      updateSettings,
      retrySettings,
      open,
      close,
    }),
    [snapshot, screenCapabilityCheck, audioPresent, loading, busyId, error, settings, settingsLoadStatus, visible, refresh, request, openSettings, probe, retryScreenCapability, updateSettings, retrySettings, open, close],
  );
}
