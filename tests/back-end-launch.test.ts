// Which file the start script runs and with what environment: the bundle only while no back-end
// source is newer than it, so an edit since the last build is never hidden behind a stale bundle.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
// @ts-expect-error the start script's helpers are plain JavaScript without declarations
import { backEndBundleIsFresh, backEndChildEnv, backEndCommand, backEndNodeFlags, backEndSourceEntry } from "../scripts/back-end-launch.mjs";

const root = mkdtempSync(join(tmpdir(), "quillory-back-end-launch-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const at = (seconds: number) => new Date(1_800_000_000_000 + seconds * 1000);
function write(path: string, seconds: number): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "x");
  utimesSync(path, at(seconds), at(seconds));
}

describe("the bundle's freshness", () => {
  it.each([
    ["no bundle was built", { bundle: null, sources: { "a.ts": 10 } }, false],
    ["every source is older than the bundle", { bundle: 20, sources: { "a.ts": 10, "deep/b.ts": 19, "other/c.ts": 5 } }, true],
    ["a source in a nested folder is newer", { bundle: 20, sources: { "a.ts": 10, "deep/er/b.ts": 21 } }, false],
    ["a source in the second folder is newer", { bundle: 20, sources: { "a.ts": 10, "other/c.ts": 30 } }, false],
  ])("%s", (label, { bundle, sources }, fresh) => {
    const dir = join(root, label.replaceAll(" ", "-"));
    const bundlePath = join(dir, "dist", "main.js");
    if (bundle !== null) write(bundlePath, bundle);
    for (const [file, seconds] of Object.entries(sources)) write(join(dir, file.startsWith("other/") ? "shared" : "main", file), seconds);
    mkdirSync(join(dir, "shared"), { recursive: true });
    expect(backEndBundleIsFresh({ bundle: bundlePath, sourceDirs: [join(dir, "main"), join(dir, "shared")] })).toBe(fresh);
  });

  it("runs the sources through the loader when asked to", () => {
    expect(backEndCommand(["--x"], { preferSources: true }).args).toEqual([...backEndNodeFlags, "--import", "tsx", backEndSourceEntry, "--x"]);
  });
});

describe("the back end's switches", () => {
  it("are ones this Node takes: no memory reducer, a small nursery", () => {
    // A switch Node or V8 does not know stops the program before its first line.
    const run = spawnSync(process.execPath, [...backEndNodeFlags, "-e", "process.stdout.write(JSON.stringify(process.execArgv))"], { encoding: "utf8" });
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout).slice(0, backEndNodeFlags.length)).toEqual(backEndNodeFlags);
    expect(backEndNodeFlags).toEqual(expect.arrayContaining(["--no-memory-reducer", "--max-semi-space-size=4"]));
  });
});

describe("the back end's environment", () => {
  it.each([
    ["limits malloc arenas and maps large blocks by default", { PATH: "/bin" }, { PATH: "/bin", MALLOC_ARENA_MAX: "2", MALLOC_MMAP_THRESHOLD_: "1048576" }],
    ["keeps the user's own values", { MALLOC_ARENA_MAX: "8", MALLOC_MMAP_THRESHOLD_: "65536" }, { MALLOC_ARENA_MAX: "8", MALLOC_MMAP_THRESHOLD_: "65536" }],
    ["keeps one the user set beside the other's default", { MALLOC_ARENA_MAX: "4" }, { MALLOC_ARENA_MAX: "4", MALLOC_MMAP_THRESHOLD_: "1048576" }],
  ])("%s", (_label, env, expected) => {
    expect(backEndChildEnv(env)).toEqual(expected);
  });
});
