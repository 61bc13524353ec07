// The real program as a process (its sources through the loader, or its bundle where said), headless: the launch
// refusals, one instance per folder, quitting for an update, the OS's end signal, and a start
// with a broken chat history database.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runningNotice, headlessNotice } from "../../src/main/app/launch-notices.js";
import {
  ensureBuilt,
  programEnv,
  readDebugLog,
  repoRoot,
  spawnCollected,
  spawnProgram,
  stopProgram,
  tempHome,
  waitForLog,
  type SpawnedProgram,
  type TempHome,
} from "./fixtures/app-fixture.js";

const homes: TempHome[] = [];
const running: SpawnedProgram[] = [];
beforeAll(() => ensureBuilt());
afterAll(async () => {
  await Promise.all(running.map((program) => stopProgram(program)));
  for (const home of homes) home.dispose();
});

function home(label: string): TempHome {
  const made = tempHome(label);
  homes.push(made);
  return made;
}

function start(target: TempHome, extra: string[] = []): SpawnedProgram {
  const program = spawnProgram([`--user-data-dir=${target.userDataDir}`, ...extra], { configHome: target.configHome });
  running.push(program);
  return program;
}

const started = (target: TempHome) => waitForLog(target.userDataDir, (record) => record.msg === "startup.completed");

describe("launch refusals", () => {
  const bundled = (args: string[], options: { cwd: string; configHome: string }) =>
    spawnCollected(process.execPath, [join(repoRoot, "dist", "main", "main.js"), ...args], { cwd: options.cwd, env: programEnv(options.configHome) });
  it.each([
    ["--user-data-dir=relative", "the sources", spawnProgram],
    ["--user-data-dir", "the sources", spawnProgram],
    ["--user-data-dir=relative", "the bundle", bundled],
    ["--user-data-dir", "the bundle", bundled],
  ])("%s run from %s ends with 1 and the absolute-path text, creating nothing", async (flag, _entry, spawnEntry) => {
    const target = home("refused");
    const cwd = mkdtempSync(join(target.base, "cwd-"));
    const result = await spawnEntry([flag], { cwd, configHome: target.configHome }).exit;
    expect(result.code).toBe(1);
    expect(result.stderr).toBe("--user-data-dir must be a non-empty absolute path.\n");
    expect(readdirSync(cwd)).toEqual([]);
    expect(existsSync(target.configHome)).toBe(false);
  });
});

describe("the Chromium program named by the launch", () => {
  it.each([
    ["the flag", ["--chromium-path=/nowhere/chrome"], {}],
    ["the variable", [], { QUILLORY_CHROMIUM_PATH: "/nowhere/chrome" }],
  ])("given by %s is the one the start uses: a wrong one ends it with its reason", async (_case, flags, extraEnv) => {
    const target = home("chromium-path");
    const program = spawnProgram([`--user-data-dir=${target.userDataDir}`, ...flags], { configHome: target.configHome, env: programEnv(target.configHome, extraEnv) });
    running.push(program);
    const result = await program.exit;
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("Quillory could not start: The Chromium program /nowhere/chrome does not exist or cannot be run.");
  });
});

