// The character's gaze following the cursor: samples come from mouse moves over the window and
// from a 20 ms poll of the cursor anywhere on screen; within reach of her the gaze points at the
// cursor, beyond it (or when the follow is blocked or suppressed) it eases back to rest.
// A cursor that rests where it was (over an unmoved character) is not asked for every 20 ms:
// each request costs the page a round trip through the bridge, fifty a second for a gaze that
// has nowhere to go. Click-through asks for the cursor every 120 ms anyway and hands its answers
// over (`observe`); without them the resting gaze asks itself at that rate. While the answers
// come, the gaze's own timer is pushed back at each one and never fires, so the resting gaze
// wakes the page not at all. The first answer that differs, a mouse move over the window, or the
// follow being blocked brings the 20 ms poll back.
import { resolveFocusOwner } from "../turn/focus-owner.js";
import type { TurnState } from "../turn/turn-machine.js";
import type { ModelBounds } from "./model-loader.js";
import { modelBox, type PlacedModel } from "./overlay-layout.js";
import type { PageClock, TimerHandle } from "../timing/page-clock.js";
import { systemPageClock } from "../timing/page-clock.js";

export const CURSOR_POLL_MS = 20;
/** The poll's interval while the cursor rests, and how long it must rest first. */
export const CURSOR_REST_POLL_MS = 120;
export const CURSOR_REST_AFTER_MS = 500;
/** How long the resting gaze waits for click-through's next answer before it asks itself. */
export const CURSOR_ANSWER_WAIT_MS = 2 * CURSOR_REST_POLL_MS;
export const GAZE_RETURN_MS = 120;
export const GAZE_REACH_WIDTHS = 2;

export interface FocusableModel extends PlacedModel {
  focus(x: number, y: number): void;
}

export interface CursorFocusMotion {
  setMouseFocusActive(active: boolean): void;
  shouldSuspendFocus(): boolean;
}

export interface CursorFocusOptions {
  getModel(): FocusableModel | null;
  getModelBounds(): ModelBounds | null;
  getSettings(): { followMouse?: unknown } | null;
  getTurnState(): TurnState;
  isDragging(): boolean;
  isSpeechSpeaking(): boolean;
  getMotion(): CursorFocusMotion | null;
  getCursorPosition(): Promise<{ x: number; y: number } | null | undefined>;
  getViewport(): { width: number; height: number };
  /** One callback per animation frame until it returns false. */
  onFrame(step: (nowMs: number) => boolean): void;
  now?(): number;
  clock?: PageClock;
  target?: Pick<Window, "addEventListener">;
}

export interface CursorFocus {
  bindCursorTracking(): void;
  setEnabled(on: boolean): void;
  focusCenter(): void;
  syncFocusSuppression(): boolean;
  /** Handles one cursor sample at a window point (mouse moves and the poll call it). */
  sample(x: number, y: number): void;
  /** A cursor position another poll of the page got (click-through's). */
  observe(x: number, y: number): void;
}

