import { describe, expect, it } from "vitest";
import { permissionSettingsUrl, readPermissionsStatus, type PermissionId, type PermissionReadings } from "./permissions-status.js";

const at = Date.UTC(2026, 0, 2, 3, 4, 5);

function read(platform: string, media: Partial<Record<"microphone" | "screen", string>> = {}, trusted = true) {
  const asked: Array<[string, unknown]> = [];
  const readings: PermissionReadings = {
    platform,
    now: () => at,
    getMediaAccessStatus: (kind) => {
      asked.push(["media", kind]);
      return media[kind] ?? "granted";
    },
    isTrustedAccessibilityClient: (prompt) => {
      asked.push(["accessibility", prompt]);
      return trusted;
    },
  };
  return { status: readPermissionsStatus(readings), asked };
}

// status, granted, canPrompt, canOpenSettings, requiresRestart
type Row = [string, boolean, boolean, boolean, boolean];
const row = (id: PermissionId, [status, granted, canPrompt, canOpenSettings, requiresRestart]: Row) => ({ id, status, granted, canPrompt, canOpenSettings, requiresRestart });

describe("permission status", () => {
  it.each<[string, string, Partial<Record<"microphone" | "screen", string>>, boolean, Row, Row, Row]>([
    ["macOS, all granted", "darwin", {}, true, ["granted", true, false, false, false], ["granted", true, false, false, false], ["granted", true, false, false, false]],
    [
      "macOS, nothing asked yet",
      "darwin",
      { microphone: "not-determined", screen: "not-determined" },
      false,
      ["not-determined", false, true, false, false],
      ["not-determined", false, true, true, false],
      ["not-determined", false, true, false, false],
    ],
    [
      "macOS, denied and restricted",
      "darwin",
      { microphone: "denied", screen: "denied" },
      true,
      ["denied", false, false, true, false],
      ["granted", true, false, false, false],
      ["denied", false, false, true, true],
    ],
    [
      "macOS, restricted microphone and an unexpected screen answer",
      "darwin",
      { microphone: "restricted", screen: "authorized-ish" },
      true,
      ["restricted", false, false, true, false],
      ["granted", true, false, false, false],
      ["unknown", false, false, false, true],
    ],
    ["Windows, microphone granted", "win32", {}, false, ["granted", true, false, false, false], ["granted", true, false, false, false], ["not-required", true, false, false, false]],
    [
      "Windows, microphone denied",
      "win32",
      { microphone: "denied", screen: "denied" },
      false,
      ["denied", false, false, true, false],
      ["granted", true, false, false, false],
      ["not-required", true, false, false, false],
    ],
    ["Windows, unknown microphone", "win32", { microphone: "" }, true, ["unknown", false, false, true, false], ["granted", true, false, false, false], ["not-required", true, false, false, false]],
    ["Linux", "linux", { microphone: "denied", screen: "denied" }, false, ["granted", true, false, false, false], ["granted", true, false, false, false], ["granted", true, false, false, false]],
  ])("%s", (_case, platform, media, trusted, microphone, accessibility, screen) => {
    const { status } = read(platform, media, trusted);
    expect(status).toEqual({
      platform,
      checkedAt: "2026-01-02T03:04:05.000Z",
      allGranted: microphone[1] && accessibility[1] && screen[1],
      items: { microphone: row("microphone", microphone), accessibility: row("accessibility", accessibility), screen: row("screen", screen) },
    });
  });

  it("asks macOS for the accessibility trust without a prompt, and asks other platforms only what their rule needs", () => {
    expect(read("darwin").asked).toEqual([
      ["accessibility", false],
      ["media", "microphone"],
      ["media", "screen"],
    ]);
    expect(read("win32").asked).toEqual([["media", "microphone"]]);
    expect(read("linux").asked).toEqual([]);
  });

  it.each([
    ["darwin", "microphone", "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"],
    ["darwin", "accessibility", "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility"],
    ["darwin", "screen", "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture"],
    ["win32", "microphone", "ms-settings:privacy-microphone"],
    ["win32", "accessibility", null],
    ["win32", "screen", null],
    ["linux", "microphone", null],
    ["toString", "microphone", null],
  ] as const)("the settings page of %s %s is %s", (platform, id, page) => {
    expect(permissionSettingsUrl(platform, id)).toBe(page);
  });
});
