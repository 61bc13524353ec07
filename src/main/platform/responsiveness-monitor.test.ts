import { describe, expect, it } from "vitest";
import { createResponsivenessMonitor, type MonitorTimers } from "./responsiveness-monitor.js";

/** Timers that run only when the test says so. */
function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let nextId = 1;
  const timers: MonitorTimers = {
    setTimeout: (callback, ms) => {
      const id = nextId++;
      pending.set(id, { callback, ms });
      return id;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    /** Runs the pending timer of that length. */
    fire(ms: number) {
      const entry = [...pending.entries()].find(([, timer]) => timer.ms === ms);
      if (!entry) throw new Error(`No timer of ${ms} ms is pending (${[...pending.values()].map((timer) => timer.ms).join(", ")})`);
      pending.delete(entry[0]);
      entry[1].callback();
    },
    lengths: () => [...pending.values()].map((timer) => timer.ms).sort((a, b) => a - b),
  };
}

function setup() {
  const clock = manualTimers();
  const events: string[] = [];
  const answers: { resolve(): void; reject(error: Error): void }[] = [];
  const monitor = createResponsivenessMonitor({
    timers: clock.timers,
    intervalMs: 100,
    timeoutMs: 300,
    probe: () => new Promise<void>((resolve, reject) => answers.push({ resolve, reject })),
    onUnresponsive: () => events.push("unresponsive"),
    onResponsive: () => events.push("responsive"),
  });
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { clock, events, answers, monitor, flush };
}

describe("the responsiveness monitor", () => {
  it("says nothing while each question is answered in time, and keeps asking", async () => {
    const { clock, events, answers, monitor, flush } = setup();
    monitor.start();
    for (let round = 0; round < 3; round += 1) {
      clock.fire(100);
      expect(clock.lengths()).toEqual([300]);
      answers.at(-1)!.resolve();
      await flush();
      expect(clock.lengths()).toEqual([100]);
    }
    expect(events).toEqual([]);
    expect(answers).toHaveLength(3);
  });

  it("reports a page whose answer is late once, then once when it answers, and asks nothing meanwhile", async () => {
    const { clock, events, answers, monitor, flush } = setup();
    monitor.start();
    clock.fire(100);
    clock.fire(300);
    expect(events).toEqual(["unresponsive"]);
    expect(monitor.isUnresponsive()).toBe(true);
    // No second question piles up behind the unanswered one.
    expect(clock.lengths()).toEqual([]);
    answers[0]!.resolve();
    await flush();
    expect(events).toEqual(["unresponsive", "responsive"]);
    expect(monitor.isUnresponsive()).toBe(false);
    expect(answers).toHaveLength(1);
    expect(clock.lengths()).toEqual([100]);
  });

  it("does not call a page that went away responsive, and stops cleanly", async () => {
    const { clock, events, answers, monitor, flush } = setup();
    monitor.start();
    clock.fire(100);
    clock.fire(300);
    answers[0]!.reject(new Error("Target closed"));
    await flush();
    expect(events).toEqual(["unresponsive"]);
    monitor.stop();
    expect(clock.lengths()).toEqual([]);
  });

  it("reports nothing after it stopped, even for a question still open", async () => {
    const { clock, events, answers, monitor, flush } = setup();
    monitor.start();
    clock.fire(100);
    monitor.stop();
    expect(clock.lengths()).toEqual([]);
    answers[0]!.resolve();
    await flush();
    expect(events).toEqual([]);
    expect(clock.lengths()).toEqual([]);
  });
});
