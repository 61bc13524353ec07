import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppSettings } from "../../../shared/settings.js";
import type { IpcRegistrar } from "../../ipc/ipc-registrar.js";
import type { LogMeta } from "../../logging/log-types.js";
import { openChatHistoryStore } from "../history/chat-history-store.js";
import type { ChatHistoryStore } from "../history/chat-history-types.js";
import type { ProactiveOutcome } from "./proactive-coordinator.js";
import { appendRecentEvidenceRefs, presenceWritesSettled, readProactivePresenceState } from "./proactive-presence.js";
import { characterPresenceFor, createProactiveRuntime, proactiveLaneForRequest, type ProactiveRuntime } from "./proactive-runtime.js";
import type { ProactiveTurnOptions } from "./proactive-turn.js";
import { createTestClock, settle, type TestClock } from "./test-clock.js";

const noon = new Date(2027, 0, 4, 12, 0).getTime();
const at = (hour: number, minute = 0) => new Date(2027, 0, 4, hour, minute).getTime();

let dir: string;
let db: ChatHistoryStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "proactive-runtime-"));
  db = openChatHistoryStore(join(dir, "quillory.sqlite3"));
});
const started: ProactiveRuntime[] = [];
afterEach(async () => {
  for (const runtime of started.splice(0)) runtime.stop();
  // The cooldown and evidence writes run in the background; the folder goes once they have ended.
  for (let round = 0; round < 3; round += 1) {
    await settle();
    await presenceWritesSettled(join(dir, "agent_soul"));
  }
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Harness {
  runtime: ProactiveRuntime;
  clock: TestClock;
  pushes: [string, unknown][];
  turns: ProactiveTurnOptions[];
  affects: string[];
  log: { message: string; meta: LogMeta }[];
  pet: { visible: boolean; destroyed: boolean };
  away: { value: boolean };
  settings: { value: AppSettings };
  finishTurn(outcome: ProactiveOutcome): void;
  approve(id: unknown): Promise<unknown>;
}

function harness(start = noon, settingsPatch: Record<string, unknown> = {}): Harness {
  const clock = createTestClock(start);
  const pushes: [string, unknown][] = [];
  const turns: ProactiveTurnOptions[] = [];
  const affects: string[] = [];
  const log: { message: string; meta: LogMeta }[] = [];
  const pet = { visible: true, destroyed: false };
  const away = { value: false };
  const settings = {
    value: { onboarding: { completedAt: "2026-01-01T00:00:00Z" }, proactive: { enabled: true, interrupt: "direct" }, debug: {}, ...settingsPatch } as unknown as AppSettings,
  };
  let finish: (outcome: ProactiveOutcome) => void = () => {};
  const petWindow = {
    isDestroyed: () => pet.destroyed,
    isVisible: () => pet.visible,
    webContents: { isDestroyed: () => pet.destroyed, send: (channel: string, payload: unknown) => void pushes.push([channel, payload]) },
  };
  let approveHandler: ((payload: unknown) => unknown) | null = null;
  const runtime = createProactiveRuntime({
    getActivityProvider: () => null,
    getCharacterRuntime: () => ({ applyEventAffect: async ({ kind }) => void affects.push(kind) }),
    getPomodoroStore: () => null,
    getRoutineSnapshot: async () => null,
    markRoutineOwnLifeCueUsed: async () => {},
    getRoutineContext: async () => null,
    getHistoryDb: () => db,
    getPetWindow: () => petWindow,
    getPomodoroWindow: () => null,
    isAllowedSender: (sender) => sender.windowName === "pet",
    getSettings: () => settings.value,
    getAwayGate: () => ({ isAway: () => away.value }),
    logger: (_level, message, meta = {}) => void log.push({ message, meta }),
    memoryRoot: () => join(dir, "agent_soul"),
    isBackgroundBusy: () => false,
    runProactiveChat: (options) => {
      turns.push(options);
      return new Promise<ProactiveOutcome>((resolve) => {
        finish = resolve;
        options.abortSignal?.addEventListener("abort", () => resolve("cancelled"));
      });
    },
    now: clock.now,
    timers: clock.timers,
  });
  started.push(runtime);
  runtime.registerIpc({
    handle: (_channel: string, registration: { handler(payload: unknown): unknown }) => {
      approveHandler = (payload) => registration.handler(payload);
    },
  } as unknown as IpcRegistrar);
  return { runtime, clock, pushes, turns, affects, log, pet, away, settings, finishTurn: (outcome) => finish(outcome), approve: async (payload) => approveHandler!(payload) };
}

const line = { mode: "reach_out", instruction: '{"unansweredProactiveMessagesSinceLastUserReply":0}', characterSource: "proactive_greeting" };
const cardComment = { priority: "high", forceInterrupt: "direct", bypassUserSilence: true, source: "chronicle-card-comment" } as const;

function attemptRows(): Record<string, unknown>[] {
  const reader = new Database(join(dir, "quillory.sqlite3"), { readonly: true });
  try {
    return reader.prepare("SELECT * FROM proactive_attempts ORDER BY created_at, id").all() as Record<string, unknown>[];
  } finally {
    reader.close();
  }
}

describe("the proactive runtime's decisions", () => {
  it.each([
    ["a normal request at 23:00", at(23), undefined, "skip", "quiet-hours"],
    ["a card comment at 23:00", at(23), cardComment, "direct", "allowed"],
  ])("%s", async (_name, start, options, action, reason) => {
    const { runtime, turns } = harness(start);
    const decision = await runtime.requestProactive(line, options);
    expect(decision).toMatchObject({ action, reason });
    if (action === "skip") {
      await settle();
      expect(turns).toHaveLength(0);
    } else await vi.waitFor(() => expect(turns).toHaveLength(1));
  });

  it("runs a card comment two minutes after the user's message, while a developer-tools run then does nothing", async () => {
    const session = db.createSession();
    db.appendMessage({ sessionId: session.id, role: "user", content: "hi", createdAt: noon - 120_000 });
    const { runtime, turns, log } = harness();
    expect(await runtime.requestProactive(line, cardComment)).toMatchObject({ action: "direct" });
    await vi.waitFor(() => expect(turns).toHaveLength(1));
    runtime.cancelAll("test");
    await runtime.runNow("reach_out", "debug");
    await settle();
    expect(turns).toHaveLength(1);
    expect(log.filter((entry) => entry.message === "Proactive arbiter decision").at(-1)?.meta).toMatchObject({ action: "delay", reason: "user-silence", delayMs: 180_000 });
  });

  it.each([
    ["hidden", { visible: false, destroyed: false }, false, "pet-hidden"],
    ["missing", { visible: true, destroyed: true }, false, "no-window"],
    ["away", { visible: true, destroyed: false }, true, "away"],
  ])("vetoes a line while the pet is %s or the user away, also over a delay", async (_name, petState, userAway, reason) => {
    const { runtime, pet, away } = harness(noon);
    Object.assign(pet, petState);
    away.value = userAway;
    expect(await runtime.requestProactive(line, cardComment)).toMatchObject({ action: "skip", reason, delayMs: 0 });
  });

  it("answers duplicate when every evidence reference was emitted, in this process or in the presence file", async () => {
    const { runtime, clock, finishTurn, turns } = harness();
    await appendRecentEvidenceRefs(join(dir, "agent_soul"), ["recap:a"]);
    expect(await runtime.requestProactive({ ...line, evidenceRefs: ["recap:a"] })).toMatchObject({ action: "skip", reason: "duplicate" });
    await runtime.requestProactive({ ...line, evidenceRefs: ["recap:b"] });
    await vi.waitFor(() => expect(turns).toHaveLength(1));
    finishTurn("emitted");
    await vi.waitFor(() => expect(runtime.isBusy()).toBe(false));
    await clock.advance(31 * 60_000);
    expect(await runtime.requestProactive({ ...line, evidenceRefs: ["recap:b"] })).toMatchObject({ action: "skip", reason: "duplicate" });
  });

  it("submits nothing on a first delay unless asked to queue it", async () => {
    const session = db.createSession();
    db.appendMessage({ sessionId: session.id, role: "user", content: "hi", createdAt: noon - 60_000 });
    const { runtime, turns, clock } = harness();
    expect(await runtime.requestProactive(line)).toMatchObject({ action: "delay", reason: "user-silence" });
    expect(runtime.isBusy()).toBe(false);
    await runtime.requestProactive(line, { queueOnDelay: true, expiresInMs: 600_000 });
    await vi.waitFor(() => expect(clock.pending()).toEqual([240_000]));
    await clock.advance(240_000);
    await vi.waitFor(() => expect(turns).toHaveLength(1));
  });

  it.each([
    ["normal", "proactive-runtime", "ambient"],
    ["high", "activity-context-relationship", "urgent"],
    ["normal", "chronicle-card-comment", "explicit"],
    ["normal", "debug", "explicit"],
  ] as const)("the lane of priority %s from %s is %s", (priority, source, lane) => expect(proactiveLaneForRequest(priority, source)).toBe(lane));

  it("reads the pet hidden as away whatever the away gate says", () => {
    expect(characterPresenceFor({ petVisible: false, userAway: false })).toBe("away");
    expect(characterPresenceFor({ petVisible: true, userAway: false })).toBe("active");
    expect(characterPresenceFor({ petVisible: true, userAway: true })).toBe("away");
  });
});

describe("the attention badge", () => {
  it("asks, approves once and writes the times of the attempt without ever clearing one", async () => {
    const h = harness(noon, { proactive: { enabled: true, interrupt: "ask" } });
    await h.runtime.requestProactive(line);
    await vi.waitFor(() => expect(h.pushes).toHaveLength(1));
    const [channel, payload] = h.pushes[0]!;
    expect(channel).toBe("proactive:attention-requested");
    const id = (payload as { id: string }).id;
    expect(await h.approve({ nope: true })).toBe(false);
    await h.clock.advance(5_000);
    expect(await h.approve({ id })).toBe(true);
    expect(await h.approve({ id })).toBe(false);
    await vi.waitFor(() => expect(h.turns).toHaveLength(1));
    h.finishTurn("emitted");
    await vi.waitFor(() => expect(attemptRows()[0]?.status).toBe("emitted"));
    expect(h.pushes[1]).toEqual(["proactive:attention-resolved", { id, reason: "approved" }]);
    expect(attemptRows()[0]).toMatchObject({
      id,
      lane: "ambient",
      attention_requested_at: noon,
      started_at: noon + 5_000,
      emitted_at: noon + 5_000,
      finished_at: noon + 5_000,
      terminal_reason: null,
    });
    await vi.waitFor(async () => expect((await readProactivePresenceState(join(dir, "agent_soul"))).recentModes).toEqual(["reach_out"]));
    expect((await readProactivePresenceState(join(dir, "agent_soul"))).lastProactiveAt).toBe(noon + 5_000);
  });

  it("applies no unanswered affect to a request that ran out while the user was away", async () => {
    const h = harness(noon, { proactive: { enabled: true, interrupt: "ask" } });
    await h.runtime.requestProactive(line, { priority: "high", source: "activity-context-relationship" });
    await vi.waitFor(() => expect(h.pushes).toHaveLength(1));
    h.away.value = true;
    await h.clock.advance(300_000);
    expect(h.pushes.at(-1)).toEqual(["proactive:attention-resolved", { id: (h.pushes[0]![1] as { id: string }).id, reason: "timeout" }]);
    expect(h.affects).toEqual([]);
    expect(attemptRows()[0]).toMatchObject({ status: "cancelled", terminal_reason: "timeout", attention_requested_at: noon, finished_at: noon + 300_000 });
  });

  it("a user's message cancels a pending request and the pet is told", async () => {
    const h = harness(noon, { proactive: { enabled: true, interrupt: "ask" } });
    await h.runtime.requestProactive(line);
    await vi.waitFor(() => expect(h.runtime.isBusy()).toBe(true));
    expect(h.runtime.cancelAttention("approved")).toBe(false);
    expect(h.runtime.cancelAttention("user-chat")).toBe(true);
    expect(h.pushes.at(-1)).toMatchObject(["proactive:attention-resolved", { reason: "user-chat" }]);
    expect(h.runtime.isBusy()).toBe(false);
  });
});

describe("plugin reactions through the runtime", () => {
  it("end a reaction that reports failure as failed, not emitted, and refuse its id a second time", async () => {
    const h = harness();
    const accepted = h.runtime.runTaskDirect(async () => "failed" as const, { id: "event_e1", mode: "event:todo.todo.completed", source: "plugin-reaction", lane: "notification" });
    expect(accepted).toBe(true);
    await vi.waitFor(() => expect(h.runtime.candidateState("event_e1")).toMatchObject({ status: "failed", reason: "failed" }));
    expect(h.runtime.runTaskDirect(async () => "emitted" as const, { id: "event_e1", mode: "m", source: "plugin-reaction", lane: "notification" })).toBe(false);
  });

  it("skip a reaction while the pet is hidden", async () => {
    const h = harness();
    h.pet.visible = false;
    let ran = false;
    h.runtime.requestTaskAttention({ id: "event_e2", mode: "m", instruction: "{}", run: async () => void (ran = true) });
    await vi.waitFor(() => expect(h.runtime.candidateState("event_e2")).toEqual({ status: "skipped", reason: "pet-hidden" }));
    expect(ran).toBe(false);
  });

  it("refuse everything before onboarding", async () => {
    const h = harness(noon, { onboarding: {} });
    expect(h.runtime.requestTaskAttention({ id: "event_e3", mode: "m", instruction: "{}", run: async () => {} })).toBe(false);
    expect(await h.runtime.requestProactive(line)).toMatchObject({ action: "skip", reason: "onboarding_incomplete" });
  });
});
