// Before-quit handling: the first quit is deferred once, the stop list runs once, and the process
// exits with 0 when every step stopped cleanly, else 1.
import type { Logger } from "../logging/log-types.js";
import { errorMessage } from "../core/errors.js";

export interface QuitEvent {
  preventDefault(): void;
}

export interface ShutdownControllerOptions {
  logger: Logger;
  stopRuntimes: () => Promise<void>;
  /** Hide every window and disable the tray menu. */
  prepareForQuit: () => void;
  flushLog: () => Promise<void> | void;
  exit: (code: number) => void;
  now?: () => number;
}

export function createShutdownController(options: ShutdownControllerOptions) {
  const now = options.now ?? Date.now;
  let shutdownPromise: Promise<void> | null = null;
  let done = false;

  async function shutdown(): Promise<void> {
    const startedAt = now();
    options.logger("info", "App shutdown started", { event: "app.shutdown.started", status: "started" });
    let failure: unknown = null;
    try {
      await options.stopRuntimes();
    } catch (error) {
      failure = error;
      options.logger("error", "App shutdown failed", {
        event: "app.shutdown.failed",
        status: "failed",
        error: errorMessage(error),
      });
    }
    done = true;
    options.logger(failure ? "error" : "info", "App shutdown completed", {
      event: "app.shutdown.completed",
      status: failure ? "failed" : "succeeded",
      durationMs: now() - startedAt,
    });
    try {
      await options.flushLog();
    } catch {
      // The exit must happen even when the last log lines cannot be flushed.
    }
    options.exit(failure ? 1 : 0);
  }

  return {
    onBeforeQuit(event: QuitEvent): void {
      if (done) return;
      event.preventDefault();
      try {
        options.prepareForQuit();
      } catch (error) {
        options.logger("warn", "Preparing windows for quit failed", { error: errorMessage(error) });
      }
      if (shutdownPromise) {
        options.logger("debug", "App shutdown already in progress", {
          event: "app.shutdown.already_running",
          status: "pending",
        });
        return;
      }
      shutdownPromise = shutdown();
    },
    isDone: () => done,
    /** Resolves when a started shutdown has finished; null before the first quit. */
    whenDone: () => shutdownPromise,
  };
}
