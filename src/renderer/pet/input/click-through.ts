// Lets clicks fall through the pet window everywhere but over the character's own pixels and
// her open panels. A 120 ms poll of the cursor decides (mouse events are not used, so the window
// notices the cursor also while it ignores the mouse); a pixel's alpha is asked of the back end
// only when the cursor moved to another pixel or the window changed size.
import type { PageClock, TimerHandle } from "../timing/page-clock.js";
import { systemPageClock } from "../timing/page-clock.js";

export const CLICK_THROUGH_POLL_MS = 120;
export const ALPHA_THRESHOLD = 10;

export interface PointerSample {
  clientX: number;
  clientY: number;
  inside: boolean;
  inputPanel: HTMLElement | null;
  dragging: boolean;
}

export interface ClickThroughApi {
  setIgnoreMouse(ignore: boolean): void;
  getCursorPosition(): Promise<{ x: number; y: number } | null | undefined>;
  getPixelAlpha(x: number, y: number): Promise<number>;
}

export interface ClickThroughOptions {
  api: ClickThroughApi;
  chatPanel: HTMLElement;
  inputPanels: readonly HTMLElement[];
  isDragging(): boolean;
  onHoverChange(hovered: boolean): void;
  onPointerSample?(sample: PointerSample): void;
  /** Every cursor position the poll got, for the page's other users of it (the resting gaze). */
  onCursorPosition?(x: number, y: number): void;
  getViewport(): { width: number; height: number };
  clock?: PageClock;
}

export interface ClickThrough {
  setEnabled(enabled: boolean): void;
  /** Decides for one point now, as the poll does (tests and the poll call it). */
  decide(x: number, y: number, resend: boolean): void;
  isHovered(): boolean;
}

function isShown(panel: HTMLElement): boolean {
  if (panel.hidden) return false;
  const style = panel.ownerDocument.defaultView?.getComputedStyle(panel);
  return style?.visibility !== "hidden" && style?.pointerEvents !== "none" && style?.display !== "none";
}

function contains(panel: HTMLElement, x: number, y: number): boolean {
  const rect = panel.getBoundingClientRect();
  return x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
}

export function createClickThrough(options: ClickThroughOptions): ClickThrough {
  const clock = options.clock ?? systemPageClock;
  const panels = [options.chatPanel, ...options.inputPanels];
  let enabled = true;
  let lastSent: boolean | null = null;
  let hovered = false;
  let polling = false;
  let pixelKey: string | null = null;
  let timer: TimerHandle | null = null;

  function setMouse(ignore: boolean, inside: boolean, resend: boolean): void {
    if (ignore !== lastSent || resend) {
      lastSent = ignore;
      options.api.setIgnoreMouse(ignore);
    }
    if (inside !== hovered) {
      hovered = inside;
      options.onHoverChange(inside);
    }
  }

  function decide(x: number, y: number, resend: boolean): void {
    if (!enabled) return;
    const panel = panels.find((candidate) => isShown(candidate) && contains(candidate, x, y)) ?? null;
    const dragging = options.isDragging();
    if (panel || dragging) {
      pixelKey = null;
      setMouse(false, true, resend);
      options.onPointerSample?.({ clientX: x, clientY: y, inside: true, inputPanel: panel, dragging });
      return;
    }
    const view = options.getViewport();
    const key = `${Math.floor(x)}:${Math.floor(y)}:${view.width}:${view.height}`;
    if (key === pixelKey) return;
    pixelKey = key;
    options.api.getPixelAlpha(x, y).then(
      (alpha) => {
        if (!enabled || pixelKey !== key) return;
        const inside = typeof alpha === "number" && alpha > ALPHA_THRESHOLD;
        setMouse(!inside, inside, resend);
        options.onPointerSample?.({ clientX: x, clientY: y, inside, inputPanel: null, dragging: false });
      },
      () => {},
    );
  }

  function poll(): void {
    timer = clock.setTimeout(poll, CLICK_THROUGH_POLL_MS);
    if (!enabled || polling) return;
    polling = true;
    options.api
      .getCursorPosition()
      .then(
        (position) => {
          if (!position || !Number.isFinite(position.x) || !Number.isFinite(position.y)) return;
          options.onCursorPosition?.(position.x, position.y);
          decide(position.x, position.y, true);
        },
        () => {},
      )
      .finally(() => {
        polling = false;
      });
  }

  timer = clock.setTimeout(poll, 0);

  return {
    setEnabled(next) {
      if (next === enabled) return;
      enabled = next;
      if (next) {
        if (timer !== null) clock.clearTimeout(timer);
        poll();
        return;
      }
      pixelKey = null;
      setMouse(true, false, true);
    },
    decide,
    isHovered: () => hovered,
  };
}
