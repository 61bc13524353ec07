// The window pages as a user meets them: from navigation to the first paint of each built page
// (dist/renderer, run `node scripts/build.mjs` first) in headless Chromium through the real
// bridge, and the catalogue's lookup `translate` (a plain text, one with placeholders, a plural).
// Targets: a page's first paint under 300 ms (median), `translate` under 2 µs a call.
// Run: npx tsx bench/window-pages.bench.ts
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createIpcMain } from "../src/main/platform/ipc-main.js";
import { createResourceSchemeHandlers } from "../src/main/platform/resource-schemes.js";
import { launchWindowHost } from "../src/main/platform/window-host.js";
import { createUiTextCatalog } from "../src/renderer/shared/i18n/ui-text-catalog.js";
import type { UiTextBundles } from "../src/renderer/shared/i18n/ui-text-rules.js";
import type { WindowName } from "../src/shared/window-names.js";

const repo = join(import.meta.dirname, "..");
const pagesRoot = join(repo, "dist", "renderer");
const bridgeFile = join(repo, "dist", "bridge", "preload.js");
if (!existsSync(join(pagesRoot, "pet", "index.html")) || !existsSync(bridgeFile)) throw new Error("Build the pages first: node scripts/build.mjs");

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

// As a text, so that no helper of the TypeScript runner leaks into the page.
const paintScript = `new Promise((resolve) => {
  const read = () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? performance.getEntriesByName("first-paint")[0]?.startTime;
  const found = read();
  if (found !== undefined) return resolve(found);
  new PerformanceObserver(() => {
    const later = read();
    if (later !== undefined) resolve(later);
  }).observe({ type: "paint", buffered: true });
})`;

async function firstPaints(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "quillory-bench-pages-"));
  const logger = () => {};
  const ipcMain = createIpcMain({ logger });
  ipcMain.handle("app-info:get", () => ({ appName: "Quillory", version: "bench", distribution: "local", sentryEnabled: false }));
  ipcMain.handle("settings:get", () => ({ uiLanguage: "system" }));
  ipcMain.on("debug-log:write", () => {});
  const resources = createResourceSchemeHandlers({ getRoots: () => ({ pagesRoot, resourcesRoot: join(repo, "resources"), modelsRoot: root }), logger });
  const host = await launchWindowHost({ logger, ipcMain, resources, profileDir: join(root, "profile"), bridgeScript: readFileSync(bridgeFile, "utf8"), headless: true });
  try {
    const pages: [WindowName, string][] = [
      ["pet", "pet"],
      ["pomodoro", "pomodoro"],
      ["developerTools", "developer-tools"],
    ];
    for (const [name, page] of pages) {
      const window = await host.createWindow({ name });
      const samples: number[] = [];
      for (let run = 0; run < 21; run += 1) {
        await window.loadURL(`app-resource://local/renderer/${page}/index.html`);
        const paint = (await window.getPage().evaluate(paintScript)) as number;
        // The first load fills the caches; the user's later openings are what counts.
        if (run > 0) samples.push(paint);
      }
      console.log(`${page}: navigation to first contentful paint, median ${median(samples).toFixed(1)} ms, max ${Math.max(...samples).toFixed(1)} ms over ${samples.length} loads`);
    }
  } finally {
    await host.close();
    rmSync(root, { recursive: true, force: true });
  }
}

function translateCost(): void {
  const bundleDir = join(repo, "src", "renderer", "shared", "i18n", "bundles");
  const bundles = {} as UiTextBundles;
  for (const language of readdirSync(bundleDir)) {
    const bundle: Record<string, unknown> = {};
    for (const file of readdirSync(join(bundleDir, language))) bundle[file.replace(/\.json$/, "")] = JSON.parse(readFileSync(join(bundleDir, language, file), "utf8"));
    (bundles as Record<string, unknown>)[language] = bundle;
  }
  const catalog = createUiTextCatalog({ bundles, language: "en-US" });
  const cases: [string, Record<string, unknown> | undefined][] = [
    ["pet.chat.thinking", undefined],
    ["pet.voice.holdToTalk", { hotkey: "Right Option" }],
    ["common.count.hoursMinutes", { hours: 2, minutes: 15 }],
    ["common.count.items", { count: 7 }],
  ];
  const calls = 200_000;
  let sink = 0;
  for (let index = 0; index < 20_000; index += 1) sink += catalog.translate(cases[index % cases.length][0], cases[index % cases.length][1]).length;
  const started = process.hrtime.bigint();
  for (let index = 0; index < calls; index += 1) {
    const [key, values] = cases[index % cases.length];
    sink += catalog.translate(key, values).length;
  }
  const nanos = Number(process.hrtime.bigint() - started) / calls;
  console.log(`translate: ${(nanos / 1000).toFixed(3)} µs a call over ${calls} calls (plain, placeholders and counts mixed; checksum ${sink % 997})`);
}

translateCost();
await firstPaints();
