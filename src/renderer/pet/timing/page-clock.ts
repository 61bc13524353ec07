// The page's clock and timers, handed to every part whose behaviour depends on time, so that
// tests drive them with a fake clock instead of waiting.

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface PageClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

// The globals are looked up at each call, not captured at load, so replaced timers take effect.
export const systemPageClock: PageClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle),
};
