// Start-up time: from the start of the back end's process to the pet page's first paint in
// headless Chromium, on a fresh user-data folder. Each run is a new Node process that launches
// the real program in-process (so the page can be asked for its paint timing) and prints its
// figures; the parent prints the median, the minimum and the maximum over the runs.
// Run: npx tsx bench/startup.bench.ts [runs]
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const repoRoot = join(import.meta.dirname, "..");
const childFlag = "QUILLORY_STARTUP_BENCH_CHILD";

interface RunFigures {
  /** Process start to the end of the ready sequence. */
  readyMs: number;
  /** Process start to the pet page's first contentful paint. */
  firstPaintMs: number;
}

async function runChild(): Promise<void> {
  // Process start as the epoch time the page's clock can be compared with.
  const processStart = performance.timeOrigin;
  const { launchApp } = await import("../src/main/app/app-launch.js");
  const { createFakeOsServices } = await import("../src/main/platform/os-services-fake.js");
  const base = mkdtempSync(join(tmpdir(), "quillory-startup-bench-"));
  let ended!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (ended = resolve));
  try {
    const outcome = await launchApp({
      argv: [`--user-data-dir=${join(base, "profile")}`],
      env: { ...process.env, XDG_CONFIG_HOME: join(base, "config"), QUILLORY_HEADLESS: "1" },
      cwd: repoRoot,
      appPath: repoRoot,
      version: "0.0.0-bench",
      headless: true,
      os: createFakeOsServices(),
      exitProcess: (code) => ended(code),
      consoleError: () => {},
    });
    if (outcome.kind !== "started") throw new Error(outcome.message);
    await outcome.ready;
    const readyAt = Date.now();
    const pet = outcome.root.slots.windowManager?.getPetWindow();
    if (!pet) throw new Error("The pet window did not open.");
    // Given as text: the page must get the function exactly as written, not as transpiled here.
    const paintedAt = (await pet.getPage().evaluate(`new Promise((resolve) => {
      const paint = (entries) => entries.find((entry) => entry.name === "first-contentful-paint");
      const early = paint(performance.getEntriesByType("paint"));
      if (early) return resolve(performance.timeOrigin + early.startTime);
      new PerformanceObserver((list, observer) => {
        const entry = paint(list.getEntries());
        if (!entry) return;
        observer.disconnect();
        resolve(performance.timeOrigin + entry.startTime);
      }).observe({ type: "paint", buffered: true });
    })`)) as number;
    const figures: RunFigures = { readyMs: readyAt - processStart, firstPaintMs: paintedAt - processStart };
    process.stdout.write(`${JSON.stringify(figures)}\n`);
    outcome.shell.quit();
    await exited;
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function runParent(): void {
  const runs = Number(process.argv[2] ?? 5);
  const build = spawnSync(process.execPath, [join(repoRoot, "scripts", "build.mjs")], { cwd: repoRoot, encoding: "utf8" });
  if (build.status !== 0) throw new Error(`The page build failed: ${build.stderr}`);
  const loader = pathToFileURL(join(repoRoot, "node_modules", "tsx", "dist", "loader.mjs")).href;
  const self = fileURLToPath(import.meta.url);
  const results: RunFigures[] = [];
  for (let run = 0; run < runs; run += 1) {
    const child = spawnSync(process.execPath, ["--import", loader, self], {
      cwd: repoRoot,
      env: { ...process.env, [childFlag]: "1" },
      encoding: "utf8",
    });
    const line = child.stdout.split("\n").find((text) => text.startsWith("{"));
    if (child.status !== 0 || !line) throw new Error(`Run ${run + 1} failed (exit ${String(child.status)}): ${child.stderr}`);
    results.push(JSON.parse(line) as RunFigures);
  }
  const report = (label: string, values: number[]) =>
    console.log(`${label}: median ${median(values).toFixed(0)} ms, min ${Math.min(...values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms`);
  console.log(`start-up over ${runs} runs (fresh user-data folder, headless Chromium)`);
  report("process start -> ready sequence done", results.map((result) => result.readyMs));
  report("process start -> pet page first paint", results.map((result) => result.firstPaintMs));
}

if (process.env[childFlag] === "1") await runChild();
else runParent();
