// Whether the user is at the computer. Three OS signals (the screen is locked, the machine
// sleeps, no input for longer than the idle threshold) become one flag with a reason, and the
// listeners hear when the flag flips. Lock and sleep are known from the OS events alone; the
// idle time is read at start, at each event and on a poll.
//
// The idle source may answer at once or with a promise (on X11 the reading is a child process).
// A promised reading is applied when it arrives unless a later recompute has already been
// applied, so a slow reading taken before a resume cannot undo it, and readings that arrive
// after `stop` are dropped.
import { appConfig } from "./config/app-config.js";
import { errorMessage } from "./core/errors.js";
import { rootLogger } from "./logging/debug-log.js";
import type { Logger } from "./logging/log-types.js";
import type { PowerEventName, PowerMonitor } from "./platform/os-services.js";

export type AwayReason = "suspended" | "locked" | "idle";
export type AwayTrigger = "start" | "poll" | PowerEventName;
export type AwayListener = (away: boolean) => void;

export interface AwayGateOptions {
  /** Seconds without input beyond which the user counts as away. */
  idleThresholdSec?: number;
  /** Time between two idle readings. */
  pollIntervalMs?: number;
  /** Whole seconds since the last user input. */
  getSystemIdleTime: () => number | Promise<number>;
  /** The OS lock and power events; without one the gate relies on the idle time alone. */
  powerMonitor?: PowerMonitor | null;
  setTimeoutFn?: (callback: () => void, ms: number) => unknown;
  clearTimeoutFn?: (handle: unknown) => void;
  logger?: Logger;
}

export interface AwayGate {
  /** Begins watching; does nothing while started. */
  start(): void;
  /** Stops watching; the flag, the reason and the listeners stay. */
  stop(): void;
  isAway(): boolean;
  /** Why the user is away, or null when present. */
  getReason(): AwayReason | null;
  /** Adds a listener of flips of the flag; the returned function removes it. */
  onChange(listener: AwayListener): () => void;
}

export function createAwayGate(options: AwayGateOptions): AwayGate {
  const idleThresholdSec = options.idleThresholdSec ?? appConfig.away.idleThresholdSec;
  const pollIntervalMs = options.pollIntervalMs ?? appConfig.away.pollIntervalMs;
  const setTimeoutFn = options.setTimeoutFn ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimeoutFn = options.clearTimeoutFn ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const logger = options.logger ?? rootLogger;
  const powerMonitor = options.powerMonitor ?? null;

  let locked = false;
  let suspended = false;
  let away = false;
  let reason: AwayReason | null = null;
  let started = false;
  let pollTimer: unknown = null;
  // Each start and stop begins a new run; work of an earlier run is dropped.
  let run = 0;
  // Recomputes are numbered as they begin; one that ends after a later one was applied is stale.
  let nextRecompute = 0;
  let lastApplied = 0;
  // Each listener gets its own entry, so the same function added twice is two listeners.
  const listeners = new Set<{ listener: AwayListener }>();

  const warn = (message: string, error: unknown) => logger("warn", message, { module: "away-gate", error: errorMessage(error) });

  const usable = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0);

  const readIdleSec = (): number | Promise<number> => {
    const failed = (error: unknown) => {
      warn("away_gate.idle_read_failed", error);
      return 0;
    };
    try {
      const value: unknown = options.getSystemIdleTime();
      if (value && typeof (value as Promise<unknown>).then === "function") {
        return Promise.resolve(value as Promise<unknown>).then(usable, failed);
      }
      return usable(value);
    } catch (error) {
      return failed(error);
    }
  };

  const apply = (ticket: number, trigger: AwayTrigger, idleSec: number) => {
    if (ticket < lastApplied) return;
    lastApplied = ticket;
    const idle = idleSec > idleThresholdSec;
    const nextAway = suspended || locked || idle;
    const nextReason: AwayReason | null = suspended ? "suspended" : locked ? "locked" : idle ? "idle" : null;
    if (nextAway === away && nextReason === reason) return;
    const flipped = nextAway !== away;
    away = nextAway;
    reason = nextReason;
    logger("debug", "Away gate state changed", { module: "away-gate", away, reason, trigger });
    if (!flipped) return;
    for (const entry of [...listeners]) {
      try {
        entry.listener(away);
      } catch (error) {
        warn("away_gate.listener_failed", error);
      }
    }
  };

  /** Recomputes from the given idle time or a fresh reading; settles once the reading is applied. */
  const recompute = (trigger: AwayTrigger, idleSec?: number): void | Promise<void> => {
    nextRecompute += 1;
    const ticket = nextRecompute;
    const reading = idleSec ?? readIdleSec();
    if (typeof reading === "number") return apply(ticket, trigger, reading);
    const runAtStart = run;
    return reading.then((seconds) => {
      if (run === runAtStart) apply(ticket, trigger, seconds);
    });
  };

  const schedulePoll = () => {
    if (!started || pollTimer !== null) return;
    const runAtStart = run;
    pollTimer = setTimeoutFn(() => {
      pollTimer = null;
      if (run !== runAtStart) return;
      const done = recompute("poll");
      if (done) void done.then(() => run === runAtStart && schedulePoll());
      else schedulePoll();
    }, pollIntervalMs);
  };

  const handlers: Record<PowerEventName, () => void> = {
    "lock-screen": () => {
      if (!started) return;
      locked = true;
      void recompute("lock-screen");
    },
    "unlock-screen": () => {
      if (!started) return;
      locked = false;
      void recompute("unlock-screen");
    },
    suspend: () => {
      if (!started) return;
      suspended = true;
      void recompute("suspend");
    },
    // After a sleep the OS idle counter still holds the time asleep; the user who woke the
    // machine is there, so the reading is taken as 0 until the next poll.
    resume: () => {
      if (!started) return;
      suspended = false;
      void recompute("resume", 0);
    },
  };
  const events = Object.keys(handlers) as PowerEventName[];

  const unsubscribe = () => {
    if (!powerMonitor) return;
    for (const event of events) {
      try {
        powerMonitor.off(event, handlers[event]);
      } catch {
        // Leaving is best effort: the handlers ignore events that reach a stopped gate.
      }
    }
  };

  return {
    start() {
      if (started) return;
      started = true;
      run += 1;
      try {
        if (!powerMonitor) throw new Error("No power monitor is available.");
        for (const event of events) powerMonitor.on(event, handlers[event]);
      } catch (error) {
        unsubscribe();
        warn("away_gate.power_monitor_events_unavailable", error);
      }
      void recompute("start");
      schedulePoll();
    },
    stop() {
      if (!started) return;
      started = false;
      run += 1;
      unsubscribe();
      if (pollTimer !== null) clearTimeoutFn(pollTimer);
      pollTimer = null;
    },
    isAway: () => away,
    getReason: () => reason,
    onChange(listener) {
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
