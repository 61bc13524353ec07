// The answer to a page's permission request: only the pet window may use the microphone, and
// only the microphone. A request that also asks for the camera, or that names no media types,
// is refused, as is every other permission and every request from another window.
import type { WindowName } from "../../shared/window-names.js";

export interface MediaPermissionRequest {
  /** The permission the page asks for ("media", "notifications", ...). */
  permission: string;
  /** The window whose page asks; null for a page that belongs to none. */
  windowName: WindowName | null;
  /** The media types of a "media" request ("audio", "video"); anything else counts as none. */
  mediaTypes?: unknown;
}

export function isMediaPermissionAllowed(request: MediaPermissionRequest): boolean {
  if (request.permission !== "media" || request.windowName !== "pet") return false;
  const types: unknown[] = Array.isArray(request.mediaTypes) ? request.mediaTypes : [];
  return types.includes("audio") && !types.includes("video");
}
