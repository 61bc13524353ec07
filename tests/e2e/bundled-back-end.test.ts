// The program started from the back end's bundle, as `npm start` runs it, headless: the bundle
// is built into a folder of its own beside the checkout's pages and resources, so the test
// checks the bundling of the sources as they are and never a build left over from before. The
// program's own code comes from the compile cache on the next start, and a rebuilt file's old
// entry is not taken.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript of the build without declarations
import { backEndOutDir, bundleProgram, programFileName } from "../../scripts/back-end-bundle.mjs";
// @ts-expect-error plain JavaScript of the start without declarations
import { backEndChildEnv, backEndNodeFlags, backEndSourceEntry } from "../../scripts/back-end-launch.mjs";
import { ensureBuilt, programEnv, readDebugLog, repoRoot, spawnCollected, stopProgram, tempHome, waitForLog, type SpawnedProgram, type TempHome } from "./fixtures/app-fixture.js";

const base = mkdtempSync(join(tmpdir(), "quillory-bundled-back-end-"));
/** The program's folder: this checkout's packages, resources and pages, and a bundle built now. */
const app = join(base, "app");
const homes: TempHome[] = [];
const running: SpawnedProgram[] = [];

beforeAll(async () => {
  ensureBuilt();
  mkdirSync(join(app, "dist"), { recursive: true });
  copyFileSync(join(repoRoot, "package.json"), join(app, "package.json"));
  for (const name of ["node_modules", "resources"]) symlinkSync(join(repoRoot, name), join(app, name));
  for (const name of ["renderer", "bridge"]) symlinkSync(join(repoRoot, "dist", name), join(app, "dist", name));
  await bundleProgram({ entry: backEndSourceEntry, outdir: backEndOutDir(join(app, "dist")), absWorkingDir: repoRoot });
}, 120_000);
afterAll(async () => {
  await Promise.all(running.map((program) => stopProgram(program)));
  for (const home of homes) home.dispose();
  rmSync(base, { recursive: true, force: true });
});

function startBundle(home: TempHome, cacheHome: string): SpawnedProgram {
  const env = backEndChildEnv(programEnv(home.configHome, { XDG_CACHE_HOME: cacheHome }));
  const program = spawnCollected(process.execPath, [...backEndNodeFlags, join(app, "dist", "main", "main.js"), `--user-data-dir=${home.userDataDir}`], { cwd: repoRoot, env });
  running.push(program);
  return program;
}

const programFile = join(app, "dist", "main", programFileName);
const cacheHome = join(base, "cache");
const cacheDir = join(cacheHome, "quillory", "compile-cache");
const version = (JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string }).version;

/** One start from the bundle on a fresh user-data folder, up to a record of the pet's page, then ended as the OS would. */
async function startAndStop(label: string): Promise<void> {
  const home = tempHome(label);
  homes.push(home);
  home.writeConfig({ onboarding: { completedAt: "2027-01-01T00:00:00.000Z" } });
  const program = startBundle(home, cacheHome);
  await waitForLog(home.userDataDir, (record) => record.msg === "startup.completed");
  await waitForLog(home.userDataDir, (record) => record.msg === "window.created" && record.window === "pet");
  // A record the pet's page logged: through the bridge, the channel and its payload schema.
  const fromPage = await waitForLog(home.userDataDir, (record) => record.route === "renderer" && record.rendererRoute === "pet");
  expect(fromPage.appVersion).toBe(version);
  await stopProgram(program);
  const result = await program.exit;
  expect(result.code, result.stderr).toBe(0);
  // A record written through the bundled logger as the program ended, flushed before the exit.
  expect(readDebugLog(home.userDataDir).map((record) => record.msg)).toContain("App shutdown completed");
}

/**
 * The cache entry made from the program's file as it is now (its identity is the file's device,
 * inode, size and times), and the entry's own inode, which a rewrite of the entry changes.
 */
function programEntry(): { ino: number } | null {
  if (!existsSync(cacheDir)) return null;
  const file = statSync(programFile);
  const current = { dev: file.dev, ino: file.ino, size: file.size, mtimeMs: file.mtimeMs, ctimeMs: file.ctimeMs };
  for (const name of readdirSync(cacheDir).filter((entry) => entry.endsWith(".bin"))) {
    const bytes = readFileSync(join(cacheDir, name));
    const identity = JSON.parse(bytes.subarray(4, 4 + bytes.readUInt32LE(0)).toString("utf8")) as Record<string, unknown>;
    if (Object.entries(current).every(([key, value]) => identity[key] === value)) return { ino: statSync(join(cacheDir, name)).ino };
  }
  return null;
}

describe("the back end's bundle", () => {
  it("starts the program, whose own code the next start takes from the compile cache until the file is rebuilt", async () => {
    expect(programEntry()).toBeNull();
    await startAndStop("bundled-first");
    const written = programEntry();
    expect(written).not.toBeNull();
    // Served: an entry is written only for a file compiled without usable cached code.
    await startAndStop("bundled-second");
    expect(programEntry()).toEqual(written);
    // The same bytes in a new file, as a build writes it: the old entry is refused and replaced.
    const bytes = readFileSync(programFile);
    rmSync(programFile);
    writeFileSync(programFile, bytes);
    expect(programEntry()).toBeNull();
    await startAndStop("bundled-rebuilt");
    expect(programEntry()).not.toBeNull();
    // Three whole starts and their shutdowns, each of which may take long on a busy machine.
  }, 300_000);
});
