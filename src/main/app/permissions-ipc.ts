// The OS permission channels (status, requests, settings pages, the screen probe and the capture
// health), accepted from all three windows, and the permission service they read.
import { ipcChannels } from "../../shared/ipc-channels.js";
import { noPayload, payloadWhere, type IpcRegistrar } from "../ipc/ipc-registrar.js";
import type { HostWindow } from "../platform/host-window.js";
import type { OsServices } from "../platform/os-services.js";
import {
  permissionIds,
  permissionSettingsUrl,
  readPermissionsStatus,
  type PermissionId,
  type PermissionsStatus,
} from "../permissions/permissions-status.js";
import type { CaptureFailureKind } from "../../shared/activity/capture-health.js";
import type {
  CaptureGate,
  CaptureHealth,
  PermissionsServiceContract,
  ProbeScreenPipeline,
  ScreenProbeResult,
  SenderPredicate,
} from "./service-contracts.js";

export const captureUnavailableText = "Activity capture is not available in this build.";

export function isPermissionId(value: unknown): value is PermissionId {
  return typeof value === "string" && (permissionIds as readonly string[]).includes(value);
}

export function pendingStages(): ScreenProbeResult["stages"] {
  return { capture: { status: "pending" }, ocr: { status: "pending" }, redaction: { status: "pending" } };
}

function failedProbe(error: string, failureKind: CaptureFailureKind): ScreenProbeResult {
  return { ok: false, error, failureKind, stages: pendingStages() };
}

export interface PermissionsIpcDependencies {
  registrar: IpcRegistrar;
  /** Senders pet, developerTools and pomodoro. */
  allow: SenderPredicate;
  permissions: PermissionsServiceContract;
  getCaptureGate(): CaptureGate | null;
  getPetWindow(): HostWindow | null;
  /** The screen pipeline's one probe pass; absent while this build has no screen recorder. */
  probeScreenPipeline: ProbeScreenPipeline | null;
  openSystemSettingsPage(url: string): Promise<void>;
}

export function registerPermissionsIpc(deps: PermissionsIpcDependencies): void {
  const { registrar, allow } = deps;

  /** Reads the status and, when the screen item is not granted, blocks the capture gate. */
  const screenCheck = async (): Promise<PermissionsStatus> => {
    const status = await deps.permissions.getStatus();
    const screen = status.items.screen;
    if (!screen.granted) deps.getCaptureGate()?.markBlocked(screen.requiresRestart ? "requires_restart" : "permission_missing");
    return status;
  };

  const probe = async (): Promise<ScreenProbeResult> => {
    const gate = deps.getCaptureGate();
    if (!gate || !deps.probeScreenPipeline) return failedProbe("capture_unavailable", "unknown");
    gate.beginHealthCheck();
    const ticket = gate.begin("probe");
    if (!ticket) {
      const refused = failedProbe("permission_unavailable", "permission_missing");
      gate.recordProbeResult(refused);
      return refused;
    }
    const pet = deps.getPetWindow();
    let result = pet && !pet.isDestroyed() ? await deps.probeScreenPipeline(pet) : failedProbe("pet_window_unavailable", "unknown");
    // Overtaken by a later check (or a block) meanwhile: that check owns the gate's health now,
    // so this outdated result is answered but not recorded over it.
    if (!gate.isCurrent(ticket)) return failedProbe("capture_failed", "capture_failed");
    if (!result.ok && result.failureKind === "permission_missing") {
      const fresh = await deps.permissions.getStatus();
      if (fresh.items.screen.requiresRestart) result = { ...result, failureKind: "requires_restart" };
    }
    gate.recordProbeResult(result);
    return result;
  };

  registrar.handle(ipcChannels.PermissionsGetStatus, { allow, payload: noPayload, handler: screenCheck });

  registrar.handle(ipcChannels.ActivityCaptureHealthGet, {
    allow,
    payload: noPayload,
    handler: (): CaptureHealth => {
      const gate = deps.getCaptureGate();
      if (!gate) throw new Error(captureUnavailableText);
      return gate.health();
    },
  });

  registrar.handle(ipcChannels.PermissionsRequest, {
    allow,
    payload: payloadWhere(isPermissionId),
    handler: async (id) => {
      try {
        await deps.permissions.request(id);
      } catch {
        // An OS refusal or a failed prompt shows in the status read below.
      }
      return screenCheck();
    },
  });

  registrar.handle(ipcChannels.PermissionsOpenSettings, {
    allow,
    payload: payloadWhere(isPermissionId),
    handler: async (id) => {
      const page = deps.permissions.settingsPageFor(id);
      if (page) await deps.openSystemSettingsPage(page);
      return screenCheck();
    },
  });

  registrar.handle(ipcChannels.PermissionsProbeActivity, { allow, payload: noPayload, handler: probe });
}

export interface PermissionsServiceOptions {
  platform: string;
  os: Pick<OsServices, "getMediaAccessStatus" | "askForMediaAccess" | "isTrustedAccessibilityClient">;
  now(): number;
}

/**
 * The OS permission readings and prompts. Only macOS asks anything: the microphone through the
 * media access prompt and accessibility through the trust check with its prompt. Its screen
 * prompt comes from listing screen sources, which this desktop shell does not offer, so a screen
 * request there asks nothing and the status read afterwards tells what holds.
 */
export function createPermissionsService(options: PermissionsServiceOptions): PermissionsServiceContract {
  const { platform, os } = options;
  return {
    getStatus: () =>
      readPermissionsStatus({
        platform,
        now: options.now,
        getMediaAccessStatus: (kind) => os.getMediaAccessStatus(kind),
        isTrustedAccessibilityClient: () => os.isTrustedAccessibilityClient(false),
      }),
    request: async (id) => {
      if (platform !== "darwin") return;
      if (id === "microphone") await os.askForMediaAccess("microphone");
      else if (id === "accessibility") os.isTrustedAccessibilityClient(true);
    },
    settingsPageFor: (id) => permissionSettingsUrl(platform, id),
  };
}
