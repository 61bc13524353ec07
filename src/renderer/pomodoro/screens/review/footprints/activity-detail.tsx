// The body of a record's detail page: its kind, context and subcategory, title and span, the todos
// its batch fed (each with Pin), what happened, the next step, the activity switches, where it
// came from, and its actions. The only state kept here is the batch's todo allocations.
import { useEffect, useRef, useState } from "react";
import { EmptyState } from "../shell/filter-tabs.js";
import { useReviewFormat } from "../shell/use-review-format.js";
import { callBridge, failureText, reviewTodoBridge } from "../review-bridge.js";
import type { ChronicleBatchDetail, ChronicleItem, TodoBatchAllocation } from "../review-records.js";
import { agentSummaryLine, baseItemSummary, cardInterruptions, cardMetadata, detailSummaryText, lowConfidenceNote, subcategoryChipText, summaryParagraphs } from "./detail-text.js";
import { itemEndAt, itemStartAt } from "./timeline-data.js";

export interface ActivityDetailProps {
  actionStatus: string | null;
  detail: ChronicleBatchDetail | null;
  detailLoading: boolean;
  selected: ChronicleItem | null;
  onAllocationError(text: string): void;
  onPromoteAllocation(allocation: TodoBatchAllocation): Promise<boolean>;
  onRemove(mode: "exclude" | "delete"): void;
  onRetry(): void;
  onCommentCard(): void;
}

function useBatchAllocations(batchId: string | null, onError: (text: string) => void) {
  const [allocations, setAllocations] = useState<TodoBatchAllocation[] | null>(null);
  const report = useRef(onError);
  report.current = onError;
  useEffect(() => {
    setAllocations(null);
    if (!batchId) return;
    let live = true;
    callBridge<TodoBatchAllocation[]>(reviewTodoBridge() as Record<string, unknown> | null, "getBatchAllocations", batchId).then(
      (list) => {
        if (live) setAllocations(Array.isArray(list) ? list : []);
      },
      (failure: unknown) => {
        if (live) report.current(failureText(failure));
      },
    );
    return () => {
      live = false;
    };
  }, [batchId]);
  return [allocations, setAllocations] as const;
}

export function ActivityDetail(props: ActivityDetailProps) {
  const format = useReviewFormat();
  const { t } = format;
  const record: ChronicleItem | null = props.detail ?? props.selected;
  const [allocations, setAllocations] = useBatchAllocations(record?.batch.id ?? null, props.onAllocationError);
  const busy = props.actionStatus !== null;

  if (!record) {
    return props.detailLoading ? (
      <EmptyState title={t("todo.review.detailLoadingTitle")} hint={t("todo.review.detailLoadingHint")} />
    ) : (
      <EmptyState title={t("todo.review.detailMissingTitle")} hint={t("todo.review.detailMissingHint")} />
    );
  }

  const card = record.card;
  const metadata = cardMetadata(record);
  const context = card ? format.cardContextLabel(card.context) : null;
  const subcategory = card ? subcategoryChipText(metadata.subcategory) : null;
  const start = itemStartAt(record);
  const end = itemEndAt(record);
  const note = card ? lowConfidenceNote(card.confidence, format) : null;
  const paragraphs = summaryParagraphs(detailSummaryText(metadata, baseItemSummary(record, format), format), format);
  const nextStep = typeof metadata.nextStepCandidate === "string" && metadata.nextStepCandidate.trim() !== "" ? metadata.nextStepCandidate : null;
  const switches = cardInterruptions(metadata).slice(0, 3);
  const footer = [format.recordSourceLabel(record.sourceLabel), agentSummaryLine(record.agentSummaryCounts, format)].filter((part): part is string => Boolean(part));

  const pin = async (allocation: TodoBatchAllocation) => {
    if (!(await props.onPromoteAllocation(allocation))) return;
    setAllocations((list) => list?.map((entry) => (entry.todoId === allocation.todoId ? { ...entry, pinned: true, status: "active" } : entry)) ?? list);
  };

  return (
    <article className="review-detail">
      <div className="review-kickers">
        <span className="workspace-kicker">{card ? format.cardCategoryLabel(card.category) : format.batchStatusLabel(record.batch.status)}</span>
        {context ? <span className="badge">{context}</span> : null}
        {subcategory ? <span className="badge">{subcategory}</span> : null}
      </div>
      <h2 className="review-detail-title">{typeof record.title === "string" ? record.title : t("todo.review.detailTitle")}</h2>
      <p className="workspace-hint">
        {format.timeRangeText(start, end)} · {format.spanMinutesText(start, end)}
      </p>
      {props.detailLoading || busy ? (
        <p className="review-status-pill" role="status">
          {props.actionStatus ?? t("common.actions.loading")}
        </p>
      ) : null}
      {card ? (
        <button type="button" className="button" disabled={busy} onClick={props.onCommentCard}>
          {t("todo.review.commentCard")}
        </button>
      ) : null}
      {allocations && allocations.length > 0 ? (
        <section className="review-allocations" aria-label={t("todo.review.batchAllocation")}>
          <p className="section-label">{t("todo.review.batchAllocation")}</p>
          <ul>
            {allocations.map((allocation) => (
              <li key={allocation.todoId} className="review-allocation">
                <span className="review-allocation-title" title={allocation.title}>
                  {allocation.title}
                </span>
                <span className="review-allocation-minutes">{format.durationText(allocation.minutes)}</span>
                {!allocation.pinned || allocation.status === "done" ? (
                  <button type="button" className="button button-small" disabled={busy} onClick={() => void pin(allocation)}>
                    {t("todo.todo.pin")}
                  </button>
                ) : null}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <section className="review-account">
        <h3 className="review-section-title">{t("todo.review.whatHappened")}</h3>
        {note ? <p className="review-low-confidence">{note}</p> : null}
        {paragraphs.map((paragraph, index) => (
          <p key={index}>{paragraph}</p>
        ))}
      </section>
      {nextStep ? (
        <section className="review-next-step">
          <p className="section-label">{t("todo.review.nextStep")}</p>
          <p>{nextStep}</p>
        </section>
      ) : null}
      {switches.length > 0 ? (
        <section>
          <h3 className="review-section-title">{t("todo.review.attentionSwitches")}</h3>
          <ul className="review-switches">
            {switches.map((entry, index) => (
              <li key={index}>
                <strong>{entry.title}</strong>
                {entry.summary ? <span> {entry.summary}</span> : null}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <footer className="review-detail-footer">
        {footer.length > 0 ? <p className="workspace-hint">{footer.join(" · ")}</p> : null}
        <div className="review-detail-actions">
          <details className="review-menu">
            <summary className="button button-small">{t("chronicle.detail.more")}</summary>
            <div className="review-menu-body">
              <button type="button" className="button button-small" disabled={busy} onClick={props.onRetry}>
                {t("todo.review.reprocessBatch")}
              </button>
              <button type="button" className="button button-small" disabled={busy} onClick={() => props.onRemove("exclude")}>
                {t("todo.review.hideActivity")}
              </button>
            </div>
          </details>
          <button type="button" className="button button-small button-danger" disabled={busy} onClick={() => props.onRemove("delete")}>
            {t("todo.review.deleteBatch")}
          </button>
        </div>
      </footer>
    </article>
  );
}
