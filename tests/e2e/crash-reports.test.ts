// Crash reporting of the real program as a process, with the real client pointed at a fake
// crash ingest on loopback: an error line of the start-up arrives as one scrubbed event, tagged
// with the build and the run.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeCrashIngest, type FakeCrashIngest } from "../fakes/fake-crash-ingest.js";
import { ensureBuilt, programEnv, readDebugLog, spawnProgram, stopProgram, tempHome, waitForLog, type SpawnedProgram, type TempHome } from "./fixtures/app-fixture.js";

let fake: FakeCrashIngest;
const homes: TempHome[] = [];
const running: SpawnedProgram[] = [];
beforeAll(async () => {
  ensureBuilt();
  fake = await startFakeCrashIngest();
});
afterAll(async () => {
  // A program a failed test left running ends as on the OS's end signal, so its Chromium closes
  // and its single-instance socket goes before its folder is removed.
  await Promise.all(running.map((program) => stopProgram(program)));
  for (const home of homes) home.dispose();
  await fake.close();
});

describe("crash reports of a run", () => {
  it("send the start-up's error line as one event with the run's tags, and nothing of the user's folder", async () => {
    const home = tempHome("crash-reports");
    homes.push(home);
    mkdirSync(home.userDataDir, { recursive: true });
    // A history database that is no database at all: the start logs db.open_failed at level error.
    writeFileSync(join(home.userDataDir, "quillory.sqlite3"), "not a database at all ".repeat(100));
    const program = spawnProgram([`--user-data-dir=${home.userDataDir}`], {
      configHome: home.configHome,
      env: programEnv(home.configHome, { QUILLORY_SENTRY_ENABLED: "1", QUILLORY_SENTRY_DSN: fake.dsn }),
    });
    running.push(program);
    await waitForLog(home.userDataDir, (record) => record.msg === "startup.completed");
    await fake.ingest.waitFor((request) => request.path.endsWith("/envelope/"));
    program.child.kill("SIGTERM");
    expect((await program.exit).code).toBe(0);

    const events = fake.events();
    const opened = events.filter((event) => JSON.stringify(event.fingerprint) === JSON.stringify(["quillory-diagnostic", "startup", "db.open_failed"]));
    expect(opened).toHaveLength(1);
    const runtimeId = readDebugLog(home.userDataDir)[0].runtimeId;
    expect(opened[0]).toMatchObject({
      release: "quillory@0.1.0",
      environment: "development",
      tags: expect.objectContaining({ productEvent: "db.open_failed", productRoute: "startup", is_packaged: "false", identity_source: "install" }),
      contexts: expect.objectContaining({ runtime: expect.objectContaining({ runtime_id: runtimeId }) }),
    });
    expect(JSON.stringify(events)).not.toContain(home.base);
  }, 150_000);
});
