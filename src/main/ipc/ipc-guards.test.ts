import { describe, it, expect } from "vitest";
import type { IpcSender } from "../platform/ipc-transport.js";
import {
  assertIpcSender,
  isAllowedIpcSender,
  isPlainObject,
  rejectIpcPayload,
  windowSenderPredicate,
} from "./ipc-guards.js";

const pet: IpcSender = { windowName: "pet", url: "http://pet.quillory.local/index.html", isMainFrame: true, isAppOrigin: true };
const petOnly = windowSenderPredicate(["pet"]);

describe("sender checks", () => {
  it.each<[string, IpcSender, boolean]>([
    ["the accepted window's main frame", pet, true],
    ["another window", { ...pet, windowName: "pomodoro" }, false],
    ["a page the host does not own", { ...pet, windowName: null }, false],
    ["a sub-frame of the accepted window", { ...pet, isMainFrame: false }, false],
    ["a foreign origin in the accepted window", { ...pet, url: "https://example.com/", isAppOrigin: false }, false],
  ])("%s", (_label, sender, allowed) => {
    expect(isAllowedIpcSender(petOnly, sender)).toBe(allowed);
    if (allowed) expect(() => assertIpcSender(petOnly, sender, "pet:pixel-alpha")).not.toThrow();
    else expect(() => assertIpcSender(petOnly, sender, "pet:pixel-alpha")).toThrow(new Error("Unauthorized IPC sender: pet:pixel-alpha"));
  });

  it("denies every sender when no predicate is given", () => {
    expect(isAllowedIpcSender(undefined, pet)).toBe(false);
    expect(isAllowedIpcSender(null, pet)).toBe(false);
    expect(() => assertIpcSender(undefined, pet, "settings:get")).toThrow(new Error("Unauthorized IPC sender: settings:get"));
  });

  it("denies when the predicate fails instead of answering", () => {
    const broken = () => {
      throw new Error("window manager gone");
    };
    expect(isAllowedIpcSender(broken, pet)).toBe(false);
  });

  it("accepts nobody while the window manager does not exist", () => {
    let managerExists = false;
    const predicate = windowSenderPredicate(["pet", "pomodoro", "developerTools"], () => managerExists);
    expect(isAllowedIpcSender(predicate, pet)).toBe(false);
    managerExists = true;
    expect(isAllowedIpcSender(predicate, pet)).toBe(true);
  });
});

describe("payload checks", () => {
  it.each<[string, unknown, boolean]>([
    ["null", null, false],
    ["a list", [], false],
    ["a text", "x", false],
    ["a number", 3, false],
    ["undefined", undefined, false],
    ["an empty record", {}, true],
    ["a record", { event: "x" }, true],
  ])("isPlainObject(%s)", (_label, value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });

  it("rejectIpcPayload always fails with the channel in the text", () => {
    expect(() => rejectIpcPayload("telemetry:capture")).toThrow(new Error("Invalid IPC payload: telemetry:capture"));
  });
});
