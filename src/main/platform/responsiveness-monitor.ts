// Tells when a window's page stops answering and when it answers again. Chromium reports a
// crashed page but not a hung one, so the host asks the page's main thread a trivial question
// now and then: a question left unanswered past the time limit means the page hangs (a long
// script, a stuck renderer), and its late answer means it responds again.
export interface MonitorTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemMonitorTimers: MonitorTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // The checks never keep the process alive on their own.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ResponsivenessOptions {
  /** Time between two questions. */
  intervalMs?: number;
  /** How long a question may stay unanswered before the page counts as hung. */
  timeoutMs?: number;
  timers?: MonitorTimers;
}

export const defaultProbeIntervalMs = 5_000;
export const defaultProbeTimeoutMs = 10_000;

export interface ResponsivenessMonitorOptions extends ResponsivenessOptions {
  /** Asks the page; settles when its main thread answered (rejects when the page went away). */
  probe(): Promise<unknown>;
  onUnresponsive(): void;
  onResponsive(): void;
}

export interface ResponsivenessMonitor {
  start(): void;
  stop(): void;
  /** Whether the page counts as hung right now. */
  isUnresponsive(): boolean;
}

export function createResponsivenessMonitor(options: ResponsivenessMonitorOptions): ResponsivenessMonitor {
  const timers = options.timers ?? systemMonitorTimers;
  const intervalMs = options.intervalMs ?? defaultProbeIntervalMs;
  const timeoutMs = options.timeoutMs ?? defaultProbeTimeoutMs;
  let running = false;
  let unresponsive = false;
  let next: unknown = null;
  let limit: unknown = null;

  const schedule = () => {
    if (running) next = timers.setTimeout(ask, intervalMs);
  };

  function ask(): void {
    next = null;
    if (!running) return;
    limit = timers.setTimeout(() => {
      limit = null;
      if (!running || unresponsive) return;
      unresponsive = true;
      options.onUnresponsive();
    }, timeoutMs);
    let question: Promise<unknown>;
    try {
      question = options.probe();
    } catch (error) {
      question = Promise.reject(error);
    }
    question.then(
      () => settle(true),
      () => settle(false),
    );
  }

  function settle(answered: boolean): void {
    if (limit !== null) timers.clearTimeout(limit);
    limit = null;
    if (!running) return;
    if (unresponsive) {
      unresponsive = false;
      // A page that went away is no page that responds again; its end is reported elsewhere.
      if (answered) options.onResponsive();
    }
    schedule();
  }

  return {
    start() {
      if (running) return;
      running = true;
      schedule();
    },
    stop() {
      running = false;
      if (next !== null) timers.clearTimeout(next);
      if (limit !== null) timers.clearTimeout(limit);
      next = null;
      limit = null;
    },
    isUnresponsive: () => unresponsive,
  };
}
