// Runs the whole check: unit and end-to-end tests, the type check and the linter,
// then prints the closing line "N passed, N failed".
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, existsSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const dir = mkdtempSync(join(tmpdir(), "quillory-tests-"));
const summaryPath = join(dir, "summary.json");
const extra = process.argv.slice(2);

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return r.status === 0;
}

const bin = (name) => join("node_modules", ".bin", name);
const vitestOk = run(bin("vitest"), ["run", ...extra], { QUILLORY_TEST_SUMMARY: summaryPath });
let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(summaryPath)) {
  ({ passed, failed, skipped } = JSON.parse(readFileSync(summaryPath, "utf8")));
} else {
  failed += 1;
}
if (!vitestOk && failed === 0) failed += 1;

if (extra.length === 0) {
  console.log("\n> type check");
  if (run(bin("tsc"), ["--noEmit", "-p", "tsconfig.json"])) passed += 1;
  else failed += 1;
  console.log("\n> lint");
  if (run(bin("eslint"), ["--max-warnings=0", "."])) passed += 1;
  else failed += 1;
}

rmSync(dir, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(failed === 0 ? 0 : 1);
