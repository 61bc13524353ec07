import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ScreenProbeResult } from "../../../shared/activity/capture-health.js";
import type { AppSettings } from "../../../shared/settings.js";
import type { LogLevel, LogMeta } from "../../logging/log-types.js";
import type { Display, DisplayEvents, DisplayLifecycleEvent } from "../../platform/os-services.js";
import { normalizeSettings } from "../../settings/normalize-settings.js";
import { ScreenCaptureError } from "../capture/capture-errors.js";
import type { CapturePetWindow, ScreenCapture } from "../capture/screen-capture.js";
import { CaptureGate } from "../capture-gate/capture-gate.js";
import { MINUTE, storeFixture, type StoreFixture } from "../store/test-fixtures/store-fixture.js";
import { createActivitySampler, type ActivitySampler } from "./activity-sampler.js";

type Entry = { level: LogLevel; message: string; meta: LogMeta };

function settingsWith(debug: Record<string, unknown> = {}): AppSettings {
  return normalizeSettings(
    { debug: { activitySamplingEnabled: true, activitySamplingIntervalSeconds: 30, ...debug }, onboarding: { completedAt: "2026-03-01T00:00:00.000Z" } },
    "linux",
    { now: () => 0, randomUUID: () => "11111111-2222-4333-8444-555555555555" },
  );
}

const okProbe: ScreenProbeResult = {
  ok: true,
  width: 10,
  height: 10,
  ocrProvider: "tesseract",
  stages: { capture: { status: "ok", durationMs: 1 }, ocr: { status: "ok", durationMs: 1 }, redaction: { status: "ok", durationMs: 1 } },
};

type Screen = { text: string; hash?: string } | Error | "hang";

