import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LogMeta } from "../../logging/log-types.js";
import type { ProactiveMode } from "./ambient-modes.js";
import type { HeartbeatContext } from "./heartbeat.js";
import { readProactivePresenceState, setLastProactiveAt } from "./proactive-presence.js";
import { createProactiveSpeakTask, moodSpeechAppetite, pickWeightedMode, proactiveSpeakProbability, type ProactiveSpeakTaskOptions } from "./proactive-speak-task.js";

const noon = new Date(2027, 0, 1, 12, 0).getTime();
const done = { onboarding: { completedAt: "2026-01-01T00:00:00Z" } } as never;
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "speak-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function setup(overrides: Partial<ProactiveSpeakTaskOptions> & { rolls?: number[] } = {}) {
  const rolls = [...(overrides.rolls ?? [0.01, 0.01, 0.01])];
  const decisions: LogMeta[] = [];
  const requests: unknown[] = [];
  const task = createProactiveSpeakTask({
    modes: [],
    memoryRoot: root,
    getSettings: () => done,
    enabled: () => true,
    isAway: () => false,
    isPetVisible: () => true,
    getCurrentMood: () => null,
    hasUnrepairedProactiveUnanswered: () => false,
    probabilityMultiplier: () => 1,
    cooldownMs: () => null,
    silenceAfterUserMs: () => null,
    random: () => rolls.shift() ?? 0.5,
    ...overrides,
  });
  const context = (extra: Partial<HeartbeatContext> = {}) =>
    ({
      now: noon,
      lastUserMessageAt: null,
      systemIdleSec: 0,
      capabilities: ["activity"],
      services: {},
      logger: (_level: string, message: string, meta: LogMeta = {}) => {
        if (message === "Heartbeat task decision") decisions.push(meta);
      },
      requestProactiveAttention: async (request: unknown, onEmitted?: unknown) => void requests.push({ request, onEmitted }),
      ...extra,
    }) as unknown as HeartbeatContext;
  return { task, context, decisions, requests };
}

describe("proactive speech probability and appetite", () => {
  it.each([
    [{ gatesOpen: true, systemIdleSec: 0, hour: 12, multiplier: 1 }, 0.15],
    [{ gatesOpen: true, systemIdleSec: 0, hour: 23, multiplier: 1 }, 0.03],
    [{ gatesOpen: true, systemIdleSec: 301, hour: 23, multiplier: 1 }, 0.009],
    [{ gatesOpen: true, systemIdleSec: 300, hour: 12, multiplier: 2 }, 0.3],
    [{ gatesOpen: false, systemIdleSec: 0, hour: 12, multiplier: 2 }, 0],
  ])("%o gives %f", (input, probability) => expect(proactiveSpeakProbability(input)).toBeCloseTo(probability, 10));

  it.each([
    [null, false, 1],
    ["angry", false, 0],
    ["hurt", false, 0.3],
    ["content", false, 0.45],
    ["sulking", false, 0.3],
    ["sulking", true, 1],
    ["curious", false, 1],
    ["warm", false, 0.7],
  ])("mood %s (unanswered %s) has appetite %f", (mood, basis, appetite) => expect(moodSpeechAppetite(mood, basis)).toBe(appetite));

  it("picks by weight in list order and the last one when rounding leaves none", () => {
    const entries = [{ mode: { weight: 0.25 } }, { mode: { weight: 0.75 } }];
    expect(pickWeightedMode(entries, 0.2)).toBe(entries[0]);
    expect(pickWeightedMode(entries, 0.26)).toBe(entries[1]);
    expect(pickWeightedMode(entries, 1)).toBe(entries[1]);
    expect(pickWeightedMode([{ mode: { weight: 0 } }], 0.5)).toBeNull();
  });
});

