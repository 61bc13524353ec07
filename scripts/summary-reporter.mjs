// Writes the counts of a vitest run to a file so the test script can print one
// closing line that also covers the type check and the linter.
import { writeFileSync } from "node:fs";

export default class SummaryReporter {
  onTestRunEnd(testModules, unhandledErrors) {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const retried = [];
    for (const mod of testModules) {
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === "passed") {
          passed += 1;
          if (test.diagnostic()?.flaky) {
            // The failed try's own error stays on the passed result: it is what tells the flake's cause.
            const firstError = String(test.result().errors?.[0]?.message ?? "").split("\n")[0].slice(0, 300);
            retried.push(`${mod.moduleId.replace(`${process.cwd()}/`, "")} > ${test.fullName}${firstError ? ` (first try: ${firstError})` : ""}`);
          }
        } else if (state === "failed") failed += 1;
        else skipped += 1;
      }
      // A file that failed to load has no tests but must still count as a failure.
      if (mod.state() === "failed" && [...mod.children.allTests()].length === 0) failed += 1;
    }
    failed += unhandledErrors.length;
    const out = process.env.QUILLORY_TEST_SUMMARY;
    if (out) writeFileSync(out, JSON.stringify({ passed, failed, skipped, retried }));
  }
}
