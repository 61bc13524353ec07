// The Chromium that boots while the back end still loads: the program's windows open in it (one
// Chromium start per program start, not a second one for the window host), and a start that
// fails before the windows leaves no Chromium behind on the profile. The Chromium program is the
// real one behind a wrapper that notes each start with its process id.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findChromium } from "../../src/main/platform/chromium-path.js";
import { disposeInProcess, startInProcess, tempHome, type InProcessProgram, type TempHome } from "./fixtures/app-fixture.js";

let program: InProcessProgram | null = null;
let home: TempHome | null = null;

afterEach(async () => {
  await disposeInProcess(program);
  program = null;
  home?.dispose();
  home = null;
});

/** A Chromium program that appends "start <pid>" to its journal, then runs the real one as that process. */
function notingChromium(folder: string): { path: string; starts(): number[] } {
  const journal = join(folder, "chromium-starts");
  writeFileSync(journal, "");
  const path = join(folder, "chromium");
  writeFileSync(path, ["#!/bin/sh", `echo "start $$" >> '${journal}'`, `exec '${findChromium()}' "$@"`, ""].join("\n"));
  chmodSync(path, 0o755);
  return {
    path,
    starts: () =>
      readFileSync(journal, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => Number(line.split(" ")[1])),
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the Chromium started early", () => {
  it("is the one the windows open in", async () => {
    home = tempHome("early-chromium");
    const chromium = notingChromium(home.base);
    program = await startInProcess({ home, args: [`--chromium-path=${chromium.path}`] });
    home = null;
    expect(program.windows.getPetWindow()).not.toBeNull();
    // One start, and one more for each try a busy machine let run out of time.
    const retries = program.log.filter((entry) => entry.message === "window_host.start_timed_out").length;
    expect(chromium.starts()).toHaveLength(1 + retries);
    expect(program.log.filter((entry) => entry.message === "window_host.started")).toHaveLength(1);
  });

  it("is closed when the start fails before the windows", async () => {
    home = tempHome("early-chromium-failed");
    const chromium = notingChromium(home.base);
    const failing = startInProcess({
      home,
      args: [`--chromium-path=${chromium.path}`],
      factories: {
        removeLegacyVoiceCaptureDirs: () => {
          throw new Error("the folder cannot be read");
        },
      },
    });
    await expect(failing).rejects.toThrow('The start-up step "legacy voice captures" failed');
    // Chromium was started, and ended with the program.
    const pids = chromium.starts();
    expect(pids.length).toBeGreaterThan(0);
    await expect.poll(() => pids.filter(alive), { timeout: 30_000 }).toEqual([]);
    expect(existsSync(join(home.userDataDir, "session-data", "SingletonLock"))).toBe(false);
  });
});
