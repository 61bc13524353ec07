// The Footprints surface: one calendar day of records, newest first, with day navigation, the
// day's total, refresh, the organise menu, the filter tabs and the list; and the detail page of
// one record with its actions. Every change goes through the footprints and todo channels; the
// destructive ones ask first with the system's yes/no dialog.
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import { ErrorNotice, EmptyState, FilterTabs } from "../shell/filter-tabs.js";
import { ReviewScrollContext } from "../shell/review-page.js";
import { useReviewFormat } from "../shell/use-review-format.js";
import { callBridge, chronicleBridge, failureText, reviewTodoBridge } from "../review-bridge.js";
import type { ChronicleBatchDetail, ChronicleItem, ReprocessDayReply, RetryBatchReply, TodoBatchAllocation } from "../review-records.js";
import { ActivityDetail } from "./activity-detail.js";
import { deriveTimeline, gapThresholdMs, timelineGap, timelineItemTitle, visibleTimelineFilters, type TimelineFilter } from "./timeline-data.js";
import { TimelineGapLine, TimelineStationRow, TransientActivityRow } from "./timeline-rows.js";
import { useTimelineDay } from "./use-timeline-day.js";

const chronicle = () => chronicleBridge() as Record<string, unknown> | null;

const notQueuedReasons: ReadonlySet<string> = new Set(["open", "processing", "user_excluded", "user_hidden", "already_analyzed", "status_changed"]);

