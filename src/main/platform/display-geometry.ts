// Plain geometry over displays, shared by every platform's display services.
import type { Display, Point, Rectangle } from "./os-services.js";

/** The display assumed when the OS reports none (no display server, or its tools failed). */
export function defaultDisplay(): Display {
  const bounds = { x: 0, y: 0, width: 1280, height: 800 };
  return { id: 0, label: "default", bounds, workArea: { ...bounds }, scaleFactor: 1 };
}

function distanceToRectangle(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

/** The display that holds the point, else the one whose edge is closest; the first on a tie. */
export function displayNearestPoint(displays: readonly Display[], point: Point): Display {
  if (displays.length === 0) return defaultDisplay();
  let best = displays[0]!;
  let bestDistance = distanceToRectangle(point, best.bounds);
  for (const display of displays.slice(1)) {
    const distance = distanceToRectangle(point, display.bounds);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** The overlap of two rectangles, or null when they do not overlap. */
export function intersectRectangles(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right <= x || bottom <= y) return null;
  return { x, y, width: right - x, height: bottom - y };
}

/**
 * The display that best matches a rectangle: the one it overlaps most, else the one nearest its
 * centre; the first on a tie.
 */
export function displayMatching(displays: readonly Display[], rect: Rectangle): Display {
  if (displays.length === 0) return defaultDisplay();
  let best: Display | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const overlap = intersectRectangles(display.bounds, rect);
    const area = overlap ? overlap.width * overlap.height : 0;
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? displayNearestPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}