function setUp(options: { debug?: Record<string, unknown>; away?: boolean } = {}) {
  const fx: StoreFixture = storeFixture();
  let settings = settingsWith(options.debug);
  const gate = new CaptureGate({ getSettings: () => settings, platform: "linux" });
  const log: Entry[] = [];
  const timers = new Map<number, { at: number; fn: () => void; ms: number }>();
  let nextTimer = 1;
  const screens: Screen[] = [{ text: "Quarterly report draft 42\nBudget notes" }];
  const probes: ScreenProbeResult[] = [];
  let probeCount = 0;
  let duringCapture: (() => void) | null = null;
  const awayListeners: ((away: boolean) => void)[] = [];
  let away = options.away ?? false;
  const pet: CapturePetWindow = {
    isDestroyed: () => false,
    isVisible: () => true,
    getBounds: () => ({ x: 0, y: 0, width: 10, height: 10 }),
    setContentProtection: () => {},
    isContentProtected: () => false,
  };
  let permission = "granted";
  const capture = (hash: string): ScreenCapture => ({
    pngBuffer: Buffer.from(`png of ${hash}`),
    visualHash: hash,
    width: 10,
    height: 10,
    scaleFactor: 1,
    displayId: 1,
    displayBounds: { x: 0, y: 0, width: 100, height: 100 },
    originalWidth: 100,
    originalHeight: 100,
    captureRegion: { source: "cursor", x: 0, y: 0, width: 10, height: 10 },
    captureMethod: "displayCapture.full",
  });
  let current: Screen = screens[0]!;
  const displayListeners = new Map<DisplayLifecycleEvent, Set<(display: Display) => void>>();
  const displayEvents: DisplayEvents = {
    on: (event, listener) => void (displayListeners.get(event) ?? displayListeners.set(event, new Set()).get(event)!).add(listener),
    off: (event, listener) => void displayListeners.get(event)?.delete(listener),
  };
  const sampler: ActivitySampler = createActivitySampler({
    artifactRootDir: join(fx.dir, "activity", "artifacts"),
    getPetWindow: () => pet,
    getSettings: () => settings,
    captureGate: gate,
    provider: fx.provider,
    awayGate: { isAway: () => away, onChange: (listener) => (awayListeners.push(listener), () => {}) },
    logger: (level, message, meta) => log.push({ level, message, meta: meta ?? {} }),
    screen: {
      capturer: {
        getScreenPermissionStatus: () => permission,
        captureWithMethod: async () => {
          current = screens.length > 1 ? screens.shift()! : screens[0]!;
          duringCapture?.();
          if (current === "hang") return new Promise<never>(() => {});
          if (current instanceof Error) throw current;
          return capture(current.hash ?? "0000000000000000");
        },
      },
      selectOcrEngine: () => ({
        id: "tesseract",
        recognize: async () => ({ fullText: (current as { text: string }).text, confidence: 0.9, blocks: [] }),
      }),
      redactOcrResult: async (result) => result,
      probeScreenPipeline: async () => {
        probeCount += 1;
        return probes.shift() ?? okProbe;
      },
      now: () => fx.clock.now,
    },
    now: () => fx.clock.now,
    timers: {
      setTimeout: (fn, ms) => {
        const id = nextTimer++;
        timers.set(id, { at: fx.clock.now + ms, fn, ms });
        return id;
      },
      clearTimeout: (handle) => void timers.delete(handle as number),
    },
    timeZone: "Asia/Shanghai",
    displayEvents,
    getDisplays: async () => [shownDisplay(1, 1280), shownDisplay(2, 1920)],
  });

  /** Moves the clock, firing every due timer and letting each tick finish before the next. */
  async function advance(ms: number): Promise<void> {
    const end = fx.clock.now + ms;
    for (;;) {
      const due = [...timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      fx.clock.now = due[1].at;
      due[1].fn();
      await sampler.currentTick();
    }
    fx.clock.now = end;
  }

  const events = (event: string) => log.filter((entry) => entry.meta.event === event);
  const reasons = () => events("sample.dropped").map((entry) => entry.meta.reason);
  const pendingDelays = () => [...timers.values()].map((timer) => timer.ms);
  const batches = () => fx.store.listBatches({ limit: 100 }).reverse();
  return {
    fx,
    gate,
    log,
    sampler,
    screens,
    probes,
    advance,
    events,
    reasons,
    pendingDelays,
    batches,
    probeCount: () => probeCount,
    setSettings: (next: AppSettings) => (settings = next),
    setAway: (value: boolean) => {
      away = value;
      for (const listener of awayListeners) listener(value);
    },
    setPermission: (value: string) => (permission = value),
    onCapture: (fn: (() => void) | null) => (duringCapture = fn),
    show: (...next: Screen[]) => screens.splice(0, screens.length, ...next),
    displayChanged: (event: DisplayLifecycleEvent, display: Display) => displayListeners.get(event)?.forEach((listener) => listener(display)),
  };
}

function shownDisplay(id: number, width: number): Display {
  return { id, label: `D${id}`, bounds: { x: 0, y: 0, width, height: 800 }, workArea: { x: 0, y: 0, width, height: 800 }, scaleFactor: 1 };
}

/** Screens that each look different from the one before, so every sample is kept. */
const changingScreens = (count: number): Screen[] =>
  Array.from({ length: count }, (_, i) => ({ text: `working on part ${i} of the long report`, hash: i % 2 ? "ffffffffffffffff" : "0000000000000000" }));

let active: ReturnType<typeof setUp> | null = null;
const start = (options?: Parameters<typeof setUp>[0]) => (active = setUp(options));
afterEach(() => {
  active?.fx.dispose();
  active = null;
});

describe("the sampler's ticks", () => {
  it("probes first, captures one interval later, keeps the first sample and drops an unchanged screen", async () => {
    const t = start();
    expect(t.sampler.start()).toBe(true);
    await t.advance(0);
    expect(t.probeCount()).toBe(1);
    expect(t.gate.health().status).toBe("ready");
    expect(t.events("sample.tick")).toHaveLength(0);
    expect(t.pendingDelays()).toEqual([30_000]);

    await t.advance(30_000);
    const [kept] = t.events("sample.kept");
    expect(kept!.meta).toMatchObject({ module: "activity.sampler", samplerId: t.sampler.samplerId, reason: "first_sample", artifactId: null });
    expect(kept!.message).toBe("Activity sampler sample.kept");
    const fact = t.fx.store.listFacts({ limit: 10 })[0]!;
    expect(fact).toMatchObject({ id: kept!.meta.factId, source: "screen.ocr", kind: "periodic" });
    expect((fact.payload as { text: string }).text).toBe("Quarterly report draft 42\nBudget notes");
    expect(t.events("batch.opened")).toHaveLength(1);
    expect(t.fx.store.listBatchItems(kept!.meta.batchId as string).map((item) => [item.itemKind, item.itemId, item.sortOrder])).toEqual([["fact", fact.id, 0]]);

    await t.advance(30_000);
    expect(t.reasons()).toEqual(["same_text"]);
    expect(t.fx.store.listFacts({ limit: 10 })).toHaveLength(1);
    expect(t.events("sample.tick")).toHaveLength(2);
  });

  it("backs off after three failed ticks, probes after two minutes and resumes one interval later", async () => {
    const t = start();
    t.sampler.start();
    await t.advance(0);
    t.show(new ScreenCaptureError("screen-capture-timeout method=displayCapture.full", { code: "timeout" } as never));
    await t.advance(30_000);
    expect(t.pendingDelays()).toEqual([30_000]);
    await t.advance(30_000);
    expect(t.pendingDelays()).toEqual([30_000]);
    await t.advance(30_000);
    const failures = t.events("sample.capture_failed");
    expect(failures.map((entry) => entry.meta.consecutiveCaptureFailures)).toEqual([1, 2, 3]);
    expect(failures.every((entry) => entry.level === "error")).toBe(true);
    expect(t.events("capture.backoff")).toHaveLength(1);
    expect(t.gate.health()).toEqual({ status: "blocked", failureKind: "capture_failed" });
    expect(t.pendingDelays()).toEqual([120_000]);

    t.show({ text: "Back at work on the report" });
    await t.advance(120_000);
    expect(t.events("capture.auto_recovery")[0]!.meta).toMatchObject({ previousFailureKind: "capture_failed" });
    expect(t.probeCount()).toBe(2);
    expect(t.gate.health().status).toBe("ready");
    expect(t.pendingDelays()).toEqual([30_000]);
    await t.advance(30_000);
    expect(t.events("sample.kept")).toHaveLength(1);
  });

  it("blocks with unknown for a failure that is no capture error, and repeats a failed recovery probe every two minutes", async () => {
    const t = start();
    t.sampler.start();
    await t.advance(0);
    t.show(new Error("disk full"));
    await t.advance(90_000);
    expect(t.gate.health()).toEqual({ status: "blocked", failureKind: "unknown" });
    t.probes.push({ ...okProbe, ok: false, failureKind: "capture_failed", error: "capture_failed" });
    await t.advance(120_000);
    expect(t.events("capture.recovery_backoff")).toHaveLength(1);
    expect(t.pendingDelays()).toEqual([120_000]);
    await t.advance(60_000);
    expect(t.probeCount()).toBe(2);
    await t.advance(60_000);
    expect(t.probeCount()).toBe(3);
  });

  it("waits without probing while the permission is missing", async () => {
    const t = start();
    t.gate.markBlocked("permission_missing");
    t.sampler.start();
    await t.advance(90_000);
    expect(t.probeCount()).toBe(0);
    expect(t.reasons()).toEqual(["capture_gate_closed", "capture_gate_closed", "capture_gate_closed", "capture_gate_closed"]);
  });

  it("blocks the gate when the permission is refused before the capture", async () => {
    const t = start();
    t.sampler.start();
    await t.advance(0);
    t.setPermission("denied");
    await t.advance(30_000);
    expect(t.reasons()).toEqual(["permission_unavailable"]);
    expect(t.gate.health()).toEqual({ status: "blocked", failureKind: "permission_missing" });
  });

  it("drops a capture overtaken by a probe and deletes its screenshot", async () => {
    const t = start({ debug: { activitySamplingArtifactMode: "standard" } });
    t.sampler.start();
    await t.advance(0);
    t.onCapture(() => t.gate.beginHealthCheck());
    await t.advance(30_000);
    expect(t.reasons()).toEqual(["capture_gate_invalidated"]);
    expect(t.fx.store.listFacts({ limit: 10 })).toHaveLength(0);
    const root = join(t.fx.dir, "activity", "artifacts");
    const files = existsSync(root) ? readdirSync(root, { recursive: true }).filter((name) => String(name).endsWith(".png")) : [];
    expect(files).toEqual([]);
  });
});

describe("screenshots", () => {
  it("keeps a standard screenshot whose file matches its row", async () => {
    const t = start({ debug: { activitySamplingArtifactMode: "standard" } });
    t.sampler.start();
    await t.advance(30_000);
    const kept = t.events("sample.kept")[0]!;
    const artifact = t.fx.store.listArtifacts({ limit: 10 })[0]!;
    expect(kept.meta.artifactId).toBe(artifact.id);
    expect(artifact.retentionPolicy).toBe("standard");
    expect(createHash("sha256").update(readFileSync(artifact.filePath!)).digest("hex")).toBe(artifact.sha256);
    expect(t.fx.store.listBatchItems(kept.meta.batchId as string).map((item) => item.itemKind)).toEqual(["fact", "artifact"]);
  });
});

describe("batches", () => {
  it("rotates after a gap of more than five minutes and at the target length, closing short batches as skipped", async () => {
    const t = start({ debug: { activitySamplingIntervalSeconds: 360 } });
    t.sampler.start();
    await t.advance(0);
    t.show({ text: "one one one one" }, { text: "two two two two" }, { text: "three three three" });
    await t.advance(2 * 6 * MINUTE);
    const [first, second] = t.batches();
    expect(first).toMatchObject({ status: "skipped", reason: "rotated" });
    expect(second).toMatchObject({ status: "open" });

    const u = setUp();
    u.sampler.start();
    await u.advance(0);
    u.show(...changingScreens(40));
    await u.advance(16 * MINUTE);
    const rotated = u.batches();
    expect(rotated[0]).toMatchObject({ status: "pending", reason: null });
    expect(rotated[0]!.endAt - rotated[0]!.startAt).toBeLessThan(15 * MINUTE);
    expect(rotated[1]).toMatchObject({ status: "open" });
    u.fx.dispose();
  });

  it("closes the batch when the user goes away, drops ticks while away and opens a new batch on return", async () => {
    const t = start();
    t.sampler.start();
    await t.advance(0);
    t.show(...changingScreens(20));
    await t.advance(3 * MINUTE);
    t.setAway(true);
    await t.advance(0);
    expect(t.batches()[0]).toMatchObject({ status: "pending" });
    expect(t.events("batch.closed")[0]!.meta).toMatchObject({ status: "pending", transitionApplied: true, reason: null });
    await t.advance(60_000);
    expect(t.reasons().slice(-2)).toEqual(["user_away", "user_away"]);
    t.setAway(false);
    await t.advance(30_000);
    expect(t.batches()).toHaveLength(2);
    expect(t.batches()[1]).toMatchObject({ status: "open" });
  });

  it("files coding-agent facts of the window into the batch as it closes", async () => {
    const t = start();
    t.sampler.start();
    await t.advance(30_000);
    const agent = t.fx.provider.appendFact({ source: "external.agent", kind: "claude.turn", occurredAt: t.fx.clock.now, summary: "fixed the tests" });
    await t.sampler.stop();
    const batch = t.batches()[0]!;
    expect(batch).toMatchObject({ status: "skipped", reason: "sampler_stopped" });
    expect(t.fx.store.listBatchItems(batch.id).map((item) => item.itemId)).toContain(agent.id);
  });
});

describe("starting, syncing and stopping", () => {
  it("logs each display that came, went or changed while it runs, with the count of displays, and none once stopped", async () => {
    const t = start();
    t.sampler.start();
    t.displayChanged("display-added", shownDisplay(2, 1920));
    t.displayChanged("display-metrics-changed", shownDisplay(1, 1024));
    const lines = () => t.log.filter((entry) => entry.message === "Activity sampler display lifecycle").map((entry) => entry.meta);
    await expect.poll(() => lines().length).toBe(2);
    expect(lines()).toEqual([
      { event: "display-added", displayCount: 2, display: { id: 2, bounds: "0,0,1920x800", scaleFactor: 1 } },
      { event: "display-metrics-changed", displayCount: 2, display: { id: 1, bounds: "0,0,1024x800", scaleFactor: 1 } },
    ]);
    await t.sampler.stop();
    t.displayChanged("display-removed", shownDisplay(2, 1920));
    await Promise.resolve();
    expect(lines()).toHaveLength(2);
  });

  it("stops for good when sampling is switched off, closing its batch, and refuses to be scheduled", async () => {
    const t = start();
    t.sampler.start();
    await t.advance(30_000);
    t.setSettings(settingsWith({ activitySamplingEnabled: false }));
    expect(await t.sampler.sync()).toBe(false);
    expect(t.batches()[0]).toMatchObject({ status: "skipped", reason: "sampler_stopped" });
    expect(t.pendingDelays()).toEqual([]);
    await expect(t.sampler.ensureScheduled()).rejects.toThrow("Activity sampling is not enabled.");
    expect(t.events("sampler.sync.start")).toHaveLength(1);
    expect(t.events("sampler.sync.end")).toHaveLength(1);

    t.setSettings(settingsWith());
    await t.sampler.ensureScheduled();
    expect(t.sampler.isTimerActive()).toBe(true);
  });

  it("keeps the last kept text across a restart, so an unchanged screen is still dropped", async () => {
    const t = start();
    t.sampler.start();
    await t.advance(30_000);
    await t.sampler.sync();
    await t.advance(0);
    expect(t.reasons()).toEqual(["same_text"]);
  });
});
