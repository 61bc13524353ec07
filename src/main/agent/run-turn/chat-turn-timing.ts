// Stage timing of one chat turn and the deferral of its store writes.
import { errorMessage, serializeError } from "../../core/errors.js";
import type { Logger, LogMeta } from "../../logging/log-types.js";
import type { SchedulePersistence } from "./turn-runtime-handlers.js";

export type ChatTurnTiming = {
  startedAt: number;
  previousAt: number;
  now: () => number;
};

export function startChatTiming(now: () => number): ChatTurnTiming {
  const at = now();
  return { startedAt: at, previousAt: at, now };
}

/** One debug line per stage, so a slow stage of a turn can be found in the log. */
export function logChatTiming(logger: Logger, chatId: string, timing: ChatTurnTiming, stage: string, extra: LogMeta = {}): void {
  const at = timing.now();
  try {
    logger("debug", "Chat timing", {
      event: "chat.timing",
      chatId,
      stage,
      timestamp: new Date(at).toISOString(),
      timestampMs: at,
      elapsedFromChatStartMs: at - timing.startedAt,
      deltaFromPreviousMs: at - timing.previousAt,
      ...extra,
    });
  } catch {
    // A log line never fails the turn.
  }
  timing.previousAt = at;
}

/**
 * Store writes wait until the current step of the event loop has finished, so the reply goes
 * out without waiting for the database; they still run ahead of timers and I/O, in the order
 * they were scheduled. A failed write is logged and never reaches the turn.
 */
export function createSchedulePersistence(logger: Logger): SchedulePersistence {
  return (label, write, meta) => {
    process.nextTick(() => {
      try {
        write();
      } catch (error) {
        try {
          logger("error", `Failed to ${label}`, { ...meta, error: serializeError(error) });
        } catch {
          console.error(`Failed to ${label}: ${errorMessage(error)}`);
        }
      }
    });
  };
}
