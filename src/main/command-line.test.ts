import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  devHarnessNotice,
  hasLaunchAtLoginFlag,
  hasQuitForUpdateFlag,
  hasTtsPackageSmokeFlag,
  prepareUserDataOverride,
  readChromiumPath,
  readUserDataDirArg,
  readUserDataDirOverride,
  devServerUrlErrorText,
  rendererPageUrl,
  userDataDirErrorText,
  validateDevServerUrl,
} from "./command-line.js";

describe("flags", () => {
  it("match whole arguments only", () => {
    expect(hasLaunchAtLoginFlag(["--launch-at-login"])).toBe(true);
    expect(hasLaunchAtLoginFlag(["--launch-at-login=1", "--launch-at-loginx"])).toBe(false);
    expect(hasQuitForUpdateFlag(["x", "--quit-for-update"])).toBe(true);
    expect(hasQuitForUpdateFlag(["--quit-for-updates"])).toBe(false);
    expect(hasTtsPackageSmokeFlag(["--tts-package-smoke"])).toBe(true);
    expect(hasTtsPackageSmokeFlag([])).toBe(false);
  });
});

describe("user-data folder", () => {
  it.each([
    [["--user-data-dir=/a"], "/a"],
    [["--user-data-dir", "/b"], "/b"],
    [["--user-data-dir", "/b", "--user-data-dir=/a"], "/a"],
    [["--user-data-dir="], ""],
    [["--user-data-dir"], ""],
    [["--user-data-dirx", "/b"], null],
    [[], null],
  ])("%j reads %j", (argv, expected) => {
    expect(readUserDataDirArg(argv)).toBe(expected);
  });

  it("falls back to the screenshot variable, where an empty value still counts", () => {
    expect(readUserDataDirOverride([], { QUILLORY_SCREENSHOT_USER_DATA_DIR: "/shots" })).toBe("/shots");
    expect(readUserDataDirOverride([], { QUILLORY_SCREENSHOT_USER_DATA_DIR: "" })).toBe("");
    expect(readUserDataDirOverride(["--user-data-dir=/a"], { QUILLORY_SCREENSHOT_USER_DATA_DIR: "/shots" })).toBe("/a");
  });

  it.each([[["--user-data-dir=relative"]], [["--user-data-dir"]], [["--user-data-dir="]], [["--user-data-dir", "./here"]]])(
    "%j fails with the launch error and creates nothing",
    (argv) => {
      const cwd = process.cwd();
      const folder = mkdtempSync(join(tmpdir(), "quillory-cli-"));
      process.chdir(folder);
      try {
        expect(() => prepareUserDataOverride(argv, {})).toThrow(new Error(userDataDirErrorText));
        expect(existsSync(join(folder, "relative"))).toBe(false);
        expect(existsSync(join(folder, "here"))).toBe(false);
        expect(existsSync(join(folder, "session-data"))).toBe(false);
      } finally {
        process.chdir(cwd);
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );

  it("moves a file standing where session-data belongs aside and makes the folder", () => {
    const folder = mkdtempSync(join(tmpdir(), "quillory-cli-"));
    try {
      const target = join(folder, "profile");
      mkdirSync(target);
      writeFileSync(join(target, "session-data"), "I am a file");
      const location = prepareUserDataOverride([`--user-data-dir=${target}`], {});
      expect(statSync(join(target, "session-data")).isDirectory()).toBe(true);
      expect(location.movedAside).toHaveLength(1);
      expect(readFileSync(location.movedAside[0], "utf8")).toBe("I am a file");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("refuses a folder that cannot be made with one sentence, at once", () => {
    expect(() => prepareUserDataOverride(["--user-data-dir=/proc/self/quillory-profile"], {})).toThrow(
      /^The user-data folder \/proc\/self\/quillory-profile cannot be used: ENOENT/,
    );
  });

  it("creates an absolute folder with its session-data folder", () => {
    const folder = mkdtempSync(join(tmpdir(), "quillory-cli-"));
    try {
      const target = join(folder, "profile", "one");
      expect(prepareUserDataOverride([`--user-data-dir=${target}`], {})).toEqual({ userDataDir: target, sessionDataDir: join(target, "session-data"), movedAside: [] });
      expect(existsSync(join(target, "session-data"))).toBe(true);
      expect(statSync(target).mode & 0o777).toBe(0o700);
      expect(prepareUserDataOverride([], {})).toEqual({ userDataDir: null, sessionDataDir: null, movedAside: [] });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("the Chromium program's path", () => {
  it.each([
    [["--chromium-path=/opt/c/chrome"], {}, "/opt/c/chrome"],
    [["--chromium-path", "/opt/c/chrome"], {}, "/opt/c/chrome"],
    [["--chromium-path"], { QUILLORY_CHROMIUM_PATH: "/env/chrome" }, ""],
    [[], { QUILLORY_CHROMIUM_PATH: " /env/chrome " }, "/env/chrome"],
    [["--chromium-path=/flag/chrome"], { QUILLORY_CHROMIUM_PATH: "/env/chrome" }, "/flag/chrome"],
    [["--chromium-pathx=/x"], {}, null],
    [[], {}, null],
  ])("%j with %j reads %j", (argv, env, expected) => {
    expect(readChromiumPath(argv, env)).toBe(expected);
  });
});

describe("page addresses in development", () => {
  it.each([
    ["pomodoro", "http://localhost:5173", "http://pomodoro.localhost:5173/pomodoro/index.html"],
    ["pet", "http://127.0.0.1:5173", "http://pet.localhost:5173/pet/index.html"],
    ["developer-tools", "https://[::1]:4000/base/", "https://developer-tools.localhost:4000/base/developer-tools/index.html"],
    ["pet", "http://app.localhost", "http://pet.localhost/pet/index.html"],
  ] as const)("give the %s window its own origin on %s", (page, server, expected) => {
    expect(rendererPageUrl(page, server)).toBe(expected);
  });

  it("differ in origin between every two windows", () => {
    const origins = (["pet", "pomodoro", "developer-tools"] as const).map((page) => new URL(rendererPageUrl(page, "http://localhost:5173")).origin);
    expect(new Set(origins).size).toBe(3);
  });

  it.each(["http://localhost:5173", "http://127.0.0.1:1", "https://[::1]:4000", "http://web.localhost:8080"])("accept a page server on this machine: %s", (server) => {
    expect(() => validateDevServerUrl(server)).not.toThrow();
  });

  it.each(["http://192.168.1.5:5173", "http://dev.example.com", "file:///tmp/pages", "ftp://localhost/", "localhost:5173", "http://localhost.example.com"])(
    "refuse any other: %s",
    (server) => {
      expect(() => validateDevServerUrl(server)).toThrow(new Error(devServerUrlErrorText));
    },
  );
});

describe("page addresses", () => {
  it("come from the local scheme, or from the page server in development", () => {
    expect(rendererPageUrl("pet", null)).toBe("app-resource://local/renderer/pet/index.html");
    expect(rendererPageUrl("developer-tools", null)).toBe("app-resource://local/renderer/developer-tools/index.html");
    expect(devHarnessNotice("http://localhost:5173")).toEqual([
      "[dev-harness] http://localhost:5173/harness/index.html",
      "[dev-harness] http://localhost:5173/pomodoro/index.html",
    ]);
  });
});
