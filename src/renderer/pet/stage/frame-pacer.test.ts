import { describe, expect, it } from "vitest";
import { createDrawDecision, createFramePacer, dueFrameTimes, idleFrameMs, REST_FRAMES_PER_WAKE, type FrameSource } from "./frame-pacer.js";

const REST_TIMER = `timer ${17 * REST_FRAMES_PER_WAKE}`;

/** Animation frames and timers that run only when the test says. */
function manualFrames() {
  const pending: { kind: "animation" | "timer"; ms: number; run: () => void; id: number }[] = [];
  let next = 1;
  const source: FrameSource = {
    requestAnimationFrame: (run) => {
      const id = next++;
      pending.push({ kind: "animation", ms: 0, run, id });
      return id;
    },
    cancelAnimationFrame: (id) => void pending.splice(pending.findIndex((entry) => entry.id === id) >>> 0, 1),
    setTimeout: (run, ms) => {
      const id = next++;
      pending.push({ kind: "timer", ms, run, id });
      return id;
    },
    clearTimeout: (id) => void pending.splice(pending.findIndex((entry) => entry.id === id) >>> 0, 1),
  };
  return {
    source,
    pending: () => pending.map((entry) => (entry.kind === "timer" ? `timer ${entry.ms}` : "animation")),
    /** Runs the one pending frame. */
    step() {
      expect(pending).toHaveLength(1);
      pending.shift()!.run();
    },
  };
}

