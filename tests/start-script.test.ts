// The start script on a copy of the project whose set-up step and back end are stand-ins: it runs
// the set-up step on a fresh checkout and again whenever something the step checked changed,
// skips it on a set-up one, and never starts the back end after a failed set-up.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript of the set-up without declarations
import { setUpIsCurrent, writeSetUpStamp } from "../scripts/setup-stamp.mjs";
// @ts-expect-error plain JavaScript of the start without declarations
import { backEndChildEnv, backEndNodeFlags } from "../scripts/back-end-launch.mjs";

const repoRoot = join(import.meta.dirname, "..");
const root = mkdtempSync(join(tmpdir(), "quillory-start-script-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const put = (path: string, text = "x") => {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
};

describe("the set-up stamp", () => {
  const paths = (dir: string) => ({
    setupScript: join(dir, "setup.sh"),
    lockFile: join(dir, "package-lock.json"),
    dpkgStatus: join(dir, "dpkg-status"),
    debStamp: join(dir, "node_modules", ".deb-stamp"),
    lockStamp: join(dir, "node_modules", ".lock-stamp"),
    stampFile: join(dir, "node_modules", ".setup-stamp"),
  });

  it.each<[string, (dir: string) => void, boolean]>([
    ["nothing changed", () => {}, true],
    ["the set-up step was edited (a package added to its list)", (dir) => put(join(dir, "setup.sh"), "packages=(chromium xvfb)"), false],
    ["a Debian package was installed or removed", (dir) => put(join(dir, "dpkg-status"), "Package: other"), false],
    ["dpkg's record is gone", (dir) => rmSync(join(dir, "dpkg-status")), false],
    ["the lock file changed", (dir) => put(join(dir, "package-lock.json"), '{"lockfileVersion":3,"x":1}'), false],
    ["the npm check's stamp changed", (dir) => put(join(dir, "node_modules", ".lock-stamp"), "other"), false],
    ["the package check's stamp is gone", (dir) => rmSync(join(dir, "node_modules", ".deb-stamp")), false],
    ["the stamp is gone", (dir) => rmSync(join(dir, "node_modules", ".setup-stamp")), false],
  ])("%s", (label, change, current) => {
    const dir = join(root, "stamp", label.replace(/\W+/g, "-"));
    put(join(dir, "setup.sh"), "packages=(chromium)");
    put(join(dir, "package-lock.json"), '{"lockfileVersion":3}');
    put(join(dir, "dpkg-status"), "Package: chromium");
    put(join(dir, "node_modules", ".deb-stamp"), "chromium abc");
    put(join(dir, "node_modules", ".lock-stamp"), "def");
    writeSetUpStamp(paths(dir));
    expect(setUpIsCurrent({ paths: paths(dir), buildFresh: () => true })).toBe(true);
    change(dir);
    expect(setUpIsCurrent({ paths: paths(dir), buildFresh: () => true })).toBe(current);
  });

  it("is not current while the build is stale, however the stamp reads", () => {
    const dir = join(root, "stamp", "stale-build");
    put(join(dir, "setup.sh"), "packages=(chromium)");
    mkdirSync(join(dir, "node_modules"));
    writeSetUpStamp(paths(dir));
    expect(setUpIsCurrent({ paths: paths(dir), buildFresh: () => true })).toBe(true);
    expect(setUpIsCurrent({ paths: paths(dir), buildFresh: () => false })).toBe(false);
  });
});

/** A copy of the project: the real start script and stamps, a stand-in set-up step and back end. */
function project(label: string) {
  const dir = join(root, "project", label);
  for (const name of ["start.mjs", "back-end-launch.mjs", "build-stamp.mjs", "setup-stamp.mjs"]) put(join(dir, "scripts", name), readFileSync(join(repoRoot, "scripts", name), "utf8"));
  copyFileSync(join(repoRoot, "package-lock.json"), join(dir, "package-lock.json"));
  put(join(dir, "src", "main", "main.ts"), "// the back end");
  put(join(dir, "src", "shared", "records.ts"), "// shared records");
  // The set-up stand-in says that it ran, "builds" (the outputs and the build stamp), and writes
  // the set-up stamp as the real step does once nothing is missing; SETUP_FAILS makes it fail.
  put(
    join(dir, "scripts", "setup.sh"),
    [
      "set -e",
      'cd "$(dirname "$0")/.."',
      'echo "CALL setup"',
      '[ -z "$SETUP_FAILS" ] || exit "$SETUP_FAILS"',
      "mkdir -p dist/main dist/renderer/pet dist/bridge resources/tts-wasm/onnxruntime resources/voices/vavu node_modules",
      "echo 'console.log(\"BACK END \" + process.argv.slice(2).join(\" \")); if (process.env.REPORT) console.log(\"IN \" + process.argv[1].split(\"/\").pop() + \" ARENAS \" + process.env.MALLOC_ARENA_MAX + \" FROM \" + process.cwd()); process.exit(Number(process.env.BACK_END_EXIT ?? 0))' > dist/main/main.js",
      "touch dist/renderer/pet/index.html dist/bridge/preload.js resources/tts-wasm/onnxruntime/ort-wasm-simd-threaded.wasm resources/voices/vavu/pinyin_single.json resources/voices/vavu/pinyin_phrases.json",
      "node -e 'import(\"./scripts/build-stamp.mjs\").then((m) => m.writeBuildStamp())'",
      "node scripts/setup-stamp.mjs write",
    ].join("\n"),
  );
  return {
    dir,
    start(env: Record<string, string> = {}, nodeFlags: string[] = []) {
      const run = spawnSync(process.execPath, [...nodeFlags, join(dir, "scripts", "start.mjs"), "--user-data-dir=/tmp/x"], {
        cwd: root,
        env: { PATH: process.env.PATH, ...env },
        encoding: "utf8",
      });
      return { status: run.status, lines: run.stdout.split("\n").filter(Boolean), stderr: run.stderr };
    },
  };
}

describe("the start script", () => {
  it("sets up a fresh checkout, then starts at once until something the set-up checked changes", () => {
    const checkout = project("fresh");
    const first = checkout.start();
    expect(first.lines, first.stderr).toEqual(["CALL setup", "BACK END --user-data-dir=/tmp/x"]);
    expect(first.status).toBe(0);

    expect(checkout.start().lines).toEqual(["BACK END --user-data-dir=/tmp/x"]);

    // A source edited since the build: the set-up step builds again before the start.
    put(join(checkout.dir, "src", "main", "main.ts"), "// edited");
    expect(checkout.start().lines).toEqual(["CALL setup", "BACK END --user-data-dir=/tmp/x"]);
    // A changed lock file: the set-up step brings the npm packages in line.
    put(join(checkout.dir, "package-lock.json"), '{"lockfileVersion":3,"packages":{}}');
    expect(checkout.start().lines).toEqual(["CALL setup", "BACK END --user-data-dir=/tmp/x"]);
    expect(checkout.start().lines).toEqual(["BACK END --user-data-dir=/tmp/x"]);
  });

  it.each<[string, Record<string, string>, string[], string]>([
    ["a plain Node: the back end in a child with the allocator's settings", {}, [], "IN main.js ARENAS 2"],
    ["the back end's switches without its allocator settings: in a child", {}, backEndNodeFlags, "IN main.js ARENAS 2"],
    ["the allocator's settings without the switches: in a child", { MALLOC_ARENA_MAX: "2", MALLOC_MMAP_THRESHOLD_: "1048576" }, [], "IN main.js ARENAS 2"],
    ["both, as the start script of npm starts it: in the same process", { MALLOC_ARENA_MAX: "2", MALLOC_MMAP_THRESHOLD_: "1048576" }, backEndNodeFlags, "IN start.mjs ARENAS 2"],
    ["both with the user's own arena count: in the same process, keeping it", { MALLOC_ARENA_MAX: "6", MALLOC_MMAP_THRESHOLD_: "65536" }, backEndNodeFlags, "IN start.mjs ARENAS 6"],
  ])("runs the back end, started from %s", (label, env, flags, where) => {
    const checkout = project(`where-${label.replace(/\W+/g, "-")}`);
    checkout.start();
    const run = checkout.start({ REPORT: "1", ...env }, flags);
    expect(run.lines, run.stderr).toEqual(["BACK END --user-data-dir=/tmp/x", `${where} FROM ${checkout.dir}`]);
  });

  it("ends with the back end's exit code", () => {
    const checkout = project("exit-code");
    expect(checkout.start({ BACK_END_EXIT: "3" }).status).toBe(3);
  });

  it("does not start the back end when the set-up step failed, and ends with its code", () => {
    const checkout = project("failed");
    const run = checkout.start({ SETUP_FAILS: "7" });
    expect(run.lines).toEqual(["CALL setup"]);
    expect(run.status).toBe(7);
  });
});

describe("npm's start script", () => {
  it("starts Node as the back end must run: its switches, and the allocator's settings unless the user set them", () => {
    const script = (JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { scripts: { start: string } }).scripts.start;
    expect(script).toMatch(/ exec node .*scripts\/start\.mjs$/);
    // The same line with Node reporting what it was given instead of starting the program.
    const report = "process.stdout.write(JSON.stringify({ execArgv: process.execArgv, env: { MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX, MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ } }))";
    const probe = script.replace("scripts/start.mjs", `-e '${report}'`);
    for (const env of [{}, { MALLOC_ARENA_MAX: "6" }]) {
      const run = spawnSync("sh", ["-c", probe], { env: { PATH: process.env.PATH, ...env }, encoding: "utf8" });
      expect(run.status, run.stderr).toBe(0);
      const seen = JSON.parse(run.stdout) as { execArgv: string[]; env: Record<string, string> };
      expect(seen.execArgv).toEqual(expect.arrayContaining(backEndNodeFlags));
      expect(seen.env).toEqual(backEndChildEnv(env));
    }
  });
});
