// Start-up time: from spawning the program to the pet's first drawn frame, headless, on
// a fresh user-data folder whose onboarding is done (so the pet is the first window shown). The
// program is started the ways a user and a developer start it:
//  - `npm start` on a set-up machine (the set-up step, npm, the start script, the bundle), on a
//    fresh user-data folder and, as every start after a user's first one, on a folder the
//    program has run in before (one folder for all runs, started once before they are counted);
//  - `node scripts/start.mjs` (the bundle in the start script's environment);
//  - the sources through the TypeScript loader (`node --import tsx src/main/main.ts`).
// Her first frame is the moment the back end is handed her first outline, which her page reads
// back right after the frame that drew her (so the figure is a little late, never early): the
// time of its "window.first_shape" record in the program's debug log. Watching the program from
// outside this way costs it nothing; the automation library's protocol trace, which this bench
// read before, had the program write every message of the start (some 7 MB, the pages' files
// among them) to its stderr, which held it up by about a tenth of a second. The floor, measured
// in the same run: the same Chromium, launched by the same library with the same switches,
// painting a trivial page (from the launch call to the paint).
// Target: `npm start` under 1,200 ms, median.
// Run: npx tsx bench/startup.bench.ts [runs]
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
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

/**
 * The environment of a shell the program is started from. This bench itself runs under npx,
 * which hands its children npm's own variables (npm_config_*, npm_package_*, INIT_CWD, NODE,
 * COLOR) and its node_modules/.bin folders on PATH. A nested `npm start` takes its configuration
 * from those variables as well, which one typed in a shell does not: in paired runs it reached
 * the pet's first frame some 40 ms later with them (the start script's own start, unchanged).
 */
function shellEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const underNpm = Object.keys(env).some((name) => name.startsWith("npm_"));
  if (!underNpm) return { ...env };
  const kept = Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith("npm_") && !["INIT_CWD", "NODE", "COLOR"].includes(name)));
  const path = (env.PATH ?? "").split(":").filter((dir) => !/[/\\]node_modules[/\\]\.bin$/.test(dir) && !dir.includes("/@npmcli/run-script/"));
  return { ...kept, PATH: path.join(":") };
}

/**
 * Spawns one start of the program and answers the milliseconds to the pet's first drawn frame:
 * the time of the debug log's "window.first_shape" record of her window (the moment the back end
 * was handed her first outline) less the wall-clock time of the spawn.
 */
async function firstPetFrameMs(command: string, args: string[], keptBase?: string): Promise<number> {
  const base = keptBase ?? mkdtempSync(join(tmpdir(), "quillory-startup-bench-"));
  const userDataDir = join(base, "profile");
  if (!existsSync(join(userDataDir, "config.json"))) {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(join(userDataDir, "config.json"), JSON.stringify({ onboarding: { completedAt: "2027-01-01T00:00:00.000Z" } }));
  }
  const env = { ...shellEnv(process.env), QUILLORY_HEADLESS: "1", XDG_CONFIG_HOME: join(base, "config") };
  const logFile = join(userDataDir, "debug.log");
  const spawnedAt = Date.now();
  const child = spawn(command, [...args, `--user-data-dir=${userDataDir}`], { cwd: repoRoot, env, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString("utf8")).slice(-4_000)));
  let ended = false;
  const exited = new Promise<void>((resolve) => child.on("exit", () => ((ended = true), resolve())));
  try {
    for (const limit = spawnedAt + 60_000; Date.now() < limit; ) {
      // The record carries its own time, so how often the file is read does not change the figure.
      const record = readFirstShapeRecord(logFile, spawnedAt);
      if (record !== null) return record - spawnedAt;
      if (ended) throw new Error(`The program ended before the pet was drawn: ${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`The pet was not drawn within a minute: ${stderr}`);
  } finally {
    child.kill("SIGTERM");
    await exited;
    if (!keptBase) rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  }
}

/** The time (ms since the epoch) of the pet window's "window.first_shape" record of a start at or after `since`, once it is in the log. */
function readFirstShapeRecord(logFile: string, since: number): number | null {
  let text: string;
  try {
    text = readFileSync(logFile, "utf8");
  } catch {
    return null;
  }
  for (const line of text.split("\n")) {
    if (!line.includes('"window.first_shape"')) continue;
    try {
      const record = JSON.parse(line) as { msg?: string; window?: string; time?: string };
      if (record.msg !== "window.first_shape" || record.window !== "pet" || typeof record.time !== "string") continue;
      const time = Date.parse(record.time);
      if (time >= since) return time;
    } catch {
      // A line still being written: read again next time.
    }
  }
  return null;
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

const ways: { label: string; command: string; args: string[]; kept?: string }[] = [
  { label: "npm start                    ", command: "npm", args: ["start", "--silent", "--"] },
  { label: "npm start, folder run before ", command: "npm", args: ["start", "--silent", "--"], kept: mkdtempSync(join(tmpdir(), "quillory-startup-bench-kept-")) },
  { label: "node scripts/start.mjs       ", command: process.execPath, args: [join(repoRoot, "scripts", "start.mjs")] },
  { label: "sources through the loader   ", command: process.execPath, args: ["--import", "tsx", join(repoRoot, "src", "main", "main.ts")] },
];
const figures = new Map<string, number[]>([...ways.map((way) => [way.label, []] as [string, number[]]), ["floor", []]]);
// A folder kept for its way has been run in once before its runs are counted.
for (const way of ways) if (way.kept) await firstPetFrameMs(way.command, way.args, way.kept);
const loadBefore = loadavg()[0]!;
// Interleaved, so a change of the machine's load falls on every way alike.
for (let run = 0; run < runs; run += 1) {
  for (const way of ways) {
    figures.get(way.label)!.push(await firstPetFrameMs(way.command, way.args, way.kept));
  }
  figures.get("floor")!.push(await trivialPagePaintMs());
}
const loadAfter = loadavg()[0]!;
for (const way of ways) if (way.kept) rmSync(way.kept, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });

const floor = median(figures.get("floor")!);
console.log(`first pet frame over ${runs} runs (headless, fresh user-data folder unless said; load average ${loadBefore.toFixed(0)} -> ${loadAfter.toFixed(0)} on ${cpus().length} cores)`);
for (const way of ways) {
  const values = figures.get(way.label)!;
  const value = median(values);
  const verdict = way.command === "npm" ? ` (target ${TARGET_MS} ms): ${value < TARGET_MS ? "ok" : "TOO SLOW"}` : "";
  console.log(
    `  ${way.label} median ${value.toFixed(0)} ms, min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}; floor ${floor.toFixed(0)} ms${verdict}`,
  );
}
const floorValues = figures.get("floor")!;
console.log(`  floor: Chromium, trivial page  median ${floor.toFixed(0)} ms, min ${Math.min(...floorValues).toFixed(0)}, max ${Math.max(...floorValues).toFixed(0)}`);
if (ways.some((way) => way.command === "npm" && median(figures.get(way.label)!) >= TARGET_MS)) process.exitCode = 1;
