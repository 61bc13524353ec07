// The program started from the back end's bundle, as `npm start` runs it, headless: the bundle
// is built into a folder of its own beside the checkout's pages and resources, so the test
// checks the bundling of the sources as they are and never a build left over from before.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript of the build without declarations
import { backEndOutDir, bundleBackEnd } from "../../scripts/back-end-bundle.mjs";
// @ts-expect-error plain JavaScript of the start without declarations
import { backEndChildEnv, backEndNodeFlags, backEndSourceEntry } from "../../scripts/back-end-launch.mjs";
import { ensureBuilt, programEnv, repoRoot, spawnCollected, stopProgram, tempHome, waitForLog, type SpawnedProgram, type TempHome } from "./fixtures/app-fixture.js";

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
  await bundleBackEnd({ entryPoints: [backEndSourceEntry], outdir: backEndOutDir(join(app, "dist")), absWorkingDir: repoRoot });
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

describe("the back end's bundle", () => {
  it("starts the program: the pet's window opens and her page's records reach the back end's log", async () => {
    const home = tempHome("bundled");
    homes.push(home);
    home.writeConfig({ onboarding: { completedAt: "2027-01-01T00:00:00.000Z" } });
    const program = startBundle(home, join(base, "cache"));
    await waitForLog(home.userDataDir, (record) => record.msg === "startup.completed");
    await waitForLog(home.userDataDir, (record) => record.msg === "window.created" && record.window === "pet");
    // A record the pet's page logged: through the bridge, the channel and its payload schema.
    const fromPage = await waitForLog(home.userDataDir, (record) => record.route === "renderer" && record.rendererRoute === "pet");
    expect(fromPage.appVersion).toBe((JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string }).version);
    await stopProgram(program);
    const result = await program.exit;
    expect(result.code, result.stderr).toBe(0);
  });
});
