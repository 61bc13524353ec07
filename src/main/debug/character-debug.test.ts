import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { CharacterStateChange } from "../agent/character/character-records.js";
import { createCharacterRuntime, type CharacterRuntime } from "../agent/character/character-runtime.js";
import type { CharacterState } from "../agent/character/character-state.js";
import { createCharacterStore, type CharacterStore } from "../agent/character/character-store.js";
import type { CharacterJudgeResult } from "../agent/character/judge/judge-types.js";
import { userDescriptor } from "../agent/character/prompt-input/test-prompt-parts.js";
import { applyRepairEvent, characterAppliedDelta, patchCharacterState, repairCharacter, repairCooldownMultiplier, resetCharacterState, type CharacterEditDependencies } from "./character-debug.js";
import { afterEach, describe, expect, it } from "vitest";
import type { CharacterEvent } from "../agent/character/character-records.js";
import { defaultCharacterState } from "../agent/character/character-state.js";
import { characterBaselineChange, characterProductionRead, isCharacterHistoryEvent } from "./character-debug.js";

const base = defaultCharacterState(new Date("2027-01-01T09:00:00.000Z"));
function event(overrides: Partial<CharacterEvent> & { nextPatch?: Partial<typeof base> }): CharacterEvent {
  const { nextPatch, ...rest } = overrides;
  return {
    at: base.updatedAt,
    source: "event",
    sampledMood: null,
    labels: [],
    judge: null,
    cause: { kind: "event", trigger: "user.returned", ruleName: "affect.user_returned" },
    previous: base,
    next: { ...base, ...nextPatch },
    ...rest,
  } as CharacterEvent;
}

