// The window channels in headless Chromium, each beside its floors measured on the same page:
//  - invoke: `petAPI.getAppInfo()` -> bridge -> binding -> IpcMain handler -> envelope -> page, timed inside the page over
//    1,000 calls (target: median under 0.4 ms); floors: a bare binding that returns its argument,
//    and a MessageChannel round trip inside the page;
//  - push: from the back end's push to the page's bridge confirming it (target: median under
//    0.3 ms); floors: one evaluation in the page through the automation library, and one
//    evaluation on the raw protocol session the channels use (the transport's own round trip).
// Run: npx tsx bench/ipc-roundtrip.bench.ts
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createIpcMain } from "../src/main/platform/ipc-main.js";
import { createResourceSchemeHandlers } from "../src/main/platform/resource-schemes.js";
import { loadBridgeScript } from "../src/main/app/app-launch.js";
import { openProtocolSession } from "../src/main/platform/page-channel/protocol-session.js";
import { launchWindowHost } from "../src/main/platform/window-host.js";

const INVOKE_TARGET_MS = 0.4;
const PUSH_TARGET_MS = 0.3;

const calls = 1_000;
const warmup = 50;

const root = mkdtempSync(join(tmpdir(), "quillory-bench-"));
mkdirSync(join(root, "renderer", "pet"), { recursive: true });
writeFileSync(join(root, "renderer", "pet", "index.html"), "<!doctype html><title>bench</title>");

const logger = () => {};
const ipcMain = createIpcMain({ logger });
// The channel the bridge's `petAPI.getAppInfo` calls, answered with a record of about its size.
const appInfo = { name: "Quillory", version: "0.0.0-bench", distribution: "direct", releaseChannel: "local", platform: "linux", arch: "x64" };
ipcMain.handle("app-info:get", () => appInfo);
const resources = createResourceSchemeHandlers({
  getRoots: () => ({ pagesRoot: join(root, "renderer"), resourcesRoot: root, modelsRoot: root }),
  logger,
});
const bridgeScript = await loadBridgeScript(join(import.meta.dirname, ".."));
const host = await launchWindowHost({ logger, ipcMain, resources, profileDir: join(root, "profile"), bridgeScript, headless: true });
const quantiles = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { median: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1]! };
};
const line = (label: string, values: number[], extra = "") => {
  const q = quantiles(values);
  console.log(`  ${label} median ${q.median.toFixed(3)} ms, p99 ${q.p99.toFixed(3)} ms, max ${q.max.toFixed(3)} ms${extra}`);
  return q.median;
};
try {
  const pet = await host.createWindow({ name: "pet" });
  await pet.loadURL("app-resource://local/renderer/pet/index.html");
  const page = pet.getPage();
  await page.exposeBinding("__benchBare", (_source, message: unknown) => message);
  // Each loop runs in the page, so only the channel is timed; the code is given as text so that
  // the page gets it exactly as written.
  const timedInPage = (call: string) =>
    page.evaluate(`(async () => {
      const payload = { text: "hello", list: [1, 2, 3], nested: { ok: true } };
      const call = ${call};
      const times = [];
      for (let index = 0; index < ${calls + warmup}; index += 1) {
        const started = performance.now();
        await call(payload);
        const elapsed = performance.now() - started;
        if (index >= ${warmup}) times.push(elapsed);
      }
      return times;
    })()`) as Promise<number[]>;
  const invoke = await timedInPage(`async () => {
    const reply = await globalThis.petAPI.getAppInfo();
    if (reply.name !== "Quillory") throw new Error("the handler's answer did not arrive");
  }`);
  const bare = await timedInPage("(payload) => globalThis.__benchBare(payload)");
  const messageChannel = await timedInPage(`(() => {
    const { port1, port2 } = new MessageChannel();
    port2.onmessage = (event) => port2.postMessage(event.data);
    let done = null;
    port1.onmessage = () => done();
    return (payload) => new Promise((resolve) => { done = resolve; port1.postMessage(payload); });
  })()`);

  const pushes: number[] = [];
  const evaluations: number[] = [];
  const rawEvaluations: number[] = [];
  const raw = await openProtocolSession(page.context(), page);
  const payload = { text: "hello", list: [1, 2, 3], nested: { ok: true } };
  for (let index = 0; index < calls + warmup; index += 1) {
    const started = performance.now();
    if (!(await pet.push("bench:pushed", payload))) throw new Error("the page did not take the push");
    const pushed = performance.now() - started;
    const evaluated = performance.now();
    await page.evaluate("0");
    const evaluation = performance.now() - evaluated;
    const rawEvaluated = performance.now();
    await raw.send("Runtime.evaluate", { expression: "0" });
    const rawEvaluation = performance.now() - rawEvaluated;
    if (index >= warmup) {
      pushes.push(pushed);
      evaluations.push(evaluation);
      rawEvaluations.push(rawEvaluation);
    }
  }

  console.log(`window channels over ${calls} calls each (headless Chromium)`);
  const invokeMedian = line("invoke round trip           ", invoke, ` (target ${INVOKE_TARGET_MS} ms)`);
  line("  floor: bare binding       ", bare);
  line("  floor: MessageChannel     ", messageChannel);
  const pushMedian = line("push until confirmed        ", pushes, ` (target ${PUSH_TARGET_MS} ms)`);
  line("  floor: one evaluation     ", evaluations);
  line(`  floor: raw protocol call  `, rawEvaluations, raw.direct ? "" : " (through the library's client layer)");
  console.log(`  invoke ${invokeMedian < INVOKE_TARGET_MS ? "ok" : "TOO SLOW"}, push ${pushMedian < PUSH_TARGET_MS ? "ok" : "TOO SLOW"}`);
  if (invokeMedian >= INVOKE_TARGET_MS || pushMedian >= PUSH_TARGET_MS) process.exitCode = 1;
} finally {
  await host.close();
  rmSync(root, { recursive: true, force: true });
}
