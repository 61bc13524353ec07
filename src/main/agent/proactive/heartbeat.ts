// The slow clock of the background conversation work. On a randomised timer, measured from the
// end of one tick to the start of the next, it takes one snapshot of the moment and runs its
// tasks one after another; each task is isolated, so one that fails never stops the others, and
// each writes the decision it took.
import { serializeError } from "../../core/errors.js";
import type { Logger, LogLevel, LogMeta } from "../../logging/log-types.js";
import type { ChatHistoryStore, ChatSession } from "../history/chat-history-types.js";
import type { ProactiveServices } from "./ambient-modes.js";
import { localHourOf } from "./proactive-policy.js";
import type { ProactiveRequest } from "./proactive-request.js";

export type TimeOfDay = "morning" | "afternoon" | "evening" | "night";

export interface HeartbeatContext {
  now: number;
  activeSession: ChatSession | null;
  lastUserMessageAt: number | null;
  systemIdleSec: number;
  timeOfDay: TimeOfDay;
  capabilities: string[];
  services: ProactiveServices;
  db: ChatHistoryStore;
  summarizeSession(sessionId: string): Promise<unknown>;
  /** `onEmitted` runs once the line has been spoken. */
  requestProactiveAttention(request: ProactiveRequest, onEmitted?: () => Promise<void> | void): Promise<unknown>;
  logger: Logger;
}

export interface HeartbeatTask {
  name: string;
  shouldRun(context: HeartbeatContext): boolean | Promise<boolean>;
  run(context: HeartbeatContext): unknown;
}

export interface HeartbeatStatus {
  running: boolean;
  nextTickAt: number | null;
  minMs: number;
  maxMs: number;
}

export interface Heartbeat {
  register(task: HeartbeatTask): void;
  start(): void;
  stop(): void;
  tickNow(): Promise<void>;
  status(): HeartbeatStatus;
}

export interface HeartbeatTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HeartbeatOptions {
  db: ChatHistoryStore;
  logger: Logger;
  services: ProactiveServices;
  summarizeSession(sessionId: string): Promise<unknown>;
  requestProactiveAttention(request: ProactiveRequest, onEmitted?: () => Promise<void> | void): Promise<unknown>;
  /** The OS idle time in seconds. */
  getSystemIdleSec(): Promise<number> | number;
  capabilities?: string[];
  minMs?: number;
  maxMs?: number;
  random?: () => number;
  now?: () => number;
  timers?: HeartbeatTimers;
  timeZone?: string;
  /** Where a failed scheduled tick goes (the process-wide handler by default). */
  onUnhandledTickFailure?(error: unknown): void;
}

export const taskDecisionMessage = "Heartbeat task decision";

export function timeOfDayFor(hour: number): TimeOfDay {
  if (hour >= 5 && hour <= 11) return "morning";
  if (hour >= 12 && hour <= 17) return "afternoon";
  if (hour >= 18 && hour <= 21) return "evening";
  return "night";
}

/** The delay before the next tick: `minMs` plus a random share of the span, whole milliseconds. */
export function heartbeatDelay(minMs: number, maxMs: number, draw: number): number {
  if (maxMs <= minMs) return minMs;
  return minMs + Math.floor(draw * (maxMs - minMs));
}

const systemTimers: HeartbeatTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createHeartbeat(options: HeartbeatOptions): Heartbeat {
  const tasks: HeartbeatTask[] = [];
  const minMs = options.minMs ?? 30_000;
  const maxMs = options.maxMs ?? 60_000;
  const random = options.random ?? Math.random;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const logger = options.logger;
  let running = false;
  let nextTickAt: number | null = null;
  let timer: unknown = null;

  async function buildContext(): Promise<HeartbeatContext> {
    const at = now();
    const activeSession = options.db.getActiveSession();
    const lastUserMessageAt = activeSession ? options.db.getLastUserMessageAt(activeSession.id) : null;
    const idle = Number(await options.getSystemIdleSec());
    return {
      now: at,
      activeSession,
      lastUserMessageAt,
      systemIdleSec: Number.isFinite(idle) && idle > 0 ? Math.floor(idle) : 0,
      timeOfDay: timeOfDayFor(localHourOf(at, options.timeZone)),
      capabilities: [...(options.capabilities ?? ["activity"])],
      services: options.services,
      db: options.db,
      summarizeSession: options.summarizeSession,
      requestProactiveAttention: options.requestProactiveAttention,
      logger,
    };
  }

  function taskLogger(task: HeartbeatTask, remember: (reason: string) => void): Logger {
    const wrapped: Logger = (level: LogLevel, message: string, meta?: LogMeta) => {
      if (message === taskDecisionMessage && meta?.task === task.name && meta.decision === "skip") {
        if (typeof meta.reason === "string") remember(meta.reason);
        logger("trace", message, meta);
        return;
      }
      logger(level, message, meta);
    };
    if (logger.child) wrapped.child = logger.child;
    return wrapped;
  }

  async function tick(): Promise<void> {
    const context = await buildContext();
    logger("trace", "Heartbeat tick", {
      activeSessionId: context.activeSession?.id ?? null,
      lastUserMessageAt: context.lastUserMessageAt,
      systemIdleSec: context.systemIdleSec,
      timeOfDay: context.timeOfDay,
    });
    for (const task of [...tasks]) {
      let skipReason: string | null = null;
      const taskContext: HeartbeatContext = { ...context, logger: taskLogger(task, (reason) => (skipReason = reason)) };
      try {
        if (await task.shouldRun(taskContext)) {
          logger("trace", "Heartbeat task running", { task: task.name });
          await task.run(taskContext);
          logger("trace", "Heartbeat task completed", { task: task.name });
        } else {
          logger("trace", "Heartbeat task skipped", { task: task.name, reason: skipReason ?? "should-run-false" });
        }
      } catch (error) {
        logger("error", `Heartbeat task failed: ${task.name}`, { error: serializeError(error) });
      }
    }
  }

  function schedule(): void {
    if (!running) return;
    const delayMs = heartbeatDelay(minMs, maxMs, random());
    nextTickAt = now() + delayMs;
    logger("trace", "Heartbeat scheduled", { delayMs, nextTickAt, minMs, maxMs });
    timer = timers.setTimeout(() => {
      timer = null;
      nextTickAt = null;
      tick()
        .catch((error: unknown) => {
          if (options.onUnhandledTickFailure) options.onUnhandledTickFailure(error);
          else void Promise.reject(error);
        })
        .finally(schedule);
    }, delayMs);
  }

  return {
    register: (task) => void tasks.push(task),
    start() {
      if (running) return;
      running = true;
      schedule();
    },
    stop() {
      running = false;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      nextTickAt = null;
    },
    tickNow: () => tick(),
    status: () => ({ running, nextTickAt, minMs, maxMs }),
  };
}
