// Chromium asks nobody about a page's permission requests here: each window's origin carries a
// standing answer for every permission a page can ask for, taken from the back end's decision
// before the page loads. A permission the decision does not allow is denied outright, so no
// prompt ever appears and no page can be granted what another window holds.
import type { WindowName } from "../../shared/window-names.js";

/** A page's permission request in the shell's terms: the permission, and for "media" the media types. */
export interface PermissionRequest {
  permission: string;
  windowName: WindowName | null;
  mediaTypes?: string[];
}

export type PermissionDecision = (request: PermissionRequest) => boolean;

export type PermissionSetting = "granted" | "denied";

/**
 * The permissions a page can ask Chromium for (by their browser names), each with the request it
 * stands for. Microphone and camera are the two halves of a "media" request: a request for both
 * needs both, so it fails unless each is allowed on its own.
 */
export const askablePermissions: readonly { name: string; request: Omit<PermissionRequest, "windowName"> }[] = [
  { name: "microphone", request: { permission: "media", mediaTypes: ["audio"] } },
  { name: "camera", request: { permission: "media", mediaTypes: ["video"] } },
  { name: "display-capture", request: { permission: "display-capture" } },
  { name: "geolocation", request: { permission: "geolocation" } },
  { name: "notifications", request: { permission: "notifications" } },
  { name: "midi", request: { permission: "midi" } },
  { name: "clipboard-read", request: { permission: "clipboard-read" } },
  { name: "idle-detection", request: { permission: "idle-detection" } },
  { name: "window-management", request: { permission: "window-management" } },
  { name: "local-fonts", request: { permission: "local-fonts" } },
  { name: "storage-access", request: { permission: "storage-access" } },
  { name: "speaker-selection", request: { permission: "speaker-selection" } },
  { name: "keyboard-lock", request: { permission: "keyboardLock" } },
  { name: "pointer-lock", request: { permission: "pointerLock" } },
];

/** The standing answer of each askable permission for one window; without a decision, every one is denied. */
export function permissionSettings(windowName: WindowName, decide: PermissionDecision | null): { name: string; setting: PermissionSetting }[] {
  return askablePermissions.map(({ name, request }) => {
    let allowed = false;
    try {
      allowed = decide !== null && decide({ ...request, windowName }) === true;
    } catch {
      // A decision that fails refuses, as a prompt left unanswered would.
      allowed = false;
    }
    return { name, setting: allowed ? "granted" : "denied" };
  });
}
