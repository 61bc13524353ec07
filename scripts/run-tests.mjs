// Runs the whole check: unit and end-to-end tests, the type check and the linter,
// then prints the closing line "N passed, N failed".
//
// The whole-program tests (tests/e2e) each start a back end, Chromium and often Xvfb: run side by
// side with the unit tests on every core they starve each other of CPU, and a window that takes a
// minute to show says nothing about the behaviour checked. So they run in a phase of their own,
// after the unit tests, with a few workers, and a test that fails there gets one more try; a test
// that needed it is named in the closing line, so a flaky test stays visible.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, existsSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";

const dir = mkdtempSync(join(tmpdir(), "quillory-tests-"));
const extra = process.argv.slice(2);
const bin = (name) => join("node_modules", ".bin", name);
const wholeProgram = "tests/e2e";

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return r.status === 0;
}

/** One vitest run; answers its counts, a run that wrote none counting as one failure. */
function vitest(name, args) {
  const summaryPath = join(dir, `${name}.json`);
  const ok = run(bin("vitest"), ["run", ...args], { QUILLORY_TEST_SUMMARY: summaryPath });
  const counts = existsSync(summaryPath)
    ? JSON.parse(readFileSync(summaryPath, "utf8"))
    : { passed: 0, failed: 1, skipped: 0, retried: [] };
  if (!ok && counts.failed === 0) counts.failed = 1;
  return counts;
}

const flags = extra.filter((arg) => arg.startsWith("-"));
const paths = extra.filter((arg) => !arg.startsWith("-"));
const results = [];
if (paths.length > 0) {
  // Named files or folders: one plain run of just those, as the caller asked.
  results.push(vitest("chosen", extra));
} else {
  results.push(vitest("unit", ["--exclude", `${wholeProgram}/**`, ...flags]));
  const workers = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4)));
  const wholeFlags = [
    ...(flags.some((arg) => arg.startsWith("--maxWorkers")) ? [] : [`--maxWorkers=${workers}`]),
    ...(flags.some((arg) => arg.startsWith("--retry")) ? [] : ["--retry=1"]),
    ...flags,
  ];
  results.push(vitest("whole-program", [wholeProgram, ...wholeFlags]));
}

let passed = results.reduce((sum, r) => sum + r.passed, 0);
let failed = results.reduce((sum, r) => sum + r.failed, 0);
const skipped = results.reduce((sum, r) => sum + r.skipped, 0);
const retried = results.flatMap((r) => r.retried ?? []);

if (extra.length === 0) {
  console.log("\n> type check");
  if (run(bin("tsc"), ["--noEmit", "-p", "tsconfig.json"])) passed += 1;
  else failed += 1;
  console.log("\n> lint");
  if (run(bin("eslint"), ["--max-warnings=0", "."])) passed += 1;
  else failed += 1;
}

rmSync(dir, { recursive: true, force: true });
if (retried.length > 0) {
  console.log(`\nPassed only on a second try (flaky, look into it):\n${retried.map((name) => `  - ${name}`).join("\n")}`);
}
const notes = [skipped ? `${skipped} skipped` : "", retried.length ? `${retried.length} passed on a second try` : ""].filter(Boolean);
console.log(`\n${passed} passed, ${failed} failed${notes.length ? `, ${notes.join(", ")}` : ""}`);
process.exit(failed === 0 ? 0 : 1);
