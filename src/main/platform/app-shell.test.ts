import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createAppShell, type AppShellOptions } from "./app-shell.js";
import { createProcessRunner } from "./process-runner.js";

const logger = () => {};
const runner = createProcessRunner({ logger });
const folder = mkdtempSync(join(tmpdir(), "quillory-app-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function shell(overrides: Partial<AppShellOptions> = {}) {
  const exits: number[] = [];
  const app = createAppShell({
    logger,
    runner,
    version: "1.2.3",
    appPath: "/opt/quillory",
    argv: ["--flag"],
    env: { HOME: "/home/u", LANG: "ja_JP.UTF-8" },
    homeDir: "/home/u",
    tempDir: "/tmp/x",
    exitProcess: (code) => exits.push(code),
    ...overrides,
  });
  return { app, exits };
}

describe("app shell", () => {
  it("emits ready once, after start, and resolves whenReady", async () => {
    const { app } = shell();
    const ready = vi.fn();
    app.on("ready", ready);
    app.start();
    app.start();
    expect(app.isReady()).toBe(false);
    await app.whenReady();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(app.isReady()).toBe(true);
  });

  it("has per-user paths, the version and the OS locale", () => {
    const { app } = shell({ env: { XDG_CONFIG_HOME: "/cfg", LANG: "zh_CN.UTF-8" } });
    expect(app.getPath("userData")).toBe("/cfg/Quillory");
    expect(app.getPath("appData")).toBe("/cfg");
    expect(app.getPath("temp")).toBe("/tmp/x");
    expect(app.getSystemLocale()).toBe("zh-CN");
    expect(app.getVersion()).toBe("1.2.3");
    expect(shell().app.getPath("userData")).toBe("/home/u/.config/Quillory");
    app.setPath("userData", "/data/q");
    expect(app.getPath("userData")).toBe("/data/q");
    expect(() => app.setPath("userData", "relative")).toThrow("must be absolute");
  });

  it("quits with code 0 after before-quit, running exit tasks once in order", async () => {
    const { app, exits } = shell();
    const order: string[] = [];
    app.addExitTask(() => void order.push("close windows"));
    app.addExitTask(async () => {
      order.push("release lock");
      throw new Error("already released");
    });
    app.addExitTask(() => void order.push("flush log"));
    app.on("before-quit", () => order.push("before-quit"));
    app.quit();
    await app.exit(5);
    app.quit();
    expect(order).toEqual(["before-quit", "close windows", "release lock", "flush log"]);
    expect(exits).toEqual([0]);
  });

  it("leaves the exit to a before-quit listener that prevents it; each quit request is announced", async () => {
    const { app, exits } = shell();
    let requests = 0;
    app.on("before-quit", (event) => {
      requests += 1;
      event.preventDefault();
    });
    app.quit();
    app.quit();
    expect(requests).toBe(2);
    expect(exits).toEqual([]);
    await app.exit(1);
    expect(exits).toEqual([1]);
  });

  it("starts the program again after exit when a relaunch was asked for", async () => {
    const script = join(folder, "relaunched.mjs");
    const record = join(folder, "relaunched.json");
    writeFileSync(script, `import { writeFileSync } from "node:fs"; writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));`);
    const { app, exits } = shell({ execPath: process.execPath, execArgv: [], entryScript: script, cwd: () => folder, env: process.env });
    app.relaunch({ args: ["--after-update", "x y"] });
    await app.exit(0);
    expect(exits).toEqual([0]);
    await vi.waitFor(() => expect(existsSync(record)).toBe(true), { timeout: 10_000 });
    await vi.waitFor(() => expect(JSON.parse(readFileSync(record, "utf8"))).toEqual(["--after-update", "x y"]), { timeout: 10_000 });
  });
});
