// A Chromium profile locked under another machine's name (a user-data folder restored from a
// backup of another computer) does not stop the window host; a lock of this machine is kept.
import { lstatSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createIpcMain } from "../../src/main/platform/ipc-main.js";
import { createResourceSchemeHandlers } from "../../src/main/platform/resource-schemes.js";
import { clearForeignProfileLock, launchWindowHost } from "../../src/main/platform/window-host.js";
import { recordingLogger } from "./fixtures/window-host-fixture.js";

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function profileLockedBy(owner: string): string {
  const root = mkdtempSync(join(tmpdir(), "quillory-profile-lock-"));
  roots.push(root);
  const profileDir = join(root, "session-data");
  mkdirSync(profileDir);
  symlinkSync(owner, join(profileDir, "SingletonLock"));
  symlinkSync("12345678", join(profileDir, "SingletonCookie"));
  return profileDir;
}

describe("a profile lock left behind", () => {
  it("by another machine is removed and Chromium starts", async () => {
    const profileDir = profileLockedBy("otherhost.example-4242");
    const log = recordingLogger();
    const root = join(profileDir, "..");
    const host = await launchWindowHost({
      logger: log.logger,
      ipcMain: createIpcMain({ logger: log.logger }),
      resources: createResourceSchemeHandlers({ getRoots: () => ({ pagesRoot: root, resourcesRoot: root, modelsRoot: root }), logger: log.logger }),
      profileDir,
      bridgeScript: null,
      headless: true,
    });
    try {
      const window = await host.createWindow({ name: "pet" });
      expect(window.isDestroyed()).toBe(false);
      expect(log.lines.find((line) => line.message === "window_host.foreign_profile_lock_removed")?.meta).toEqual({ profileDir, lockedBy: "otherhost.example-4242" });
    } finally {
      await host.close();
    }
  });

  it("by this machine is left for Chromium to judge", () => {
    const profileDir = profileLockedBy(`${hostname()}-4242`);
    expect(clearForeignProfileLock(profileDir)).toBeNull();
    expect(readlinkSync(join(profileDir, "SingletonLock"))).toBe(`${hostname()}-4242`);
    expect(lstatSync(join(profileDir, "SingletonCookie")).isSymbolicLink()).toBe(true);
  });
});
