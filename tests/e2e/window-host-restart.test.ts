// The real program as a process whose Chromium is killed: it starts Chromium again and reopens
// the windows, a second launch during the restart is served once it is done, too many deaths in
// a short time end the program with 1, and the OS's end signal while Chromium is gone still ends it.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureBuilt, readDebugLog, spawnProgram, stopProgram, tempHome, waitForLog, type LogRecord, type SpawnedProgram, type TempHome } from "./fixtures/app-fixture.js";

const homes: TempHome[] = [];
const running: SpawnedProgram[] = [];
beforeAll(() => ensureBuilt());
afterAll(async () => {
  // A program a failed test left running ends as on the OS's end signal: its Chromium closes and
  // its single-instance socket goes before its folders are removed.
  await Promise.all(running.map((program) => stopProgram(program)));
  for (const home of homes) home.dispose();
});

function launch(label: string): { home: TempHome; program: SpawnedProgram } {
  const home = tempHome(label);
  homes.push(home);
  const program = spawnProgram([`--user-data-dir=${home.userDataDir}`], { configHome: home.configHome });
  running.push(program);
  return { home, program };
}

/** The Chromium browser process the program started (its direct child). */
function chromiumOf(program: SpawnedProgram): number {
  const table = execFileSync("ps", ["-eo", "pid=,ppid=,comm="], { encoding: "utf8" });
  for (const line of table.split("\n")) {
    const [pid, ppid, command] = line.trim().split(/\s+/);
    if (Number(ppid) === program.child.pid && /chrom/i.test(command ?? "")) return Number(pid);
  }
  throw new Error("No Chromium child found");
}

async function waitForCount(dir: string, test: (record: LogRecord) => boolean, count: number): Promise<LogRecord[]> {
  // A restart on a busy machine can take a Chromium start that is cut short and made again.
  const deadline = Date.now() + 60_000;
  for (;;) {
    const found = readDebugLog(dir).filter(test);
    if (found.length >= count) return found;
    if (Date.now() > deadline) {
      const last = readDebugLog(dir).slice(-12).map((record) => record.msg);
      throw new Error(`Fewer than ${count} matching log records; the last ones: ${last.join(", ")}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const petCreated = (record: LogRecord) => record.msg === "Product window pet.created";
const restarted = (record: LogRecord) => record.msg === "window_host.restarted";

describe("when Chromium dies", () => {
  it("starts it again, reopens the windows, serves a second launch made meanwhile, and gives up after the fourth death", async () => {
    const { home, program } = launch("chromium-dies");
    await waitForLog(home.userDataDir, (record) => record.msg === "startup.completed");
    const dir = home.userDataDir;

    process.kill(chromiumOf(program), "SIGKILL");
    await waitForCount(dir, restarted, 1);
    await waitForCount(dir, petCreated, 2);
    await waitForCount(dir, (record) => record.msg === "Product window todo.created", 2);

    // A second launch while Chromium is being started again waits for it and then brings the pet forward.
    process.kill(chromiumOf(program), "SIGKILL");
    const second = spawnProgram([`--user-data-dir=${dir}`], { configHome: home.configHome });
    running.push(second);
    expect((await second.exit).code).toBe(0);
    await waitForCount(dir, restarted, 2);
    await waitForCount(dir, petCreated, 3);
    expect(readDebugLog(dir).some((record) => record.msg === "app.second_instance_present_failed")).toBe(false);

    process.kill(chromiumOf(program), "SIGKILL");
    await waitForCount(dir, restarted, 3);
    await waitForCount(dir, petCreated, 4);
    process.kill(chromiumOf(program), "SIGKILL");
    const result = await program.exit;
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("Chromium went away 4 times within 300 seconds; Quillory quits.");
    const records = readDebugLog(dir);
    expect(records.find((record) => record.msg === "window_host.given_up")).toMatchObject({ level: 50, restarts: 3 });
    expect(records.some((record) => record.msg === "App shutdown completed")).toBe(true);
  }, 240_000);

  it("still ends on the OS's end signal while Chromium is gone", async () => {
    const { home, program } = launch("chromium-gone-sigterm");
    await waitForLog(home.userDataDir, (record) => record.msg === "startup.completed");
    process.kill(chromiumOf(program), "SIGKILL");
    program.child.kill("SIGTERM");
    const result = await program.exit;
    expect(result.code).toBe(0);
    expect(readDebugLog(home.userDataDir).some((record) => record.msg === "App shutdown completed")).toBe(true);
  }, 150_000);
});
