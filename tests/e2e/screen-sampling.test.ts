// Recording a real screen: the program runs on a private 2560 x 1440 X server with its real OS
// services, a Chromium page is the screen content, and the sampling interval is moved on by held
// timers instead of waited for. The samples go through the capture gate, the root-window grab,
// tesseract, the redaction and the keep/drop decision into a real activity.sqlite3.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ActivityRuntime } from "../../src/main/activity/activity-runtime.js";
import { createFakePowerMonitor } from "../../src/main/platform/os-services-fake.js";
import { createLinuxOsServices } from "../../src/main/platform/os-services-linux.js";
import { openActivityStore } from "../../src/main/activity/store/activity-store.js";
import { createProcessRunner } from "../../src/main/platform/process-runner.js";
import {
  disposeInProcess,
  programEnv,
  readDebugLog,
  repoRoot,
  spawnCollected,
  spawnProgram,
  startInProcess,
  tempHome,
  waitForLog,
  type InProcessProgram,
} from "./fixtures/app-fixture.js";
import { heldTimers, realDelayLimitMs } from "./fixtures/held-timers.js";
import { startScreenContent, screenContentStartLimitMs, type ScreenContent } from "./fixtures/screen-content.js";
import { startXvfb, type XServer } from "./fixtures/xvfb.js";

const quiet = () => {};
const interval = 30_000;
const recordingConfig = (artifactMode: string) => ({
  debug: { activitySamplingEnabled: true, activitySamplingIntervalSeconds: 30, activitySamplingArtifactMode: artifactMode },
  onboarding: { completedAt: "2027-01-01T00:00:00.000Z" },
});
const contentPage = (line: string) => `<!doctype html><html><head><meta charset="utf-8"><title>screen-content</title></head>
<body style="margin:0;background:#fff;font-family:'DejaVu Sans',sans-serif">
<p id="line" style="position:absolute;left:1380px;top:860px;margin:0;font-size:30px;color:#111">${line}</p>
<p style="position:absolute;left:1180px;top:640px;margin:0;font-size:22px;color:#333">Budget review notes for the team meeting</p>
</body></html>`;

let x: XServer;
let env: NodeJS.ProcessEnv;
let content: ScreenContent | undefined;
let page: Page;

beforeAll(async () => {
  x = await startXvfb({ width: 2560, height: 1440 });
  env = { ...process.env, DISPLAY: x.display };
  content = await startScreenContent({ env, html: contentPage("Quarterly report draft 42"), width: 2560, height: 1440 });
  page = content.page;
  await page.getByText("Quarterly report draft 42").waitFor();
  execFileSync("xdotool", ["mousemove", "1600", "900"], { env });
}, 90_000 + screenContentStartLimitMs);

afterAll(async () => {
  await content?.close();
  await x?.stop();
});

describe("sampling the screen in the running back end", () => {
  let program: InProcessProgram;
  const timers = heldTimers();
  const power = createFakePowerMonitor();

  beforeAll(async () => {
    const home = tempHome("sampling");
    home.writeConfig(recordingConfig("standard"));
    const runner = createProcessRunner({ logger: quiet });
    const os = { ...createLinuxOsServices({ runner, logger: quiet, env: { ...env, XDG_CONFIG_HOME: home.configHome } }), powerMonitor: power };
    program = await startInProcess({ home, env: { ...env, XDG_CONFIG_HOME: home.configHome, QUILLORY_HEADLESS: "1" }, os, runner, timers, now: timers.now });
  }, 90_000);
  afterAll(() => disposeInProcess(program));

  const runtime = () => program.root.slots.activityRuntime as unknown as ActivityRuntime;
  const events = (event: string) => program.log.filter((entry) => entry.meta.event === event);
  /** Runs the sampler's next wait (an interval, or a back-off after failures) and its tick. */
  const nextTick = async () => {
    await expect.poll(() => timers.heldDelays().some((ms) => ms === interval || ms === 120_000), { timeout: 20_000 }).toBe(true);
    expect(timers.fire(interval) + timers.fire(120_000)).toBeGreaterThanOrEqual(1);
    await runtime().sampler()?.currentTick();
  };
  /**
   * Ticks until `done` holds, at most five times. On a loaded machine a grab can overrun its
   * 2.5 s limit; such a tick fails as it should, and the next one tries again.
   */
  const tickUntil = async (done: () => boolean) => {
    for (let tick = 0; tick < 5 && !done(); tick += 1) await nextTick();
    expect(done()).toBe(true);
    const other = events("sample.capture_failed").map((entry) => entry.meta.captureFailureKind);
    expect(other.every((kind) => kind === "timeout")).toBe(true);
  };
  const dropReasons = () => events("sample.dropped").map((entry) => entry.meta.reason);
  const screenFacts = () => runtime().provider().listFacts({ limit: 100 }).filter((fact) => fact.source === "screen.ocr");

  it("probes at start, then keeps the first sample with its screenshot and drops an unchanged screen", async () => {
    const health = () => program.root.slots.captureGate?.health().status;
    await expect.poll(health, { timeout: 30_000 }).not.toBe("checking");
    // A probe that overran its one attempt on a busy machine is repeated after its back-off.
    await tickUntil(() => health() === "ready");
    expect(events("sampler.start")).toHaveLength(1);
    await tickUntil(() => events("sample.kept").length === 1);
    expect(events("sample.tick").length).toBeGreaterThanOrEqual(1);
    const [kept] = events("sample.kept");
    expect(kept!.meta).toMatchObject({ reason: "first_sample", captureMethod: "displayCapture.full", module: "activity.sampler" });
    expect(events("batch.opened")).toHaveLength(1);
    expect(screenFacts()).toHaveLength(1);
    expect((screenFacts()[0]!.payload as { text: string }).text).toContain("Quarterly report draft 42");

    const artifact = runtime().provider().listArtifacts({ limit: 10 })[0]!;
    expect(artifact.id).toBe(kept!.meta.artifactId);
    expect(createHash("sha256").update(readFileSync(artifact.filePath)).digest("hex")).toBe(artifact.sha256);

    await tickUntil(() => dropReasons().length > 0);
    expect(dropReasons()).toEqual(["same_text"]);
    expect(screenFacts()).toHaveLength(1);
  });

  it("keeps a changed screen into the same batch", async () => {
    await page.evaluate(() => {
      document.getElementById("line")!.textContent = "Invoice summary for March ready to send";
    });
    await tickUntil(() => screenFacts().length === 2);
    const kept = events("sample.kept");
    expect(kept.at(-1)!.meta).toMatchObject({ reason: "changed", batchId: kept[0]!.meta.batchId });
  });

  it("closes the batch when the screen locks and drops the ticks while away", async () => {
    const batchId = events("sample.kept")[0]!.meta.batchId as string;
    power.emit("lock-screen");
    await expect.poll(() => runtime().provider().getBatch(batchId)?.status).toBe("skipped");
    expect(runtime().provider().getBatch(batchId)?.reason).toBe("user_away");
    await nextTick();
    expect(dropReasons().at(-1)).toBe("user_away");
    power.emit("unlock-screen");
  });
});

