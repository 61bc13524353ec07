// Screen recording's cost, run by hand: npx tsx bench/activity-sampler.bench.ts
// On a 2560 x 1440 X server showing a Chromium page, with recording on and screenshots kept;
// held timers start each sample at once. The bench runs itself again under the back end's own
// Node switches (the start script's), so the recorder's garbage collection is the program's.
//  - the recorder (activity runtime, sampler, screen pipeline, store) idle between two samples
//    must use under 1 % of one core: measured over the whole 30 s wait after each of several
//    kept samples (the collector's work that a sample leaves behind lands in that wait), with
//    the collector's share of it; the worst interval counts;
//  - one kept sample (capture, OCR, redaction, keep decision, fact, screenshot, batch) must take
//    under 1.5 s, median;
//  - the real back end's resident memory while recording must stay under 300 MB: the program is
//    spawned on its own as `npm start` runs it (the bundle in the start script's environment) and
//    its VmRSS read from /proc before the first sample and after a few; the same from the sources
//    through the loader, and a bare Node process, are printed beside it.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { PerformanceObserver } from "node:perf_hooks";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { createActivityRuntime } from "../src/main/activity/activity-runtime.js";
import { CaptureGate } from "../src/main/activity/capture-gate/capture-gate.js";
import { createScreenPipeline } from "../src/main/activity/capture-gate/screen-pipeline.js";
import type { LogListenerEntry } from "../src/main/logging/log-types.js";
import { findChromium } from "../src/main/platform/chromium-path.js";
import { createLinuxOsServices } from "../src/main/platform/os-services-linux.js";
import { createProcessRunner } from "../src/main/platform/process-runner.js";
import { baseChromiumArgs } from "../src/main/platform/window-host.js";
import { normalizeSettings } from "../src/main/settings/normalize-settings.js";
import { programEnv, readDebugLog, repoRoot, spawnCollected, stopProgram, tempHome } from "../tests/e2e/fixtures/app-fixture.js";
// @ts-expect-error plain JavaScript of the build without declarations
import { bundleBackEnd } from "../scripts/back-end-bundle.mjs";
// @ts-expect-error plain JavaScript of the start script without declarations
import { backEndChildEnv, backEndNodeFlags } from "../scripts/back-end-launch.mjs";
import { heldTimers } from "../tests/e2e/fixtures/held-timers.js";
import { startXvfb } from "../tests/e2e/fixtures/xvfb.js";

// The recorder runs in the back end, under the back end's switches: so does this bench.
if (!(backEndNodeFlags as string[]).every((flag) => process.execArgv.includes(flag))) {
  const run = spawnSync(process.execPath, [...(backEndNodeFlags as string[]), ...process.execArgv, ...process.argv.slice(1)], { stdio: "inherit" });
  process.exit(run.status ?? 1);
}

const IDLE_CPU_LIMIT = 0.01;
const KEPT_LIMIT_MS = 1500;
const RSS_LIMIT_MB = 300;
const SAMPLES = 8;
const INTERVAL_MS = 30_000;
/** Kept samples each followed by a whole interval of idle, measured. */
const IDLE_INTERVALS = Number(process.env.BENCH_IDLE_INTERVALS ?? 3);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
async function waitFor(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(50);
  }
}

