// The review tab: a top bar with the title, the auto-organize line and the surface tabs (Items, Footprints, Summary), and
// one scrolling panel that holds the selected surface's view. A view is made afresh each time its
// surface is selected, so each starts from its own first day.
import { AnimatePresence, motion } from "motion/react";
import { createContext, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { AutoOrganizeStatusLine } from "../../../board/auto-organize-status-line.js";
import { ActivityTimelineView } from "../footprints/activity-timeline-view.js";
import { DayHistoryView } from "../items/day-history-view.js";
import { RecapView } from "../summary/recap-view.js";
import { tabKeyTarget } from "./review-format.js";
import { useReviewFormat } from "./use-review-format.js";
import "../review.css";

export const reviewSurfaces = ["items", "timeline", "recap"] as const;
export type ReviewSurface = (typeof reviewSurfaces)[number];

const surfaceKeys: Record<ReviewSurface, string> = { items: "todo.review.items", timeline: "todo.review.timeline", recap: "todo.review.recap" };

/** The surface named by the page address's "surface" query; Footprints for anything else. */
export function readInitialSurface(search: string = globalThis.location?.search ?? ""): ReviewSurface {
  const value = new URLSearchParams(search).get("surface");
  return value === "recap" || value === "items" || value === "timeline" ? value : "timeline";
}

/** The review page's scrolling area, for the views that save and restore its position. */
export const ReviewScrollContext = createContext<RefObject<HTMLDivElement | null> | null>(null);

const surfaceTabId = (surface: ReviewSurface) => `review-surface-${surface}`;
const fade = { duration: 0.16, ease: [0.2, 0, 0, 1] as const };

export function ReviewPage() {
  const { t } = useReviewFormat();
  const [surface, setSurface] = useState<ReviewSurface>(() => readInitialSurface());
  const buttons = useRef(new Map<ReviewSurface, HTMLButtonElement>());
  const panel = useRef<HTMLDivElement | null>(null);

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const target = tabKeyTarget(event.key, index, reviewSurfaces.length);
    if (target === null) return;
    event.preventDefault();
    const next = reviewSurfaces[target]!;
    buttons.current.get(next)?.focus({ preventScroll: true });
    setSurface(next);
  };

  const view = surface === "timeline" ? <ActivityTimelineView /> : surface === "recap" ? <RecapView /> : <DayHistoryView />;
  return (
    <div className="review-page">
      <header className="review-topbar">
        <h1 className="workspace-title">{t("todo.review.title")}</h1>
        <AutoOrganizeStatusLine updateCount={0} />
        <div className="review-surfaces" role="tablist" aria-label={t("todo.review.viewA11y")}>
          {reviewSurfaces.map((entry, index) => (
            <button
              key={entry}
              ref={(element) => {
                if (element) buttons.current.set(entry, element);
                else buttons.current.delete(entry);
              }}
              id={surfaceTabId(entry)}
              type="button"
              role="tab"
              className="review-surface-tab"
              aria-selected={entry === surface}
              aria-controls="review-surface-panel"
              tabIndex={entry === surface ? 0 : -1}
              onClick={() => setSurface(entry)}
              onKeyDown={(event) => onKeyDown(event, index)}
            >
              {t(surfaceKeys[entry])}
            </button>
          ))}
        </div>
      </header>
      <div ref={panel} id="review-surface-panel" className="review-panel" role="tabpanel" aria-labelledby={surfaceTabId(surface)}>
        <ReviewScrollContext.Provider value={panel}>
          <AnimatePresence mode="wait" initial={false}>
            <motion.div key={surface} className="review-surface" initial={{ opacity: 0, y: 5 }} animate={{ opacity: 1, y: 0 }} exit={{ opacity: 0, y: -4 }} transition={fade}>
              {view}
            </motion.div>
          </AnimatePresence>
        </ReviewScrollContext.Provider>
      </div>
    </div>
  );
}