describe("one instance per user-data folder", () => {
  it("hands a second launch to the first and quits for an update with exit code 0", async () => {
    const target = home("single");
    const first = start(target);
    await started(target);

    // The running instance said once where its data and log are and how to quit it.
    await expect.poll(() => first.output()).toContain("Quillory is running.");
    expect(first.output()).toBe(`${runningNotice(target.userDataDir, true)}\n`);
    expect(first.output()).toContain(join(target.userDataDir, "debug.log"));
    expect(first.output()).toContain(`npm start -- --quit-for-update --user-data-dir=${target.userDataDir}`);

    const second = await start(target, ["--hello", "two words"]).exit;
    expect(second.code).toBe(0);
    // It ended while the first still runs: the hand-over does not wait for that instance to quit.
    expect(first.child.exitCode).toBeNull();
    expect(second.stdout).toBe(`Quillory is already running for ${target.userDataDir}: handed this launch over to it.\n`);
    const seen = await waitForLog(target.userDataDir, (record) => record.msg === "app.second_instance");
    expect(seen.argv).toEqual([`--user-data-dir=${target.userDataDir}`, "--hello", "two words"]);
    // Only the running instance writes the log: the second launch added no start-up of its own.
    expect(readDebugLog(target.userDataDir).filter((record) => record.msg === "startup.completed")).toHaveLength(1);

    const quitter = await start(target, ["--quit-for-update"]).exit;
    expect(quitter.code).toBe(0);
    expect(quitter.stdout).toBe(`Quillory is running for ${target.userDataDir}: asked it to quit.\n`);
    const firstExit = await first.exit;
    expect(firstExit.code).toBe(0);
    const records = readDebugLog(target.userDataDir);
    const completed = records.filter((record) => record.msg === "App shutdown completed");
    expect(completed).toHaveLength(1);
    expect(completed[0]).toMatchObject({ status: "succeeded", event: "app.shutdown.completed" });
    expect(records.findIndex((record) => record.msg === "App shutdown started")).toBeGreaterThan(
      records.findIndex((record) => record.msg === "app.second_instance" && record.argv.includes("--quit-for-update")),
    );
  });

  it("quits for an update at once when no instance runs", async () => {
    const target = home("alone");
    const result = await start(target, ["--quit-for-update"]).exit;
    expect({ code: result.code, stderr: result.stderr }).toEqual({ code: 0, stderr: "" });
    expect(result.stdout).toBe(`Quillory is not running for ${target.userDataDir}: nothing to quit.\n`);
    expect(existsSync(join(target.userDataDir, "quillory.sqlite3"))).toBe(false);
  });
});

describe("a broken chat history database", () => {
  it("opens the windows anyway, reports the store not ready, and stops on the OS's end signal", async () => {
    const target = home("garbage");
    mkdirSync(target.userDataDir, { recursive: true });
    writeFileSync(join(target.userDataDir, "quillory.sqlite3"), "not a database at all ".repeat(100));
    const program = start(target);
    await started(target);
    const records = readDebugLog(target.userDataDir);
    const health = records.find((record) => record.msg === "Product startup health");
    expect(health?.stores).toMatchObject({ historyDbReady: false, routineReady: true });
    const failed = records.find((record) => record.msg === "Product startup db.open_failed");
    expect(failed?.dbHint).toEqual({ db: "quillory.sqlite3", path: join(target.userDataDir, "quillory.sqlite3") });
    expect(records.map((record) => record.msg)).toEqual(expect.arrayContaining(["Product window pet.created", "Product window todo.created"]));

    program.child.kill("SIGTERM");
    const result = await program.exit;
    expect(result.code).toBe(0);
    expect(readDebugLog(target.userDataDir).at(-1)?.msg).not.toBe("App shutdown started");
    expect(readDebugLog(target.userDataDir).some((record) => record.msg === "App shutdown completed")).toBe(true);
  });
});

describe("npm start", () => {
  it("passes the end signal through its shell to the program, which quits through its shutdown, and says headless once", async () => {
    // The start script as npm runs it (through "sh -c", the launch's arguments appended); its own
    // set-up check finds the machine set up by the test run.
    const script = (JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { scripts: { start: string } }).scripts.start;
    expect(script).toMatch(/ exec node .*scripts\/start\.mjs$/);
    const target = home("npm-start");
    const command = `${script} '--user-data-dir=${target.userDataDir}'`;
    const env = programEnv(target.configHome);
    delete env.DISPLAY;
    delete env.QUILLORY_HEADLESS;
    const shell = spawnCollected("sh", ["-c", command], { env });
    running.push(shell);
    await started(target);
    await expect.poll(() => shell.output()).toContain("Quillory is running.");

    shell.child.kill("SIGTERM");
    const result = await shell.exit;
    expect(result.code).toBe(0);
    const completed = readDebugLog(target.userDataDir).filter((record) => record.msg === "App shutdown completed");
    expect(completed).toMatchObject([{ status: "succeeded" }]);
    expect(result.stdout.split("\n").filter((line) => line === headlessNotice)).toHaveLength(1);
  });
});