describe("a back end killed while its batch is open", () => {
  it("recovers the batch at the next start", async () => {
    const home = tempHome("sampling-kill");
    home.writeConfig(recordingConfig("none"));
    const entry = join(repoRoot, "tests", "e2e", "fixtures", "sampling-entry.ts");
    const loader = join(repoRoot, "node_modules", "tsx", "dist", "loader.mjs");
    const first = spawnCollected(process.execPath, ["--import", `file://${loader}`, entry, `--user-data-dir=${home.userDataDir}`], {
      cwd: repoRoot,
      env: programEnv(home.configHome, { DISPLAY: x.display }),
    });
    try {
      await expect.poll(() => first.output(), { timeout: 60_000 }).toContain("ready");
      // Each held wait of the sampler is fired once it is scheduled, until a sample is kept: on a
      // busy machine the start-up probe or a grab can overrun its limit, and the next tick tries again.
      const records = () => readDebugLog(home.userDataDir);
      const heldWaits = () => records().filter((record) => record.event === "sampler.timer_scheduled" && record.scheduledDelayMs >= realDelayLimitMs).length;
      const kept = () => records().some((record) => record.event === "sample.kept");
      for (let fired = 0; fired < 5 && !kept(); fired += 1) {
        await expect.poll(heldWaits, { timeout: 60_000 }).toBeGreaterThan(fired);
        first.child.kill("SIGUSR2");
        await expect.poll(() => kept() || heldWaits() > fired + 1, { timeout: 60_000 }).toBe(true);
      }
      expect(kept()).toBe(true);
      const opened = records().find((record) => record.event === "batch.opened")!;
      first.child.kill("SIGKILL");
      expect((await first.exit).signal).toBe("SIGKILL");
      const store = openActivityStore(join(home.userDataDir, "activity.sqlite3"));
      expect(store.getBatch(opened.batchId)?.status).toBe("open");
      store.close();

      const second = spawnProgram([`--user-data-dir=${home.userDataDir}`], { configHome: home.configHome, env: { DISPLAY: x.display } });
      try {
        const recovered = await waitForLog(home.userDataDir, (record) => record.event === "activity.batch.open_recovered", 60_000).catch(async (error: Error) => {
          second.child.kill("SIGTERM");
          const { stdout, stderr, code, signal } = await second.exit;
          throw new Error(`${error.message}\nsecond start ended ${code ?? signal}:\n${stdout}\n${stderr}`);
        });
        expect(recovered).toMatchObject({ count: 1, dbHint: { relatedIds: { batch1: opened.batchId } } });
      } finally {
        second.child.kill("SIGTERM");
        await second.exit;
      }
      const after = openActivityStore(join(home.userDataDir, "activity.sqlite3"));
      // One kept sample spans no time: too short to analyse.
      expect(after.getBatch(opened.batchId)).toMatchObject({ status: "skipped", reason: "runtime_recovery" });
      after.close();
    } finally {
      if (first.child.exitCode === null && first.child.signalCode === null) first.child.kill("SIGKILL");
      home.dispose();
    }
  }, 180_000);
});
