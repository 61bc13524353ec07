import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryParamStore } from "../model/memory-param-store.js";
import { createSaelinStore } from "../model/test-fixtures/saelin-store.js";
import { createMotionSystem, type MotionSystem } from "./motion-system.js";
import { createParamLayerExecutor } from "./param-layer-executor.js";

const FRAME_MS = 10;

const WARM_BASELINE = {
  ParamEyeBallY: 0.022,
  ParamBrowLForm: 0.205,
  ParamBrowRForm: 0.205,
  ParamMouthForm: 0.461,
  ParamBodyAngleY: -0.56,
  ParamAngleX: 1.12,
  ParamAngleY: -6.84,
  ParamAngleZ: -0.84,
};

function pick(values: Record<string, number>, ids: string[]): Record<string, number> {
  return Object.fromEntries(ids.map((id) => [id, Number(values[id].toFixed(6))]));
}

let store: MemoryParamStore;
let logs: { message: string; fields: Record<string, unknown> }[];
let motion: MotionSystem;

/** Runs page time and frames together, one frame every 10 ms, as the renderer would. */
function run(ms: number): void {
  for (let t = 0; t < ms; t += FRAME_MS) {
    motion.tick(FRAME_MS / 1000);
    vi.advanceTimersByTime(FRAME_MS);
  }
}

const shown = (ids: string[] = Object.keys(WARM_BASELINE)) => pick(store.update(), ids);

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  store = createSaelinStore();
  logs = [];
  motion = createMotionSystem({ initialModel: store, enabled: true, logger: (message, fields) => logs.push({ message, fields }) });
});

afterEach(() => {
  motion.dispose();
  vi.useRealTimers();
});

describe("baseline face", () => {
  it("eases from one mood to warm over 220 ms and then shows exactly the warm numbers", () => {
    motion.setBaselineFace({ mood: "neutral" });
    run(30);
    expect(shown(["ParamAngleY", "ParamMouthForm"])).toEqual({ ParamAngleY: -6, ParamMouthForm: 0 });
    motion.setBaselineFace({ mood: "warm" });
    run(110);
    // Half the time gives 1 - 0.5³ of the way.
    expect(shown(["ParamMouthForm"]).ParamMouthForm).toBeCloseTo(0.461 * 0.875, 6);
    run(110);
    expect(shown()).toEqual(WARM_BASELINE);
    run(500);
    expect(shown()).toEqual(WARM_BASELINE);
  });

  it("applies the first baseline at once and stops writing what a later baseline does not name", () => {
    motion.setBaselineFace({ mood: "warm" });
    expect(shown()).toEqual(WARM_BASELINE);
    motion.setBaselineFace({ mood: "neutral" });
    run(220);
    expect(shown(["ParamMouthForm", "ParamAngleY", "ParamBodyAngleY"])).toEqual({ ParamMouthForm: 0, ParamAngleY: -6, ParamBodyAngleY: 0 });
    store.setValue("ParamMouthForm", 0.9);
    run(20);
    expect(store.getValue("ParamMouthForm")).toBe(0.9);
  });

  it("lets the cursor gaze through only as far as the focus weight, easing in over 1000 ms", () => {
    motion.setBaselineFace({ mood: "warm" });
    store.setRuntimeWrites({ ParamAngleX: 10, ParamEyeBallY: 0.5 });
    expect(shown(["ParamAngleX", "ParamEyeBallY"])).toEqual({ ParamAngleX: 1.12, ParamEyeBallY: 0.022 });
    motion.setMouseFocusActive(true);
    run(500);
    expect(shown(["ParamAngleX"]).ParamAngleX).toBeCloseTo(1.12 + 10 * 0.875, 6);
    run(500);
    expect(shown(["ParamAngleX", "ParamEyeBallY"])).toEqual({ ParamAngleX: 11.12, ParamEyeBallY: 0.522 });
    motion.setMouseFocusActive(false);
    run(1000);
    expect(shown(["ParamAngleX"])).toEqual({ ParamAngleX: 1.12 });
  });

  it("does not advance the focus weight while there is nothing to write", () => {
    motion.setMouseFocusActive(true);
    run(2000);
    motion.setBaselineFace({ mood: "warm" });
    store.setRuntimeWrites({ ParamAngleX: 10 });
    expect(shown(["ParamAngleX"])).toEqual({ ParamAngleX: 1.12 });
  });

  it("clamps a long frame to 80 ms", () => {
    motion.setBaselineFace({ mood: "neutral" });
    motion.setBaselineFace({ mood: "warm" });
    motion.tick(5);
    // 80 of 220 ms: 1 - (1 - 80/220)³ of the way.
    expect(shown(["ParamMouthForm"]).ParamMouthForm).toBeCloseTo(0.461 * (1 - (1 - 80 / 220) ** 3), 6);
  });
});