describe("the character history", () => {
  it.each([
    ["an event affect that moved loneliness", event({ nextPatch: { loneliness: base.loneliness + 4 } }), true],
    ["a judged turn that moved the bond", event({ source: "turn", judgeSource: "model", nextPatch: { bond: base.bond + 1 } }), true],
    ["a turn without a judge source, though the bond moved", event({ source: "turn", nextPatch: { bond: base.bond + 1 } }), false],
    ["the developer tools' own change", event({ cause: { kind: "debug", trigger: "patch", ruleName: "debug.patch" }, nextPatch: { discontent: 40 } }), false],
    ["an event without a cause", event({ cause: undefined, nextPatch: { discontent: 40 } }), false],
    ["an event that moved only the mood", event({ nextPatch: { currentMood: "warm" } }), false],
    ["a move of the relationship style", event({ nextPatch: { relationshipStyleY: base.relationshipStyleY - 2 } }), true],
  ] as const)("%s: %s", (_case, entry, kept) => {
    expect(isCharacterHistoryEvent(entry)).toBe(kept);
  });

  it("restates a state's mood and needs, with no labels", () => {
    expect(characterBaselineChange({ ...base, currentMood: "warm", discontent: 12.5, loneliness: 40 })).toEqual({
      labels: [],
      mood: "warm",
      baseline: { mood: "warm" },
      needs: { discontent: 12.5, loneliness: 40 },
    });
  });

  it("gives the other windows the history cut down to when, why and the values it moved", async () => {
    const judged = event({
      source: "turn",
      judgeSource: "model",
      judge: { category: "warm" } as never,
      cause: { kind: "turn", trigger: "chat", ruleName: "turn.judged", turnId: "wemble-tab-1" },
      nextPatch: { bond: base.bond + 1, currentMood: "warm" },
    });
    const unjudged = event({ source: "turn", nextPatch: { bond: base.bond + 2 } });
    const runtime = { snapshot: () => ({ state: { ...base, discontent: 21 }, bondStage: "distant" }) } as unknown as CharacterRuntime;
    const store = { readRecentEvents: async (count: number) => (expect(count).toBe(1000), [judged, unjudged]) } as unknown as CharacterStore;
    const read = await characterProductionRead({ getCharacterRuntime: () => runtime, getCharacterStore: () => store });
    const values = { discontent: base.discontent, loneliness: base.loneliness, bond: base.bond, relationshipStyleX: base.relationshipStyleX, relationshipStyleY: base.relationshipStyleY };
    expect(read?.history).toEqual([
      { at: base.updatedAt, source: "turn", judgeSource: "model", cause: { kind: "turn", trigger: "chat", turnId: "wemble-tab-1" }, previous: values, next: { ...values, bond: base.bond + 1 } },
    ]);
    expect(read?.state.discontent).toBe(21);
    expect(await characterProductionRead({ getCharacterRuntime: () => runtime, getCharacterStore: () => null })).toMatchObject({ history: [] });
    expect(await characterProductionRead({ getCharacterRuntime: () => null, getCharacterStore: () => store })).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// Edits through a real store and runtime


const T0 = "2026-03-02T01:00:00.000Z";
const MINUTE = 60_000;
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function editHarness(overrides: Partial<CharacterState> = {}, judgeTurn?: () => Promise<CharacterJudgeResult>) {
  const root = mkdtempSync(path.join(tmpdir(), "quillory-character-debug-"));
  folders.push(root);
  const clock = { ms: Date.parse(T0) };
  const store: CharacterStore = createCharacterStore({ memoryRoot: root, now: () => clock.ms, timeZone: "UTC" });
  await store.save({ ...defaultCharacterState(new Date(T0)), lastConnectionAt: T0, ...overrides });
  const runtime = createCharacterRuntime(store, {
    getSettings: () => ({ onboarding: { completedAt: "2026-01-01T00:00:00.000Z" } }),
    now: () => clock.ms,
    random: () => 0.5,
    timeZone: "UTC",
    judgeTurn: judgeTurn ?? null,
  });
  const pushes: CharacterStateChange[] = [];
  const lines: [string, string, Record<string, unknown> | undefined][] = [];
  const deps: CharacterEditDependencies = {
    getCharacterRuntime: () => runtime,
    getCharacterStore: () => store,
    forwardCharacterStateChange: (change) => pushes.push(change),
    logger: (level, message, meta) => lines.push([level, message, meta]),
    now: () => clock.ms,
  };
  const eventLines = () =>
    existsSync(store.eventsPath)
      ? readFileSync(store.eventsPath, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as CharacterEvent)
      : [];
  return { root, clock, store, runtime, deps, pushes, lines, eventLines };
}

describe("the apology repair", () => {
  const at = new Date(T0);
  it.each([
    ["no earlier apology", undefined, 1, 0],
    ["an apology a day or more ago", { lastAt: new Date(at.getTime() - 86_400_000).toISOString(), streak: 7 }, 1, 0],
    ["an unreadable last time", { lastAt: "yesterday", streak: 3 }, 1, 0],
    ["a first apology a few minutes ago", { lastAt: new Date(at.getTime() - 5 * MINUTE).toISOString(), streak: 0 }, 0.5, 1],
    ["a second", { lastAt: new Date(at.getTime() - 5 * MINUTE).toISOString(), streak: 1 }, 0.25, 2],
    ["a third", { lastAt: new Date(at.getTime() - 5 * MINUTE).toISOString(), streak: 2 }, 0.125, 3],
    ["a fifth: the floor", { lastAt: new Date(at.getTime() - 5 * MINUTE).toISOString(), streak: 4 }, 0.05, 5],
    ["the twentieth and later: the streak stops", { lastAt: new Date(at.getTime() - 5 * MINUTE).toISOString(), streak: 20 }, 0.05, 20],
  ] as const)("after %s counts %s with streak %s", (_case, entry, multiplier, streak) => {
    const state = { ...base, repairCooldowns: entry ? { apology: entry } : {} };
    expect(repairCooldownMultiplier(state, "apology", at)).toEqual({ multiplier, streak });
  });

  it("eases the needs by the share, forces the mood warm and labels only moves of 3 or more", () => {
    const full = applyRepairEvent({ ...base, discontent: 50, loneliness: 30, pendingMoodOverride: "angry" }, "apology", at);
    expect(full.state).toMatchObject({ discontent: 38, loneliness: 27, currentMood: "warm", pendingMoodOverride: null, repairCooldowns: { apology: { lastAt: T0, streak: 0 } } });
    expect(full.state.recentMoods.at(-1)).toBe("warm");
    expect(full.labels).toEqual(["discontentDown", "lonelinessDown"]);
    const low = applyRepairEvent({ ...base, discontent: 2, loneliness: 1 }, "apology", at);
    expect(low.state).toMatchObject({ discontent: 0, loneliness: 0, currentMood: "warm" });
    expect(low.labels).toEqual([]);
  });
});

describe("the character edits", () => {
  it("refuse a repair other than the apology and write nothing", async () => {
    const h = await editHarness({ discontent: 40 });
    expect(await repairCharacter(h.deps, "sorry")).toBeNull();
    expect(h.eventLines()).toEqual([]);
    expect(h.pushes).toEqual([]);
    expect(h.store.getCached().discontent).toBe(40);
  });

  it("answer null without a runtime or a store", async () => {
    const h = await editHarness();
    const none = { ...h.deps, getCharacterRuntime: () => null };
    expect(await patchCharacterState(none, { bond: 50 })).toBeNull();
    expect(await resetCharacterState({ ...h.deps, getCharacterStore: () => null })).toBeNull();
    expect(h.eventLines()).toEqual([]);
  });

  it("patch: saves, appends one debug event with the rounded delta, pushes the baseline and keeps the event out of the history", async () => {
    const h = await editHarness({ bond: 37, bondPeak: 44 });
    const snapshot = await patchCharacterState(h.deps, { bond: 80.12345 });
    expect(snapshot?.state).toMatchObject({ bond: 80.12345, bondPeak: 80.12345 });
    const [event] = h.eventLines();
    expect(h.eventLines()).toHaveLength(1);
    expect(event).toMatchObject({
      source: "debug",
      sessionId: null,
      presenceIntent: null,
      cause: { kind: "debug", trigger: "patch", ruleName: "debug.patch" },
      calculation: { appliedDelta: { bond: 43.123, discontent: 0, loneliness: 0, relationshipStyleX: 0, relationshipStyleY: 0 } },
      moodDecision: { selectedMood: snapshot!.state.currentMood, moodSource: "unchanged" },
      debug: { action: "patch", patch: { bond: 80.12345 } },
    });
    expect(event.at).toBe(snapshot!.state.updatedAt);
    expect(event).not.toHaveProperty("judge");
    expect(snapshot!.history).toEqual([]);
    expect(h.pushes).toEqual([characterBaselineChange(snapshot!.state)]);
    // A peak lower than the bond stays at the bond.
    const lowered = await patchCharacterState(h.deps, { bondPeak: 10 });
    expect(lowered?.state.bondPeak).toBe(80.12345);
  });

  it("patch waits for a judged turn being saved, so neither change is lost", async () => {
    let release!: () => void;
    const judged = new Promise<void>((resolve) => (release = resolve));
    const h = await editHarness({ discontent: 0 }, async () => {
      await judged;
      return { category: "connection", subtype: null, bondDelta: 1, connectionQuality: "attentive", negativeImpact: "none", delayedReactionText: null, memoryTarget: null };
    });
    h.runtime.beforeTurn({ turnId: "t1", source: userDescriptor.source, text: "hello", sessionId: "s1", screenContextUsed: false, descriptor: userDescriptor });
    const turn = h.runtime.afterTurn({ turnId: "t1", sessionId: "s1", source: "user_chat", text: "hello", previousAssistantText: null, assistantText: "Hm.", presenceIntent: "neutral", screenContextUsed: false, toolEvents: [] });
    const patch = patchCharacterState(h.deps, { discontent: 33 });
    release();
    await Promise.all([turn, patch]);
    const saved = JSON.parse(readFileSync(h.store.statePath, "utf8")) as CharacterState;
    expect(saved.turnCount).toBe(1);
    expect(saved.discontent).toBe(33);
  });

  it("reset: copies state.json aside first, writes the default state and records the reset", async () => {
    const h = await editHarness({ bond: 66, discontent: 12 });
    const before = readFileSync(h.store.statePath, "utf8");
    const snapshot = await resetCharacterState(h.deps);
    expect(snapshot?.state).toMatchObject({ bond: 20, discontent: 0, loneliness: 20, currentMood: "observing" });
    const backups = readdirSync(path.dirname(h.store.statePath)).filter((name) => name.startsWith("state.json.before-reset-"));
    expect(backups).toHaveLength(1);
    expect(readFileSync(path.join(path.dirname(h.store.statePath), backups[0]), "utf8")).toBe(before);
    expect(h.eventLines()[0]).toMatchObject({ cause: { trigger: "reset", ruleName: "debug.reset" }, debug: { action: "reset" }, calculation: { appliedDelta: { bond: -46, discontent: -12 } } });
    expect(h.lines.some(([, message]) => message === "Debug character state reset")).toBe(true);
  });

  it("repair: saves the eased state, records the labels and pushes them without needs; a second soon after counts half", async () => {
    const h = await editHarness({ discontent: 50, loneliness: 30 });
    await repairCharacter(h.deps, "apology");
    h.clock.ms += 5 * MINUTE;
    const second = await repairCharacter(h.deps, "apology");
    expect(second?.state).toMatchObject({ discontent: 32, loneliness: 25.5, currentMood: "warm" });
    const events = h.eventLines();
    expect(events.map((event) => event.labels)).toEqual([["discontentDown", "lonelinessDown"], ["discontentDown"]]);
    expect(events[0]).toMatchObject({ sampledMood: null, judge: null, cause: { trigger: "apology", ruleName: "debug.repair.apology" }, moodDecision: { moodSource: "debug_repair" }, debug: { action: "repair", repairEvent: "apology" } });
    expect(h.pushes[0]).toEqual({ labels: ["discontentDown", "lonelinessDown"], mood: "warm", baseline: { mood: "warm" } });
  });

  it("a failed event append is a warning: the saved state is still pushed and answered", async () => {
    const h = await editHarness();
    const failing = { ...h.store, appendEvent: async () => Promise.reject(new Error("disk full")) } as CharacterStore;
    const snapshot = await patchCharacterState({ ...h.deps, getCharacterStore: () => failing }, { loneliness: 70 });
    expect(snapshot?.state.loneliness).toBe(70);
    expect(h.pushes).toHaveLength(1);
    expect(h.lines).toContainEqual(["warn", "debug.character_event_append_failed", { action: "patch", error: "disk full" }]);
  });

  it("computes the delta of the five fields to three decimals", () => {
    expect(characterAppliedDelta(base, { ...base, discontent: base.discontent + 1.23456, relationshipStyleX: base.relationshipStyleX - 0.0004 })).toEqual({
      discontent: 1.235,
      loneliness: 0,
      bond: 0,
      relationshipStyleX: -0,
      relationshipStyleY: 0,
    });
  });
});
