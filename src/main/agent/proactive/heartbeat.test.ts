import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LogLevel, LogMeta } from "../../logging/log-types.js";
import { openChatHistoryStore } from "../history/chat-history-store.js";
import type { ChatHistoryStore } from "../history/chat-history-types.js";
import { createHeartbeat, heartbeatDelay, timeOfDayFor, type HeartbeatContext, type HeartbeatTask } from "./heartbeat.js";
import { createIdleMarkerTask, createSessionSummaryTask, createUserProfileReflectionTask } from "./heartbeat-tasks.js";
import { createTestClock, settle } from "./test-clock.js";

const start = Date.parse("2027-01-01T12:00:00Z");
const done = { onboarding: { completedAt: "2026-01-01T00:00:00Z" }, debug: { userProfileReflectionEnabled: true } } as never;

let dir: string;
let db: ChatHistoryStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "heartbeat-"));
  db = openChatHistoryStore(join(dir, "quillory.sqlite3"));
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

type Entry = { level: LogLevel; message: string; meta: LogMeta };

function beat(extra: { idle?: number; tasks?: HeartbeatTask[]; random?: () => number } = {}) {
  const clock = createTestClock(start);
  const log: Entry[] = [];
  const summarized: string[] = [];
  const heartbeat = createHeartbeat({
    db,
    logger: (level, message, meta = {}) => void log.push({ level, message, meta }),
    services: {} as never,
    summarizeSession: async (id) => void summarized.push(id),
    requestProactiveAttention: async () => null,
    getSystemIdleSec: () => extra.idle ?? 0,
    now: clock.now,
    timers: clock.timers,
    random: extra.random ?? (() => 0.5),
  });
  for (const task of extra.tasks ?? []) heartbeat.register(task);
  return { heartbeat, clock, log, summarized };
}

describe("heartbeat scheduling", () => {
  it.each([
    [30_000, 60_000, 0, 30_000],
    [30_000, 60_000, 0.999999, 59_999],
    [30_000, 60_000, 0.5, 45_000],
    [30_000, 30_000, 0.9, 30_000],
    [30_000, 20_000, 0.9, 30_000],
  ])("min %i max %i draw %f gives %i", (min, max, draw, delay) => expect(heartbeatDelay(min, max, draw)).toBe(delay));

  it("measures the interval from the end of a tick and stops cleanly", async () => {
    let release: () => void = () => {};
    const slow: HeartbeatTask = { name: "slow", shouldRun: () => true, run: () => new Promise<void>((resolve) => (release = resolve)) };
    const { heartbeat, clock } = beat({ tasks: [slow] });
    heartbeat.start();
    expect(heartbeat.status()).toEqual({ running: true, nextTickAt: start + 45_000, minMs: 30_000, maxMs: 60_000 });
    await clock.advance(45_000);
    expect(heartbeat.status().nextTickAt).toBeNull();
    await clock.advance(100_000);
    expect(clock.pending()).toEqual([]);
    release();
    await settle();
    expect(heartbeat.status().nextTickAt).toBe(clock.now() + 45_000);
    heartbeat.stop();
    expect(heartbeat.status()).toMatchObject({ running: false, nextTickAt: null });
    expect(clock.pending()).toEqual([]);
  });

  it("runs the tasks after one that throws, and logs the failure with the task's name", async () => {
    const ran: string[] = [];
    const tasks: HeartbeatTask[] = [
      { name: "first", shouldRun: () => { throw new Error("broken gate"); }, run: () => void ran.push("first") },
      { name: "second", shouldRun: () => true, run: () => void ran.push("second") },
    ];
    const { heartbeat, log } = beat({ tasks });
    await heartbeat.tickNow();
    expect(ran).toEqual(["second"]);
    expect(log.find((entry) => entry.message === "Heartbeat task failed: first")).toMatchObject({ level: "error", meta: { error: { message: "broken gate" } } });
  });

  it("writes a task's skip decision at trace and names its reason in the skipped entry", async () => {
    const task: HeartbeatTask = {
      name: "picky",
      shouldRun: (context) => {
        context.logger("debug", "Heartbeat task decision", { task: "picky", decision: "skip", reason: "not-today" });
        return false;
      },
      run: () => {},
    };
    const { heartbeat, log } = beat({ tasks: [task] });
    await heartbeat.tickNow();
    expect(log.find((entry) => entry.message === "Heartbeat task decision")?.level).toBe("trace");
    expect(log.find((entry) => entry.message === "Heartbeat task skipped")?.meta).toEqual({ task: "picky", reason: "not-today" });
  });

  it.each([
    [5, "morning"],
    [11, "morning"],
    [12, "afternoon"],
    [18, "evening"],
    [22, "night"],
    [4, "night"],
  ])("hour %i is %s", (hour, part) => expect(timeOfDayFor(hour)).toBe(part));
});

