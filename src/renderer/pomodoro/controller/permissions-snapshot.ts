// The OS permission snapshot as the workspace receives it ("permissions:get-status" and the
// replies of the permission actions), and the rules the controller derives from it.

export type PermissionId = "microphone" | "accessibility" | "screen";
export const permissionIds: readonly PermissionId[] = ["microphone", "accessibility", "screen"];

export type PermissionItemStatus = "granted" | "denied" | "not-determined" | "restricted" | "not-required" | "unknown";

export interface PermissionItemSnapshot {
  id: PermissionId;
  status: PermissionItemStatus;
  granted: boolean;
  canPrompt: boolean;
  canOpenSettings: boolean;
  requiresRestart: boolean;
}

export interface PermissionsSnapshot {
  platform: string;
  checkedAt: string;
  allGranted: boolean;
  items: Partial<Record<PermissionId, PermissionItemSnapshot>>;
}

/** No microphone to ask for: a microphone item, no audio input device (known), and a status the user did not refuse. */
export function isMicrophoneUnavailable(snapshot: PermissionsSnapshot | null, audioPresent: boolean | null): boolean {
  const microphone = snapshot?.items?.microphone;
  if (!microphone || audioPresent !== false) return false;
  return microphone.status !== "denied" && microphone.status !== "restricted";
}

export function countMissingPermissions(snapshot: PermissionsSnapshot | null, audioPresent: boolean | null): number {
  if (!snapshot) return 0;
  const skipMicrophone = isMicrophoneUnavailable(snapshot, audioPresent);
  return Object.entries(snapshot.items ?? {}).filter(([id, item]) => item && !item.granted && !(skipMicrophone && id === "microphone")).length;
}