const page = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#fff;font:24px 'DejaVu Sans',sans-serif;color:#111">
${Array.from({ length: 14 }, (_, i) => `<p style="position:absolute;left:1150px;top:${560 + i * 46}px;margin:0">Line ${i}: quarterly planning notes and review items</p>`).join("\n")}
<p id="changing" style="position:absolute;left:1150px;top:520px;margin:0;font-weight:bold">Draft 0</p>
</body></html>`;
const config = {
  debug: { activitySamplingEnabled: true, activitySamplingIntervalSeconds: 30, activitySamplingArtifactMode: "standard" },
  onboarding: { completedAt: "2027-01-01T00:00:00.000Z" },
};

const x = await startXvfb({ width: 2560, height: 1440 });
const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display };
const profile = mkdtempSync(join(tmpdir(), "quillory-bench-sampler-"));
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium({ env }),
  headless: false,
  viewport: null,
  env: Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => typeof entry[1] === "string")),
  args: [...baseChromiumArgs, "--window-position=0,0", "--window-size=2560,1440", `--app=data:text/html,${encodeURIComponent(page)}`],
});
const shown = browser.pages()[0] ?? (await browser.waitForEvent("page"));
const change = (n: number) =>
  shown.evaluate((k) => {
    document.getElementById("changing")!.textContent = `Draft ${k}: ${"revised section ".repeat((k % 3) + 1)}`;
  }, n);
const recorderHome = tempHome("bench-recorder");
const programHomes: ReturnType<typeof tempHome>[] = [];

/** The spawned back end's resident memory before its first sample and after four kept ones. */
async function recordingRss(args: string[], baseEnv: NodeJS.ProcessEnv, home: ReturnType<typeof tempHome>): Promise<{ idleRssMb: number; rssMb: number }> {
  const backend = spawnCollected(process.execPath, [...args, `--user-data-dir=${home.userDataDir}`], {
    cwd: repoRoot,
    env: { ...programEnv(home.configHome, { DISPLAY: x.display }), ...pick(baseEnv, "MALLOC_ARENA_MAX") },
  });
  const readRssMb = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${backend.child.pid}/status`, "utf8"))![1]) / 1024;
  let idleRssMb = 0;
  try {
    // The log is read while the program writes it: a half-written last line counts as not there yet.
    const records = () => {
      try {
        return readDebugLog(home.userDataDir);
      } catch {
        return [];
      }
    };
    const keptInLog = () => records().filter((record) => record.event === "sample.kept").length;
    const scheduled = () => records().filter((record) => record.msg === "Activity sampler sampler.timer_scheduled" && record.scheduledDelayMs === INTERVAL_MS).length;
    for (let sample = 1; sample <= 4; sample += 1) {
      await waitFor(() => scheduled() >= sample, "the back end's next interval");
      if (sample === 1) idleRssMb = readRssMb();
      await change(100 + sample);
      backend.child.kill("SIGUSR2");
      await waitFor(() => keptInLog() >= sample || scheduled() > sample, "the back end's sample");
    }
    return { idleRssMb, rssMb: readRssMb() };
  } finally {
    // Through the window host's own exit, so its Chromium ends before the folder goes.
    await stopProgram(backend);
  }
}

function pick(env: NodeJS.ProcessEnv, ...names: string[]): NodeJS.ProcessEnv {
  return Object.fromEntries(names.filter((name) => env[name] !== undefined).map((name) => [name, env[name]]));
}

