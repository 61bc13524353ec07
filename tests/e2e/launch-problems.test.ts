// Launches that cannot go on end at once with one clear line on the console, a record in
// debug.log where the folder allows one, and a non-zero exit code: a single-instance folder that
// is a link or belongs to someone else, an instance that holds the lock but never answers, and a
// user-data folder that cannot be made.
import { chownSync, mkdirSync, mkdtempSync, symlinkSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { singleInstanceSocketPath } from "../../src/main/platform/single-instance.js";
import { readDebugLog, spawnProgram, stopProgram, tempHome, type SpawnedProgram, type TempHome } from "./fixtures/app-fixture.js";

const homes: TempHome[] = [];
const running: SpawnedProgram[] = [];
const servers: Server[] = [];
const sockets: Socket[] = [];
afterAll(async () => {
  await Promise.all(running.map((program) => stopProgram(program)));
  for (const socket of sockets) socket.destroy();
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  for (const home of homes) home.dispose();
});

function setUp(label: string): { home: TempHome; temp: string; lockFolder: string } {
  const home = tempHome(label);
  homes.push(home);
  const temp = mkdtempSync(join(home.base, "tmp-"));
  const lockFolder = join(singleInstanceSocketPath(home.userDataDir, temp), "..");
  return { home, temp, lockFolder };
}

function launch(home: TempHome, temp: string, args = [`--user-data-dir=${home.userDataDir}`]): SpawnedProgram {
  const program = spawnProgram(args, { configHome: home.configHome, env: { TMPDIR: temp } });
  running.push(program);
  return program;
}

function expectOneClearLine(stderr: string, text: RegExp): void {
  const lines = stderr.trim().split("\n");
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(text);
  expect(stderr).not.toMatch(/^\s+at /m);
}

describe("a launch that cannot take the single-instance lock", () => {
  const owner = typeof process.getuid === "function" ? process.getuid() : -1;

  type Plant = (lockFolder: string, base: string) => void;
  const cases: [string, Plant][] = [
    [
      "the lock folder is a link",
      (lockFolder, base) => {
        const elsewhere = join(base, "elsewhere");
        mkdirSync(elsewhere, { mode: 0o700 });
        symlinkSync(elsewhere, lockFolder);
      },
    ],
  ];
  // Only root can hand a folder to another user.
  if (owner === 0) {
    cases.push([
      "the lock folder belongs to another user",
      (lockFolder) => {
        mkdirSync(lockFolder, { mode: 0o700 });
        chownSync(lockFolder, 65534, 65534);
      },
    ]);
  }

  it.each(cases)("ends with one line and exit 1 when %s", async (_case, plant) => {
    const { home, temp, lockFolder } = setUp("lockdir");
    plant(lockFolder, home.base);
    const result = await launch(home, temp).exit;
    expect(result.code).toBe(1);
    expectOneClearLine(result.stderr, /^Quillory could not start: The single-instance folder .* is not owned by this user\.$/);
    expect(readDebugLog(home.userDataDir).map((record) => record.event)).toEqual(["startup.single_instance_failed"]);
  });

  it("ends with one line and exit 1 when the holder never answers", async () => {
    const { home, temp, lockFolder } = setUp("mute");
    mkdirSync(lockFolder, { recursive: true, mode: 0o700 });
    // Takes every connection and never says a word, like a hung instance.
    const mute = createServer((socket) => sockets.push(socket));
    servers.push(mute);
    await new Promise<void>((resolve) => mute.listen(singleInstanceSocketPath(home.userDataDir, temp), resolve));
    const result = await launch(home, temp).exit;
    expect(result.code).toBe(1);
    expectOneClearLine(result.stderr, /^Quillory could not start: Another Quillory instance holds .* but does not answer; end that process and start again\.$/);
    const [record] = readDebugLog(home.userDataDir);
    expect(record).toMatchObject({ level: 50, event: "startup.single_instance_failed", app: "quillory" });
  });
});

describe("a user-data folder that cannot be made", () => {
  it("ends at once with one line and exit 1 instead of spinning", async () => {
    const { home, temp } = setUp("proc");
    const result = await launch(home, temp, ["--user-data-dir=/proc/self/quillory-profile"]).exit;
    expect(result.code).toBe(1);
    expectOneClearLine(result.stderr, /^The user-data folder \/proc\/self\/quillory-profile cannot be used: ENOENT/);
  });
});
