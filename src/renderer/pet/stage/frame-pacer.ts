// What drives the stage's frames. A frame that drew the character asks the browser for the next
// animation frame, so that motion stays in step with the screen; a frame that drew nothing (the
// character at rest between two breaths) waits on a plain timer of one frame's length instead.
// The frames still come at the cap and run the same work in the same order; only an idle page
// no longer makes the browser produce sixty frames a second of nothing, which costs it more than
// the page's own work.

export interface FrameSource {
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FramePacerOptions {
  /** Runs one frame at `nowMs`. */
  frame(nowMs: number): void;
  /** Whether the frame that just ran drew the stage (or must draw the next). */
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

export function createFramePacer(options: FramePacerOptions): FramePacer {
  const source = options.source ?? browserFrames;
  const now = options.now ?? (() => performance.now());
  let running = false;
  let animationFrame: number | null = null;
  let timer: unknown = null;

  const cancel = () => {
    if (animationFrame !== null) source.cancelAnimationFrame(animationFrame);
    if (timer !== null) source.clearTimeout(timer);
    animationFrame = null;
    timer = null;
  };

  const run = () => {
    animationFrame = null;
    timer = null;
    if (!running) return;
    // The clock, not the animation frame's own time stamp: that one may lie before a timer frame's.
    options.frame(now());
    if (running && animationFrame === null && timer === null) schedule(options.drew());
  };

  const schedule = (animated: boolean) => {
    if (animated) animationFrame = source.requestAnimationFrame(run);
    else timer = source.setTimeout(run, idleFrameMs(options.getCap()));
  };

  return {
    start() {
      if (running) return;
      running = true;
      schedule(true);
    },
    stop() {
      running = false;
      cancel();
    },
    running: () => running,
  };
}
