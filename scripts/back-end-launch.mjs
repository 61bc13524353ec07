// How the back end is started as a process: which file runs (the bundle or the sources) and the
// environment it gets. Shared by the start script and the benchmarks, so both run it alike.
import { readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
export const backEndSourceEntry = join(repoRoot, "src", "main", "main.ts");
export const backEndBundleEntry = join(repoRoot, "dist", "main", "main.js");
/** The folders whose files make up the back end: the bundle is stale once one of them is newer. */
export const backEndSourceDirs = [join(repoRoot, "src", "main"), join(repoRoot, "src", "shared")];

function newestMtimeMs(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtimeMs(path));
    else if (entry.isFile()) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** True when the bundle exists and no back-end source changed after it was written. */
export function backEndBundleIsFresh({ bundle = backEndBundleEntry, sourceDirs = backEndSourceDirs } = {}) {
  let built;
  try {
    built = statSync(bundle).mtimeMs;
  } catch {
    return false;
  }
  return sourceDirs.every((dir) => newestMtimeMs(dir) <= built);
}

/**
 * Node's own switches for the back end. V8 lets each semi-space of the young generation grow to
 * 16 MB before it collects it; the back end's short-lived garbage (channel messages, log records,
 * a sample's text) is small, and a 4 MB nursery keeps tens of megabytes less resident.
 * V8's memory reducer waits 8 s after a burst of allocation and then marks the whole heap, two
 * or three times, to hand memory back: with screen recording on, that is every sample's
 * aftermath, some 200 ms of CPU in the middle of each wait between samples, for the last
 * sample's picture buffers, which the next ordinary collection frees anyway.
 */
export const backEndNodeFlags = ["--max-semi-space-size=4", "--no-memory-reducer"];

/**
 * The command line that runs the back end with `args`. `bundleFresh` is the caller's own answer
 * to whether the bundle is current (the build stamp's), which saves walking the sources again.
 */
export function backEndCommand(args, { preferSources = false, bundleFresh = undefined } = {}) {
  if (!preferSources && (bundleFresh ?? backEndBundleIsFresh())) return { command: process.execPath, args: [...backEndNodeFlags, backEndBundleEntry, ...args] };
  return { command: process.execPath, args: [...backEndNodeFlags, "--import", "tsx", backEndSourceEntry, ...args] };
}

/**
 * The back end's environment, for glibc's allocator while recording. Each thread that allocates
 * gets its own arena, and the image library's worker threads each keep one holding whole-screen
 * buffers: two arenas hold the same work in far less resident memory. And a freed block of a few
 * megabytes raises glibc's threshold for mapping blocks of their own, after which every screen
 * grab lands in the heap and stays resident; a fixed threshold of 1 MiB gives each one back to the
 * system when it is freed. Values the user set are kept.
 */
export function backEndChildEnv(env) {
  return { ...env, MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? "2", MALLOC_MMAP_THRESHOLD_: env.MALLOC_MMAP_THRESHOLD_ ?? "1048576" };
}

/**
 * True when `proc` runs with the back end's Node switches and an environment that
 * `backEndChildEnv` would leave as it is: the back end may then run in that very process.
 */
export function startedAsBackEnd(proc) {
  if (!backEndNodeFlags.every((flag) => proc.execArgv.includes(flag))) return false;
  return Object.entries(backEndChildEnv(proc.env)).every(([name, value]) => proc.env[name] === value);
}
