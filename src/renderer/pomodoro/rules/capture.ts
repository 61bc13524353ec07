// Whether automatic recording is on, and whether the OS keeps screen capture from it.
import type { PublicSettings } from "../../../shared/settings.js";
import type { PermissionsSnapshot } from "../controller/permissions-snapshot.js";

export interface CaptureBlock {
  reason: "requires_restart" | "permission_missing";
}

export function isActivityRecordingEnabled(settings: { debug?: Partial<PublicSettings["debug"]> | null } | null | undefined): boolean {
  return settings?.debug?.activitySamplingEnabled === true;
}

/** A screen item counts as granted when the OS grants it or needs no permission for it (Windows). */
export function isScreenGranted(snapshot: PermissionsSnapshot | null | undefined): boolean {
  const screen = snapshot?.items?.screen;
  return screen?.granted === true || screen?.status === "not-required";
}

export function screenCaptureBlock(
  settings: Pick<PublicSettings, "onboarding"> & { debug?: Partial<PublicSettings["debug"]> | null },
  snapshot: PermissionsSnapshot | null | undefined,
): CaptureBlock | null {
  if (!settings.onboarding?.completedAt) return null;
  if (!isActivityRecordingEnabled(settings)) return null;
  if (!snapshot || isScreenGranted(snapshot)) return null;
  return { reason: snapshot.items?.screen?.requiresRestart === true ? "requires_restart" : "permission_missing" };
}
