// Speed of the character engine on the paths every chat turn takes:
//  - planning a turn after the first resource load (a settled copy of the state, the mood
//    distribution, the proactive and aside draws, the delivery contract): median under 2 ms;
//  - reading the newest 1,000 events of a 50 MB event log: median under 30 ms, and about the same
//    as on a log that holds little more than those 1,000 (the cost does not grow with the log).
//
// Run: npx tsx bench/character.bench.ts

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { settleStateAt } from "../src/main/agent/character/absence-settlement.js";
import type { CharacterEvent } from "../src/main/agent/character/character-records.js";
import { defaultCharacterState, type CharacterState } from "../src/main/agent/character/character-state.js";
import { createCharacterStore } from "../src/main/agent/character/character-store.js";
import { compileDeliveryContract } from "../src/main/agent/character/delivery-contract.js";
import type { CharacterTurnDescriptor } from "../src/main/agent/character/delivery-types.js";
import { moodDistribution, sampleMood, topMoodCandidates } from "../src/main/agent/character/mood-selection.js";

const PLAN_LIMIT_MS = 2;
const READ_LIMIT_MS = 30;
const LOG_BYTES = 50 * 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function report(label: string, samples: number[], limit: number): boolean {
  const value = median(samples);
  const ok = value < limit;
  const p95 = [...samples].sort((a, b) => a - b)[Math.floor(samples.length * 0.95)];
  console.log(`${label}: median ${value.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (limit ${limit} ms) ${ok ? "ok" : "TOO SLOW"}`);
  return ok;
}

const descriptor: CharacterTurnDescriptor = {
  kind: "proactive",
  source: "proactive_activity_comment",
  mode: "activity",
  trigger: "The user has been editing the same document for an hour.",
  target: "the user's long editing session",
  allowPeakDisclosure: false,
  obligations: ["mention the document only in passing"],
};

function planTurn(state: CharacterState, now: Date, random: () => number) {
  const settled = settleStateAt(state, now, { timeZone: "Asia/Shanghai" }).state;
  const distribution = moodDistribution(settled);
  const drawn = settled.pendingMoodOverride ?? sampleMood(distribution, random) ?? settled.currentMood;
  const asideMood = sampleMood(
    distribution.filter((entry) => entry.mood !== drawn),
    random,
  ) ?? undefined;
  const delivery = compileDeliveryContract({ state: settled, selectedMood: drawn, asideMood, descriptor });
  return { distribution, delivery, brief: JSON.stringify(delivery.parts) };
}

function benchPlanning(): boolean {
  const start = new Date("2026-07-13T04:00:00.000Z");
  const state: CharacterState = {
    ...defaultCharacterState(start),
    bond: 46,
    bondPeak: 52,
    discontent: 18,
    loneliness: 41,
    recentMoods: ["curious", "warm", "thoughtful"],
    currentMood: "thoughtful",
    innerRhythmOffsetDay: 5,
  };
  let seed = 1;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return (seed - 1) / 2147483646;
  };
  // The first plan reads and validates the character's files; later plans serve them from memory.
  const firstStarted = performance.now();
  planTurn(state, new Date(start.getTime() + 60_000), random);
  console.log(`first plan (reads the character resources): ${(performance.now() - firstStarted).toFixed(1)} ms`);

  const samples: number[] = [];
  for (let i = 0; i < 2000; i += 1) {
    // Walk through the day so settlement sees own-life episodes start and end.
    const now = new Date(start.getTime() + (i + 2) * 30_000);
    const began = performance.now();
    planTurn(state, now, random);
    samples.push(performance.now() - began);
  }
  return report("plan a turn", samples.slice(200), PLAN_LIMIT_MS);
}

