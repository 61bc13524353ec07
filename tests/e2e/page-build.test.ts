// The page build as the window host serves it: a page built with the program's Vite build, with
// a module worker and a wasm asset, loaded through the app-resource scheme. The worker and the
// wasm file must come through the scheme, the page must be cross-origin isolated (the speech
// runtime's threads need shared memory), and the built pages of the program must reach the back
// end through the real bridge.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleBridge } from "../../src/main/ipc/bridge-bundle.js";
import { createIpcMain } from "../../src/main/platform/ipc-main.js";
import { createResourceSchemeHandlers } from "../../src/main/platform/resource-schemes.js";
import { launchWindowHost, type WindowHost } from "../../src/main/platform/window-host.js";
import { rendererBuildConfig, rendererPages } from "../../vite.config.js";
import type { WindowName } from "../../src/shared/window-names.js";

// (module (func (export "add") (param i32 i32) (result i32) local.get 0 local.get 1 i32.add))
const addWasm = Buffer.from("0061736d0100000001070160027f7f017f030201000707010361646400000a09010700200020016a0b", "hex");

const copyTextModule = join(import.meta.dirname, "..", "..", "src", "renderer", "shared", "config", "copy-text.ts");

const fixturePage = {
  "clipboard/index.html": `<!doctype html><title>clipboard</title><p>clipboard</p><script type="module" src="./main.ts"></script>`,
  "clipboard/main.ts": `
    import { copyText } from ${JSON.stringify(copyTextModule)};
    (window as any).copyText = copyText;
  `,
  "probe/index.html": `<!doctype html><title>probe</title><script type="module" src="./main.ts"></script>`,
  "probe/main.ts": `
    import wasmUrl from "./add.wasm?url";
    const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
    const shared = new SharedArrayBuffer(4);
    (window as any).probe = new Promise((resolve) => {
      worker.onmessage = (event) => resolve({ ...event.data, pageIsolated: self.crossOriginIsolated, shared: new Int32Array(shared)[0], wasmUrl });
      worker.onerror = (event) => resolve({ error: String(event.message) });
      worker.postMessage({ shared, wasmUrl: new URL(wasmUrl, location.href).href });
    });
  `,
  "probe/worker.ts": `
    self.onmessage = async (event) => {
      const { shared, wasmUrl } = event.data;
      Atomics.store(new Int32Array(shared), 0, 42);
      const { instance } = await WebAssembly.instantiateStreaming(fetch(wasmUrl));
      self.postMessage({ workerIsolated: self.crossOriginIsolated, sum: instance.exports.add(2, 3), workerUrl: self.location.href });
    };
  `,
};

const run = promisify(execFile);

let root: string;
const hosts: WindowHost[] = [];
/** Every start gets a profile of its own, a start that failed included. */
let profiles = 0;

async function startHost(pagesRoot: string, bridgeScript: string | null): Promise<WindowHost> {
  const logger = () => {};
  const ipcMain = createIpcMain({ logger });
  ipcMain.handle("app-info:get", () => ({ version: "9.9.9", distribution: "direct" }));
  const resources = createResourceSchemeHandlers({
    getRoots: () => ({ pagesRoot, resourcesRoot: join(root, "resources"), modelsRoot: join(root, "models") }),
    logger,
  });
  const host = await launchWindowHost({ logger, ipcMain, resources, profileDir: join(root, `profile-${(profiles += 1)}`), bridgeScript, headless: true });
  hosts.push(host);
  return host;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "quillory-page-build-"));
  const source = join(root, "source");
  for (const [file, text] of Object.entries(fixturePage)) {
    mkdirSync(join(source, file, ".."), { recursive: true });
    writeFileSync(join(source, file), text);
  }
  writeFileSync(join(source, "probe", "add.wasm"), addWasm);
  await build({ configFile: false, ...rendererBuildConfig({ root: source, pages: ["probe", "clipboard"], outDir: join(root, "built") }) });
  const programPages = join(import.meta.dirname, "..", "..", "src", "renderer");
  await build({ configFile: false, ...rendererBuildConfig({ root: programPages, pages: rendererPages, outDir: join(root, "program") }) });
});

afterAll(async () => {
  try {
    for (const host of hosts) await host.close();
  } finally {
    if (root) rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  }
});

describe("the page build", () => {
  it("serves a page's module worker and wasm asset through the scheme, cross-origin isolated", async () => {
    const host = await startHost(join(root, "built"), null);
    const window = await host.createWindow({ name: "pet", visible: false });
    await window.loadURL("app-resource://local/renderer/probe/index.html");
    const result = await window.getPage().evaluate(() => (window as unknown as { probe: Promise<Record<string, unknown>> }).probe);
    expect(result).toMatchObject({ pageIsolated: true, workerIsolated: true, shared: 42, sum: 5 });
    // Both came from files of their own under the built pages, not inlined data.
    expect(result.workerUrl).toMatch(/^https:\/\/pet\.quillory\.invalid\/app-resource\/local\/renderer\/assets\/worker-[\w-]+\.js$/);
    expect(result.wasmUrl).toMatch(/^https:\/\/pet\.quillory\.invalid\/app-resource\/local\/renderer\/assets\/add-[\w-]+\.wasm$/);
  });
});

