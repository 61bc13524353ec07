// A clock and timers for the proactive tests: time moves only when a test advances it, and every
// timer due by then runs in order of its due time.
export interface TestClock {
  now(): number;
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** Moves the clock forward, running due timers; settles pending promises between them. */
  advance(ms: number): Promise<void>;
  pending(): number[];
}

export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function createTestClock(start: number): TestClock {
  let at = start;
  let next = 1;
  const due = new Map<number, { fn: () => void; at: number }>();
  return {
    now: () => at,
    timers: {
      setTimeout(fn, ms) {
        const id = next++;
        due.set(id, { fn, at: at + Math.max(0, ms) });
        return id;
      },
      clearTimeout(handle) {
        due.delete(handle as number);
      },
    },
    async advance(ms) {
      const target = at + ms;
      await settle();
      for (;;) {
        const first = [...due.entries()].filter(([, timer]) => timer.at <= target).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!first) break;
        due.delete(first[0]);
        at = Math.max(at, first[1].at);
        first[1].fn();
        await settle();
      }
      at = target;
      await settle();
    },
    pending: () => [...due.values()].map((timer) => timer.at - at),
  };
}
