// Starting Chromium when a start never completes: the try is given up at its time limit and
// Chromium is started again on the same profile, and a launch whose every try hangs fails with
// the time-out instead of waiting on; a Chromium still holding the profile is waited for. The Chromium program here hangs as many times as the test
// says before it runs the real one.
import { spawn, type ChildProcess } from "node:child_process";
import { appendFileSync, chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { errors } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { createIpcMain } from "../../src/main/platform/ipc-main.js";
import { createResourceSchemeHandlers } from "../../src/main/platform/resource-schemes.js";
import { findChromium } from "../../src/main/platform/chromium-path.js";
import { launchWindowHost, type WindowHost } from "../../src/main/platform/window-host.js";
import { recordingLogger, writeFiles } from "./fixtures/window-host-fixture.js";

let root: string | null = null;
let host: WindowHost | null = null;

afterEach(async () => {
  await host?.close();
  host = null;
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  root = null;
});

/**
 * A Chromium program whose first `hangs` starts take the profile's lock and never answer the
 * automation, as a start that never completes; each ends only when told to close, a moment
 * later, as a live Chromium does. Later starts run the real Chromium. Its journal lists the starts and closes.
 */
function hangingChromium(folder: string, hangs: number): { path: string; journal(): string[] } {
  const journal = join(folder, "journal");
  appendFileSync(journal, "");
  const hanger = join(folder, "hanger.mjs");
  writeFileSync(
    hanger,
    `import { appendFileSync, createReadStream, rmSync, symlinkSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
const profile = process.argv.find((arg) => arg.startsWith("--user-data-dir=")).slice("--user-data-dir=".length);
const lock = join(profile, "SingletonLock");
symlinkSync(hostname() + "-" + process.pid, lock);
let buffered = "";
createReadStream("", { fd: 3 }).on("data", (chunk) => {
  buffered += chunk.toString();
  if (!buffered.includes('"Browser.close"')) return;
  // A Chromium takes its time to shut down, and holds the profile until it has.
  setTimeout(() => {
    rmSync(lock, { force: true });
    appendFileSync(${JSON.stringify(journal)}, "closed\\n");
    process.exit(0);
  }, 1_500);
});
`,
  );
  const path = join(folder, "chromium");
  writeFileSync(
    path,
    [
      "#!/bin/sh",
      `echo start >> '${journal}'`,
      `if [ "$(grep -c start '${journal}')" -le ${hangs} ]; then exec '${process.execPath}' '${hanger}' "$@"; fi`,
      `exec '${findChromium()}' "$@"`,
      "",
    ].join("\n"),
  );
  chmodSync(path, 0o755);
  return { path, journal: () => readFileSync(journal, "utf8").split("\n").filter(Boolean) };
}

async function launch(hangs: number, startLimitsMs: number[], folder?: string) {
  root = folder ?? mkdtempSync(join(tmpdir(), "quillory-host-start-"));
  writeFiles(join(root, "app"), { "renderer/pet/index.html": "<!doctype html><title>pet</title><p>here</p>" });
  const chromium = hangingChromium(root, hangs);
  const log = recordingLogger();
  const pagesRoot = join(root, "app", "renderer");
  const started = launchWindowHost({
    logger: log.logger,
    ipcMain: createIpcMain({ logger: log.logger }),
    resources: createResourceSchemeHandlers({ getRoots: () => ({ pagesRoot, resourcesRoot: join(root!, "app"), modelsRoot: join(root!, "app") }), logger: log.logger }),
    profileDir: join(root, "profile"),
    bridgeScript: null,
    headless: true,
    executablePath: chromium.path,
    // The hanging tries end at a short limit; the real Chromium gets a busy machine's.
    startLimitsMs,
  });
  return { started, chromium, log };
}

/** A Chromium of an instance just killed: it holds the profile's lock a moment, then ends. */
function endingChromium(profileDir: string, journal: string): ChildProcess {
  mkdirSync(profileDir, { recursive: true });
  const script = `
    const { appendFileSync, rmSync, symlinkSync } = require("node:fs");
    const lock = ${JSON.stringify(join(profileDir, "SingletonLock"))};
    symlinkSync(require("node:os").hostname() + "-" + process.pid, lock);
    process.stdout.write("holding\\n");
    setTimeout(() => {
      rmSync(lock, { force: true });
      appendFileSync(${JSON.stringify(journal)}, "closed\\n");
    }, 1_500);
  `;
  return spawn(process.execPath, ["-e", script, "--", `--user-data-dir=${profileDir}`], { stdio: ["ignore", "pipe", "inherit"] });
}

describe("starting Chromium", () => {
  it("gives a start that never completes up at its limit and starts Chromium again", async () => {
    const { started, chromium, log } = await launch(1, [2_000, 90_000]);
    host = await started;
    // The second start waited for the first Chromium to let go of the profile.
    expect(chromium.journal()).toEqual(["start", "closed", "start"]);
    expect(log.lines.filter((line) => line.message === "window_host.start_timed_out")).toEqual([
      { level: "warn", message: "window_host.start_timed_out", meta: expect.objectContaining({ attempt: 1, timeoutMs: 2_000 }) },
    ]);
    const window = await host.createWindow({ name: "pet", visible: false });
    await window.loadURL("app-resource://local/renderer/pet/index.html");
    expect(await window.getPage().locator("p").innerText()).toBe("here");
  }, 150_000);

  it("waits for the Chromium of an instance just ended to let go of the profile", async () => {
    root = mkdtempSync(join(tmpdir(), "quillory-host-start-"));
    const journal = join(root, "journal");
    const previous = endingChromium(join(root, "profile"), journal);
    await new Promise((resolve, reject) => {
      previous.stdout!.once("data", resolve);
      previous.once("exit", (code) => reject(new Error(`The previous Chromium ended at once (${code}).`)));
    });
    const { started, chromium } = await launch(0, [90_000], root);
    host = await started;
    expect(chromium.journal()).toEqual(["closed", "start"]);
  }, 120_000);

  it("fails with the time-out once every try has hung", async () => {
    const { started, chromium, log } = await launch(2, [1_000, 1_000]);
    await expect(started).rejects.toBeInstanceOf(errors.TimeoutError);
    expect(chromium.journal().filter((entry) => entry === "start")).toHaveLength(2);
    expect(log.lines.map((line) => line.message)).not.toContain("window_host.started");
  }, 60_000);
});
