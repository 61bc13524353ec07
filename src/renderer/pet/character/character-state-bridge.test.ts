// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryParamStore } from "../model/memory-param-store.js";
import { createSaelinStore } from "../model/test-fixtures/saelin-store.js";
import { createMotionSystem, type MotionSystem } from "../motion/motion-system.js";
import { createCharacterStateBridge, REACTION_MAX_AGE_MS, type CharacterStateBridge } from "./character-state-bridge.js";
import { FEEDBACK_LABEL_MS } from "./character-feedback.js";

const FRAME_MS = 10;

let store: MemoryParamStore;
let motion: MotionSystem | null;
let logs: { message: string; fields: Record<string, unknown>; at: number }[];
let container: HTMLElement;
let push: ((change: unknown) => void) | null;
let snapshot: unknown;
let bridge: CharacterStateBridge;

function run(ms: number): void {
  for (let t = 0; t < ms; t += FRAME_MS) {
    motion?.tick(FRAME_MS / 1000);
    vi.advanceTimersByTime(FRAME_MS);
  }
}

const labelsShown = () => [...container.querySelectorAll(".character-feedback-item")].map((item) => item.textContent);
const applied = () => logs.filter((entry) => entry.message === "Visual layer applied").map((entry) => ({ reason: entry.fields.reason, at: entry.at }));

function makeBridge(texts = (_key: string, fallback: string) => fallback): CharacterStateBridge {
  return createCharacterStateBridge({
    runtimeApi: {
      onCharacterStateChanged(callback) {
        push = callback;
        return () => (push = null);
      },
      debugCharacterStateGet: async () => snapshot,
    },
    getMotion: () => motion,
    getFeedbackContainer: () => container,
    texts,
  });
}

beforeEach(() => {
  vi.useFakeTimers({ now: 2_000_000 });
  store = createSaelinStore();
  logs = [];
  motion = createMotionSystem({ initialModel: store, enabled: true, logger: (message, fields) => logs.push({ message, fields, at: Date.now() }) });
  document.body.innerHTML = '<div id="character-feedback"></div>';
  container = document.getElementById("character-feedback")!;
  snapshot = null;
  bridge = makeBridge();
});

afterEach(() => {
  bridge.dispose();
  motion?.dispose();
  vi.useRealTimers();
});

describe("feedback labels", () => {
  it("a bond rise shows its label for 2300 ms and plays its reaction", () => {
    push!({ labels: ["bondUp"], mood: "warm", reaction: "soften" });
    expect(labelsShown()).toEqual(["Bond+"]);
    expect(logs.find((entry) => entry.message === "Visual layer applied")?.fields).toMatchObject({ reason: "reaction:soften", layer: "reaction", holdMs: 1400 });
    vi.advanceTimersByTime(FEEDBACK_LABEL_MS - 1);
    expect(labelsShown()).toEqual(["Bond+"]);
    vi.advanceTimersByTime(1);
    expect(labelsShown()).toEqual([]);
  });

  it("shows only the first three of five labels, in the catalogue's language", () => {
    bridge.dispose();
    const japanese: Record<string, string> = { "pet.characterFeedback.discontentUp": "不満+" };
    bridge = makeBridge((key, fallback) => japanese[key] ?? fallback);
    push!({ labels: ["discontentUp", "bondUp", "lonelinessDown", "lonelinessUp", "discontentDown"], mood: "neutral" });
    expect(labelsShown()).toEqual(["不満+", "Bond+", "Loneliness-"]);
  });

  it("ignores unknown labels and a change that is not a record", () => {
    push!({ labels: ["bondUp", "trustUp", 7], mood: "neutral" });
    push!("bondUp");
    expect(labelsShown()).toEqual(["Bond+"]);
  });
});

