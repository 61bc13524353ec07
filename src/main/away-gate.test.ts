import { describe, expect, it } from "vitest";
import { createAwayGate, type AwayGateOptions } from "./away-gate.js";
import type { LogLevel, LogMeta } from "./logging/log-types.js";
import { createFakePowerMonitor } from "./platform/os-services-fake.js";

// One-shot timers that fire only when the test says so.
function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let nextId = 0;
  return {
    setTimeoutFn: (callback: () => void, ms: number) => {
      nextId += 1;
      pending.set(nextId, { callback, ms });
      return nextId;
    },
    clearTimeoutFn: (handle: unknown) => {
      pending.delete(handle as number);
    },
    delays: () => [...pending.values()].map((timer) => timer.ms),
    fire() {
      const first = [...pending.entries()][0];
      if (!first) throw new Error("no timer is pending");
      pending.delete(first[0]);
      first[1].callback();
    },
  };
}

function setup(overrides: Partial<AwayGateOptions> = {}) {
  const timers = manualTimers();
  const power = createFakePowerMonitor();
  const logs: Array<{ level: LogLevel; message: string; meta?: LogMeta }> = [];
  const source = { idle: 0 as unknown };
  const gate = createAwayGate({
    getSystemIdleTime: () => source.idle as number,
    powerMonitor: power,
    setTimeoutFn: timers.setTimeoutFn,
    clearTimeoutFn: timers.clearTimeoutFn,
    logger: (level, message, meta) => logs.push({ level, message, meta }),
    ...overrides,
  });
  const flips: boolean[] = [];
  gate.onChange((away) => flips.push(away));
  return { gate, timers, power, logs, source, flips };
}

