import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, type XServer } from "../../../../tests/e2e/fixtures/xvfb.js";
import type { Display, DisplayLifecycleEvent } from "../os-services.js";
import { createLinuxOsServices } from "../os-services-linux.js";
import { createProcessRunner } from "../process-runner.js";
import { createX11DisplayWatcher, displayChanges, displayChangeSettleMs, type X11DisplayWatcher } from "./x11-display-watcher.js";
import type { XEvent, X11Display } from "./x11-display.js";

const quiet = () => {};

function display(label: string, x: number, width: number, workHeight = 800): Display {
  return { id: label.charCodeAt(0), label, bounds: { x, y: 0, width, height: 800 }, workArea: { x, y: 0, width, height: workHeight }, scaleFactor: 1 };
}

describe("what changed between two readings of the displays", () => {
  it.each<[string, Display[], Display[], [DisplayLifecycleEvent, string][]]>([
    ["nothing", [display("a", 0, 1280)], [display("a", 0, 1280)], []],
    ["a second display plugged in", [display("a", 0, 1280)], [display("a", 0, 1280), display("b", 1280, 1920)], [["display-added", "b"]]],
    ["the second unplugged", [display("a", 0, 1280), display("b", 1280, 1920)], [display("a", 0, 1280)], [["display-removed", "b"]]],
    ["a new resolution", [display("a", 0, 1280)], [display("a", 0, 1024)], [["display-metrics-changed", "a"]]],
    ["a panel taking part of the work area", [display("a", 0, 1280)], [display("a", 0, 1280, 770)], [["display-metrics-changed", "a"]]],
    [
      "one replaced by another while the first moved",
      [display("a", 0, 1280), display("b", 1280, 1920)],
      [display("a", 1920, 1280), display("c", 0, 1920)],
      [["display-added", "c"], ["display-removed", "b"], ["display-metrics-changed", "a"]],
    ],
  ])("%s", (_case, before, after, expected) => {
    expect(displayChanges(before, after).map(([event, shown]) => [event, shown.label])).toEqual(expected);
  });
});

/** A connection that delivers what the test sends, with RandR's notice numbered 89. */
function fakeConnection() {
  const listeners = new Set<(event: XEvent) => void>();
  let closed = 0;
  const connection = {
    root: 1,
    onEvent(listener: (event: XEvent) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    selectInput() {},
    randr: async () => ({ selectScreenChanges() {}, notifyEvents: [89, 90] }),
    sync: async () => {},
    close: () => void (closed += 1),
  } as unknown as X11Display;
  return { connection, send: (event: XEvent) => listeners.forEach((listener) => listener(event)), closed: () => closed };
}

function heldTimers() {
  const waiting = new Map<number, () => void>();
  let next = 1;
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        expect(ms).toBe(displayChangeSettleMs);
        waiting.set(next, fn);
        return next++;
      },
      clearTimeout: (handle: unknown) => void waiting.delete(handle as number),
    },
    pending: () => waiting.size,
    fire() {
      const due = [...waiting.values()];
      waiting.clear();
      for (const fn of due) fn();
    },
  };
}

describe("the display watch", () => {
  it("reads once per burst of notices and reports each display that came, went or changed", async () => {
    let displays = [display("a", 0, 1280)];
    const reads: number[] = [];
    const fake = fakeConnection();
    const held = heldTimers();
    const watcher = createX11DisplayWatcher({
      display: ":0",
      getAllDisplays: async () => {
        reads.push(displays.length);
        return displays.map((d) => structuredClone(d));
      },
      logger: quiet,
      timers: held.timers,
      connect: async () => fake.connection,
    });
    const seen: string[] = [];
    const listener = (event: DisplayLifecycleEvent) => (shown: Display) => seen.push(`${event} ${shown.label} ${shown.bounds.width}`);
    const added = listener("display-added");
    watcher.on("display-added", added);
    watcher.on("display-removed", listener("display-removed"));
    watcher.on("display-metrics-changed", listener("display-metrics-changed"));
    await expect.poll(() => reads.length).toBe(1);

    displays = [display("a", 0, 1024), display("b", 1024, 1920)];
    fake.send({ type: 89 });
    fake.send({ type: 90 });
    fake.send({ type: 22, wid: 1 });
    expect(held.pending()).toBe(1);
    held.fire();
    await expect.poll(() => seen).toEqual(["display-added b 1920", "display-metrics-changed a 1024"]);
    expect(reads).toHaveLength(2);

    // Other windows' changes and other events are not display notices.
    fake.send({ type: 22, wid: 77 });
    fake.send({ type: 12 });
    expect(held.pending()).toBe(0);

    displays = [display("a", 0, 1024)];
    fake.send({ type: 89 });
    held.fire();
    await expect.poll(() => seen.at(-1)).toBe("display-removed b 1920");
    watcher.close();
    await expect.poll(() => fake.closed()).toBe(1);
  });

  it("connects with the first listener and lets the connection go with the last", async () => {
    const fake = fakeConnection();
    let connects = 0;
    const watcher = createX11DisplayWatcher({
      display: ":0",
      getAllDisplays: async () => [display("a", 0, 1280)],
      logger: quiet,
      timers: heldTimers().timers,
      connect: async () => {
        connects += 1;
        return fake.connection;
      },
    });
    const listener = () => {};
    expect(connects).toBe(0);
    watcher.on("display-added", listener);
    watcher.on("display-removed", listener);
    await expect.poll(() => connects).toBe(1);
    watcher.off("display-added", listener);
    expect(fake.closed()).toBe(0);
    watcher.off("display-removed", listener);
    await expect.poll(() => fake.closed()).toBe(1);
  });
});

describe("on a real X server", () => {
  let x: XServer;
  beforeAll(async () => {
    x = await startXvfb({ width: 1280, height: 800 });
  });
  afterAll(async () => {
    await x?.stop();
  });

  it("reports the new size when the screen is resized", async () => {
    const env = { ...process.env, DISPLAY: x.display };
    const os = createLinuxOsServices({ runner: createProcessRunner({ logger: quiet }), logger: quiet, env });
    const changed: Display[] = [];
    os.displayEvents!.on("display-metrics-changed", (shown) => changed.push(shown));
    // The watch takes its first reading once connected; a resize before it would be that reading.
    expect(await (os.displayEvents as X11DisplayWatcher).whenWatching()).toBe(true);
    try {
      execFileSync("xrandr", ["--fb", "1024x768"], { env, stdio: "ignore" });
    } catch {
      // xrandr complains that the output no longer fits, yet the screen has its new size.
    }
    await expect.poll(() => changed.at(-1)?.bounds, { timeout: 10_000 }).toMatchObject({ width: 1024, height: 768 });
    os.close();
  });
});
