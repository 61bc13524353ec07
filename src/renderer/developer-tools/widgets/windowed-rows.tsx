// A scrolling list that keeps only the rows near its view in the page. The parameter catalogue
// has 125 rows of a slider, a number box, a check box, four radio buttons and a text area each;
// all of them at once make every value change re-render and re-lay out a page several
// thousand controls long. Rows outside the view are stood in for by spacers of their measured
// (else estimated) height, so the scroll bar and the scroll position stay true. A few rows on
// either side stay rendered, so Tab and Shift+Tab always find the next control before the list
// has caught up with the scroll that focusing it caused; the row holding the focus is never
// dropped. A row keeps nothing of its own: what it shows comes from its owner, so a row that
// leaves the view and comes back shows the same values.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from "react";

export interface WindowedRow {
  key: string;
  /** Height assumed until the row has been measured; the list's `estimate` without one. */
  estimate?: number;
  render(): ReactNode;
}

export interface RowWindow {
  /** The rendered runs of rows, [first, one past the last], in order and apart. */
  runs: [number, number][];
  /** Heights of the spacers: before the first run, between runs, after the last. */
  gaps: number[];
}

/**
 * The rows to render for a view of `viewportHeight` scrolled to `scrollTop`: those that meet the
 * view with `overscan` more on either side, and the row `keep` wherever it is (a run of its own
 * when it lies away from the view, so the rows between stay out of the page).
 */
export function rowWindow(heights: readonly number[], scrollTop: number, viewportHeight: number, overscan: number, keep: number | null = null): RowWindow {
  const count = heights.length;
  if (count === 0) return { runs: [], gaps: [0] };
  const tops: number[] = [];
  let total = 0;
  for (const height of heights) {
    tops.push(total);
    total += height;
  }
  const topOf = (index: number) => (index < count ? tops[index] : total);
  const viewTop = Math.max(0, scrollTop);
  const viewBottom = viewTop + Math.max(0, viewportHeight);
  let first = 0;
  while (first < count - 1 && tops[first] + heights[first] <= viewTop) first += 1;
  let last = first;
  while (last < count - 1 && tops[last + 1] < viewBottom) last += 1;
  const near: [number, number] = [Math.max(0, first - overscan), Math.min(count, last + 1 + overscan)];
  let runs: [number, number][] = [near];
  if (keep !== null && keep >= 0 && keep < count && (keep < near[0] || keep >= near[1])) {
    const own: [number, number] = [keep, keep + 1];
    if (own[1] === near[0]) runs = [[own[0], near[1]]];
    else if (own[0] === near[1]) runs = [[near[0], own[1]]];
    else runs = keep < near[0] ? [own, near] : [near, own];
  }
  const gaps: number[] = [topOf(runs[0][0])];
  for (let index = 1; index < runs.length; index += 1) gaps.push(topOf(runs[index][0]) - topOf(runs[index - 1][1]));
  gaps.push(total - topOf(runs[runs.length - 1][1]));
  return { runs, gaps };
}

export interface WindowedRowsProps {
  rows: readonly WindowedRow[];
  /** Height assumed for a row not yet measured. */
  estimate: number;
  /** The list's accessible name. */
  label: string;
  /** Rows kept rendered beyond each edge of the view. */
  overscan?: number;
  /** Height assumed for the view before the page has laid it out. */
  fallbackViewport?: number;
  className?: string;
}

export function WindowedRows({ rows, estimate, label, overscan = 3, fallbackViewport = 640, className }: WindowedRowsProps) {
  const container = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<string, number>());
  const [, remeasured] = useReducer((count: number) => count + 1, 0);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);
  const [focusedKey, setFocusedKey] = useState<string | null>(null);

  // One observer for every rendered row: a row that grows (a hint wraps, a note is typed) moves
  // the rows below it and the spacer sizes with it.
  const rowObserver = useRef<ResizeObserver | null>(null);
  if (rowObserver.current === null && typeof ResizeObserver === "function") {
    rowObserver.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset.rowKey;
        const height = (entry.target as HTMLElement).getBoundingClientRect().height;
        if (key !== undefined && height > 0 && measured.current.get(key) !== height) {
          measured.current.set(key, height);
          changed = true;
        }
      }
      if (changed) remeasured();
    });
  }
  useEffect(() => () => rowObserver.current?.disconnect(), []);

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    const read = () => setViewport(element.clientHeight);
    read();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const rowRef = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    const observer = rowObserver.current;
    observer?.observe(element);
    return () => observer?.unobserve(element);
  }, []);

  const heights = rows.map((row) => measured.current.get(row.key) ?? row.estimate ?? estimate);
  const keep = focusedKey === null ? null : rows.findIndex((row) => row.key === focusedKey);
  const shown = rowWindow(heights, scrollTop, viewport > 0 ? viewport : fallbackViewport, overscan, keep === -1 ? null : keep);

  // One flat list of keyed children, so that a row moving from one run to another (the focused
  // row meeting the view) is kept, with its focus, rather than built again.
  const children: ReactNode[] = [];
  shown.gaps.forEach((gap, index) => {
    children.push(<div key={`gap:${index}`} aria-hidden="true" style={{ height: gap }} />);
    const run = shown.runs[index];
    if (!run) return;
    for (const row of rows.slice(run[0], run[1])) {
      children.push(
        <div key={row.key} ref={rowRef} data-row-key={row.key}>
          {row.render()}
        </div>,
      );
    }
  });

  return (
    <div
      ref={container}
      className={className ? `dt-windowed ${className}` : "dt-windowed"}
      role="region"
      aria-label={label}
      // Focusable, so that the arrow keys, Page Up/Down, Home and End scroll it.
      tabIndex={0}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      onFocus={(event) => {
        const row = (event.target as HTMLElement).closest<HTMLElement>("[data-row-key]");
        setFocusedKey(row && container.current?.contains(row) ? (row.dataset.rowKey ?? null) : null);
      }}
      onBlur={(event) => {
        if (!container.current?.contains(event.relatedTarget as Node | null)) setFocusedKey(null);
      }}
    >
      {children}
    </div>
  );
}
