// The pet page idle, run by hand: npx tsx bench/pet-idle-cpu.bench.ts
// The real program with the character breathing at 60 frames a second and the cursor resting
// off her; the CPU of the pet page's renderer process is read from /proc/<pid>/stat (utime +
// stime) over an idle window, target under 5 % of one core. Chromium's GPU process (where
// SwiftShader rasterises the page's WebGL) and this process (the back end and the test's
// Playwright client) are printed beside it.
// Then the split: each suspected part is switched off alone for a shorter window through the
// page's test-only probe, and the saving printed: the gaze's cursor poll, click-through's poll,
// the shape read-back, drawing (the ticker runs, nothing is drawn) and the frames themselves.
// BENCH_HEADED=1 runs it headed on a private Xvfb under openbox with the Linux OS services (the
// shaped window of the desktop); BENCH_IDLE_SECONDS and BENCH_SPLIT_SECONDS set the windows.
import { readdirSync, readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { createLinuxOsServices } from "../src/main/platform/os-services-linux.js";
import { createProcessRunner } from "../src/main/platform/process-runner.js";
import { disposeInProcess, startInProcess, tempHome, type InProcessProgram } from "../tests/e2e/fixtures/app-fixture.js";
import { startXDesktop, type XDesktop } from "../tests/e2e/fixtures/x-desktop.js";

const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 30);
const SPLIT_SECONDS = Number(process.env.BENCH_SPLIT_SECONDS ?? 10);
const HEADED = process.env.BENCH_HEADED === "1";
const CPU_LIMIT = 0.05;
const TICKS_PER_SECOND = 100; // getconf CLK_TCK on Linux
const PARTS = ["gaze", "clickThrough", "shape", "draws", "frames"] as const;
type Part = (typeof PARTS)[number];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** utime + stime of a process in seconds, or null once it is gone. */
function cpuSeconds(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may hold spaces: count fields after its end.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/** Every process below this one, with its command line. */
function descendants(): { pid: number; cmdline: string }[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const found: { pid: number; cmdline: string }[] = [];
  const ours = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (ours.has(pid) || !ours.has(parent)) continue;
      ours.add(pid);
      grew = true;
      try {
        found.push({ pid, cmdline: readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ") });
      } catch {
        // Ended meanwhile.
      }
    }
  }
  return found;
}

type Probe = {
  frames(): number;
  renders(): number;
  diagnostics: { switchOff(part: Part): void; switchOn(part: Part): void };
};

let desk: XDesktop | null = null;
let program: InProcessProgram;
const config = { onboarding: { chapter: null, completedAt: "2026-01-01T10:00:00.000Z", completedVia: "flow", recordingChoice: "recording" }, debug: { petRenderFps: 60 } };
if (HEADED) {
  desk = await startXDesktop();
  const home = tempHome("bench-pet-idle");
  home.writeConfig(config);
  const env = { ...desk.env, XDG_CONFIG_HOME: home.configHome };
  const runner = createProcessRunner({ logger: () => {} });
  program = await startInProcess({ home, env, headless: false, os: createLinuxOsServices({ runner, logger: () => {}, env }), runner });
} else {
  program = await startInProcess({ config });
}
try {
  const pet = program.windows.getPetWindow()!;
  const page = pet.getPage();
  await page.addInitScript(() => {
    (globalThis as { __quilloryFrameProbe?: boolean }).__quilloryFrameProbe = true;
  });
  await page.reload({ waitUntil: "load" });
  await page.waitForFunction(() => typeof (globalThis as { __quilloryPetProbe?: unknown }).__quilloryPetProbe === "object", undefined, { timeout: 60_000 });
  const probe = <T>(fn: (probe: Probe, arg: string) => T, arg = "") =>
    page.evaluate(({ source, value }) => new Function("probe", "arg", `return (${source})(probe, arg)`)((globalThis as unknown as { __quilloryPetProbe: Probe }).__quilloryPetProbe, value) as T, {
      source: fn.toString(),
      value: arg,
    });

  // The cursor rests off the window, so neither the gaze nor click-through has anything to do.
  const bounds = pet.getBounds();
  if (desk) {
    const { execFileSync } = await import("node:child_process");
    execFileSync("xdotool", ["mousemove", String(bounds.x + bounds.width + 200), String(bounds.y + 20)], { env: desk.env });
  } else {
    program.os.cursor = { x: bounds.x + bounds.width + 200, y: bounds.y + 20 };
  }

  // The pet page's renderer is the one whose CPU time jumps while the page spins for a moment.
  const renderers = descendants().filter((entry) => entry.cmdline.includes("--type=renderer"));
  const before = new Map(renderers.map((entry) => [entry.pid, cpuSeconds(entry.pid) ?? 0]));
  await page.evaluate(() => {
    const until = performance.now() + 400;
    while (performance.now() < until);
  });
  const rendererPid = renderers.map((entry) => ({ pid: entry.pid, spent: (cpuSeconds(entry.pid) ?? 0) - before.get(entry.pid)! })).sort((a, b) => b.spent - a.spent)[0]!.pid;
  const gpuPid = descendants().find((entry) => entry.cmdline.includes("--type=gpu-process"))?.pid ?? null;

  async function measure(seconds: number): Promise<{ renderer: number; gpu: number | null; node: number; fps: number; renders: number }> {
    await sleep(1000);
    const [r0, g0, n0, f0, d0, t0] = [cpuSeconds(rendererPid)!, gpuPid ? cpuSeconds(gpuPid) : null, process.cpuUsage(), await probe((p) => p.frames()), await probe((p) => p.renders()), performance.now()];
    await sleep(seconds * 1000);
    const [r1, g1, n1, f1, d1, t1] = [cpuSeconds(rendererPid)!, gpuPid ? cpuSeconds(gpuPid) : null, process.cpuUsage(n0), await probe((p) => p.frames()), await probe((p) => p.renders()), performance.now()];
    const wall = (t1 - t0) / 1000;
    return {
      renderer: (r1 - r0) / wall,
      gpu: g0 !== null && g1 !== null ? (g1 - g0) / wall : null,
      node: (n1.user + n1.system) / 1e6 / wall,
      fps: (f1 - f0) / wall,
      renders: (d1 - d0) / wall,
    };
  }
  const percent = (share: number | null) => (share === null ? "  n/a" : `${(share * 100).toFixed(1).padStart(5)}%`);
  const row = (label: string, figures: Awaited<ReturnType<typeof measure>>) =>
    console.log(
      `${label.padEnd(30)} renderer ${percent(figures.renderer)}  gpu ${percent(figures.gpu)}  back end+client ${percent(figures.node)}  ${figures.fps.toFixed(1)} frames/s, ${figures.renders.toFixed(1)} draws/s`,
    );

  console.log(`pet page idle, ${HEADED ? "headed on Xvfb under openbox" : "headless"}; load average ${loadavg().map((value) => value.toFixed(2)).join(" ")} on this machine`);
  const idle = await measure(IDLE_SECONDS);
  row(`idle, ${IDLE_SECONDS} s`, idle);
  for (const part of PARTS) {
    await probe((p, name) => p.diagnostics.switchOff(name as Part), part);
    const without = await measure(SPLIT_SECONDS);
    await probe((p, name) => p.diagnostics.switchOn(name as Part), part);
    row(`  without ${part}`, without);
  }
  await probe((p) => {
    for (const name of ["gaze", "clickThrough", "shape", "frames"] as const) p.diagnostics.switchOff(name);
  });
  row("  without all of them", await measure(SPLIT_SECONDS));
  console.log(`load average after ${loadavg().map((value) => value.toFixed(2)).join(" ")}`);
  console.log(`target: idle pet page under 5% of one core in its renderer process: ${idle.renderer < CPU_LIMIT ? "met" : "MISSED"}`);
} finally {
  await disposeInProcess(program);
  await desk?.stop();
}
