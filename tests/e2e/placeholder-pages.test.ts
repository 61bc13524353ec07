// The placeholder window pages, built as the page build would and served through the window
// host: each shows its title and a status line read through the bridge, or says the bridge is
// missing.
import { build } from "esbuild";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createIpcMain } from "../../src/main/platform/ipc-main.js";
import { createResourceSchemeHandlers } from "../../src/main/platform/resource-schemes.js";
import { launchWindowHost, type WindowHost } from "../../src/main/platform/window-host.js";
import type { WindowName } from "../../src/shared/window-names.js";

const sourceRoot = join(import.meta.dirname, "..", "..", "src", "renderer");
const pages: { page: string; window: WindowName; title: string }[] = [
  { page: "pet", window: "pet", title: "Wemble" },
  { page: "pomodoro", window: "pomodoro", title: "Wemble Workspace" },
  { page: "developer-tools", window: "developerTools", title: "Quillory — Developer Tools" },
];

// Stands in for the real bridge: petAPI.getAppInfo over the binding, as the bridge does.
const bridgeStub = `
Object.defineProperty(window, "petAPI", { value: { getAppInfo: async () => {
  const reply = await window.__quilloryIpc({ kind: "invoke", channel: "app-info:get", args: [] });
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
} } });
`;

let root: string;
const hosts: WindowHost[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "quillory-pages-"));
  for (const { page } of pages) {
    const out = join(root, "renderer", page);
    mkdirSync(out, { recursive: true });
    await build({ entryPoints: [join(sourceRoot, page, "main.ts")], bundle: true, format: "esm", outfile: join(out, "main.js"), logLevel: "silent" });
    writeFileSync(join(out, "index.html"), readFileSync(join(sourceRoot, page, "index.html"), "utf8").replace("./main.ts", "./main.js"));
  }
});

afterAll(async () => {
  for (const host of hosts) await host.close();
  rmSync(root, { recursive: true, force: true });
});

async function startHost(bridgeScript: string | null): Promise<WindowHost> {
  const logger = () => {};
  const ipcMain = createIpcMain({ logger });
  ipcMain.handle("app-info:get", () => ({ version: "9.9.9", distribution: "direct" }));
  const resources = createResourceSchemeHandlers({
    getRoots: () => ({ pagesRoot: join(root, "renderer"), resourcesRoot: join(root, "resources"), modelsRoot: join(root, "models") }),
    logger,
  });
  const host = await launchWindowHost({ logger, ipcMain, resources, profileDir: join(root, `profile-${hosts.length}`), bridgeScript, headless: true });
  hosts.push(host);
  return host;
}

async function statusOf(host: WindowHost, window: WindowName, page: string): Promise<{ title: string; status: string }> {
  const created = await host.createWindow({ name: window, visible: false });
  await created.loadURL(`app-resource://local/renderer/${page}/index.html`);
  const status = created.getPage().locator("#status");
  await status.filter({ hasNotText: "Starting…" }).waitFor();
  return { title: await created.getPage().locator("#title").innerText(), status: await status.innerText() };
}

describe("placeholder pages", () => {
  it("show their title and the app version read through the bridge", async () => {
    const host = await startHost(bridgeStub);
    for (const { page, window, title } of pages) {
      expect(await statusOf(host, window, page)).toEqual({ title, status: "Quillory 9.9.9 (direct)" });
    }
  });

  it("work with the real bridge bundle installed by the host", async () => {
    const bundled = await build({ entryPoints: [join(sourceRoot, "..", "bridge", "preload.ts")], bundle: true, format: "iife", write: false, logLevel: "silent" });
    const host = await startHost(bundled.outputFiles[0].text);
    expect(await statusOf(host, "pomodoro", "pomodoro")).toEqual({ title: "Wemble Workspace", status: "Quillory 9.9.9 (direct)" });
  });

  it("say so when the bridge is missing", async () => {
    const host = await startHost(null);
    expect(await statusOf(host, "pet", "pet")).toEqual({ title: "Wemble", status: "The window bridge is not available." });
  });
});