describe("reactions and layers", () => {
  it("holds greet_back 2400 ms, then is back at the baseline 180 ms later", () => {
    motion.setBaselineFace({ mood: "warm" });
    motion.playReaction("greet_back");
    expect(motion.isIdle()).toBe(false);
    expect(motion.shouldSuspendFocus()).toBe(true);
    expect(shown(["Param68"])).toEqual({ Param68: 1 });
    run(260);
    expect(shown(["ParamMouthForm", "ParamBrowLForm", "ParamAngleX", "ParamAngleY", "ParamAngleZ", "Param68"])).toEqual({
      ParamMouthForm: 0.7,
      ParamBrowLForm: 0.3,
      ParamAngleX: 2.62,
      ParamAngleY: -7.14,
      ParamAngleZ: -0.34,
      Param68: 1,
    });
    run(2400 - 260 - FRAME_MS);
    expect(motion.isIdle()).toBe(false);
    run(FRAME_MS);
    expect(motion.isIdle()).toBe(true);
    expect(motion.shouldSuspendFocus()).toBe(false);
    expect(shown(["Param68"])).toEqual({ Param68: 0 });
    run(90);
    expect(shown(["ParamMouthForm"]).ParamMouthForm).not.toBeCloseTo(0.461, 3);
    run(90);
    expect(shown()).toEqual(WARM_BASELINE);
    expect(logs.filter((l) => l.message.startsWith("Visual layer")).map((l) => l.fields)).toEqual([
      { reason: "reaction:greet_back", layer: "reaction", holdMs: 2400, expression: "param-set" },
      { reason: "hold-expired", previousLayer: "reaction" },
    ]);
  });

  it("never lets a reaction cut into speech", () => {
    motion.setBaselineFace({ mood: "content" });
    motion.setSpeechMood("excited");
    motion.startSpeech();
    motion.playReaction("proud");
    expect(logs.filter((l) => l.message === "Visual layer applied").map((l) => l.fields.reason)).toEqual(["speech-started"]);
    run(150);
    // The excited face without its mouth opening, which lip sync owns, and with its emoji.
    expect(shown(["ParamMouthForm", "ParamMouthOpenY", "Param67", "ParamAngleY"])).toEqual({ ParamMouthForm: 1, ParamMouthOpenY: 0, Param67: 1, ParamAngleY: 9 });
    motion.setSpeechMood("sad");
    expect(logs.at(-1)?.fields).toMatchObject({ reason: "speech-mood-updated", layer: "speech" });
    run(420);
    expect(shown(["Param100", "Param67"])).toEqual({ Param100: 1, Param67: 0 });
    motion.stopSpeech();
    expect(logs.at(-1)).toEqual({ message: "Visual layer released", fields: { reason: "speech-stopped", previousLayer: "speech" } });
    expect(motion.isIdle()).toBe(true);
    motion.startSpeech();
    expect(logs.at(-1)?.fields).toMatchObject({ reason: "speech-started", expression: "noop" });
  });

  it("switches the speech layer at once without a transition, but eases a reaction in over 220 ms", () => {
    const executor = createParamLayerExecutor(store);
    const plan = { expression: { kind: "param-set" as const, entries: [{ id: "ParamMouthForm", value: 1 }] } };
    executor.apply(plan, "speech");
    expect(store.update().ParamMouthForm).toBe(1);
    executor.release();
    executor.tick(0.08);
    executor.tick(0.08);
    executor.tick(0.08);
    executor.apply(plan, "reaction");
    executor.tick(0.055);
    executor.tick(0.055);
    expect(store.update().ParamMouthForm).toBeCloseTo(0.875, 6);
    executor.tick(0.08);
    executor.tick(0.08);
    expect(store.update().ParamMouthForm).toBe(1);
  });

  it("shows only the first of two emoji", () => {
    const executor = createParamLayerExecutor(store);
    executor.apply({ expression: { kind: "param-set", entries: [{ id: "Param66", value: 1 }, { id: "Param93", value: 1 }, { id: "Param100", value: 0.2 }] } }, "debug");
    expect(pick(store.update(), ["Param66", "Param93", "Param100"])).toEqual({ Param66: 1, Param93: 0, Param100: 0 });
    expect(executor.debugSnapshot().activeEntries).toEqual([{ id: "Param66", value: 1 }]);
  });

  it("plays a debug mood that is not a mood as neutral and holds it 5000 ms", () => {
    motion.setBaselineFace({ mood: "warm" });
    motion.debugPlayMood("sleepy");
    expect(logs.at(-1)?.fields).toEqual({ reason: "debug-mood:sleepy", layer: "debug", holdMs: 5000, expression: "noop" });
    expect(motion.shouldSuspendFocus()).toBe(false);
    expect(shown()).toEqual(WARM_BASELINE);
    run(4990);
    expect(motion.isIdle()).toBe(false);
    run(10);
    expect(motion.isIdle()).toBe(true);
  });

  it("eases the head back to the baseline head in 180 ms after a head-targeted layer", () => {
    motion.setBaselineFace({ mood: "warm" });
    motion.debugPlayLookDown({ holdMs: 1000 });
    run(340);
    expect(shown(["ParamAngleY", "ParamEyeBallY"])).toEqual({ ParamAngleY: -30, ParamEyeBallY: -1 });
    run(660);
    expect(motion.isIdle()).toBe(true);
    run(90);
    expect(shown(["ParamAngleY"]).ParamAngleY).toBeCloseTo(-30 + (-6.84 + 30) * 0.875, 6);
    run(90);
    expect(shown()).toEqual(WARM_BASELINE);
    expect(motion.shouldSuspendFocus()).toBe(false);
  });

  it("starts the release at once when disabled, and applies no layer until enabled again", () => {
    motion.setBaselineFace({ mood: "warm" });
    motion.playReaction("proud");
    run(210);
    motion.setEnabled(false);
    expect(logs.at(-1)).toEqual({ message: "Visual layer released", fields: { reason: "disabled", previousLayer: "reaction" } });
    run(180);
    expect(shown()).toEqual(WARM_BASELINE);
    motion.playReaction("soften");
    motion.startSpeech();
    expect(motion.isIdle()).toBe(true);
    motion.setBaselineFace({ mood: "tired" });
    run(220);
    expect(shown(["ParamMouthForm"])).toEqual({ ParamMouthForm: -0.224 });
    motion.setEnabled(true);
    motion.playReaction("soften");
    expect(motion.isIdle()).toBe(false);
  });

  it("resets the speech mood and releases on a reset", () => {
    motion.setSpeechMood("angry");
    motion.debugPlayObviousHappy();
    motion.debugReset();
    expect(logs.at(-1)?.fields).toEqual({ reason: "manual-reset", previousLayer: "debug" });
    motion.startSpeech();
    expect(logs.at(-1)?.fields).toMatchObject({ reason: "speech-started", expression: "noop" });
  });
});

