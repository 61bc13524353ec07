// The OS permissions the program depends on (microphone, accessibility, screen capture), read
// per platform from the OS's own answers into one record for the windows, with what the user
// can do about each item: be asked, open the system settings page, or restart the program.
export const permissionIds = ["microphone", "accessibility", "screen"] as const;
export type PermissionId = (typeof permissionIds)[number];

export type PermissionItemStatus = "granted" | "denied" | "not-determined" | "restricted" | "not-required" | "unknown";

export interface PermissionItem {
  id: PermissionId;
  status: PermissionItemStatus;
  granted: boolean;
  canPrompt: boolean;
  canOpenSettings: boolean;
  requiresRestart: boolean;
}

export interface PermissionsStatus {
  platform: string;
  /** ISO time of the reading. */
  checkedAt: string;
  allGranted: boolean;
  items: Record<PermissionId, PermissionItem>;
}

/** What the OS answers; nothing here prompts the user. */
export interface PermissionReadings {
  platform: string;
  now: () => number;
  /** The OS media access status ("granted", "denied", "not-determined", "restricted" or anything else). */
  getMediaAccessStatus: (kind: "microphone" | "screen") => string;
  /** Whether the process is a trusted accessibility client, asked without a prompt. */
  isTrustedAccessibilityClient: (prompt: false) => boolean;
}

const knownMediaStatuses = new Set<PermissionItemStatus>(["granted", "denied", "not-determined", "restricted"]);

/** The OS's media access answer as an item status; anything unexpected reads as "unknown". */
export function mediaAccessItemStatus(osStatus: unknown): PermissionItemStatus {
  return typeof osStatus === "string" && knownMediaStatuses.has(osStatus as PermissionItemStatus) ? (osStatus as PermissionItemStatus) : "unknown";
}

function item(id: PermissionId, status: PermissionItemStatus, flags: Partial<Pick<PermissionItem, "canPrompt" | "canOpenSettings" | "requiresRestart">> = {}): PermissionItem {
  return {
    id,
    status,
    granted: status === "granted" || status === "not-required",
    canPrompt: flags.canPrompt ?? false,
    canOpenSettings: flags.canOpenSettings ?? false,
    requiresRestart: flags.requiresRestart ?? false,
  };
}

function macMediaItem(id: "microphone" | "screen", status: PermissionItemStatus): PermissionItem {
  return item(id, status, {
    canPrompt: status === "not-determined",
    canOpenSettings: status === "denied" || status === "restricted",
    // The OS applies a screen-recording grant only to processes started after it.
    requiresRestart: id === "screen" && status !== "granted" && status !== "not-determined",
  });
}

export function readPermissionsStatus(readings: PermissionReadings): PermissionsStatus {
  let items: Record<PermissionId, PermissionItem>;
  if (readings.platform === "darwin") {
    const trusted = readings.isTrustedAccessibilityClient(false);
    items = {
      microphone: macMediaItem("microphone", mediaAccessItemStatus(readings.getMediaAccessStatus("microphone"))),
      accessibility: trusted ? item("accessibility", "granted") : item("accessibility", "not-determined", { canPrompt: true, canOpenSettings: true }),
      screen: macMediaItem("screen", mediaAccessItemStatus(readings.getMediaAccessStatus("screen"))),
    };
  } else if (readings.platform === "win32") {
    const microphone = mediaAccessItemStatus(readings.getMediaAccessStatus("microphone"));
    items = {
      microphone: item("microphone", microphone, { canOpenSettings: microphone !== "granted" }),
      accessibility: item("accessibility", "granted"),
      screen: item("screen", "not-required"),
    };
  } else {
    items = { microphone: item("microphone", "granted"), accessibility: item("accessibility", "granted"), screen: item("screen", "granted") };
  }
  return {
    platform: readings.platform,
    checkedAt: new Date(readings.now()).toISOString(),
    allGranted: permissionIds.every((id) => items[id].granted),
    items,
  };
}

const settingsPages: Record<string, Partial<Record<PermissionId, string>>> = {
  darwin: {
    microphone: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
    accessibility: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
    screen: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
  },
  win32: { microphone: "ms-settings:privacy-microphone" },
};

/** The system settings page of an item, or null when the platform has none to open. */
export function permissionSettingsUrl(platform: string, id: PermissionId): string | null {
  return Object.hasOwn(settingsPages, platform) ? (settingsPages[platform]![id] ?? null) : null;
}
