import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "tests/**/*.test.ts"],
    pool: "forks",
    globalSetup: ["./tests/isolated-run.ts"],
    // Whole programs with Chromium start in many of the tests: on a machine busy with other work
    // one can take a minute, which says nothing about the behaviour checked.
    testTimeout: 90_000,
    hookTimeout: 90_000,
    reporters: ["default", "./scripts/summary-reporter.mjs"],
  },
});