describe("rebinding and snapshots", () => {
  it("rebinds to a new model: layer cleared, baseline applied at once, the old model no longer written", () => {
    motion.setBaselineFace({ mood: "warm" });
    motion.playReaction("greet_back");
    const next = createSaelinStore();
    motion.rebind(next);
    expect(motion.isIdle()).toBe(true);
    expect(pick(next.update(), Object.keys(WARM_BASELINE))).toEqual(WARM_BASELINE);
    expect(next.update().Param68).toBe(0);
    store.setRuntimeWrites({ ParamAngleY: 3 });
    expect(store.update().ParamAngleY).toBe(3);
    run(3000);
    expect(logs.some((l) => l.fields.reason === "hold-expired")).toBe(false);
  });

  it("logs the baseline snapshot after a change at most once a minute, and every minute", () => {
    const snapshots = () => logs.filter((l) => l.message === "Idle baseline expression snapshot");
    vi.advanceTimersByTime(60_000);
    expect(snapshots()).toEqual([]);
    motion.setBaselineFace({ mood: "warm" });
    expect(snapshots().map((s) => s.fields.reason)).toEqual(["updated"]);
    expect(snapshots()[0].fields).toMatchObject({ baseline: { mood: "warm" }, activeLayer: "idle", executorHeadTargets: { static: null } });
    run(30_000);
    motion.setBaselineFace({ mood: "tired" });
    expect(snapshots()).toHaveLength(1);
    run(30_000);
    expect(snapshots().map((s) => s.fields.reason)).toEqual(["updated", "interval"]);
    expect(snapshots()[1].fields).toMatchObject({
      baseline: { mood: "tired" },
      expression: { kind: "param-set" },
      actualCoreParams: { ParamMouthForm: -0.224, ParamBrowLForm: -0.32, ParamMouthOpenY: 0, ParamAngleY: 0 },
      executorBaselineEntries: expect.arrayContaining([{ id: "ParamAngleY", value: -13.28 }]),
      executorActiveEntries: [],
    });
  });
});