describe("baseline face", () => {
  it("moves to the change's baseline, else its mood, also while hidden, without labels or reactions", () => {
    bridge.setVisible(false);
    push!({ labels: ["bondUp"], mood: "sulky", baseline: { mood: "warm" }, reaction: "proud" });
    run(300);
    expect(labelsShown()).toEqual([]);
    expect(applied()).toEqual([]);
    expect(store.update().ParamMouthForm).toBeCloseTo(0.461, 6);
    push!({ labels: [], mood: "neutral" });
    run(300);
    expect(store.update().ParamMouthForm).toBe(0);
  });

  it("refreshBaseline applies the snapshot's current mood and leaves the face alone without one", async () => {
    snapshot = { state: { currentMood: "warm" } };
    await bridge.refreshBaseline();
    run(300);
    expect(store.update().ParamMouthForm).toBeCloseTo(0.461, 6);
    snapshot = null;
    await bridge.refreshBaseline();
    run(300);
    expect(store.update().ParamMouthForm).toBeCloseTo(0.461, 6);
  });

  it("a change before the motion system exists still shows its labels", () => {
    motion?.dispose();
    motion = null;
    push!({ labels: ["lonelinessUp"], mood: "warm", reaction: "proud" });
    expect(labelsShown()).toEqual(["Loneliness+"]);
  });
});

describe("reaction queue", () => {
  it("two reactions arriving together start at least 1600 ms apart and never overlap", () => {
    push!({ labels: [], mood: "warm", reaction: "greet_back" });
    push!({ labels: [], mood: "warm", reaction: "proud" });
    run(6000);
    const starts = applied();
    expect(starts.map((entry) => entry.reason)).toEqual(["reaction:greet_back", "reaction:proud"]);
    expect(starts[1].at - starts[0].at).toBeGreaterThanOrEqual(2400);
    const released = logs.findIndex((entry) => entry.message === "Visual layer released");
    const second = logs.findIndex((entry) => entry.fields.reason === "reaction:proud");
    expect(released).toBeGreaterThan(-1);
    expect(released).toBeLessThan(second);
  });

  it("spaces two short reactions by exactly the spacing", () => {
    push!({ labels: [], mood: "warm", reaction: "soften" });
    push!({ labels: [], mood: "warm", reaction: "look_away" });
    run(4000);
    const starts = applied();
    expect(starts.map((entry) => entry.reason)).toEqual(["reaction:soften", "reaction:look_away"]);
    expect(starts[1].at - starts[0].at).toBeGreaterThanOrEqual(1600);
    expect(starts[1].at - starts[0].at).toBeLessThan(1600 + FRAME_MS * 2);
  });

  it("a greet_back during speech plays within 180 ms after speech ends and holds 2400 ms", () => {
    motion!.startSpeech();
    push!({ labels: [], mood: "warm", reaction: "greet_back" });
    run(1000);
    motion!.stopSpeech();
    const stoppedAt = Date.now();
    run(400);
    const greet = applied().find((entry) => entry.reason === "reaction:greet_back")!;
    expect(greet.at - stoppedAt).toBeLessThanOrEqual(180);
    expect(logs.find((entry) => entry.fields.reason === "reaction:greet_back")?.fields.holdMs).toBe(2400);
  });

  it("polls from one timer however many changes arrive while busy", () => {
    motion!.startSpeech();
    for (let i = 0; i < 5; i += 1) push!({ labels: [], mood: "warm", reaction: "proud" });
    run(500);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(2); // the retry and the motion system's snapshot interval
  });

  it("drops a reaction that could not play for longer than its maximum age", () => {
    motion!.startSpeech();
    push!({ labels: [], mood: "warm", reaction: "proud" });
    run(REACTION_MAX_AGE_MS + 200);
    motion!.stopSpeech();
    run(2000);
    expect(applied().filter((entry) => entry.reason !== "speech-started")).toEqual([]);
    // Nothing keeps polling once the queue is empty.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("hiding the pet empties the queue", () => {
    motion!.startSpeech();
    push!({ labels: [], mood: "warm", reaction: "proud" });
    bridge.setVisible(false);
    bridge.setVisible(true);
    motion!.stopSpeech();
    run(2000);
    expect(applied().map((entry) => entry.reason)).toEqual(["speech-started"]);
  });
});
