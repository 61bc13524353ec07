// Round trip of one window-channel invoke: page -> binding -> IpcMain handler -> envelope ->
// page, in headless Chromium. Prints the median and the 99th percentile over 1,000 calls,
// timed inside the page so that only the channel is measured.
// Run: npx tsx bench/ipc-roundtrip.bench.ts
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createIpcMain } from "../src/main/platform/ipc-main.js";
import { createResourceSchemeHandlers } from "../src/main/platform/resource-schemes.js";
import { launchWindowHost } from "../src/main/platform/window-host.js";

const calls = 1_000;
const warmup = 50;

const root = mkdtempSync(join(tmpdir(), "quillory-bench-"));
mkdirSync(join(root, "renderer", "pet"), { recursive: true });
writeFileSync(join(root, "renderer", "pet", "index.html"), "<!doctype html><title>bench</title>");

const logger = () => {};
const ipcMain = createIpcMain({ logger });
ipcMain.handle("bench:echo", (_sender, payload) => payload);
const resources = createResourceSchemeHandlers({
  getRoots: () => ({ pagesRoot: join(root, "renderer"), resourcesRoot: root, modelsRoot: root }),
  logger,
});
const host = await launchWindowHost({ logger, ipcMain, resources, profileDir: join(root, "profile"), bridgeScript: null, headless: true });
try {
  const pet = await host.createWindow({ name: "pet" });
  await pet.loadURL("app-resource://local/renderer/pet/index.html");
  const samples = await pet.getPage().evaluate(
    async ({ total, skip }) => {
      const binding = (globalThis as unknown as { __quilloryIpc: (message: unknown) => Promise<{ ok: boolean }> }).__quilloryIpc;
      const payload = { text: "hello", list: [1, 2, 3], nested: { ok: true } };
      const times: number[] = [];
      for (let index = 0; index < total + skip; index += 1) {
        const started = performance.now();
        const reply = await binding({ kind: "invoke", channel: "bench:echo", args: [payload] });
        const elapsed = performance.now() - started;
        if (!reply.ok) throw new Error("the echo handler failed");
        if (index >= skip) times.push(elapsed);
      }
      return times;
    },
    { total: calls, skip: warmup },
  );
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.ceil(q * samples.length) - 1)];
  console.log(`ipc invoke round trip over ${samples.length} calls: median ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms, max ${samples[samples.length - 1].toFixed(3)} ms`);
} finally {
  await host.close();
  rmSync(root, { recursive: true, force: true });
}