function realisticEvent(index: number, base: CharacterState): CharacterEvent {
  const at = new Date(Date.parse("2026-01-01T00:00:00.000Z") + index * 60_000).toISOString();
  const previous: CharacterState = { ...base, turnCount: index, updatedAt: at, lastSettledAt: at };
  const next: CharacterState = { ...previous, turnCount: index + 1, loneliness: Math.max(0, previous.loneliness - 5) };
  return {
    at,
    source: "user_chat",
    sessionId: `session_${Math.floor(index / 40)}`,
    presenceIntent: "warm",
    sampledMood: "curious",
    judgeSource: "model",
    labels: ["lonelinessDown"],
    judge: {
      category: "connection",
      subtype: "陪伴",
      bondDelta: 0.4,
      connectionQuality: "light",
      negativeImpact: "none",
      delayedReactionText: null,
      memoryTarget: null,
    },
    cause: { kind: "turn", trigger: "user_chat", ruleName: "relationship-judge", turnId: `turn_${index.toString(36)}` },
    calculation: { rawDelta: { bond: 0.4 }, appliedDelta: { discontent: 0, loneliness: -5, bond: 0.4, relationshipStyleX: 4, relationshipStyleY: -3 } },
    moodDecision: {
      selectedMood: "warm",
      asideMood: "content",
      moodSource: "sampled",
      topCandidates: topMoodCandidates(moodDistribution(previous)),
      relationshipStyle: "cool-tsun",
    },
    previous,
    next,
  };
}

async function timeRecentEvents(root: string, lines: number, base: CharacterState): Promise<{ samples: number[]; bytes: number }> {
  const store = createCharacterStore({ memoryRoot: root });
  mkdirSync(join(root, "character"), { recursive: true });
  const parts: string[] = [];
  for (let i = 0; i < lines; i += 1) parts.push(JSON.stringify(realisticEvent(i, base)));
  writeFileSync(store.eventsPath, `${parts.join("\n")}\n`);
  const bytes = statSync(store.eventsPath).size;

  const events = await store.readRecentEvents(1000);
  if (events.length !== Math.min(1000, lines) || events[0].next.turnCount !== lines) {
    throw new Error("readRecentEvents gave the wrong events");
  }
  const samples: number[] = [];
  for (let i = 0; i < 30; i += 1) {
    const began = performance.now();
    await store.readRecentEvents(1000);
    samples.push(performance.now() - began);
  }
  return { samples, bytes };
}

async function benchRecentEvents(): Promise<boolean> {
  const base = defaultCharacterState(new Date("2026-01-01T00:00:00.000Z"));
  const sampleLine = `${JSON.stringify(realisticEvent(0, base))}\n`;
  const bigLines = Math.ceil(LOG_BYTES / Buffer.byteLength(sampleLine));
  // A log just long enough to hold the thousand asked for: the cost of a 50 MB log should be the
  // same, since only its end is read.
  const smallLines = 1100;
  const roots = [mkdtempSync(join(tmpdir(), "quillory-character-bench-")), mkdtempSync(join(tmpdir(), "quillory-character-bench-"))];
  try {
    const small = await timeRecentEvents(roots[0], smallLines, base);
    const big = await timeRecentEvents(roots[1], bigLines, base);
    console.log(`event logs: ${smallLines} lines (${(small.bytes / 1024 / 1024).toFixed(1)} MB) and ${bigLines} lines (${(big.bytes / 1024 / 1024).toFixed(1)} MB)`);
    report(`readRecentEvents(1000) on a ${(small.bytes / 1024 / 1024).toFixed(1)} MB log`, small.samples, READ_LIMIT_MS);
    const ok = report("readRecentEvents(1000) on a 50 MB log", big.samples, READ_LIMIT_MS);
    console.log(`cost ratio 50 MB log / short log: ${(median(big.samples) / median(small.samples)).toFixed(2)} (flat is about 1)`);
    return ok;
  } finally {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }
}

const planningOk = benchPlanning();
const readingOk = await benchRecentEvents();
if (!planningOk || !readingOk) process.exitCode = 1;
