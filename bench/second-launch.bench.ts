// A second launch of the same user-data folder, once the first is loaded, hands its command line
// over and ends: it must take under 2 s, median, from its process start to its exit. The first
// instance and each second launch are real processes of the single-instance entry.
// Run: npx tsx bench/second-launch.bench.ts [launches]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";

const LIMIT_MS = 2_000;
const launches = Number(process.argv[2] ?? 7);
const entry = join(import.meta.dirname, "..", "tests", "e2e", "fixtures", "single-instance-entry.ts");
const tsxLoader = pathToFileURL(join(import.meta.dirname, "..", "node_modules", "tsx", "dist", "loader.mjs")).href;
const root = mkdtempSync(join(tmpdir(), "quillory-second-launch-"));
const userData = join(root, "user-data");

function launch(): { ready: Promise<void>; exit: Promise<{ code: number | null; ms: number }>; kill(): void } {
  const started = performance.now();
  const child = spawn(process.execPath, ["--import", tsxLoader, entry, `--user-data-dir=${userData}`], { cwd: root, env: { ...process.env, TMPDIR: root } });
  const ready = new Promise<void>((resolve) =>
    createInterface({ input: child.stdout }).on("line", (text) => {
      if ((JSON.parse(text) as { event?: string }).event === "ready") resolve();
    }),
  );
  const exit = new Promise<{ code: number | null; ms: number }>((resolve) => child.on("exit", (code) => resolve({ code, ms: performance.now() - started })));
  return { ready, exit, kill: () => child.kill("SIGKILL") };
}

const first = launch();
try {
  await first.ready;
  const times: number[] = [];
  for (let index = 0; index < launches; index += 1) {
    const { code, ms } = await launch().exit;
    if (code !== 0) throw new Error(`A second launch ended with ${String(code)}`);
    times.push(ms);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  // The floor: a bare Node process with the same loader, doing nothing.
  const floorStart = performance.now();
  await new Promise<void>((resolve) => spawn(process.execPath, ["--import", tsxLoader, "-e", "0"]).on("exit", () => resolve()));
  const floor = performance.now() - floorStart;
  console.log(`second launch of a loaded instance, ${launches} launches`);
  console.log(`  median ${median.toFixed(0)} ms, min ${times[0]!.toFixed(0)} ms, max ${times.at(-1)!.toFixed(0)} ms (limit ${LIMIT_MS} ms): ${median < LIMIT_MS ? "ok" : "TOO SLOW"}`);
  console.log(`  floor  ${floor.toFixed(0)} ms for a process with the same loader doing nothing`);
  if (median >= LIMIT_MS) process.exitCode = 1;
} finally {
  first.kill();
  await first.exit;
  rmSync(root, { recursive: true, force: true });
}