describe("the session-summary task", () => {
  const run = async (idleMs: number, withUserMessage: boolean) => {
    const session = db.createSession({ createdAt: start - idleMs });
    if (withUserMessage) db.appendMessage({ sessionId: session.id, role: "user", content: "hi", createdAt: start - idleMs });
    const { heartbeat, log, summarized } = beat({ tasks: [createSessionSummaryTask({ getSettings: () => done })] });
    await heartbeat.tickNow();
    const decision = log.find((entry) => entry.message === "Heartbeat task decision")!.meta;
    return { decision, summarized, session };
  };

  it("skips at exactly 25 minutes and runs 1 ms later", async () => {
    expect((await run(25 * 60_000, true)).decision).toMatchObject({ decision: "skip", reason: "session-not-idle", requiredIdleMs: 1_500_000 });
  });

  it("runs past 25 minutes with the reason session-idle", async () => {
    const { decision, summarized, session } = await run(25 * 60_000 + 1, true);
    expect(decision).toMatchObject({ decision: "run", reason: "session-idle", sessionId: session.id, sessionIdleMs: 1_500_001 });
    expect(summarized).toEqual([session.id]);
  });

  it("counts a session without user messages from its updatedAt", async () => {
    expect((await run(30 * 60_000, false)).decision).toMatchObject({ decision: "run", reason: "ambient-session-idle" });
  });

  it("skips before onboarding and without a session", async () => {
    const { heartbeat, log } = beat({ tasks: [createSessionSummaryTask({ getSettings: () => ({}) as never })] });
    await heartbeat.tickNow();
    expect(log.find((entry) => entry.message === "Heartbeat task decision")?.meta).toMatchObject({ reason: "onboarding_incomplete" });
    const second = beat({ tasks: [createSessionSummaryTask({ getSettings: () => done })] });
    await second.heartbeat.tickNow();
    expect(second.log.find((entry) => entry.message === "Heartbeat task decision")?.meta).toMatchObject({ reason: "no-active-session" });
  });
});

describe("the idle marker", () => {
  function marker(withProvider: { value: boolean }) {
    const facts: { kind: string; occurredAt: number; payload: Record<string, unknown> }[] = [];
    const provider = { appendFact: (fact: { kind: string; occurredAt: number; payload: Record<string, unknown> }) => void facts.push(fact) };
    const task = createIdleMarkerTask({ getActivityProvider: () => (withProvider.value ? provider : null) });
    const context = (idle: number, now = start) => ({ now, systemIdleSec: idle, logger: () => {} }) as unknown as HeartbeatContext;
    return { task, facts, context };
  }

  it("backfills an idle start 400 s back on the first run and ends it when the user returns", async () => {
    const { task, facts, context } = marker({ value: true });
    await task.run(context(400));
    expect(facts).toEqual([expect.objectContaining({ kind: "idle.start", occurredAt: start - 400_000, payload: { idleSecAtStart: 400, thresholdSec: 300, trigger: "powerMonitor", backfilledOnBoot: true } })]);
    await task.run(context(2, start + 60_000));
    expect(facts[1]).toMatchObject({ kind: "idle.end", occurredAt: start + 60_000, payload: { idleSecAtEnd: 2, startedAt: start - 400_000, durationSec: 460, thresholdSec: 300 } });
  });

  it("appends nothing on a first run at 100 s and detects the next transition later", async () => {
    const { task, facts, context } = marker({ value: true });
    await task.run(context(100));
    expect(facts).toEqual([]);
    await task.run(context(300, start + 300_000));
    expect(facts).toEqual([expect.objectContaining({ kind: "idle.start", occurredAt: start, payload: { idleSecAtStart: 300, thresholdSec: 300, trigger: "powerMonitor" } })]);
  });

  it("keeps its first-run flag until a provider exists", async () => {
    const available = { value: false };
    const { task, facts, context } = marker(available);
    await task.run(context(400));
    available.value = true;
    await task.run(context(400));
    expect(facts[0]?.payload.backfilledOnBoot).toBe(true);
  });
});

describe("the profile reflection task", () => {
  it("runs one reflection at a time and logs an inspection that fails", async () => {
    let finish: () => void = () => {};
    const runs: number[] = [];
    let inspectFails = false;
    const task = createUserProfileReflectionTask({
      getActivityProvider: () => ({}),
      getSettings: () => done,
      isBusy: () => false,
      getReflection: () => ({
        inspect: async (input) => {
          if (inspectFails) throw new Error("state unreadable");
          expect(input).toMatchObject({ enabled: true, busy: false });
          return { shouldRun: true, reason: "eligible", signalCount: 3, sessionSummaryCount: 1, state: { successfulRunsToday: 0 } };
        },
        run: async () => {
          runs.push(1);
          await new Promise<void>((resolve) => (finish = resolve));
          return { status: "updated" };
        },
      }),
    });
    const { heartbeat, log } = beat({ tasks: [task] });
    const first = heartbeat.tickNow();
    await settle();
    await heartbeat.tickNow();
    expect(log.filter((entry) => entry.message === "Heartbeat task decision").map((entry) => entry.meta.reason)).toEqual(["eligible", "already_running"]);
    finish();
    await first;
    expect(runs).toHaveLength(1);
    inspectFails = true;
    await heartbeat.tickNow();
    expect(log.find((entry) => entry.message === "User profile reflection inspection failed")?.meta).toMatchObject({ stage: "inspect" });
  });
});
