import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { CharacterEvent, CharacterStateChange, CharacterTurnResult } from "./character-records.js";
import {
  characterTurnKey,
  createCharacterRuntime,
  planCharacterTurn,
  type CharacterRuntimeOptions,
  type CharacterTurnStart,
  type DelayedReaction,
} from "./character-runtime.js";
import { defaultCharacterState, type CharacterState } from "./character-state.js";
import { createCharacterStore, type CharacterStore } from "./character-store.js";
import type { CharacterTurnDescriptor } from "./delivery-types.js";
import { createCharacterJudge } from "./judge/character-judge.js";
import type { CharacterJudgeErrorRecord, CharacterJudgeEvidence, CharacterJudgeResult } from "./judge/judge-types.js";
import type { PaidCareCloud } from "./paid-care.js";
import { proactiveDescriptor, userDescriptor } from "./prompt-input/test-prompt-parts.js";

// Night in UTC: no own-life episode runs, so settlements move only the absence clock.
const T0 = "2026-03-02T01:00:00.000Z";
const HOUR = 3_600_000;
const onboarded = () => ({ onboarding: { completedAt: "2026-01-01T00:00:00.000Z" } });
const notOnboarded = () => ({ onboarding: { completedAt: null } });

const attentive: CharacterJudgeResult = {
  category: "connection",
  subtype: null,
  bondDelta: 1,
  connectionQuality: "attentive",
  negativeImpact: "none",
  delayedReactionText: null,
  memoryTarget: null,
};

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface Harness {
  store: CharacterStore;
  clock: { ms: number };
  changes: CharacterStateChange[];
  events: CharacterEvent[];
  lines: Array<[string, Record<string, unknown>]>;
  runtime: ReturnType<typeof createCharacterRuntime>;
}

async function harness(overrides: Partial<CharacterState> = {}, options: Partial<CharacterRuntimeOptions> = {}): Promise<Harness> {
  const root = mkdtempSync(path.join(tmpdir(), "quillory-runtime-"));
  folders.push(root);
  const clock = { ms: Date.parse(T0) };
  const store = createCharacterStore({ memoryRoot: root, now: () => clock.ms, timeZone: "UTC" });
  await store.save({
    ...defaultCharacterState(new Date(T0)),
    innerRhythmOffsetDay: 3,
    discontent: 0,
    loneliness: 20,
    lastConnectionAt: T0,
    ...overrides,
  });
  const changes: CharacterStateChange[] = [];
  const events: CharacterEvent[] = [];
  const lines: Array<[string, Record<string, unknown>]> = [];
  const runtime = createCharacterRuntime(store, {
    getSettings: onboarded,
    now: () => clock.ms,
    random: () => 0.5,
    timeZone: "UTC",
    onStateChanged: (change) => changes.push(change),
    onCharacterEvent: (event) => events.push(event),
    logger: (message, fields) => lines.push([message, fields ?? {}]),
    ...options,
  });
  return { store, clock, changes, events, lines, runtime };
}

function start(turnId: string | undefined, text = "hello there", descriptor: CharacterTurnDescriptor = userDescriptor): CharacterTurnStart {
  return { turnId, source: descriptor.source, text, sessionId: "session-1", screenContextUsed: false, descriptor };
}

function result(turnId: string | undefined, text = "hello there", source = "user_chat"): CharacterTurnResult {
  return {
    turnId,
    sessionId: "session-1",
    source,
    text,
    previousAssistantText: null,
    assistantText: "Hm. Hello.",
    presenceIntent: "neutral",
    screenContextUsed: false,
    toolEvents: [],
  };
}

const messages = (h: Harness) => h.lines.map(([message]) => message);

