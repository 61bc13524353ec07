// Start-up time: from spawning the program to the pet's first drawn frame, headless, on
// a fresh user-data folder whose onboarding is done (so the pet is the first window shown). The
// program is started the ways a user and a developer start it:
//  - `npm start` on a set-up machine (the set-up step, npm, the start script, the bundle);
//  - `node scripts/start.mjs` (the bundle in the start script's environment);
//  - the sources through the TypeScript loader (`node --import tsx src/main/main.ts`).
// The automation library prints the DevTools protocol with DEBUG=pw:protocol, and a time is when
// a line reaches this process. The pet page's "firstContentfulPaint" lifecycle event comes before
// the character is drawn (the page's own text paints first, while pixi and the model still load),
// so the character's first frame is seen as the page's first "pet:set-shape" send: the stage
// reads her outline back right after a frame that drew her, so that figure is a little late, never
// early. The page's first paint is printed beside it. The floor, measured in the same run: the
// same Chromium, launched by the same library with the same switches, painting a trivial page
// (from the launch call to the paint).
// Target: `npm start` under 1,200 ms, median.
// Run: npx tsx bench/startup.bench.ts [runs]
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { chromium } from "playwright-core";
// @ts-expect-error plain JavaScript of the build without declarations
import { buildIsFresh } from "../scripts/build-stamp.mjs";
import { findChromium } from "../src/main/platform/chromium-path.js";
import { baseChromiumArgs } from "../src/main/platform/window-host.js";

const TARGET_MS = 1_200;
const repoRoot = join(import.meta.dirname, "..");
const runs = Number(process.argv[2] ?? 5);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Spawns one start of the program and answers the milliseconds to the pet page's first paint and to her first drawn frame. */
async function firstPetPaintMs(command: string, args: string[]): Promise<{ paint: number; frame: number }> {
  const base = mkdtempSync(join(tmpdir(), "quillory-startup-bench-"));
  const userDataDir = join(base, "profile");
  mkdirSync(userDataDir, { recursive: true });
  writeFileSync(join(userDataDir, "config.json"), JSON.stringify({ onboarding: { completedAt: "2027-01-01T00:00:00.000Z" } }));
  const env = { ...process.env, QUILLORY_HEADLESS: "1", XDG_CONFIG_HOME: join(base, "config"), DEBUG: "pw:protocol" };
  const started = performance.now();
  const child = spawn(command, [...args, `--user-data-dir=${userDataDir}`], { cwd: repoRoot, env, stdio: ["ignore", "ignore", "pipe"] });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  try {
    return await new Promise<{ paint: number; frame: number }>((resolve, reject) => {
      let petNavigated = false;
      let paint: number | null = null;
      const lines = createInterface({ input: child.stderr! });
      lines.on("line", (line) => {
        if (!petNavigated) petNavigated = line.includes('"method":"Page.navigate"') && line.includes("/renderer/pet/");
        else if (paint === null && line.includes('"name":"firstContentfulPaint"')) paint = performance.now() - started;
        else if (line.includes('"method":"Runtime.bindingCalled"') && line.includes('\\"channel\\":\\"pet:set-shape\\"')) {
          resolve({ paint: paint ?? Number.NaN, frame: performance.now() - started });
        }
      });
      child.on("exit", (code) => reject(new Error(`The program ended (${String(code)}) before the pet page painted.`)));
    });
  } finally {
    child.kill("SIGTERM");
    await exited;
    rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  }
}

/** The floor: the same Chromium launched the same way, painting a one-line page. */
async function trivialPagePaintMs(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "quillory-startup-floor-"));
  const launchedAt = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium({ env: process.env }),
    headless: true,
    viewport: null,
    args: [...baseChromiumArgs, `--app=data:text/html,${encodeURIComponent("<!doctype html><p>Hello</p>")}`],
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    const paintedAt = (await page.evaluate(`new Promise((resolve) => {
      new PerformanceObserver((list, observer) => {
        const entry = list.getEntries().find((item) => item.name === "first-contentful-paint");
        if (!entry) return;
        observer.disconnect();
        resolve(performance.timeOrigin + entry.startTime);
      }).observe({ type: "paint", buffered: true });
    })`)) as number;
    return paintedAt - launchedAt;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  }
}

// As the set-up step does: the build only when its inputs changed.
if (!buildIsFresh()) {
  const build = spawnSync(process.execPath, [join(repoRoot, "scripts", "build.mjs")], { cwd: repoRoot, encoding: "utf8" });
  if (build.status !== 0) throw new Error(`The build failed: ${build.stderr}`);
}

const ways: { label: string; command: string; args: string[] }[] = [
  { label: "npm start                    ", command: "npm", args: ["start", "--silent", "--"] },
  { label: "node scripts/start.mjs       ", command: process.execPath, args: [join(repoRoot, "scripts", "start.mjs")] },
  { label: "sources through the loader   ", command: process.execPath, args: ["--import", "tsx", join(repoRoot, "src", "main", "main.ts")] },
];
const figures = new Map<string, number[]>([...ways.map((way) => [way.label, []] as [string, number[]]), ["floor", []]]);
const paints = new Map<string, number[]>(ways.map((way) => [way.label, []]));
const loadBefore = loadavg()[0]!;
// Interleaved, so a change of the machine's load falls on every way alike.
for (let run = 0; run < runs; run += 1) {
  for (const way of ways) {
    const { paint, frame } = await firstPetPaintMs(way.command, way.args);
    figures.get(way.label)!.push(frame);
    paints.get(way.label)!.push(paint);
  }
  figures.get("floor")!.push(await trivialPagePaintMs());
}
const loadAfter = loadavg()[0]!;

// A start whose first paint came after her first frame has no paint time: it is counted, not
// sorted in with the times.
const paintFigure = (values: number[]) => {
  const seen = values.filter((value) => Number.isFinite(value));
  const missed = values.length - seen.length;
  if (seen.length === 0) return "not seen";
  return `${median(seen).toFixed(0)}${missed > 0 ? `, missed in ${missed} of ${values.length}` : ""}`;
};
const floor = median(figures.get("floor")!);
console.log(`first pet frame over ${runs} runs (headless, fresh user-data folder; load average ${loadBefore.toFixed(0)} -> ${loadAfter.toFixed(0)} on ${cpus().length} cores)`);
for (const way of ways) {
  const values = figures.get(way.label)!;
  const value = median(values);
  const verdict = way === ways[0] ? ` (target ${TARGET_MS} ms): ${value < TARGET_MS ? "ok" : "TOO SLOW"}` : "";
  console.log(
    `  ${way.label} median ${value.toFixed(0)} ms, min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)} (page's first paint ${paintFigure(paints.get(way.label)!)}); floor ${floor.toFixed(0)} ms${verdict}`,
  );
}
const floorValues = figures.get("floor")!;
console.log(`  floor: Chromium, trivial page  median ${floor.toFixed(0)} ms, min ${Math.min(...floorValues).toFixed(0)}, max ${Math.max(...floorValues).toFixed(0)}`);
if (median(figures.get(ways[0]!.label)!) >= TARGET_MS) process.exitCode = 1;
