// A second launch of the same user-data folder, once the first is loaded, hands its command line
// over and ends: it must take under 2 s, median, from its process start to its exit. The first
// instance and each second launch are real processes of the single-instance entry.
// A launch refused for a bad argument ("--user-data-dir=relative") must end within 300 ms,
// median, from spawning it to its exit: the bundle as the start script runs it, and beside it the
// start script itself and the sources through the loader; floor: a bare Node process.
// Run: npx tsx bench/second-launch.bench.ts [launches]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
// @ts-expect-error plain JavaScript of the start script without declarations
import { backEndBundleEntry, backEndChildEnv, backEndSourceEntry } from "../scripts/back-end-launch.mjs";

const LIMIT_MS = 2_000;
const REFUSED_LIMIT_MS = 300;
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

  const timedExit = (args: string[], expectedCode: number) =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      const child = spawn(process.execPath, args, { cwd: root, env: backEndChildEnv(process.env) as NodeJS.ProcessEnv, stdio: "ignore" });
      child.on("exit", (code) => (code !== expectedCode ? reject(new Error(`${args.join(" ")} ended with ${String(code)}`)) : resolve(performance.now() - started)));
    });
  const refusedWays = [
    ["bundle                     ", [backEndBundleEntry as string, "--user-data-dir=relative"]],
    ["node scripts/start.mjs     ", [join(import.meta.dirname, "..", "scripts", "start.mjs"), "--user-data-dir=relative"]],
    ["sources through the loader ", ["--import", tsxLoader, backEndSourceEntry as string, "--user-data-dir=relative"]],
    ["floor: bare Node process   ", ["-e", "0"]],
  ] as const;
  const refused = new Map<string, number[]>(refusedWays.map(([label]) => [label, []]));
  for (let index = 0; index < launches; index += 1) for (const [label, args] of refusedWays) refused.get(label)!.push(await timedExit([...args], args[0] === "-e" ? 0 : 1));
  const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(`launch refused for a bad argument, ${launches} launches each`);
  for (const [label] of refusedWays) {
    const values = refused.get(label)!;
    const verdict = label === refusedWays[0][0] ? ` (limit ${REFUSED_LIMIT_MS} ms): ${mid(values) < REFUSED_LIMIT_MS ? "ok" : "TOO SLOW"}` : "";
    console.log(`  ${label} median ${mid(values).toFixed(0)} ms, min ${Math.min(...values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms${verdict}`);
  }
  if (mid(refused.get(refusedWays[0][0])!) >= REFUSED_LIMIT_MS) process.exitCode = 1;
} finally {
  first.kill();
  await first.exit;
  rmSync(root, { recursive: true, force: true });
}