describe("frame pacer", () => {
  it("asks for an animation frame after a frame that drew and waits a few frames' length on a timer after one that did not", () => {
    const frames = manualFrames();
    const drawn = [true, false, false, true, true, false];
    let ran = 0;
    const pacer = createFramePacer({ frame: () => (ran += 1), drew: () => drawn[ran - 1]!, getCap: () => 60, source: frames.source, now: () => 0 });
    pacer.start();
    const seen: string[] = [];
    for (let i = 0; i < drawn.length; i += 1) {
      seen.push(frames.pending()[0]!);
      frames.step();
    }
    seen.push(frames.pending()[0]!);
    expect(seen).toEqual(["animation", "animation", REST_TIMER, REST_TIMER, "animation", "animation", REST_TIMER]);
    expect(ran).toBe(drawn.length);
  });

  it.each([
    [60, 17],
    [30, 34],
    [Number.NaN, 17],
  ])("a timer frame at cap %d lasts %d ms, never shorter than the cap allows", (cap, ms) => {
    expect(idleFrameMs(cap)).toBe(ms);
    expect(ms).toBeGreaterThanOrEqual(1000 / (Number.isFinite(cap) ? cap : 60));
  });

  it("runs no frame after stop, whichever kind was pending, and starts again", () => {
    const frames = manualFrames();
    let ran = 0;
    let drew = true;
    const pacer = createFramePacer({ frame: () => (ran += 1), drew: () => drew, getCap: () => 60, source: frames.source, now: () => 0 });
    pacer.start();
    frames.step();
    pacer.stop();
    expect(frames.pending()).toEqual([]);
    pacer.start();
    drew = false;
    frames.step();
    expect(frames.pending()).toEqual([REST_TIMER]);
    pacer.stop();
    expect(frames.pending()).toEqual([]);
    expect(ran).toBe(2);
    expect(pacer.running()).toBe(false);
  });

  it("runs the frames that came due during a rest in one wake-up, each at its own time, the stage drawn by the last", () => {
    const frames = manualFrames();
    let clock = 1000;
    const ran: [number, boolean][] = [];
    let drew = true;
    const pacer = createFramePacer({ frame: (at, catchingUp) => ran.push([at, catchingUp]), drew: () => drew, getCap: () => 60, source: frames.source, now: () => clock });
    pacer.start();
    drew = false;
    frames.step();
    expect(ran).toEqual([[1000, false]]);
    // The rest timer fires its frames later (a little late, as timers do); the frames between run first, catching up.
    const K = REST_FRAMES_PER_WAKE;
    const between = (from: number) => Array.from({ length: K - 1 }, (_, index) => [from + (index + 1) * 17, true]);
    clock = 1000 + 17 * K + 2;
    frames.step();
    expect(ran.slice(1)).toEqual([...between(1000), [clock, false]]);
    // A wake-up far too late runs as many frames, not every one it missed.
    const late = clock;
    clock = 1600;
    frames.step();
    expect(ran.slice(1 + K)).toEqual([...between(late), [1600, false]]);
    // One that drew hands over to animation frames, one frame each.
    drew = true;
    clock = 1660;
    frames.step();
    expect(frames.pending()).toEqual(["animation"]);
    clock = 1670;
    frames.step();
    expect(ran.slice(-1)).toEqual([[1670, false]]);
  });

  it.each<[string, number, number, number, number, number[]]>([
    ["three frames due", 0, 51, 17, 3, [17, 34, 51]],
    ["a timer a little late", 0, 60, 17, 3, [17, 34, 60]],
    ["two frames due", 0, 40, 17, 3, [17, 40]],
    ["less than a frame (a clock that stood still)", 0, 5, 17, 3, [5]],
    ["many missed frames, at most three", 0, 500, 17, 3, [17, 34, 500]],
    ["many missed frames, at most four", 0, 500, 17, 4, [17, 34, 51, 500]],
    ["at a cap of 30", 100, 202, 34, 3, [134, 168, 202]],
  ])("a rest wake-up with %s runs its frames at the right times", (_name, last, now, frameMs, most, times) => {
    expect(dueFrameTimes(last, now, frameMs, most)).toEqual(times);
  });

  it.each<[string, [boolean, boolean][], boolean[], boolean]>([
    ["a change in a frame of its own draws at once", [[true, false]], [true], false],
    ["no change draws nothing", [[false, false], [false, true], [false, false]], [false, false, false], false],
    ["a change in a catching-up frame is drawn by the wake-up's last frame", [[true, true], [false, true], [false, false]], [false, false, true], false],
    ["changes in every frame of a wake-up draw once", [[true, true], [true, true], [true, false]], [false, false, true], false],
    ["a change in the last frame only draws there", [[false, true], [true, false]], [false, true], false],
    ["a wake-up whose last frame never came keeps the drawing owed", [[true, true]], [false], true],
  ])("drawing: %s", (_name, frames, expected, owedAfter) => {
    const decision = createDrawDecision();
    expect(frames.map(([changed, catchingUp]) => decision.draws(changed, catchingUp))).toEqual(expected);
    expect(decision.owed()).toBe(owedAfter);
  });

  it("ends a rest when woken: the next frame is an animation frame that runs the frames due by then", () => {
    const frames = manualFrames();
    let clock = 0;
    const ran: [number, boolean][] = [];
    const pacer = createFramePacer({ frame: (at, catchingUp) => ran.push([at, catchingUp]), drew: () => false, getCap: () => 60, source: frames.source, now: () => clock });
    // Woken while no rest is pending (before the first frame, and while it runs), nothing changes.
    pacer.wake();
    expect(frames.pending()).toEqual([]);
    pacer.start();
    pacer.wake();
    expect(frames.pending()).toEqual(["animation"]);
    frames.step();
    expect(frames.pending()).toEqual([REST_TIMER]);
    clock = 40;
    pacer.wake();
    expect(frames.pending()).toEqual(["animation"]);
    frames.step();
    expect(ran).toEqual([
      [0, false],
      [17, true],
      [40, false],
    ]);
    // Stopped, a wake starts nothing.
    pacer.stop();
    pacer.wake();
    expect(frames.pending()).toEqual([]);
  });

  it("stops for good when a frame stops it", () => {
    const frames = manualFrames();
    const pacer = createFramePacer({ frame: () => pacer.stop(), drew: () => true, getCap: () => 60, source: frames.source, now: () => 0 });
    pacer.start();
    frames.step();
    expect(frames.pending()).toEqual([]);
  });
});