function bareNodeRssMb(): number {
  const out = execFileSync(process.execPath, ["-e", "process.stdout.write(String(process.memoryUsage().rss))"], { encoding: "utf8" });
  return Number(out) / 1024 / 1024;
}
const floorRssMb = bareNodeRssMb();
try {
  await shown.getByText("Draft 0").waitFor();
  execFileSync("xdotool", ["mousemove", "1500", "850"], { env });

  // The recorder alone: everything screen recording runs, over a real store and pipeline.
  const runner = createProcessRunner({ logger: () => {} });
  const os = createLinuxOsServices({ runner, logger: () => {}, env });
  const settings = normalizeSettings(config, "linux");
  const gate = new CaptureGate({ getSettings: () => settings, platform: "linux" });
  const timers = heldTimers();
  const log: LogListenerEntry[] = [];
  let protectedFlag = false;
  const runtime = createActivityRuntime({
    dbPath: join(recorderHome.userDataDir, "activity.sqlite3"),
    artifactRootDir: join(recorderHome.userDataDir, "activity", "artifacts"),
    logger: (level, message, meta) => log.push({ level, message, meta: meta ?? {} }),
    screen: createScreenPipeline({ platform: "linux", os, runner, env, getWindows: () => [] }),
    captureGate: gate,
    getSettings: () => settings,
    getPetWindow: () => ({
      isDestroyed: () => false,
      isVisible: () => false,
      getBounds: () => ({ x: 2300, y: 1200, width: 200, height: 200 }),
      setContentProtection: (on: boolean) => void (protectedFlag = on),
      isContentProtected: () => protectedFlag,
    }),
    timers,
  });
  await runtime.start();
  await waitFor(() => gate.health().status === "ready", "the first probe");
  for (let sample = 1; sample <= SAMPLES; sample += 1) {
    await change(sample);
    await waitFor(() => timers.heldDelays().includes(INTERVAL_MS), "the next interval");
    timers.fire(INTERVAL_MS);
    await runtime.sampler()?.currentTick();
  }
  const durations = log.filter((entry) => entry.meta.event === "sample.kept").map((entry) => entry.meta.durationMs as number);
  if (durations.length < SAMPLES - 2) throw new Error(`Only ${durations.length} of ${SAMPLES} samples were kept.`);
  // Idle: after each further kept sample, the whole wait until the next one.
  const idle: { share: number; gcMs: number; gcs: number }[] = [];
  for (let round = 1; round <= IDLE_INTERVALS; round += 1) {
    await change(SAMPLES + round);
    await waitFor(() => timers.heldDelays().includes(INTERVAL_MS), "the next interval");
    timers.fire(INTERVAL_MS);
    await runtime.sampler()?.currentTick();
    await waitFor(() => timers.heldDelays().includes(INTERVAL_MS), "the idle wait");
    const collections: number[] = [];
    const observer = new PerformanceObserver((list) => collections.push(...list.getEntries().map((entry) => entry.duration)));
    observer.observe({ entryTypes: ["gc"] });
    const cpuBefore = process.cpuUsage();
    const wallBefore = performance.now();
    await sleep(INTERVAL_MS);
    const cpu = process.cpuUsage(cpuBefore);
    observer.disconnect();
    idle.push({ share: (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore), gcMs: collections.reduce((sum, ms) => sum + ms, 0), gcs: collections.length });
  }
  const idleShare = Math.max(...idle.map((entry) => entry.share));
  await runtime.close();

  // The real back end, spawned, recording the same screen: as `npm start` runs it (the bundle,
  // in the start script's environment) and, beside it, its sources through the loader.
  const bundleDir = join(repoRoot, "dist", "bench-sampling-entry");
  await bundleBackEnd({
    entryPoints: [join(repoRoot, "tests", "e2e", "fixtures", "sampling-entry.ts")],
    outdir: bundleDir,
    // The fixture finds the project from its own folder, which the bundle moved.
    define: { "import.meta.dirname": JSON.stringify(join(repoRoot, "tests", "e2e", "fixtures")) },
  });
  const loader = join(repoRoot, "node_modules", "tsx", "dist", "loader.mjs");
  const variants = [
    { label: "bundle as npm start runs it", args: [...(backEndNodeFlags as string[]), join(bundleDir, "sampling-entry.js")], env: backEndChildEnv(process.env) as NodeJS.ProcessEnv },
    { label: "sources through the loader ", args: ["--import", `file://${loader}`, join(repoRoot, "tests", "e2e", "fixtures", "sampling-entry.ts")], env: process.env },
  ];
  const memory: { label: string; idleRssMb: number; rssMb: number }[] = [];
  for (const variant of variants) {
    const home = tempHome("bench-backend");
    home.writeConfig(config);
    programHomes.push(home);
    memory.push({ label: variant.label, ...(await recordingRss(variant.args, variant.env, home)) });
  }
  rmSync(bundleDir, { recursive: true, force: true });
  const rssMb = memory[0]!.rssMb;

  const keptMedian = median(durations);
  console.log(`screen recording on a 2560x1440 screen, ${durations.length} kept samples; Node switches ${process.execArgv.filter((arg) => arg.startsWith("--") && !arg.startsWith("--import") && !arg.startsWith("--require")).join(" ")}`);
  console.log(`  load average   ${loadavg().map((value) => value.toFixed(2)).join(" ")} on ${cpus().length} cores`);
  console.log(`  kept sample    median ${keptMedian.toFixed(0)} ms, max ${Math.max(...durations).toFixed(0)} ms (limit ${KEPT_LIMIT_MS} ms): ${keptMedian < KEPT_LIMIT_MS ? "ok" : "TOO SLOW"}`);
  console.log(
    `  recorder idle  ${(idleShare * 100).toFixed(2)} % of one core in the busiest of ${idle.length} waits of ${INTERVAL_MS / 1000} s after a kept sample (limit 1 %): ${idleShare < IDLE_CPU_LIMIT ? "ok" : "TOO BUSY"}`,
  );
  for (const entry of idle) console.log(`                 ${(entry.share * 100).toFixed(2)} %, of which the garbage collector ${entry.gcMs.toFixed(0)} ms in ${entry.gcs} runs`);
  for (const row of memory) {
    const verdict = row === memory[0] ? ` (limit ${RSS_LIMIT_MB} MB): ${row.rssMb < RSS_LIMIT_MB ? "ok" : "TOO LARGE"}` : "";
    console.log(`  back end RSS, ${row.label}  ${row.rssMb.toFixed(0)} MB while recording${verdict}; ${row.idleRssMb.toFixed(0)} MB before the first sample`);
  }
  console.log(`  floor          ${floorRssMb.toFixed(0)} MB for a bare Node process`);
  if (keptMedian >= KEPT_LIMIT_MS || idleShare >= IDLE_CPU_LIMIT || rssMb >= RSS_LIMIT_MB) process.exitCode = 1;
} finally {
  await browser.close();
  await x.stop();
  rmSync(profile, { recursive: true, force: true });
  recorderHome.dispose();
  // Chromium may still be writing a profile for a moment after its back end ended.
  for (const home of programHomes) rmSync(home.base, { recursive: true, force: true, maxRetries: 40, retryDelay: 250 });
}