export function createCursorFocus(options: CursorFocusOptions): CursorFocus {
  const clock = options.clock ?? systemPageClock;
  const now = options.now ?? (() => performance.now());
  let enabled = false;
  let pollTimer: TimerHandle | null = null;
  let polling = false;
  let suppressed = false;
  let focusActive = false;
  let lastPointed: { x: number; y: number } | null = null;
  let returnId = 0;
  let bound = false;
  // The last polled cursor point with the model box it was seen against, and since when.
  let restKey: string | null = null;
  let restSince = 0;
  let observedAt = -Infinity;

  const box = () => modelBox(options.getModel(), options.getModelBounds());

  function report(active: boolean): void {
    focusActive = active;
    options.getMotion()?.setMouseFocusActive(active);
  }

  function restPoint(): { x: number; y: number } {
    const b = box();
    if (!b) {
      const view = options.getViewport();
      return { x: view.width / 2, y: view.height / 2 };
    }
    return { x: b.left + 0.5 * b.width, y: b.top + 0.49 * b.height };
  }

  function cancelReturn(): void {
    returnId += 1;
  }

  function focusCenter(): void {
    const model = options.getModel();
    if (!model) return;
    const id = ++returnId;
    const start = lastPointed ?? restPoint();
    const end = restPoint();
    const startedAt = now();
    options.onFrame((frameNow) => {
      if (id !== returnId) return false;
      const current = options.getModel();
      if (!current) return false;
      const t = Math.min(1, (frameNow - startedAt) / GAZE_RETURN_MS);
      const eased = 1 - (1 - t) ** 3;
      const point = { x: start.x + (end.x - start.x) * eased, y: start.y + (end.y - start.y) * eased };
      current.focus(point.x, point.y);
      lastPointed = point;
      return t < 1;
    });
  }

  function blocked(): boolean {
    return !enabled || options.getSettings()?.followMouse === false || !options.getModel() || options.isSpeechSpeaking() || suppressed;
  }

  function sample(x: number, y: number): void {
    if (blocked()) {
      report(false);
      return;
    }
    const b = box();
    const model = options.getModel();
    if (!b || !model) return;
    const centre = { x: b.left + b.width / 2, y: b.top + b.height / 2 };
    const within = Math.hypot(x - centre.x, y - centre.y) <= GAZE_REACH_WIDTHS * b.width;
    if (within) {
      cancelReturn();
      model.focus(x, y);
      lastPointed = { x, y };
      report(true);
      return;
    }
    if (focusActive) focusCenter();
    report(false);
  }

  function resting(): boolean {
    return restKey !== null && clock.now() - restSince >= CURSOR_REST_AFTER_MS;
  }

  function wake(): void {
    const wasResting = resting();
    restKey = null;
    if (wasResting && enabled && pollTimer !== null) schedulePoll();
  }

  function notePolled(x: number, y: number): void {
    const b = box();
    const key = b ? `${x}:${y}:${b.left}:${b.top}:${b.width}` : `${x}:${y}`;
    if (key === restKey) return;
    restKey = key;
    restSince = clock.now();
  }

  function schedulePoll(ms = resting() ? CURSOR_REST_POLL_MS : CURSOR_POLL_MS): void {
    if (pollTimer !== null) clock.clearTimeout(pollTimer);
    pollTimer = clock.setTimeout(poll, ms);
  }

  function poll(): void {
    pollTimer = null;
    if (!enabled) return;
    // While the cursor rests, click-through's answers stand in for the gaze's own requests.
    const answered = resting() && clock.now() - observedAt <= CURSOR_ANSWER_WAIT_MS;
    if (answered && !blocked()) {
      schedulePoll(Math.max(1, observedAt + CURSOR_ANSWER_WAIT_MS - clock.now()));
      return;
    }
    if (blocked()) restKey = null;
    else if (!polling && !answered) {
      polling = true;
      options
        .getCursorPosition()
        .then(
          (position) => {
            if (!position || !Number.isFinite(position.x) || !Number.isFinite(position.y)) return;
            const wasResting = resting();
            notePolled(position.x, position.y);
            sample(position.x, position.y);
            // A cursor that moved off its resting point is followed at the full rate at once.
            if (wasResting && !resting() && enabled) schedulePoll();
          },
          () => {},
        )
        .finally(() => {
          polling = false;
        });
    }
    schedulePoll();
  }

  return {
    bindCursorTracking() {
      if (bound) return;
      bound = true;
      (options.target ?? window).addEventListener("mousemove", (event: MouseEvent) => {
        wake();
        sample(event.clientX, event.clientY);
      });
      if (enabled) schedulePoll();
    },
    setEnabled(on) {
      enabled = on;
      restKey = null;
      if (on) {
        schedulePoll();
        return;
      }
      cancelReturn();
      report(false);
      if (pollTimer !== null) clock.clearTimeout(pollTimer);
      pollTimer = null;
    },
    focusCenter,
    observe(x, y) {
      observedAt = clock.now();
      if (!enabled || !resting() || blocked() || !Number.isFinite(x) || !Number.isFinite(y)) return;
      notePolled(x, y);
      if (resting()) {
        // The answer stands in for the gaze's next request: its timer waits for the one after.
        if (pollTimer !== null) schedulePoll(CURSOR_ANSWER_WAIT_MS);
        return;
      }
      sample(x, y);
      schedulePoll();
    },
    syncFocusSuppression() {
      const owner = resolveFocusOwner({ turn: options.getTurnState(), dragging: options.isDragging(), speechSpeaking: options.isSpeechSpeaking() });
      const motionAsks = options.getMotion()?.shouldSuspendFocus() ?? false;
      const next = owner !== "mouse" || motionAsks;
      if (next && !suppressed) {
        suppressed = true;
        report(false);
        if (motionAsks) cancelReturn();
        else focusCenter();
      } else if (!next) {
        suppressed = false;
      }
      return suppressed;
    },
    sample,
  };
}