describe("after a turn", () => {
  it("appends one judged turn event, counts the turn and pushes the turn's change", async () => {
    const seen: CharacterJudgeEvidence[] = [];
    const h = await harness({}, {
      judgeTurn: async (evidence) => {
        seen.push(evidence);
        return attentive;
      },
    });
    const plan = h.runtime.beforeTurn(start("turn-1"));
    await h.runtime.afterTurn(result("turn-1"));

    const stored = await h.store.readRecentEvents(10);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      source: "user_chat",
      judgeSource: "model",
      sampledMood: plan.selectedMood,
      cause: { kind: "turn", trigger: "user_chat", ruleName: "relationship-judge", turnId: "turn-1" },
    });
    const state = h.store.getCached();
    expect(state).toMatchObject({ turnCount: 1, bond: 21, loneliness: 12 });
    expect(seen).toEqual([expect.objectContaining({ source: "user_chat", text: "hello there", negativeTrend: false })]);
    expect(h.changes).toEqual([{ labels: ["bondUp", "lonelinessDown"], mood: state.currentMood, baseline: { mood: state.currentMood } }]);
    expect(h.events).toHaveLength(1);
    expect(h.lines.find(([message]) => message === "Character state updated")?.[1]).toMatchObject({
      judgeSource: "model",
      turnCount: 1,
      stateDelta: { turnCount: 1, bond: 1, loneliness: -8 },
    });
  });

  it.each([
    { name: "no judge at all", judge: undefined, errorMessage: null },
    {
      name: "a judge without a configured provider",
      judge: createCharacterJudge({ getAiSettings: () => ({}), env: {} }),
      errorMessage: "Character judge model is not configured",
    },
  ])("records the fallback judgement with $name", async ({ judge, errorMessage }) => {
    const reported: CharacterJudgeErrorRecord[] = [];
    const h = await harness({ lastConnectionAt: null }, { judgeTurn: judge, onJudgeError: (record) => reported.push(record) });
    const plan = h.runtime.beforeTurn(start("turn-1"));
    await h.runtime.afterTurn(result("turn-1"));

    const [event] = await h.store.readRecentEvents(10);
    expect(event).toMatchObject({
      judgeSource: "fallback",
      judge: { category: "neutral_chat", bondDelta: 0 },
      cause: { kind: "turn", ruleName: "default-judge" },
    });
    // A fallback-judged chat turn still counts as a connection.
    expect(h.store.getCached()).toMatchObject({ turnCount: 1, lastConnectionAt: T0, unconnectedActiveMs: 0 });
    if (errorMessage === null) {
      expect(reported).toEqual([]);
      expect(h.runtime.snapshot().lastJudgeError).toBeNull();
    } else {
      const record = { at: T0, source: "user_chat", sessionId: "session-1", sampledMood: plan.selectedMood, name: "Error", message: errorMessage };
      expect(reported).toEqual([record]);
      expect(h.runtime.snapshot().lastJudgeError).toEqual(record);
    }
  });

  it("keeps the judge failure until the next turn's work pushes a change", async () => {
    let calls = 0;
    const h = await harness({}, {
      judgeTurn: async () => {
        calls += 1;
        if (calls === 1) throw new Error("judge timed out");
        return attentive;
      },
    });
    h.runtime.beforeTurn(start("turn-1"));
    await h.runtime.afterTurn(result("turn-1"));
    expect(h.runtime.snapshot().lastJudgeError?.message).toBe("judge timed out");

    h.runtime.beforeTurn(start("turn-2"));
    await h.runtime.afterTurn(result("turn-2"));
    expect(h.runtime.snapshot().lastJudgeError).toBeNull();
  });

  it("hands a delayed hurt line on, even when a window listener throws", async () => {
    const reactions: DelayedReaction[] = [];
    const h = await harness({}, {
      judgeTurn: async () => ({ ...attentive, category: "hurtful", bondDelta: -1, connectionQuality: "none", negativeImpact: "clear", delayedReactionText: "That stung, you know." }),
      onStateChanged: () => {
        throw new Error("window gone");
      },
      onDelayedReaction: (reaction) => reactions.push(reaction),
    });
    h.runtime.beforeTurn(start("turn-1"));
    await h.runtime.afterTurn(result("turn-1"));
    expect(reactions).toEqual([{ text: "That stung, you know.", sessionId: "session-1", turnId: "turn-1" }]);
    expect(messages(h)).toContain("Character state updated");
  });

  it("changes nothing for a result without a plan, whether never planned or discarded", async () => {
    const h = await harness();
    await h.runtime.afterTurn(result("never-planned"));
    h.runtime.beforeTurn(start("turn-2"));
    h.runtime.discardTurn("turn-2");
    await h.runtime.afterTurn(result("turn-2"));

    const missing = h.lines.filter(([message]) => message === "Character turn result has no matching Delivery Contract plan");
    expect(missing.map(([, fields]) => fields)).toEqual([
      { turnId: "never-planned", source: "user_chat" },
      { turnId: "turn-2", source: "user_chat" },
    ]);
    expect(await h.store.readRecentEvents(10)).toEqual([]);
    expect(h.store.getCached().turnCount).toBe(0);
  });

  it("lets a second start under the same key replace the first, and one result consume it", async () => {
    const h = await harness();
    h.runtime.beforeTurn(start(undefined, "same words"));
    await h.store.save({ ...h.store.getCached(), pendingMoodOverride: "playful" });
    const second = h.runtime.beforeTurn(start(undefined, "same words"));
    expect(second.moodSource).toBe("override");

    await h.runtime.afterTurn(result(undefined, "same words"));
    await h.runtime.afterTurn(result(undefined, "same words"));

    const stored = await h.store.readRecentEvents(10);
    expect(stored.map((event) => event.sampledMood)).toEqual(["playful"]);
    expect(h.store.getCached()).toMatchObject({ currentMood: "playful", pendingMoodOverride: null, turnCount: 1 });
    expect(messages(h).filter((message) => message.startsWith("Character turn result has no matching"))).toHaveLength(1);
  });

  it("holds a bounded number of plans, evicting the oldest", async () => {
    const h = await harness({}, { maxHeldPlans: 2 });
    for (const id of ["a", "b", "c"]) h.runtime.beforeTurn(start(id));
    await h.runtime.afterTurn(result("a"));
    await h.runtime.afterTurn(result("c"));

    const stored = await h.store.readRecentEvents(10);
    expect(stored.map((event) => event.cause?.turnId)).toEqual(["c"]);
    expect(h.lines).toContainEqual(["Character turn plan evicted", { turnKey: "a", maxHeldPlans: 2 }]);
  });

  it("holds no plan when the descriptor fails validation", async () => {
    const h = await harness();
    const bad = { ...userDescriptor, mode: "reach_out" };
    expect(() => h.runtime.beforeTurn(start("turn-1", "hi", bad))).toThrow("CharacterTurnDescriptor.mode is only allowed for proactive turns");
    await h.runtime.afterTurn(result("turn-1", "hi"));
    expect(await h.store.readRecentEvents(10)).toEqual([]);
  });

  it("keeps the old mood after a fallback-judged proactive turn that drew a new one", async () => {
    const h = await harness({ currentMood: "neutral" });
    const plan = h.runtime.beforeTurn(start("p-1", "reach out", proactiveDescriptor));
    expect(plan.moodSource).toBe("sampled");
    expect(plan.selectedMood).not.toBe("neutral");

    await h.runtime.afterTurn(result("p-1", "reach out", "proactive_greeting"));
    const [event] = await h.store.readRecentEvents(5);
    expect(event).toMatchObject({ judgeSource: "fallback", sampledMood: plan.selectedMood });
    expect(h.store.getCached()).toMatchObject({ currentMood: "neutral", turnCount: 1 });
  });

  it("still judges and saves turns before onboarding while every settlement is skipped", async () => {
    const h = await harness({}, { getSettings: notOnboarded });
    h.clock.ms += 5 * HOUR;
    h.runtime.beforeTurn(start("turn-1"));
    await h.runtime.afterTurn(result("turn-1"));

    expect(h.store.getCached()).toMatchObject({ turnCount: 1, unconnectedActiveMs: 0 });
    const entries = h.lines.filter(([message]) => message === "Character needs settlement skipped").map(([, fields]) => fields.entry);
    expect(entries).toEqual(["before_turn", "settlement"]);
    expect((await h.store.readRecentEvents(10)).map((event) => event.source)).toEqual(["user_chat"]);
  });
});

