import { describe, expect, it } from "vitest";
import { isMediaPermissionAllowed, type MediaPermissionRequest } from "./media-permission.js";

describe("media permission decision", () => {
  it.each<[string, MediaPermissionRequest, boolean]>([
    ["the pet's microphone", { permission: "media", windowName: "pet", mediaTypes: ["audio"] }, true],
    ["the pet's camera and microphone", { permission: "media", windowName: "pet", mediaTypes: ["audio", "video"] }, false],
    ["the pet's camera", { permission: "media", windowName: "pet", mediaTypes: ["video"] }, false],
    ["the workspace's microphone", { permission: "media", windowName: "pomodoro", mediaTypes: ["audio"] }, false],
    ["the developer tools' microphone", { permission: "media", windowName: "developerTools", mediaTypes: ["audio"] }, false],
    ["a page of no window", { permission: "media", windowName: null, mediaTypes: ["audio"] }, false],
    ["a request without media types", { permission: "media", windowName: "pet" }, false],
    ["an empty list of media types", { permission: "media", windowName: "pet", mediaTypes: [] }, false],
    ["media types that are no list", { permission: "media", windowName: "pet", mediaTypes: "audio" }, false],
    ["another permission of the pet", { permission: "notifications", windowName: "pet", mediaTypes: ["audio"] }, false],
    ["the pet's clipboard", { permission: "clipboard-read", windowName: "pet" }, false],
  ])("%s: %s", (_case, request, allowed) => {
    expect(isMediaPermissionAllowed(request)).toBe(allowed);
  });
});