describe("away gate", () => {
  it.each([
    [300, false, null],
    [301, true, "idle"],
  ] as const)("with %i s of idle time the next poll reports away=%s", (idle, away, reason) => {
    const { gate, timers, source, flips } = setup();
    gate.start();
    expect(gate.isAway()).toBe(false);
    expect(timers.delays()).toEqual([60_000]);
    source.idle = idle;
    timers.fire();
    expect(gate.isAway()).toBe(away);
    expect(gate.getReason()).toBe(reason);
    expect(flips).toEqual(away ? [true] : []);
    // The next reading is scheduled a full interval after this one.
    expect(timers.delays()).toEqual([60_000]);
  });

  it("tells its listeners at start when the user is already idle", () => {
    const { gate, source, flips, logs } = setup();
    source.idle = 900;
    gate.start();
    expect(flips).toEqual([true]);
    expect(logs).toContainEqual({ level: "debug", message: "Away gate state changed", meta: { module: "away-gate", away: true, reason: "idle", trigger: "start" } });
  });

  it("lock and unlock: the reason follows, listeners hear only flips", () => {
    const { gate, power, source, flips, logs } = setup();
    gate.start();
    power.emit("lock-screen");
    expect([gate.isAway(), gate.getReason()]).toEqual([true, "locked"]);
    power.emit("unlock-screen");
    expect([gate.isAway(), gate.getReason()]).toEqual([false, null]);
    expect(flips).toEqual([true, false]);

    // Locked while idle, then unlocked while still idle: the reason changes, the flag does not.
    source.idle = 400;
    power.emit("lock-screen");
    power.emit("unlock-screen");
    expect([gate.isAway(), gate.getReason()]).toEqual([true, "idle"]);
    expect(flips).toEqual([true, false, true]);
    expect(logs.at(-1)).toEqual({ level: "debug", message: "Away gate state changed", meta: { module: "away-gate", away: true, reason: "idle", trigger: "unlock-screen" } });
  });

  it("suspend wins over lock; a resume counts the user back at once, the next poll reads the real idle time", () => {
    const { gate, power, source, timers, flips } = setup();
    gate.start();
    power.emit("suspend");
    expect(gate.getReason()).toBe("suspended");
    source.idle = 7200; // the OS counter still holds the time asleep
    power.emit("resume");
    expect([gate.isAway(), gate.getReason()]).toEqual([false, null]);
    expect(flips).toEqual([true, false]);
    timers.fire();
    expect([gate.isAway(), gate.getReason()]).toEqual([true, "idle"]);

    // A resume while the screen is still locked leaves the user away.
    power.emit("lock-screen");
    power.emit("suspend");
    expect(gate.getReason()).toBe("suspended");
    power.emit("resume");
    expect([gate.isAway(), gate.getReason()]).toEqual([true, "locked"]);
  });

  it.each([
    ["NaN", Number.NaN],
    ["a text", "900"],
    ["undefined", undefined],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["a negative number", -5],
  ])("an idle reading of %s counts as 0", (_label, value) => {
    const { gate, source } = setup();
    source.idle = value;
    gate.start();
    expect(gate.isAway()).toBe(false);
  });

  it("a failing idle reading is logged and counts as 0", () => {
    const { gate, logs } = setup({
      getSystemIdleTime: () => {
        throw new Error("xprintidle is missing");
      },
    });
    gate.start();
    expect(gate.isAway()).toBe(false);
    expect(logs).toContainEqual({ level: "warn", message: "away_gate.idle_read_failed", meta: { module: "away-gate", error: "xprintidle is missing" } });
  });

  it("a throwing listener is logged once and the next listener still runs", () => {
    const { gate, power, logs, flips } = setup();
    const order: string[] = [];
    gate.onChange(() => {
      order.push("thrower");
      throw new Error("listener broke");
    });
    gate.onChange((away) => order.push(`second:${String(away)}`));
    gate.start();
    power.emit("lock-screen");
    expect(flips).toEqual([true]);
    expect(order).toEqual(["thrower", "second:true"]);
    expect(logs.filter((entry) => entry.message === "away_gate.listener_failed")).toEqual([
      { level: "warn", message: "away_gate.listener_failed", meta: { module: "away-gate", error: "listener broke" } },
    ]);
  });

  it("unsubscribing removes that listener once; a second call does nothing", () => {
    const { gate, power } = setup();
    const calls: string[] = [];
    const listener = (away: boolean) => calls.push(String(away));
    const first = gate.onChange(listener);
    gate.onChange(listener);
    gate.start();
    power.emit("lock-screen");
    expect(calls).toEqual(["true", "true"]);
    first();
    first();
    power.emit("unlock-screen");
    expect(calls).toEqual(["true", "true", "false"]);
  });

  it("start and stop are idempotent; a stopped gate keeps its flag, ignores events and can start again", () => {
    const { gate, power, timers, source, flips } = setup();
    gate.start();
    gate.start();
    expect(power.listenerCount("lock-screen")).toBe(1);
    expect(timers.delays()).toEqual([60_000]);
    power.emit("lock-screen");
    gate.stop();
    gate.stop();
    expect(power.listenerCount()).toBe(0);
    expect(timers.delays()).toEqual([]);
    expect(gate.isAway()).toBe(true);

    gate.start();
    power.emit("unlock-screen");
    expect(gate.isAway()).toBe(false);
    source.idle = 500;
    timers.fire();
    expect(flips).toEqual([true, false, true]);
  });

  it("goes on polling when the OS offers no power events", () => {
    const { gate, power, timers, source, logs } = setup();
    power.subscribeError = new Error("No D-Bus bus is reachable for lock and power events.");
    gate.start();
    expect(logs).toContainEqual({
      level: "warn",
      message: "away_gate.power_monitor_events_unavailable",
      meta: { module: "away-gate", error: "No D-Bus bus is reachable for lock and power events." },
    });
    source.idle = 301;
    timers.fire();
    expect(gate.getReason()).toBe("idle");
  });

  it("with an asynchronous idle source a reading overtaken by a resume is dropped, and so is one that ends after stop", async () => {
    const readings: Array<(seconds: number) => void> = [];
    const { gate, power, timers, flips } = setup({
      getSystemIdleTime: () => new Promise<number>((resolve) => readings.push(resolve)),
    });
    gate.start();
    readings.shift()!(0);
    await Promise.resolve();
    timers.fire(); // a poll starts a slow reading
    power.emit("suspend"); // its own reading is pending too
    power.emit("resume");
    expect(flips).toEqual([]);
    // The reading taken before the resume still sees the time asleep.
    readings.shift()!(7200);
    readings.shift()!(7200);
    await new Promise((resolve) => setImmediate(resolve));
    expect(gate.isAway()).toBe(false);
    expect(timers.delays()).toEqual([60_000]);

    timers.fire();
    gate.stop();
    readings.shift()!(7200);
    await new Promise((resolve) => setImmediate(resolve));
    expect(gate.isAway()).toBe(false);
    expect(timers.delays()).toEqual([]);
  });
});
