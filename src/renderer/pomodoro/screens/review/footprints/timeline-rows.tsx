// The rows of the Footprints list: the one "now" line for records still being made or organised,
// a station per record, and the line for a stretch with nothing recorded.
import { activityToneClass } from "../../../../shared/config/activity-tone.js";
import { useReviewFormat } from "../shell/use-review-format.js";
import type { ChronicleItem } from "../review-records.js";
import { gapDurationText, itemDurationMinutes, itemStartAt, timelineItemTone } from "./timeline-data.js";

export function TransientActivityRow(props: { items: readonly ChronicleItem[] }) {
  const { t } = useReviewFormat();
  const open = props.items.some((item) => item.batch.status === "open");
  const organizing = props.items.some((item) => item.batch.status === "pending" || item.batch.status === "processing");
  const key = open && organizing ? "todo.review.transientRecordingAndOrganizing" : open ? "todo.review.transientRecording" : "todo.review.transientOrganizing";
  return (
    <li className="review-station review-station-now">
      <span className="review-station-time">{t("todo.review.transientNow")}</span>
      <span className="review-rail-dot review-rail-dot-live" aria-hidden="true" />
      <span className="review-station-title">{t(key)}</span>
    </li>
  );
}

export function TimelineStationRow(props: { item: ChronicleItem; title: string; onSelect(): void }) {
  const format = useReviewFormat();
  const tone = timelineItemTone(props.item);
  return (
    <li>
      <button type="button" className={`review-station ${activityToneClass(tone)}`} title={props.title} data-tone={tone} onClick={props.onSelect}>
        <span className="review-station-time">{format.clockTimeText(itemStartAt(props.item))}</span>
        <span className="review-rail-dot" aria-hidden="true" />
        <span className="review-station-title">{props.title}</span>
        <span className="review-station-duration">{format.durationText(itemDurationMinutes(props.item))}</span>
      </button>
    </li>
  );
}

export function TimelineGapLine(props: { gapMs: number }) {
  const { t } = useReviewFormat();
  return (
    <li className="review-gap">
      {t("todo.review.gap", { duration: gapDurationText(props.gapMs) })}
    </li>
  );
}
