import { describe, expect, it } from "vitest";
import { createFramePacer, idleFrameMs, type FrameSource } from "./frame-pacer.js";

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
  it("asks for an animation frame after a frame that drew and waits one frame's length on a timer after one that did not", () => {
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
    expect(seen).toEqual(["animation", "animation", "timer 17", "timer 17", "animation", "animation", "timer 17"]);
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
    expect(frames.pending()).toEqual(["timer 17"]);
    pacer.stop();
    expect(frames.pending()).toEqual([]);
    expect(ran).toBe(2);
    expect(pacer.running()).toBe(false);
  });

  it("stops for good when a frame stops it", () => {
    const frames = manualFrames();
    const pacer = createFramePacer({ frame: () => pacer.stop(), drew: () => true, getCap: () => 60, source: frames.source, now: () => 0 });
    pacer.start();
    frames.step();
    expect(frames.pending()).toEqual([]);
  });
});
