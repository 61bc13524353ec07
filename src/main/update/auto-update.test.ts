// Auto-update of a packaged build against a fake signed feed on loopback.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startFakeUpdateFeed, type FakeUpdateFeed } from "../../../tests/fakes/fake-update-feed.js";
import { appInfoFrom, type AppInfo, type BuildInfo } from "../build-info.js";
import type { LogLevel } from "../logging/log-types.js";
import { autoUpdateFeedUrl, startAutoUpdate } from "./auto-update.js";
import { createSignedFeedUpdater, isAllowedFeedAddress } from "./signed-feed-updater.js";
import { isNewerVersion } from "./staged-release.js";

const feeds: FakeUpdateFeed[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const feed of feeds.splice(0)) await feed.http.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function buildInfo(extra: Partial<BuildInfo> = {}): BuildInfo {
  return {
    version: "1.4.0",
    distribution: "direct",
    releaseChannel: "production",
    releaseAudience: "production",
    updatePolicy: "auto",
    updaterChannel: null,
    updateBaseUrl: "https://updates.example/quillory",
    commitSha: null,
    shortCommitSha: null,
    buildTime: null,
    ciRunId: null,
    dirty: false,
    ...extra,
  };
}

function packaged(extra: Partial<BuildInfo> = {}, isPackaged = true): AppInfo {
  return appInfoFrom({ appName: "Quillory", appVersion: "1.4.0", isPackaged, buildInfo: buildInfo(extra), platform: "linux", arch: "x64", sentryEnabled: false });
}

function recording() {
  const lines: { level: LogLevel; message: string; meta?: Record<string, unknown> }[] = [];
  return { lines, logger: (level: LogLevel, message: string, meta?: Record<string, unknown>) => void lines.push({ level, message, meta }) };
}

async function settle(lines: { message: string }[], message: string): Promise<void> {
  for (let round = 0; round < 200 && !lines.some((line) => line.message === message); round += 1) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("the auto-update gate", () => {
  it.each([
    ["an unpackaged build", packaged({ distribution: "steam", dirty: true }, false), "not-packaged", "debug"],
    ["a Steam build", packaged({ distribution: "steam" }), "not-direct", "debug"],
    ["a manual policy, even dirty", packaged({ updatePolicy: "manual", dirty: true }), "manual-update", "debug"],
    ["an unknown policy", packaged({ updatePolicy: "unknown" as never }), "updates-disabled", "debug"],
    ["a dirty build", packaged({ dirty: true }), "dirty-build", "info"],
    ["no feed address", packaged({ updateBaseUrl: null }), "missing-update-url", "debug"],
  ] as const)("skips %s with its reason", (_case, appInfo, reason, level) => {
    const log = recording();
    let made = 0;
    const result = startAutoUpdate({ appInfo, logger: log.logger, createUpdater: () => (made += 1) as never });
    expect(result).toEqual({ status: "disabled", reason });
    expect(made).toBe(0);
    expect(log.lines).toEqual([{ level, message: "Auto-update runtime skipped", meta: { event: "auto_update.skipped", reason, distribution: appInfo.distribution, isPackaged: appInfo.isPackaged } }]);
  });

  it("names one feed per platform and processor", () => {
    expect(autoUpdateFeedUrl("https://u.example/q//", "darwin", "arm64")).toBe("https://u.example/q/darwin-arm64");
    expect(isAllowedFeedAddress("http://127.0.0.1:9/x")).toBe(true);
    expect(isAllowedFeedAddress("http://updates.example/x")).toBe(false);
    expect(isNewerVersion("1.10.0", "1.9.2")).toBe(true);
    expect(isNewerVersion("1.4.0", "1.4.0")).toBe(false);
    expect(isNewerVersion("1.5.0-beta.1", "1.5.0")).toBe(false);
  });
});

describe("a packaged direct build against a signed feed", () => {
  async function run(tamper?: "hash" | "size" | "signature", version = "1.5.0") {
    const feed = await startFakeUpdateFeed();
    feeds.push(feed);
    const stagingDir = mkdtempSync(join(tmpdir(), "quillory-updates-"));
    folders.push(stagingDir);
    const content = Buffer.from("a new release of the program");
    feed.publish({ platformArch: "linux-x64", version, file: "Quillory-1.5.0.AppImage", content, tamper });
    const log = recording();
    const result = startAutoUpdate({
      appInfo: packaged({ updateBaseUrl: feed.baseUrl }),
      logger: log.logger,
      platform: "linux",
      arch: "x64",
      createUpdater: () => createSignedFeedUpdater({ currentVersion: "1.4.0", publicKeyPem: feed.publicKeyPem, stagingDir }),
    });
    await settle(log.lines, tamper ? "Auto-update runtime error" : version === "1.5.0" ? "Auto-update downloaded" : "Auto-update not available");
    return { feed, stagingDir, content, log, result };
  }

  it("requests its platform path, verifies the release and stages it", async () => {
    const { feed, stagingDir, content, log, result } = await run();
    expect(result).toEqual({ status: "enabled", feedUrl: `${feed.baseUrl.replace(/\/+$/, "")}/linux-x64` });
    expect(feed.http.requests.map((request) => request.path)).toEqual(["/updates/linux-x64/latest.json", "/updates/linux-x64/Quillory-1.5.0.AppImage"]);
    expect(readFileSync(join(stagingDir, "1.5.0", "Quillory-1.5.0.AppImage")).equals(content)).toBe(true);
    // The check begins at once, so its first line comes before the start line.
    expect(log.lines.map((line) => line.message)).toEqual([
      "Auto-update check started",
      "Auto-update runtime started",
      "Auto-update available",
      "Auto-update downloaded",
    ]);
  });

  it.each([
    ["a wrong hash", "hash", "SHA-512 does not match"],
    ["a wrong size", "size", "bytes, the manifest says"],
    ["a signature of another key", "signature", "signature does not match"],
  ] as const)("logs the runtime error and stages nothing for %s", async (_case, tamper, text) => {
    const { stagingDir, log } = await run(tamper);
    const error = log.lines.find((line) => line.message === "Auto-update runtime error");
    expect(error).toMatchObject({ level: "error", meta: { event: "auto_update.error", error: { message: expect.stringContaining(text) } } });
    expect(readdirSync(stagingDir).flatMap((version) => readdirSync(join(stagingDir, version)))).toEqual([]);
    expect(log.lines.some((line) => line.message === "Auto-update downloaded")).toBe(false);
  });

  it("stages nothing when the feed has no newer release", async () => {
    const { stagingDir, log } = await run(undefined, "1.4.0");
    expect(log.lines.map((line) => line.message)).toContain("Auto-update not available");
    expect(existsSync(join(stagingDir, "1.4.0"))).toBe(false);
  });
});
