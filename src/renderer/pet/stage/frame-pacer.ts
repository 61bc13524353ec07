// What drives the stage's frames. A frame that drew the character asks the browser for the next
// animation frame, so that motion stays in step with the screen. While the character is at rest
// (the last frame drew nothing) the frames come on a plain timer instead, and several to one
// wake-up: the timer fires every few frames' length and runs the frames that came due since,
// each at its own time, with the stage drawn at most once, by the last of them. The frames still
// come at the cap and run the same work in the same order; an idle page only stops waking the
// browser sixty times a second, each wake-up of which costs more than the frame's own work. The
// first change after a rest is drawn at most a few frames late, and from there on every frame is
// an animation frame again. Something from outside the frames (a cursor to look at, a face to
// make) wakes the pacer at once, so the rest never delays an answer to the user.

export interface FrameSource {
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FramePacerOptions {
  /**
   * Runs one frame at `nowMs`; `catchingUp` when more frames of the same wake-up follow at once,
   * so that the stage is drawn by the last of them only.
   */
  frame(nowMs: number, catchingUp: boolean): void;
  /** Whether the frames since the last wake-up drew the stage (or must draw the next). */
  drew(): boolean;
  /** The frame cap in frames per second. */
  getCap(): number;
  now?(): number;
  source?: FrameSource;
}

export interface FramePacer {
  start(): void;
  stop(): void;
  running(): boolean;
  /** Ends a rest early: the next frame is the next animation frame, with the frames due by then. */
  wake(): void;
}

const browserFrames: FrameSource = {
  requestAnimationFrame: (callback) => globalThis.requestAnimationFrame(callback),
  cancelAnimationFrame: (handle) => globalThis.cancelAnimationFrame(handle),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A timer frame's length: never shorter than the cap allows (the ticker drops frames that come early). */
export function idleFrameMs(cap: number): number {
  return Math.ceil(1000 / (Number.isFinite(cap) && cap > 0 ? cap : 60));
}

/** Frames run by one wake-up of the timer while the character is at rest. */
export const REST_FRAMES_PER_WAKE = 4;

/**
 * The times of the frames one timer wake-up at `nowMs` runs, the last frame having run at
 * `lastMs`: one a frame's length after another, the last of them now, at most `most` of them (a
 * wake-up that came late drops the frames beyond, as a busy browser drops animation frames).
 */
export function dueFrameTimes(lastMs: number, nowMs: number, frameMs: number, most: number): number[] {
  const count = Math.max(1, Math.min(most, Math.floor((nowMs - lastMs) / frameMs)));
  const times: number[] = [];
  for (let index = 1; index < count; index += 1) times.push(lastMs + index * frameMs);
  times.push(nowMs);
  return times;
}

/**
 * Whether each frame draws the stage: one that changed it draws, unless more frames of the same
 * wake-up follow, in which case the drawing is owed to the last of them (it shows the newest
 * picture, and the ones before would never be seen).
 */
export function createDrawDecision(): { draws(changed: boolean, catchingUp: boolean): boolean; owed(): boolean } {
  let owed = false;
  return {
    draws(changed, catchingUp) {
      const due = changed || owed;
      owed = due && catchingUp;
      return due && !catchingUp;
    },
    owed: () => owed,
  };
}

export function createFramePacer(options: FramePacerOptions): FramePacer {
  const source = options.source ?? browserFrames;
  const now = options.now ?? (() => performance.now());
  let running = false;
  let animationFrame: number | null = null;
  let timer: unknown = null;
  /** When the last frame ran; null before the first frame after a start, which has none to catch up. */
  let lastFrameAt: number | null = null;

  const cancel = () => {
    if (animationFrame !== null) source.cancelAnimationFrame(animationFrame);
    if (timer !== null) source.clearTimeout(timer);
    animationFrame = null;
    timer = null;
  };

  const runFrames = (times: readonly number[]) => {
    animationFrame = null;
    timer = null;
    if (!running) return;
    for (let index = 0; index < times.length && running; index += 1) {
      lastFrameAt = times[index]!;
      options.frame(lastFrameAt, index < times.length - 1);
    }
    if (running && animationFrame === null && timer === null) schedule(options.drew());
  };

  // The clock, not the animation frame's own time stamp: that one may lie before a timer frame's.
  const runDueFrames = () => {
    const at = now();
    runFrames(lastFrameAt === null ? [at] : dueFrameTimes(lastFrameAt, at, idleFrameMs(options.getCap()), REST_FRAMES_PER_WAKE));
  };

  const schedule = (animated: boolean) => {
    if (animated) animationFrame = source.requestAnimationFrame(runDueFrames);
    else timer = source.setTimeout(runDueFrames, idleFrameMs(options.getCap()) * REST_FRAMES_PER_WAKE);
  };

  return {
    start() {
      if (running) return;
      running = true;
      lastFrameAt = null;
      schedule(true);
    },
    stop() {
      running = false;
      cancel();
    },
    running: () => running,
    wake() {
      if (!running || timer === null) return;
      source.clearTimeout(timer);
      timer = null;
      schedule(true);
    },
  };
}
