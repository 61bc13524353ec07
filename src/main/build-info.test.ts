import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { mkdtempSync, rmSync, mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAppInfoSource, crashReportingEnabled, parseBuildInfo, readBuildInfoFile, type AppInfoSourceOptions } from "./build-info.js";

let root: string;
let appPath: string;
let cwd: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "quillory-build-"));
  appPath = path.join(root, "app");
  cwd = path.join(root, "cwd");
  mkdirSync(path.join(appPath, "resources"), { recursive: true });
  mkdirSync(path.join(cwd, "resources"), { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function writeBuildFile(folder: string, content: unknown): void {
  writeFileSync(path.join(folder, "resources", "build-info.json"), typeof content === "string" ? content : JSON.stringify(content));
}

function source(extra: Partial<AppInfoSourceOptions> = {}) {
  return createAppInfoSource({
    getAppName: () => "Quillory",
    getAppVersion: () => "0.1.0",
    isPackaged: true,
    appPath,
    cwd: () => cwd,
    env: {},
    platform: "linux",
    arch: "x64",
    ...extra,
  });
}

const fullBuild = {
  version: "1.4.0",
  distribution: "direct",
  releaseChannel: "production",
  releaseAudience: "public-beta",
  updatePolicy: "auto",
  updaterChannel: "latest",
  updateBaseUrl: "https://updates.example.test/quillory",
  commitSha: "0123456789abcdef",
  shortCommitSha: "0123456",
  buildTime: "2026-03-01T10:20:30.000Z",
  ciRunId: "991",
  dirty: false,
  unknownField: "ignored",
};

describe("parseBuildInfo", () => {
  it.each([
    ["no object", [1], null],
    ["a numeric version", { version: 1 }, null],
    ["an empty version", { version: "" }, { version: "", distribution: "unknown", updaterChannel: null, dirty: false }],
    ["a capitalised distribution", { version: "1", distribution: "Steam" }, { distribution: "unknown" }],
    ["blank texts and a text dirty", { version: "1", updateBaseUrl: "   ", commitSha: "", dirty: "true" }, { updateBaseUrl: null, commitSha: null, dirty: false }],
    ["an unknown updater channel", { version: "1", updaterChannel: "beta" }, { updaterChannel: null }],
    ["texts with blanks around", { version: " 1 ", buildTime: " t " }, { version: " 1 ", buildTime: " t " }],
  ])("reads %s", (_name, raw, expected) => {
    const parsed = parseBuildInfo(raw);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });

  it("keeps every accepted field and ignores the rest", () => {
    const { unknownField: _ignored, ...known } = fullBuild;
    expect(parseBuildInfo(fullBuild)).toEqual(known);
  });
});

describe("readBuildInfoFile", () => {
  it("prefers the application folder, falls back to the working directory, and never tries past an existing file", () => {
    writeBuildFile(cwd, { version: "from-cwd" });
    expect(readBuildInfoFile({ appPath, cwd })?.version).toBe("from-cwd");
    writeBuildFile(appPath, { version: "from-app" });
    expect(readBuildInfoFile({ appPath, cwd })?.version).toBe("from-app");
    writeBuildFile(appPath, "{ not json");
    expect(readBuildInfoFile({ appPath, cwd })).toBeNull();
    rmSync(path.join(cwd, "resources", "build-info.json"));
    rmSync(path.join(appPath, "resources", "build-info.json"));
    expect(readBuildInfoFile({ appPath, cwd })).toBeNull();
  });
});

describe("getAppInfo", () => {
  it("reports the packaged defaults without a build file", () => {
    expect(source().getAppInfo()).toEqual({
      appName: "Quillory",
      version: "0.1.0",
      distribution: "unknown",
      releaseChannel: "unknown",
      releaseAudience: "unknown",
      updatePolicy: "unknown",
      updaterChannel: null,
      updateBaseUrl: null,
      commitSha: null,
      shortCommitSha: null,
      buildTime: null,
      ciRunId: null,
      dirty: false,
      platform: "linux",
      arch: "x64",
      isPackaged: true,
      sentryEnabled: true,
      updateStatus: "disabled",
      secretsPersist: true,
    });
  });

  it("reports the build file in a packaged build and enables updates only for a clean direct auto build", () => {
    writeBuildFile(appPath, fullBuild);
    expect(source().getAppInfo()).toMatchObject({ version: "1.4.0", distribution: "direct", releaseAudience: "public-beta", updaterChannel: "latest", updateStatus: "enabled" });
  });

  it.each([
    ["manual policy", { updatePolicy: "manual", distribution: "steam" }, "manual"],
    ["a steam build", { distribution: "steam" }, "disabled"],
    ["a dirty build", { dirty: true }, "disabled"],
    ["blank update address", { updateBaseUrl: "  " }, "disabled"],
    ["unknown policy", { updatePolicy: "sometimes" }, "disabled"],
  ])("gives update status for %s", (_name, change, status) => {
    writeBuildFile(appPath, { ...fullBuild, ...change });
    expect(source().getAppInfo().updateStatus).toBe(status);
  });

  it("never reads the file in a development build, which reports local", () => {
    writeBuildFile(appPath, fullBuild);
    const dev = source({ isPackaged: false });
    expect(dev.readBuildInfo()).toBeNull();
    expect(dev.getAppInfo()).toMatchObject({
      version: "0.1.0",
      distribution: "local",
      releaseChannel: "local",
      releaseAudience: "local",
      updatePolicy: "none",
      updateBaseUrl: null,
      commitSha: null,
      isPackaged: false,
      sentryEnabled: false,
      updateStatus: "disabled",
    });
  });

  it("tells the windows, at every call, whether a secret saved now will still be there after a restart", () => {
    let available = false;
    const running = source({ secretsPersist: () => available });
    expect(running.getAppInfo().secretsPersist).toBe(false);
    available = true;
    expect(running.getAppInfo().secretsPersist).toBe(true);
    expect(source({ isPackaged: false, secretsPersist: () => false }).getAppInfo().secretsPersist).toBe(false);
  });
});

describe("crash-reporting switch", () => {
  it.each([
    [undefined, true, true],
    [undefined, false, false],
    ["  ", true, true],
    ["  OFF ", true, false],
    ["No", true, false],
    ["0", true, false],
    ["false", true, false],
    ["yes", false, true],
    ["of", false, true],
  ])("QUILLORY_SENTRY_ENABLED=%j, packaged %s → %s", (value, packaged, expected) => {
    expect(crashReportingEnabled({ QUILLORY_SENTRY_ENABLED: value }, packaged)).toBe(expected);
  });
});