describe("the queue", () => {
  it("applies a settlement, a presence change, a turn and an affect in arrival order when the first throws", async () => {
    let failNext = false;
    const h = await harness({ discontent: 0, loneliness: 0 }, {
      getSettings: () => {
        if (failNext) {
          failNext = false;
          throw new Error("settings unreadable");
        }
        return onboarded();
      },
    });
    h.runtime.beforeTurn(start("turn-1"));
    h.clock.ms += 3 * HOUR;
    failNext = true;

    const settle = h.runtime.settleNeeds();
    const presence = h.runtime.setPresence("away");
    const turn = h.runtime.afterTurn(result("turn-1"));
    const affect = h.runtime.applyEventAffect({ kind: "user.returned" });

    await expect(settle).rejects.toThrow("settings unreadable");
    await Promise.all([presence, turn, affect]);

    const stored = (await h.store.readRecentEvents(10)).reverse();
    expect(stored.map((event) => event.source)).toEqual(["time_settlement", "user_chat", "event_affect:user.returned"]);
    // Each starts from what its predecessor saved.
    expect(stored[1].previous.absencePresence).toBe("away");
    expect(stored[2].previous.turnCount).toBe(1);
    expect(h.changes.map((change) => change.cause ?? "turn")).toEqual(["time", "turn", "user.returned"]);
  });

  it("answers a recovery with nothing pending at once, even behind a turn that is still being judged", async () => {
    let release: (judge: CharacterJudgeResult) => void = () => undefined;
    let judging: () => void = () => undefined;
    const judgeAsked = new Promise<void>((resolve) => (judging = resolve));
    const h = await harness({}, {
      judgeTurn: () =>
        new Promise((resolve) => {
          release = resolve;
          judging();
        }),
    });
    h.runtime.beforeTurn(start("turn-1"));
    const turn = h.runtime.afterTurn(result("turn-1"));
    await judgeAsked;
    const untouchedCloud: PaidCareCloud = {
      getState: () => {
        throw new Error("the cloud must not be asked");
      },
      headpat: () => Promise.reject(new Error("the cloud must not be asked")),
    };

    expect(await h.runtime.recoverPaidHeadpat(untouchedCloud)).toBeNull();
    expect(h.store.getCached().turnCount).toBe(0);
    release(attentive);
    await turn;
    expect(h.store.getCached().turnCount).toBe(1);
  });
});

