// "System permissions": the capability recording needs (reading screen text) and the two
// optional permissions, each with its state and the way to obtain it. On Windows, where no
// screen permission exists, the screen row runs the on-device check and records its success.
import { ChevronLeft } from "lucide-react";
import { useState } from "react";
import type { CaptureFailureKind, ScreenProbeResult } from "../../../shared/activity/capture-health.js";
import type { PublicSettings, SettingsPatch } from "../../../shared/settings.js";
import type { PermissionId, PermissionsSnapshot } from "../controller/permissions-snapshot.js";
import { isScreenGranted } from "../rules/capture.js";
import { useWorkspaceText } from "../app/workspace-texts.js";

export type ScreenChecklistStatus = "ready" | "needs_permission" | "needs_probe";

/** Before the first snapshot the permission counts as missing: nothing is known to be granted yet. */
export function screenChecklistStatus(snapshot: PermissionsSnapshot | null | undefined, probeOkAt: string | null | undefined): ScreenChecklistStatus {
  if (!isScreenGranted(snapshot)) return "needs_permission";
  return probeOkAt ? "ready" : "needs_probe";
}

export function isWindowsMode(snapshot: PermissionsSnapshot | null | undefined): boolean {
  if (snapshot) return snapshot.platform === "win32";
  return typeof navigator !== "undefined" && navigator.userAgent.includes("Windows");
}

export interface PermissionRowProps {
  title: string;
  badge: string;
  status: string;
  description: string;
  action?: () => void;
  actionLabel: string;
  busy: boolean;
  done: boolean;
}

export function PermissionRow(props: PermissionRowProps) {
  return (
    <li className="permission-row">
      <span className={`permission-mark ${props.done ? "permission-mark-done" : ""}`} aria-hidden="true" />
      <div className="permission-body">
        <p className="permission-title">
          <span className="permission-name">{props.title}</span>
          <span className="permission-meta">
            {props.badge} · {props.status}
          </span>
        </p>
        <p className="permission-description">{props.description}</p>
      </div>
      {props.action ? (
        <button type="button" className="button button-small" disabled={props.busy} onClick={props.action}>
          {props.actionLabel}
        </button>
      ) : null}
    </li>
  );
}

export interface PermissionsChecklistProps {
  settings: PublicSettings;
  snapshot: PermissionsSnapshot | null;
  loading: boolean;
  busyId: PermissionId | null;
  error: string | null;
  onBack(): void;
  onRequest(id: PermissionId): void;
  onOpenSettings(id: PermissionId): void;
  onRefresh(): void;
  onProbe(): Promise<ScreenProbeResult | null>;
  /** Called with a whole `onboarding` built from the newest settings when the write starts. */
  onSettingsChange(patch: SettingsPatch | ((latest: PublicSettings) => SettingsPatch)): void;
}

export function PermissionsChecklistPage(props: PermissionsChecklistProps) {
  const text = useWorkspaceText();
  const [checkFailure, setCheckFailure] = useState<CaptureFailureKind | null>(null);
  const windows = isWindowsMode(props.snapshot);
  let status = screenChecklistStatus(props.snapshot, props.settings.onboarding?.probeOkAt);
  if (windows && status === "needs_permission") status = "needs_probe";
  const screenItem = props.snapshot?.items?.screen;

  const runCheck = async () => {
    setCheckFailure(null);
    const result = await props.onProbe();
    if (!result || !result.ok) {
      setCheckFailure(result?.failureKind ?? "unknown");
      return;
    }
    const probeOkAt = new Date().toISOString();
    props.onSettingsChange((latest) => ({ onboarding: { ...latest.onboarding, probeOkAt } }));
  };

  const screenAction =
    status === "ready" ? undefined : windows ? () => void runCheck() : screenItem?.canOpenSettings ? () => props.onOpenSettings("screen") : () => props.onRequest("screen");

  const optional = (["microphone", "accessibility"] as const).map((id) => {
    const item = props.snapshot?.items?.[id];
    const granted = item?.granted === true;
    return (
      <PermissionRow
        key={id}
        title={text(`todo.permissions.items.${id}.title`)}
        badge={text("todo.onboarding.permissionsChecklist.optionalBadge")}
        status={text(granted ? "todo.permissions.status.granted" : "todo.permissions.status.pending")}
        description={text(`todo.onboarding.permissionsChecklist.${id}Description`)}
        action={granted ? undefined : item?.canOpenSettings ? () => props.onOpenSettings(id) : () => props.onRequest(id)}
        actionLabel={text("todo.onboarding.permissionsChecklist.enable")}
        busy={props.loading || props.busyId === id}
        done={granted}
      />
    );
  });

  return (
    <main className="workspace-screen">
      <header className="workspace-header">
        <button type="button" className="button button-quiet back-button" onClick={props.onBack}>
          <ChevronLeft size={18} aria-hidden="true" focusable="false" /> {text("todo.settings.back")}
        </button>
        <p className="workspace-kicker">{text("todo.permissions.settingsKicker")}</p>
        <h1 className="workspace-title">{text("todo.permissions.settingsTitle")}</h1>
      </header>
      {props.error ? (
        <p className="notice notice-error" role="alert">
          {props.error}
        </p>
      ) : null}
      <h2 className="section-label">{text("todo.onboarding.permissionsChecklist.activity")}</h2>
      <ul className="permission-list">
        <PermissionRow
          title={text(windows ? "todo.onboarding.permissionsChecklist.screenCapabilityTitle" : "todo.onboarding.trust.consent.permissionTitle")}
          badge={text(windows ? "todo.onboarding.permissionsChecklist.localCapability" : "todo.onboarding.permissionsChecklist.required")}
          status={text(`todo.onboarding.permissionsChecklist.status.${status}`)}
          description={text(windows ? "todo.onboarding.permissionsChecklist.screenCapabilityDescription" : "todo.onboarding.permissionsChecklist.screenDescription")}
          action={screenAction}
          actionLabel={text(windows ? "todo.onboarding.permissionsChecklist.check" : "todo.onboarding.permissionsChecklist.enable")}
          busy={props.loading || props.busyId === "screen"}
          done={status === "ready"}
        />
      </ul>
      {checkFailure ? (
        <p className="notice notice-error" role="alert">
          {text(`todo.onboarding.trust.probe.failures.${checkFailure}`)}
        </p>
      ) : null}
      <h2 className="section-label">{text("todo.onboarding.permissionsChecklist.optional")}</h2>
      <ul className="permission-list">{optional}</ul>
      <button type="button" className="button button-wide" disabled={props.loading} onClick={props.onRefresh}>
        {text(windows ? "todo.onboarding.permissionsChecklist.refreshStatus" : "todo.onboarding.permissionsChecklist.refresh")}
      </button>
    </main>
  );
}
