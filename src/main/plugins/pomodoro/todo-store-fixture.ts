// A todo store on a real SQLite file in a temporary folder, with a clock the test moves, for the
// store's own tests and for the tests of its callers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openPomodoroStore, type PomodoroStore } from "./pomodoro-store.js";

export const fixtureZone = "Asia/Shanghai";
/** A local time in the fixture's zone (UTC+8) as epoch milliseconds. */
export const localTime = (text: string): number => Date.parse(`${text}+08:00`);

export interface TodoStoreFixture {
  store: PomodoroStore;
  file: string;
  clock: { now: number };
  /** Sets the clock to a local time of the fixture's zone. */
  at(text: string): number;
  dispose(): void;
}

export function openTodoStoreFixture(start = "2026-03-10T10:00:00"): TodoStoreFixture {
  const dir = mkdtempSync(join(tmpdir(), "todo-store-"));
  const file = join(dir, "todo.sqlite3");
  const clock = { now: localTime(start) };
  let seed = 1;
  const store = openPomodoroStore(file, {
    now: () => clock.now,
    // Ids made in the same millisecond must still differ.
    random: () => ((seed = (seed * 48271) % 2147483647) / 2147483647),
    timeZone: fixtureZone,
  });
  return {
    store,
    file,
    clock,
    at(text) {
      clock.now = localTime(text);
      return clock.now;
    },
    dispose() {
      try {
        store.close();
      } catch {}
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One batch's allocation call with sensible times; `entries` as the analysis would give them. */
export function batchAllocation(
  batchId: string,
  logicalDay: string,
  entries: { target: string; minutes: number; title?: string; colorTone?: string | null }[],
  options: { activeMinutes?: number; startedAt?: number; endedAt?: number } = {},
) {
  const startedAt = options.startedAt ?? localTime(`${logicalDay}T09:00:00`);
  return {
    batchId,
    logicalDay,
    startedAt,
    endedAt: options.endedAt ?? startedAt + 15 * 60_000,
    activeMinutes: options.activeMinutes ?? 15,
    allocations: entries as never,
  };
}