describe("presence, connection clock and the unanswered request", () => {
  it("saves nothing when the presence is already stored, and the new presence otherwise", async () => {
    const h = await harness({ absencePresence: "active" });
    const before = readFileSync(h.store.statePath, "utf8");
    await h.runtime.setPresence("active");
    expect(readFileSync(h.store.statePath, "utf8")).toBe(before);

    h.clock.ms += 60_000;
    await h.runtime.setPresence("away");
    expect(h.store.getCached()).toMatchObject({ absencePresence: "away", absenceClockVersion: 2, updatedAt: new Date(h.clock.ms).toISOString() });
    await expect(h.runtime.setPresence("gone" as "away")).rejects.toThrow('Character presence must be "active" or "away"');
  });

  it("resets the connection clock without settling and pushes an empty-labelled time change", async () => {
    const h = await harness({ unconnectedActiveMs: 5 * HOUR, unconnectedAwayMs: 2 * HOUR, discontent: 7, loneliness: 33 });
    h.clock.ms += 2 * HOUR;
    await h.runtime.resetConnectionClock();

    const iso = new Date(h.clock.ms).toISOString();
    expect(h.store.getCached()).toMatchObject({
      unconnectedActiveMs: 0,
      unconnectedAwayMs: 0,
      lastConnectionAt: iso,
      lastSettledAt: iso,
      discontent: 7,
      loneliness: 33,
    });
    const mood = h.store.getCached().currentMood;
    expect(h.changes).toEqual([{ labels: [], mood, baseline: { mood }, needs: { discontent: 7, loneliness: 33 }, cause: "time" }]);
    expect(await h.store.readRecentEvents(10)).toEqual([]);
  });

  it("reports an unanswered request until a later connection", async () => {
    const h = await harness();
    expect(await h.runtime.hasUnrepairedProactiveUnanswered()).toBe(false);
    h.clock.ms += 60_000;
    await h.runtime.applyEventAffect({ kind: "proactive.unanswered" });
    expect(await h.runtime.hasUnrepairedProactiveUnanswered()).toBe(true);

    h.clock.ms += 60_000;
    h.runtime.beforeTurn(start("turn-1"));
    void h.runtime.afterTurn(result("turn-1"));
    // Waits for the queued turn, whose connection moves past the unanswered request.
    expect(await h.runtime.hasUnrepairedProactiveUnanswered()).toBe(false);
  });
});