describe("the proactive-speak task's gates", () => {
  it.each([
    ["onboarding incomplete", { getSettings: () => ({}) as never }, "onboarding_incomplete"],
    ["ten minutes after onboarding", { getSettings: () => ({ onboarding: { completedAt: new Date(noon - 600_000).toISOString() } }) as never }, "onboarding_completion_silence"],
    ["switched off", { enabled: () => false }, "debug-disabled"],
    ["user away", { isAway: () => true }, "user-away"],
    ["pet hidden", { isPetVisible: () => false }, "pet-hidden"],
  ])("%s skips with its reason", async (_name, overrides, reason) => {
    const { task, context, decisions } = setup(overrides as Partial<ProactiveSpeakTaskOptions>);
    expect(await task.shouldRun(context())).toBe(false);
    expect(decisions).toEqual([expect.objectContaining({ decision: "skip", reason })]);
  });

  it("rolls nothing in the quiet hours", async () => {
    let draws = 0;
    const { task, context, decisions } = setup({ random: () => (draws++, 0) });
    expect(await task.shouldRun(context({ now: new Date(2027, 0, 1, 23, 0).getTime() }))).toBe(false);
    expect(decisions[0]).toMatchObject({ reason: "quiet-hours" });
    expect(draws).toBe(0);
  });

  it("closes the user-silence gate 4 minutes after a message, still drawing and logging the roll", async () => {
    const { task, context, decisions } = setup({ rolls: [0.001] });
    expect(await task.shouldRun(context({ lastUserMessageAt: noon - 240_000 }))).toBe(false);
    expect(decisions[0]).toMatchObject({ reason: "user-silence-gate", probability: 0, roll: 0.001, userSilenceMs: 240_000, requiredUserSilenceMs: 300_000 });
  });

  it("closes the cooldown gate within 30 minutes of the last line", async () => {
    await setLastProactiveAt(root, noon - 10 * 60_000);
    const { task, context, decisions } = setup();
    expect(await task.shouldRun(context())).toBe(false);
    expect(decisions[0]).toMatchObject({ reason: "proactive-cooldown", cooldownRemainingMs: 20 * 60_000 });
  });

  it("runs on a won roll with the default appetite and logs the hit", async () => {
    const { task, context, decisions } = setup({ rolls: [0.1] });
    expect(await task.shouldRun(context())).toBe(true);
    expect(decisions[0]).toMatchObject({ decision: "run", reason: "probability-and-mood-hit", appetiteRoll: null });
  });

  it("an angry mood never runs and opens a mood quiet window on a won roll", async () => {
    const { task, context, decisions } = setup({ getCurrentMood: () => "angry", rolls: [0.1, 0.0] });
    expect(await task.shouldRun(context())).toBe(false);
    expect(decisions[0]).toMatchObject({ reason: "mood-speech-appetite", appetite: 0 });
    expect((await readProactivePresenceState(root)).moodQuietUntil).toBe(noon + 300_000);
    const second = setup({ rolls: [0.1] });
    expect(await second.task.shouldRun(second.context({ now: noon + 60_000 }))).toBe(false);
    expect(second.decisions[0]).toMatchObject({ reason: "mood-quiet-window" });
  });

  it("sulking runs on every won roll while an unanswered line is unrepaired", async () => {
    const { task, context, decisions } = setup({ getCurrentMood: () => "sulking", hasUnrepairedProactiveUnanswered: () => true, rolls: [0.1, 0.99] });
    expect(await task.shouldRun(context())).toBe(true);
    expect(decisions[0]).toMatchObject({ hasUnansweredBasis: true, appetite: 1 });
  });

  it("a missed roll skips with probability-miss", async () => {
    const { task, context, decisions } = setup({ rolls: [0.5] });
    expect(await task.shouldRun(context())).toBe(false);
    expect(decisions[0]).toMatchObject({ reason: "probability-miss" });
    expect((decisions[0]!.skipReasons as { detail: string }[])[0]!.detail).toBe("roll 0.500 >= probability 0.150");
  });
});

describe("the proactive-speak task's run", () => {
  const mode = (id: string, weight: number, prepared: boolean, requires: string[] = []): ProactiveMode => ({
    id,
    characterSource: `${id}_source`,
    requires,
    weight,
    prepare: () => (prepared ? { instruction: `{"mode":"${id}"}`, evidenceRefs: [`ref:${id}`], onEmitted: () => {} } : null),
  });

  it("picks among the modes that prepared a line and hands the request on with its emission callback", async () => {
    const { task, context, requests } = setup({
      modes: [mode("empty", 0.5, false), mode("needs-screen", 0.5, true, ["screen"]), mode("a", 0.25, true), mode("b", 0.25, true)],
      rolls: [0.9],
    });
    await task.run(context());
    expect(requests).toEqual([{ request: { mode: "b", instruction: '{"mode":"b"}', characterSource: "b_source", evidenceRefs: ["ref:b"] }, onEmitted: expect.any(Function) }]);
  });

  it("asks nothing when no mode has content", async () => {
    const { task, context, requests } = setup({ modes: [mode("empty", 1, false)] });
    await task.run(context());
    expect(requests).toEqual([]);
  });
});