describe("the program's build script", () => {
  it("builds the production pages even when a test runner runs it: the developer tools page without a bridge says so", async () => {
    const out = join(root, "release");
    // A test runner's NODE_ENV, as the set-up step inherits it when a test starts `npm start`.
    const built = await run(process.execPath, [join(import.meta.dirname, "..", "..", "scripts", "build.mjs"), "--out", out], { env: { ...process.env, NODE_ENV: "test" } });
    expect(built.stdout).toContain(`build: the window pages, the bridge and the back end in ${out}`);
    const host = await startHost(join(out, "renderer"), null);
    const window = await host.createWindow({ name: "developerTools", visible: false });
    await window.loadURL("app-resource://local/renderer/developer-tools/index.html");
    const page = window.getPage();
    await expect.poll(() => page.locator("main").innerText().catch(() => ""), { timeout: 30_000 }).toContain("No connection to Quillory");
    expect(await page.getByText("MOCK DATA").count()).toBe(0);
  }, 180_000);
});

describe("copyText", () => {
  it("with no clipboard writer and no copy command answers false and leaves no field in the page", async () => {
    const host = await startHost(join(root, "built"), null);
    const window = await host.createWindow({ name: "pomodoro", visible: false });
    await window.loadURL("app-resource://local/renderer/clipboard/index.html");
    const page = window.getPage();
    await page.waitForFunction(() => typeof (window as unknown as { copyText?: unknown }).copyText === "function");
    const result = await page.evaluate(async () => {
      const before = document.querySelectorAll("textarea").length;
      const childrenBefore = document.body.children.length;
      Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true });
      (document as { execCommand?: unknown }).execCommand = undefined;
      const copied = await (window as unknown as { copyText(text: string): Promise<boolean> }).copyText("agent prompt");
      return { before, copied, after: document.querySelectorAll("textarea").length, bodyChildrenKept: document.body.children.length === childrenBefore };
    });
    expect(result).toEqual({ before: 0, copied: false, after: 0, bodyChildrenKept: true });
  });

  it("uses the copy command when the clipboard writer is refused, and removes its field", async () => {
    const host = await startHost(join(root, "built"), null);
    const window = await host.createWindow({ name: "pomodoro", visible: false });
    await window.loadURL("app-resource://local/renderer/clipboard/index.html");
    const page = window.getPage();
    await page.waitForFunction(() => typeof (window as unknown as { copyText?: unknown }).copyText === "function");
    const result = await page.evaluate(async () => {
      const seen: { selected: string; position: string; left: string; opacity: string; readOnly: boolean }[] = [];
      navigator.clipboard.writeText = () => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
      document.execCommand = ((command: string) => {
        const field = document.activeElement as HTMLTextAreaElement;
        seen.push({
          selected: command === "copy" ? field.value.slice(field.selectionStart, field.selectionEnd) : "",
          position: field.style.position,
          left: field.style.left,
          opacity: field.style.opacity,
          readOnly: field.readOnly,
        });
        return true;
      }) as typeof document.execCommand;
      const copied = await (window as unknown as { copyText(text: string): Promise<boolean> }).copyText("webhook setup");
      return { copied, seen, left: document.querySelectorAll("textarea").length };
    });
    expect(result).toEqual({ copied: true, seen: [{ selected: "webhook setup", position: "fixed", left: "-9999px", opacity: "0", readOnly: true }], left: 0 });
  });
});

const programWindows: { page: (typeof rendererPages)[number]; window: WindowName }[] = [{ page: "pet", window: "pet" }];

async function statusOf(host: WindowHost, window: WindowName, page: string): Promise<string> {
  const created = await host.createWindow({ name: window, visible: false });
  await created.loadURL(`app-resource://local/renderer/${page}/index.html`);
  const status = created.getPage().locator("#status");
  await status.filter({ hasText: /Quillory|bridge/ }).waitFor();
  return status.innerText();
}

describe("the program's pages", () => {
  it("reach the back end through the real bridge", async () => {
    const host = await startHost(join(root, "program"), await bundleBridge());
    for (const { page, window } of programWindows) expect(await statusOf(host, window, page)).toBe("Quillory 9.9.9 (direct)");
    // The workspace asks for the settings first; this back end has no handler for them.
    const workspace = await host.createWindow({ name: "pomodoro", visible: false });
    await workspace.loadURL("app-resource://local/renderer/pomodoro/index.html");
    await workspace.getPage().getByRole("alert").filter({ hasText: /./ }).waitFor();
    expect(await workspace.getPage().getByRole("heading", { level: 1 }).innerText()).not.toBe("");
    // So does the developer tools page: the back end's refusal reaches it through the bridge.
    const tools = await host.createWindow({ name: "developerTools", visible: false });
    await tools.loadURL("app-resource://local/renderer/developer-tools/index.html");
    const refusal = tools.getPage().getByRole("alert").filter({ hasText: "settings:get" });
    await refusal.waitFor();
    expect(await refusal.getByRole("button", { name: "Retry" }).count()).toBe(1);
  });

  it("say so when the bridge is missing", async () => {
    const host = await startHost(join(root, "program"), null);
    expect(await statusOf(host, "pet", "pet")).toBe("The window bridge is not available.");
  });
});