export function ActivityTimelineView() {
  const format = useReviewFormat();
  const { t } = format;
  const scroller = useContext(ReviewScrollContext);
  const [offset, setOffset] = useState(0);
  const [chosen, setChosen] = useState<TimelineFilter>("all");
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [detail, setDetail] = useState<ChronicleBatchDetail | null>(null);
  const [detailLoading, setDetailLoading] = useState(false);
  const [actionStatus, setActionStatus] = useState<string | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  /** What an action's reply said when it was not a plain success (not queued, the pet hidden). */
  const [actionNote, setActionNote] = useState<string | null>(null);
  const savedScroll = useRef(0);
  const selection = useRef<string | null>(null);
  selection.current = selectedId;
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const day = useTimelineDay(offset);
  const items = day.data?.items ?? [];
  const derived = useMemo(() => deriveTimeline(items, chosen, format, day.range), [items, chosen, format, day.range.from, day.range.to]);
  useEffect(() => {
    if (derived.effective !== chosen) setChosen("all");
  }, [derived.effective, chosen]);

  const selectedItem = selectedId ? (items.find((item) => item.id === selectedId) ?? null) : null;
  const shownError = actionError ?? day.error;

  const loadDetail = useCallback(async (id: string): Promise<ChronicleBatchDetail | null | undefined> => {
    try {
      const answer = await callBridge<ChronicleBatchDetail | null>(chronicle(), "getBatchDetail", id);
      return mounted.current && selection.current === id ? answer : undefined;
    } catch (failure) {
      if (mounted.current && selection.current === id) setActionError(failureText(failure));
      return undefined;
    }
  }, []);

  useEffect(() => {
    setDetail(null);
    if (!selectedId) {
      setDetailLoading(false);
      return;
    }
    setDetailLoading(true);
    void loadDetail(selectedId).then((answer) => {
      if (selection.current !== selectedId || !mounted.current) return;
      if (answer !== undefined) setDetail(answer);
      setDetailLoading(false);
    });
  }, [selectedId, loadDetail]);

  const open = (id: string) => {
    savedScroll.current = scroller?.current?.scrollTop ?? 0;
    setActionError(null);
    setActionNote(null);
    setSelectedId(id);
  };
  const back = () => {
    setSelectedId(null);
    setActionNote(null);
    const top = savedScroll.current;
    requestAnimationFrame(() => {
      if (scroller?.current) scroller.current.scrollTop = top;
    });
  };

  /** Runs one action with its status text, clearing and setting the action error around it. */
  const run = async (status: string, body: () => Promise<void>): Promise<boolean> => {
    setActionStatus(status);
    setActionError(null);
    setActionNote(null);
    try {
      await body();
      return true;
    } catch (failure) {
      if (mounted.current) setActionError(failureText(failure));
      return false;
    } finally {
      if (mounted.current) setActionStatus(null);
    }
  };

  const shownCard = detail?.card ?? selectedItem?.card ?? null;
  const remove = async (mode: "exclude" | "delete") => {
    const id = selection.current;
    if (!id) return;
    const cardId = shownCard?.id ?? (detail?.card ? detail.id : selectedItem?.card ? selectedItem.id : null);
    const question = mode === "delete" ? t("todo.review.deleteConfirm") : cardId ? t("todo.review.hideCardConfirm") : t("todo.review.excludeConfirm");
    if (!window.confirm(question)) return;
    await run(t(mode === "delete" ? "todo.review.deleting" : "todo.review.hiding"), async () => {
      if (mode === "exclude" && cardId) await callBridge(chronicle(), "hideCard", { cardId });
      else await callBridge(chronicle(), "removeWindow", { id, mode });
      if (!mounted.current) return;
      setDetail(null);
      setSelectedId(null);
      await day.refresh();
    });
  };

  const retry = async () => {
    const id = selection.current;
    const batchId = detail?.batch.id ?? selectedItem?.batch.id ?? null;
    if (!id || !batchId) return;
    await run(t("todo.review.retrying"), async () => {
      const reply = await callBridge<RetryBatchReply>(chronicle(), "retryBatch", { batchId });
      await day.refresh();
      const fresh = await loadDetail(id);
      if (fresh !== undefined && selection.current === id) setDetail(fresh);
      if (selection.current === id) setActionNote(retryNote(reply));
    });
  };

  const retryNote = (reply: RetryBatchReply | null): string => {
    if (reply?.queued) return t("todo.review.retryQueued");
    const reason = reply?.reason ?? "";
    const known = reason === "already_processing" ? "processing" : reason;
    const label = notQueuedReasons.has(known) ? t(`todo.review.notQueuedReason.${known}`) : reason;
    return t("todo.review.retryNotQueued", { reason: label });
  };

  const comment = async () => {
    const id = selection.current;
    if (!id) return;
    await run(t("todo.review.commentingCard"), async () => {
      const reply = await callBridge<{ petVisible?: boolean } | null>(chronicle(), "commentCard", { id });
      if (reply?.petVisible === false && selection.current === id) setActionNote(t("todo.review.commentPetHidden"));
    });
  };

  const promote = async (allocation: TodoBatchAllocation): Promise<boolean> =>
    run(t("todo.review.promotingTodo"), async () => {
      await callBridge(reviewTodoBridge() as Record<string, unknown> | null, "updateTodo", {
        id: allocation.todoId,
        pinned: true,
        relevance: "normal",
        status: "active",
        ...(allocation.pinned ? {} : { sortOrder: Date.now() }),
      });
    });

  const reprocess = async (includeAnalyzed: boolean) => {
    const range = offset === 0 ? "today" : offset === 1 ? "yesterday" : null;
    if (!range) {
      setActionError(t("todo.review.reprocessRangeError"));
      return;
    }
    if (!window.confirm(t(includeAnalyzed ? "todo.review.reprocessAllConfirm" : "todo.review.reprocessMissingConfirm"))) return;
    await run(t("todo.review.reprocessing"), async () => {
      const reply = await callBridge<ReprocessDayReply>(chronicle(), "reprocessDay", { range, includeAnalyzed, from: day.range.from, to: day.range.to });
      setActionNote(`${t("todo.review.reprocessQueued", { count: reply?.queuedBatchIds?.length ?? 0 })} ${t("todo.review.reprocessSkipped", { count: reply?.skipped?.length ?? 0 })}`);
      await day.refresh();
    });
  };

  const busy = actionStatus !== null;

  if (selectedId) {
    const backTitle = selectedItem ? timelineItemTitle(selectedItem, format) : detail ? timelineItemTitle(detail, format) : null;
    return (
      <div className="review-view review-detail-page">
        <button type="button" className="button button-quiet back-button" title={backTitle ? t("todo.review.backTitle", { title: backTitle }) : t("todo.review.backTitleEmpty")} onClick={back}>
          {t("todo.review.back")}
        </button>
        {actionError ? <ErrorNotice text={actionError} /> : null}
        {actionNote ? (
          <p className="review-note" role="status">
            {actionNote}
          </p>
        ) : null}
        <ActivityDetail
          actionStatus={actionStatus}
          detail={detail}
          detailLoading={detailLoading}
          selected={selectedItem}
          onAllocationError={setActionError}
          onPromoteAllocation={promote}
          onRemove={(mode) => void remove(mode)}
          onRetry={() => void retry()}
          onCommentCard={() => void comment()}
        />
      </div>
    );
  }

  const organizeEnabled = (offset === 0 || offset === 1) && !busy;
  const filters = visibleTimelineFilters(derived.settled);
  const showTransient = derived.effective === "all" && derived.transient.length > 0;
  const totalText = format.durationText(derived.totalMinutes);
  return (
    <div className="review-view">
      <div className="review-daybar">
        <div className="review-daynav">
          <button type="button" className="button button-small" title={t("todo.review.older")} aria-label={t("todo.review.older")} onClick={() => setOffset((value) => value + 1)}>
            {"<"}
          </button>
          <button type="button" className="review-pill" title={t("todo.review.today")} onClick={() => setOffset(0)}>
            {format.dayPillText(offset, day.range.from)}
          </button>
          <button type="button" className="button button-small" title={t("todo.review.newer")} aria-label={t("todo.review.newer")} disabled={offset === 0} onClick={() => setOffset((value) => Math.max(0, value - 1))}>
            {">"}
          </button>
        </div>
        <div className="review-daymeta">
          <span className="review-total" title={day.data?.isPartial ? t("todo.review.partialTotalHint") : undefined}>
            {day.data?.isPartial ? t("todo.review.partialTotal", { duration: totalText }) : totalText}
          </span>
          <button type="button" className="button button-small" title={t("todo.review.refresh")} aria-label={t("common.actions.refresh")} onClick={() => void day.refresh()}>
            ↻
          </button>
          <details className="review-menu">
            <summary className="button button-small" title={t("todo.review.organize")} aria-label={t("todo.review.organize")}>
              ⋯
            </summary>
            <div className="review-menu-body">
              <button type="button" className="button button-small" disabled={!organizeEnabled} onClick={() => void reprocess(false)}>
                {t("todo.review.reprocessMissing")}
              </button>
              <button type="button" className="button button-small" disabled={!organizeEnabled} onClick={() => void reprocess(true)}>
                {t("todo.review.reprocessAll")}
              </button>
            </div>
          </details>
        </div>
      </div>
      {actionNote ? (
        <p className="review-note" role="status">
          {actionNote}
        </p>
      ) : null}
      <FilterTabs<TimelineFilter> label={t("todo.review.filtersA11y")} idPrefix="review-timeline-filter" panelId="review-timeline-list" tabs={filters} selected={derived.effective} onChange={setChosen} />
      <div id="review-timeline-list" role="tabpanel" aria-labelledby={`review-timeline-filter-${derived.effective}`}>
        {shownError ? <ErrorNotice text={shownError} /> : null}
        {day.isFetching && !day.data ? (
          <p className="workspace-hint">{t("todo.review.loading")}</p>
        ) : derived.rows.length === 0 && !showTransient ? (
          <EmptyState title={t("todo.review.emptyAll")} hint={t("todo.review.emptyHint")} />
        ) : (
          <ol className={`review-timeline${day.isFetching ? " review-stale" : ""}`} aria-busy={day.isFetching}>
            {showTransient ? <TransientActivityRow items={derived.transient} /> : null}
            {derived.rows.map((row, index) => {
              const gap = index > 0 ? timelineGap(derived.rows[index - 1]!, row) : 0;
              return [
                gap > gapThresholdMs ? <TimelineGapLine key={`gap-${row.item.id}`} gapMs={gap} /> : null,
                <TimelineStationRow key={row.item.id} item={row.item} title={row.title} onSelect={() => open(row.item.id)} />,
              ];
            })}
          </ol>
        )}
      </div>
    </div>
  );
}

export type { ChronicleItem };
