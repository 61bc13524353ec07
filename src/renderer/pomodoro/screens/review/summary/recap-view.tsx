// The Summary surface: the stored recap of one logical day, from yesterday back, re-read every
// minute; the report when it can be shown, else an empty state that says why there is none.
// Regenerating applies its answer only to the day it was asked for.
import { AnimatePresence, motion } from "motion/react";
import { useEffect, useRef, useState } from "react";
import { useAutoRefresh } from "../../../hooks/auto-refresh.js";
import { createQueryCache, useCachedQuery } from "../../../hooks/cached-query.js";
import { ErrorNotice, EmptyState, PlaceholderBars } from "../shell/filter-tabs.js";
import { useReviewFormat } from "../shell/use-review-format.js";
import { callBridge, chronicleBridge, failureText, sendReviewTelemetry } from "../review-bridge.js";
import type { ChronicleRecapSnapshot, RecapView as RecapRecord } from "../review-records.js";
import { RecapReport } from "./recap-report.js";
import { RegenerateButton } from "./regenerate-button.js";
import { isDisplayableRecap, recapDayName, recapDayStart, recapLogicalDay } from "./recap-rules.js";

const recapCache = createQueryCache<ChronicleRecapSnapshot>();
const chronicle = () => chronicleBridge() as Record<string, unknown> | null;

export function fetchRecapDay(logicalDay: string): Promise<ChronicleRecapSnapshot> {
  return callBridge<ChronicleRecapSnapshot>(chronicle(), "getRecap", { logicalDay });
}

export function useRecapSnapshot(logicalDay: string) {
  const query = useCachedQuery(logicalDay, fetchRecapDay, (day) => day, recapCache);
  useAutoRefresh(query.refresh);
  return query;
}

const skipReasonKeys: Record<string, string> = {
  no_provider_config: "todo.review.recapNoProvider",
  onboarding_incomplete: "todo.review.recapSkippedOnboarding",
  no_activity_cards: "todo.review.recapSkippedNoCards",
  insufficient_activity_minutes: "todo.review.recapSkippedFewMinutes",
};

export function RecapEmptyState(props: { dayName: string; recap: RecapRecord | null; generating: boolean; onRegenerate(): void }) {
  const { t } = useReviewFormat();
  const reason = props.recap?.reason ?? null;
  const key = !reason ? "todo.review.recapHint" : Object.hasOwn(skipReasonKeys, reason) ? skipReasonKeys[reason]! : "chronicle.recap.emptyFailed";
  return (
    <EmptyState title={t("todo.review.recapEmptyTitle", { range: props.dayName })} hint={t(key, { reason })}>
      {props.recap?.status === "failed" ? <RegenerateButton generating={props.generating} onRegenerate={props.onRegenerate} /> : null}
    </EmptyState>
  );
}

export function RecapView(props: { now?: () => number }) {
  const format = useReviewFormat();
  const { t } = format;
  const now = props.now ?? Date.now;
  const [offset, setOffset] = useState(1);
  const [generating, setGenerating] = useState(false);
  const [localError, setLocalError] = useState<string | null>(null);
  const logicalDay = recapLogicalDay(offset, now());
  const shownDay = useRef(logicalDay);
  shownDay.current = logicalDay;
  const query = useRecapSnapshot(logicalDay);
  const snapshot = query.data;
  const shownError = query.error ?? localError;

  useEffect(() => setLocalError(null), [logicalDay]);

  useEffect(() => {
    const recap = snapshot?.recap ?? null;
    if (snapshot && isDisplayableRecap(recap)) sendReviewTelemetry("recap_viewed", { recap_kind: recap!.period });
  }, [snapshot]);

  const regenerate = async () => {
    const asked = shownDay.current;
    setGenerating(true);
    setLocalError(null);
    try {
      const answer = await callBridge<ChronicleRecapSnapshot>(chronicle(), "generateRecap", { logicalDay: asked });
      if (shownDay.current === asked) query.replaceData(answer);
    } catch (failure) {
      setLocalError(failureText(failure));
    } finally {
      setGenerating(false);
    }
  };

  const recap = snapshot?.recap ?? null;
  let content: React.ReactNode;
  if (query.isFetching && !snapshot) content = <PlaceholderBars count={3} label={t("todo.review.recapLoading")} />;
  else if (snapshot && recap?.status === "generated") content = <RecapReport recap={recap} snapshot={snapshot} generating={generating} onRegenerate={() => void regenerate()} />;
  else content = <RecapEmptyState dayName={recapDayName(offset, format)} recap={recap} generating={generating} onRegenerate={() => void regenerate()} />;

  return (
    <div className="review-view">
      <div className="review-daybar">
        <div className="review-daynav" role="group" aria-label={t("todo.review.recapDayA11y")}>
          <button type="button" className="button button-small" title={t("todo.review.older")} aria-label={t("todo.review.older")} onClick={() => setOffset((value) => value + 1)}>
            {"<"}
          </button>
          <button type="button" className="review-pill" title={t("todo.review.recapBackToYesterday")} onClick={() => setOffset(1)}>
            {format.dayPillText(offset, recapDayStart(offset, now()))}
          </button>
          <button type="button" className="button button-small" title={t("todo.review.newer")} aria-label={t("todo.review.newer")} disabled={offset === 0} onClick={() => setOffset((value) => Math.max(0, value - 1))}>
            {">"}
          </button>
        </div>
        <details className="review-menu">
          <summary className="button button-small" title={t("todo.review.organize")} aria-label={t("todo.review.organize")}>
            ⋯
          </summary>
          <div className="review-menu-body">
            <button
              type="button"
              className="button button-small"
              onClick={() => {
                setLocalError(null);
                void query.refresh();
              }}
            >
              {t("todo.review.recapRefresh")}
            </button>
            {recap?.status === "generated" ? <RegenerateButton generating={generating} onRegenerate={() => void regenerate()} /> : null}
          </div>
        </details>
      </div>
      {shownError ? <ErrorNotice text={shownError} /> : null}
      <AnimatePresence mode="wait" initial={false}>
        <motion.div
          key={snapshot?.logicalKey ?? "none"}
          className={query.isFetching && snapshot ? "review-stale" : undefined}
          aria-busy={query.isFetching && Boolean(snapshot)}
          initial={{ opacity: 0, y: 4 }}
          animate={{ opacity: 1, y: 0 }}
          exit={{ opacity: 0, y: -3 }}
          transition={{ duration: 0.16 }}
        >
          {content}
        </motion.div>
      </AnimatePresence>
    </div>
  );
}
