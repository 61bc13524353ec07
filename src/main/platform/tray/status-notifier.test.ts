import { describe, expect, it } from "vitest";
import { busSocketPath } from "./status-notifier.js";

describe("the session bus address", () => {
  it.each([
    ["unix:path=/run/user/1000/bus", "/run/user/1000/bus"],
    ["unix:path=/tmp/a%20b/bus,guid=1234", "/tmp/a b/bus"],
    ["unix:abstract=/tmp/dbus-XYZ,guid=ab", "\0/tmp/dbus-XYZ"],
    ["tcp:host=127.0.0.1,port=5000;unix:path=/run/bus", "/run/bus"],
    ["tcp:host=127.0.0.1,port=5000", null],
    ["", null],
  ])("%j connects to %j", (address, path) => {
    expect(busSocketPath(address)).toBe(path);
  });
});
