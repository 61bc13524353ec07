// Chromium spawned from the last launch's record before the automation library is read, with real
// Chromium on a real profile: the next launch takes the running process over when the library
// asks for exactly it, and starts as it always did when the record is stale, corrupt or for other
// options, ending any process it did not take.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { launchRecordName, readLaunchRecord, type LaunchRecord } from "../../src/main/platform/chromium-early-spawn.js";
import { startChromium, type StartedChromium } from "../../src/main/platform/window-host.js";
import { recordingLogger } from "./fixtures/window-host-fixture.js";

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function profile(): string {
  const root = mkdtempSync(join(tmpdir(), "quillory-early-"));
  roots.push(root);
  return join(root, "profile");
}

async function start(profileDir: string): Promise<{ started: StartedChromium; log: ReturnType<typeof recordingLogger> }> {
  const log = recordingLogger();
  const started = await startChromium({ logger: log.logger, profileDir, headless: true });
  return { started, log };
}

async function stop(started: StartedChromium): Promise<void> {
  await started.context.close();
  await started.sockets?.close();
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, "utf8").split(" ")[2]!.startsWith("Z");
  } catch {
    return false;
  }
};
const pidOf = (log: ReturnType<typeof recordingLogger>, message: string) => log.lines.find((line) => line.message === message)?.meta?.pid as number | undefined;
const messages = (log: ReturnType<typeof recordingLogger>) => log.lines.map((line) => line.message).filter((message) => /early|taken_over/.test(message));

describe("Chromium spawned before the automation library", () => {
  it("is spawned from the last launch's record and taken over by the next launch", async () => {
    const profileDir = profile();
    const first = await start(profileDir);
    expect(messages(first.log)).toEqual([]);
    const record = readLaunchRecord(profileDir)!;
    expect(record.args).toContain("--remote-debugging-pipe");
    expect(record.args).toContain(`--user-data-dir=${profileDir}`);
    expect(record.socketPort).toBe(first.started.sockets!.port);
    await stop(first.started);

    const second = await start(profileDir);
    expect(messages(second.log)).toEqual(["window_host.chromium_spawned_early", "window_host.chromium_taken_over"]);
    const pid = pidOf(second.log, "window_host.chromium_taken_over")!;
    expect(pidOf(second.log, "window_host.chromium_spawned_early")).toBe(pid);
    // The process taken over is the one on the profile, and it drives pages.
    expect(readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")).toContain(`--user-data-dir=${profileDir}`);
    const page = await second.started.context.newPage();
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
    // Same switches as the last launch, the socket's port among them.
    expect(second.started.sockets!.port).toBe(record.socketPort);
    await stop(second.started);
    await expect.poll(() => alive(pid), { timeout: 30_000 }).toBe(false);
  }, 120_000);

  it.each<[string, (record: LaunchRecord) => string, string[]]>([
    [
      "names another command line than the library asks for",
      (record) => JSON.stringify({ ...record, args: [...record.args.slice(0, -1), "--quillory-unasked-switch", ...record.args.slice(-1)] }),
      ["window_host.chromium_spawned_early", "window_host.early_chromium_refused"],
    ],
    ["was written for other launch options", (record) => JSON.stringify({ ...record, inputs: `${record.inputs} ` }), []],
    ["names another program than the one this launch runs", (record) => JSON.stringify({ ...record, command: "/bin/sh" }), []],
    [
      "starts a Chromium that never shows its start page",
      (record) => JSON.stringify({ ...record, args: record.args.map((arg) => (arg.startsWith("--app=") ? "--no-startup-window" : arg)).filter((arg) => arg !== "about:blank") }),
      ["window_host.chromium_spawned_early", "window_host.early_chromium_not_ready"],
    ],
    ["is not a record", () => "{ torn", []],
  ])("starts as before when the record %s, and writes the library's command line down", async (_case, tamper, expected) => {
    const profileDir = profile();
    const first = await start(profileDir);
    const record = readLaunchRecord(profileDir)!;
    await stop(first.started);
    writeFileSync(join(profileDir, launchRecordName), tamper(record));

    const second = await start(profileDir);
    expect(messages(second.log)).toEqual(expected);
    const page = await second.started.context.newPage();
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
    // A process spawned early and not taken was ended.
    const spawned = pidOf(second.log, "window_host.chromium_spawned_early");
    if (spawned !== undefined) expect(alive(spawned)).toBe(false);
    // The record names what the library asked for, for the next launch (the socket's port is
    // the last one's only when the record said which it was).
    const rewritten = readLaunchRecord(profileDir)!;
    const anyPort = (text: string) => text.replace(/127\.0\.0\.1:\d+/g, "127.0.0.1:port");
    expect(rewritten.command).toBe(record.command);
    expect(rewritten.socketPort).toBe(second.started.sockets!.port);
    expect(rewritten.args.map(anyPort)).toEqual(record.args.map(anyPort));
    expect(rewritten.args).toContain(`--proxy-bypass-list=<-loopback>;127.0.0.1:${rewritten.socketPort}`);
    expect(anyPort(rewritten.inputs)).toBe(anyPort(record.inputs));
    await stop(second.started);
  }, 120_000);
});