describe("preview and snapshot", () => {
  it("refuses a preview without a judge", async () => {
    const h = await harness();
    await expect(h.runtime.previewScenario({ userText: "hi", previousWembleText: "", wembleReply: "Hm." })).rejects.toThrow(
      "Character judge model is not configured",
    );
  });

  it("previews a judged exchange without saving anything", async () => {
    const seen: CharacterJudgeEvidence[] = [];
    const h = await harness({}, {
      judgeTurn: async (evidence) => {
        seen.push(evidence);
        return { ...attentive, category: "dismissal", bondDelta: -1, connectionQuality: "none", negativeImpact: "clear", delayedReactionText: "Fine. Whatever." };
      },
    });
    const stateBefore = readFileSync(h.store.statePath, "utf8");

    const preview = await h.runtime.previewScenario({ userText: "  go away  ", previousWembleText: "   ", wembleReply: " Oh. " });

    expect(preview.delayedReactionWillFire).toBe(true);
    expect(preview.event).toMatchObject({
      source: "debug",
      judgeSource: "model",
      cause: { kind: "turn", ruleName: "relationship-judge", turnId: `preview_${Date.parse(T0)}` },
    });
    expect(preview.event.next.bond).toBeLessThan(preview.event.previous.bond);
    expect(seen[0]).toMatchObject({ source: "debug", text: "go away", previousAssistantText: null });
    expect(readFileSync(h.store.statePath, "utf8")).toBe(stateBefore);
    expect(await h.store.readRecentEvents(10)).toEqual([]);
  });

  it("shows the cached state with a plan for the next turn", async () => {
    const h = await harness({ bond: 45 });
    const snapshot = h.runtime.snapshot();
    expect(snapshot).toMatchObject({
      path: h.store.statePath,
      eventsPath: h.store.eventsPath,
      state: h.store.getCached(),
      bondStage: "familiar",
      lastJudgeError: null,
    });
    expect(snapshot.distribution).toHaveLength(18);
    expect(JSON.parse(snapshot.brief)).toEqual(snapshot.turnPlan.promptParts);
    expect(snapshot.turnPlan.contract.obligations).toEqual([]);
  });
});

describe("planCharacterTurn and the turn key", () => {
  const state = { ...defaultCharacterState(new Date(T0)), bond: 50, currentMood: "curious" as const };

  it.each([
    { name: "a user turn keeps the current mood", descriptor: userDescriptor, override: null, source: "current" },
    { name: "a proactive turn draws a mood", descriptor: proactiveDescriptor, override: null, source: "sampled" },
    { name: "a pending override wins", descriptor: proactiveDescriptor, override: "playful" as const, source: "override" },
  ])("$name", ({ descriptor, override, source }) => {
    const plan = planCharacterTurn({ ...state, pendingMoodOverride: override }, descriptor, () => 0.2);
    expect(plan.moodSource).toBe(source);
    if (source === "current") expect(plan.selectedMood).toBe("curious");
    if (source === "override") expect(plan.selectedMood).toBe("playful");
    expect(plan.presenceIntent).toBe(plan.selectedMood);
    expect(plan.asideMood).toBeDefined();
    expect(plan.asideMood).not.toBe(plan.selectedMood);
    expect(plan.brief).toBe(JSON.stringify(plan.promptParts));
  });

  it.each([
    [{ turnId: "t-9", sessionId: "s", source: "user_chat", text: "x" }, "t-9"],
    [{ sessionId: "s-1", source: "user_chat", text: "hello" }, "s-1:user_chat:hello"],
    [{ sessionId: null, source: "proactive_greeting", text: "y".repeat(100) }, `session:proactive_greeting:${"y".repeat(80)}`],
  ])("%j has the key %s", (turn, key) => {
    expect(characterTurnKey(turn)).toBe(key);
  });
});
