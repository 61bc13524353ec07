// The windows as the desktop sees them, on a private X server with headed Chromium: every window
// carries the program's class and the title the back end gave it, never a page address.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createIpcMain } from "../../src/main/platform/ipc-main.js";
import { createResourceSchemeHandlers } from "../../src/main/platform/resource-schemes.js";
import { launchWindowHost, type WindowHost } from "../../src/main/platform/window-host.js";
import { recordingLogger, testBridgeScript, writeFiles } from "./fixtures/window-host-fixture.js";
import { startXvfb, type XServer } from "./fixtures/xvfb.js";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const page = (title: string) => `<!doctype html><html><head><title>${title}</title></head><body>${title}</body></html>`;

let x: XServer;
let host: WindowHost;
let root: string;

beforeAll(async () => {
  x = await startXvfb({ width: 1280, height: 800 });
  root = mkdtempSync(join(tmpdir(), "quillory-identity-"));
  writeFiles(join(root, "app"), { "renderer/pet/index.html": page("page title"), "renderer/pomodoro/index.html": page("page title") });
  const log = recordingLogger();
  const resources = createResourceSchemeHandlers({
    getRoots: () => ({ pagesRoot: join(root, "app", "renderer"), resourcesRoot: join(root, "app", "resources"), modelsRoot: join(root, "app", "models") }),
    logger: log.logger,
  });
  host = await launchWindowHost({
    logger: log.logger,
    ipcMain: createIpcMain({ logger: log.logger }),
    resources,
    profileDir: join(root, "profile"),
    bridgeScript: testBridgeScript,
    headless: false,
    env: { ...process.env, DISPLAY: x.display },
  });
});

afterAll(async () => {
  await host?.close();
  await x?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Class and title of every top-level window that has a class, as xprop reads them. */
function desktopWindows(): { instance: string; className: string; title: string }[] {
  const env = { ...process.env, DISPLAY: x.display };
  const ids = execFileSync("xdotool", ["search", "--class", "."], { env, encoding: "utf8" }).split("\n").filter(Boolean);
  const found: { instance: string; className: string; title: string }[] = [];
  for (const id of ids) {
    const text = execFileSync("xprop", ["-id", id, "WM_CLASS", "_NET_WM_NAME"], { env, encoding: "utf8" });
    const names = /WM_CLASS\(STRING\) = "([^"]*)", "([^"]*)"/.exec(text);
    const title = /_NET_WM_NAME\(UTF8_STRING\) = "([^"]*)"/.exec(text);
    if (names && title) found.push({ instance: names[1]!, className: names[2]!, title: title[1]! });
  }
  return found;
}

describe("windows on the desktop", () => {
  it("carry the program's class and the back end's titles", async () => {
    const pet = await host.createWindow({ name: "pet", bounds: { x: 860, y: 180, width: 400, height: 600 }, title: "Wemble" });
    await pet.loadURL("app-resource://local/renderer/pet/index.html");
    const workspace = await host.createWindow({ name: "pomodoro", bounds: { x: 425, y: 12, width: 430, height: 776 }, title: "Wemble Workspace" });
    await workspace.loadURL("app-resource://local/renderer/pomodoro/index.html");

    await expect.poll(() => desktopWindows().filter((window) => window.title.startsWith("Wemble")).map((window) => window.title).sort(), { timeout: 10_000 }).toEqual([
      "Wemble",
      "Wemble Workspace",
    ]);
    for (const window of desktopWindows().filter((entry) => entry.title.startsWith("Wemble"))) {
      expect(window).toMatchObject({ instance: "quillory", className: "Quillory" });
    }
    // The pages keep their own document titles; a title the page sets later does not reach the desktop.
    expect(await workspace.getPage().title()).toBe("page title");
    await workspace.getPage().evaluate(() => (document.title = "Current Work"));
    // Chromium writes the new page title onto its window (the desktop may see it for a moment);
    // the window's own title is put back and stays.
    const titles = () => desktopWindows().map((window) => window.title);
    for (const until = Date.now() + 1_500; Date.now() < until && !titles().includes("Current Work"); );
    await expect.poll(() => titles().filter((title) => title.startsWith("Wemble") || title === "Current Work").sort(), { timeout: 5_000 }).toEqual(["Wemble", "Wemble Workspace"]);

    // A title set later (a language change) reaches the desktop too, and no title is an address.
    workspace.setTitle("Wemble ワークスペース");
    await expect.poll(() => desktopWindows().some((window) => window.title === "Wemble ワークスペース"), { timeout: 10_000 }).toBe(true);
    for (const window of desktopWindows().filter((entry) => entry.className === "Quillory")) {
      expect(window.title).not.toMatch(/:\/\/|^about:|^data:/);
      expect(window.instance).not.toMatch(/[:/%,]/);
    }
  });
});
