import { describe, expect, it } from "vitest";
import { isMediaPermissionAllowed } from "../permissions/media-permission.js";
import { permissionSettings, type PermissionRequest } from "./browser-permissions.js";

const granted = (settings: { name: string; setting: string }[]) => settings.filter((entry) => entry.setting === "granted").map((entry) => entry.name);

describe("standing permission answers", () => {
  it.each([
    ["pet", ["microphone"]],
    ["pomodoro", []],
    ["developerTools", []],
  ] as const)("with the media decision, the %s window is granted %j and denied the rest", (windowName, expected) => {
    const settings = permissionSettings(windowName, isMediaPermissionAllowed);
    expect(granted(settings)).toEqual(expected);
    expect(settings.map((entry) => entry.name)).toEqual(expect.arrayContaining(["microphone", "camera", "notifications", "clipboard-read", "geolocation"]));
  });

  it("asks the decision once per permission with the window and the media types", () => {
    const asked: PermissionRequest[] = [];
    permissionSettings("pet", (request) => {
      asked.push(request);
      return false;
    });
    expect(asked).toContainEqual({ permission: "media", mediaTypes: ["audio"], windowName: "pet" });
    expect(asked).toContainEqual({ permission: "media", mediaTypes: ["video"], windowName: "pet" });
    expect(asked).toContainEqual({ permission: "notifications", windowName: "pet" });
    expect(new Set(asked.map((request) => JSON.stringify(request))).size).toBe(asked.length);
  });

  it.each([
    ["no decision", null],
    ["a decision that throws", () => {
      throw new Error("broken");
    }],
    ["a decision that answers no boolean", () => "yes" as unknown as boolean],
  ])("denies everything with %s", (_case, decide) => {
    expect(granted(permissionSettings("pet", decide))).toEqual([]);
  });
});
