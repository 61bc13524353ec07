// A generated recap as a report: the lead with coverage and main category, what to pick up next,
// what moved, where the time went, the rhythm of the day's blocks, how it compared with the
// tracked todos, and its basis with Reorganize. A recap that cannot be shown this way gets a
// status card that invites another pass. Everything is computed from the recap; nothing is fetched.
import { activityToneClass } from "../../../../shared/config/activity-tone.js";
import { truncateText } from "../shell/review-format.js";
import { useReviewFormat } from "../shell/use-review-format.js";
import type { ChronicleRecapSnapshot, RecapPayloadView, RecapView } from "../review-records.js";
import { RegenerateButton } from "./regenerate-button.js";
import {
  focusBlockMinutes,
  isDeterministicRecap,
  isDisplayableRecap,
  longestFocusBlock,
  missedRangeLabel,
  recapCoverageText,
  recapLeadText,
  recapPayload,
  recapRhythmWindow,
  recapTimeRows,
  recapTotalMinutes,
  rhythmSegment,
  type FocusBlockView,
  type RecapTimeRow,
} from "./recap-rules.js";

interface RecapItem {
  title: string;
  summary?: string | null;
  label?: string;
}

interface ReportProps {
  recap: RecapView;
  snapshot: ChronicleRecapSnapshot;
  generating: boolean;
  onRegenerate(): void;
}

export function RecapReport(props: ReportProps) {
  if (!isDisplayableRecap(props.recap)) return <RecapStatusCard {...props} />;
  const payload = recapPayload(props.recap)!;
  const lead = recapLeadText(payload);
  return (
    <div className="recap-report">
      <RecapHero payload={payload} snapshot={props.snapshot} lead={lead} />
      <RecapNextSection payload={payload} />
      <RecapProgressSection payload={payload} lead={lead} />
      <RecapAnalysis payload={payload} snapshot={props.snapshot} />
      <RecapSourceFooter {...props} payload={payload} />
    </div>
  );
}

function RecapStatusCard(props: ReportProps) {
  const { t } = useReviewFormat();
  const fallback = isDeterministicRecap(props.recap);
  return (
    <section className="card recap-status">
      {fallback ? <span className="badge">{t("chronicle.recap.statusFallback")}</span> : null}
      <h2 className="card-title">{t("chronicle.recap.status")}</h2>
      <p>{t(fallback ? "chronicle.recap.fallbackText" : "chronicle.recap.invalidText")}</p>
      <RegenerateButton generating={props.generating} onRegenerate={props.onRegenerate} />
    </section>
  );
}

function RecapSectionHeading(props: { title: string; count?: number }) {
  const { t } = useReviewFormat();
  return (
    <h3 className="review-section-title">
      {props.title}
      {typeof props.count === "number" && props.count > 0 ? <span className="recap-section-count"> {t("todo.review.recapSectionCount", { count: props.count })}</span> : null}
    </h3>
  );
}

function RecapItemList(props: { items: RecapItem[]; limit: number; empty: string; moreLabel(count: number): string }) {
  if (props.items.length === 0) return <p className="workspace-hint">{props.empty}</p>;
  const row = (item: RecapItem, index: number) => (
    <li key={index} className="recap-item">
      {item.label ? <span className="badge">{item.label}</span> : null}
      <strong>{item.title}</strong>
      {item.summary ? <p>{item.summary}</p> : null}
    </li>
  );
  const rest = props.items.slice(props.limit);
  return (
    <>
      <ul className="recap-items">{props.items.slice(0, props.limit).map(row)}</ul>
      {rest.length > 0 ? (
        <details className="recap-more">
          <summary>{props.moreLabel(rest.length)}</summary>
          <ul className="recap-items">{rest.map(row)}</ul>
        </details>
      ) : null}
    </>
  );
}

function RecapHero(props: { payload: RecapPayloadView; snapshot: ChronicleRecapSnapshot; lead: string }) {
  const format = useReviewFormat();
  const { t } = format;
  const rows = recapTimeRows(props.payload, format);
  const parts = [
    recapCoverageText(props.snapshot, format),
    t("todo.review.recapEffectiveTime", { duration: format.durationText(recapTotalMinutes(props.payload)) }),
    t("todo.review.recapMainInvestment", { category: rows[0]?.label ?? t("todo.review.recapUnknownCategory") }),
  ].filter((part): part is string => Boolean(part));
  return (
    <section className="recap-hero">
      <p className="recap-lead">{props.lead}</p>
      <p className="workspace-hint recap-meta">{parts.join(" · ")}</p>
    </section>
  );
}

function RecapNextSection(props: { payload: RecapPayloadView }) {
  const { t } = useReviewFormat();
  const items: RecapItem[] = [
    ...(props.payload.carryovers ?? []).map((item) => ({ title: item.title, summary: item.summary })),
    ...(props.payload.openQuestions ?? []).map((item) => ({ title: item.title, summary: item.summary, label: t("todo.review.recapNeedConfirm") })),
  ];
  return (
    <section>
      <RecapSectionHeading title={t("todo.review.recapNextTitle")} count={items.length} />
      <RecapItemList items={items} limit={3} empty={t("chronicle.recap.emptyCarryovers")} moreLabel={(count) => t("todo.review.recapExpandMore", { count })} />
    </section>
  );
}

function RecapProgressSection(props: { payload: RecapPayloadView; lead: string }) {
  const { t } = useReviewFormat();
  const items: RecapItem[] = (props.payload.highlights ?? []).map((item) => ({ title: item.title, summary: item.summary === props.lead ? null : item.summary }));
  return (
    <section>
      <RecapSectionHeading title={t("todo.review.recapProgressTitle")} count={items.length} />
      <RecapItemList items={items} limit={3} empty={t("chronicle.recap.emptyAligned")} moreLabel={(count) => t("todo.review.recapViewAll", { count })} />
    </section>
  );
}

function RecapAnalysis(props: { payload: RecapPayloadView; snapshot: ChronicleRecapSnapshot }) {
  const format = useReviewFormat();
  const rows = recapTimeRows(props.payload, format);
  const blocks = props.payload.focusBlocks ?? [];
  const alignment = props.payload.intentionAlignment;
  if (rows.length === 0 && blocks.length === 0 && !alignment) return null;
  return (
    <section className="recap-analysis">
      <RecapTimeDistribution rows={rows} />
      {blocks.length > 0 ? <RecapRhythm blocks={blocks} snapshot={props.snapshot} /> : null}
      {alignment ? <RecapAlignment alignment={alignment} snapshot={props.snapshot} /> : null}
    </section>
  );
}

function RecapTimeDistribution(props: { rows: RecapTimeRow[] }) {
  const format = useReviewFormat();
  const { t } = format;
  if (props.rows.length === 0) return null;
  const total = props.rows.reduce((sum, row) => sum + row.minutes, 0);
  return (
    <div className="recap-time">
      <RecapSectionHeading title={t("todo.review.recapTimeTitle")} />
      <div className="recap-bar" role="img" aria-label={t("chronicle.recap.timeDistribution")}>
        {props.rows.map((row) => (
          <span key={row.category} className={`recap-bar-segment ${activityToneClass(row.tone)}`} style={{ flexGrow: row.minutes / total }} title={`${row.label} ${row.percent}%`} />
        ))}
      </div>
      <ul className="recap-legend">
        {props.rows.map((row) => (
          <li key={row.category} className={activityToneClass(row.tone)}>
            <span className="review-swatch" aria-hidden="true" />
            <span className="recap-legend-label">{row.label}</span>
            <span className="recap-legend-minutes">{format.durationText(row.minutes)}</span>
            <span className="recap-legend-percent">{row.percent}%</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

function RecapRhythm(props: { blocks: FocusBlockView[]; snapshot: ChronicleRecapSnapshot }) {
  const format = useReviewFormat();
  const { t } = format;
  const blocks = [...props.blocks].sort((a, b) => a.startAt - b.startAt);
  const longest = longestFocusBlock(blocks)!;
  const window = recapRhythmWindow(blocks, props.snapshot.startAt, props.snapshot.endAt);
  const title = t("todo.review.recapRhythmTitle");
  return (
    <div className="recap-rhythm">
      <RecapSectionHeading title={title} />
      <div className="recap-scale" aria-hidden="true">
        <span>{format.clockTimeText(window.start)}</span>
        <span>{format.clockTimeText(window.end)}</span>
      </div>
      <div className="recap-track" role="img" aria-label={title}>
        {blocks.map((block, index) => {
          const segment = rhythmSegment(block, window.start, window.end, format);
          return segment ? (
            <span key={index} className={`recap-track-segment ${activityToneClass(segment.tone)}`} style={{ left: `${segment.left}%`, width: `${segment.width}%` }} title={segment.title} />
          ) : null;
        })}
      </div>
      <p className="workspace-hint">
        {t("todo.review.recapLongestFocus", { time: format.timeRangeText(longest.startAt, longest.endAt), duration: format.durationText(focusBlockMinutes(longest)) })}
      </p>
      <FocusBlockList blocks={blocks} limit={3} />
    </div>
  );
}

function FocusBlockList(props: { blocks: FocusBlockView[]; limit: number }) {
  const format = useReviewFormat();
  const row = (block: FocusBlockView, index: number) => (
    <li key={index} className="recap-block">
      <span className="workspace-hint">
        {format.clockTimeText(block.startAt)} · {format.durationText(focusBlockMinutes(block))}
      </span>
      <strong>{block.title}</strong>
      {block.summary ? <p>{truncateText(block.summary, 92)}</p> : null}
    </li>
  );
  const rest = props.blocks.slice(props.limit);
  return (
    <>
      <ul className="recap-items">{props.blocks.slice(0, props.limit).map(row)}</ul>
      {rest.length > 0 ? (
        <details className="recap-more">
          <summary>{format.t("todo.review.recapExpandFocus", { count: rest.length })}</summary>
          <ul className="recap-items">{rest.map(row)}</ul>
        </details>
      ) : null}
    </>
  );
}

function RecapAlignment(props: { alignment: NonNullable<RecapPayloadView["intentionAlignment"]>; snapshot: ChronicleRecapSnapshot }) {
  const format = useReviewFormat();
  const { t } = format;
  const aligned = (props.alignment.aligned ?? []).map((entry) => entry.intention);
  const offPlan = (props.alignment.offPlan ?? []).map((entry) => entry.title);
  const missed = props.alignment.missed ?? [];
  if (aligned.length === 0 && offPlan.length === 0 && missed.length === 0) return null;
  const range = missedRangeLabel(props.snapshot.range, format);
  const group = (heading: string, texts: string[]) =>
    texts.length > 0 ? (
      <div className="recap-alignment-group">
        <p className="section-label">{heading}</p>
        <ul>
          {texts.map((text, index) => (
            <li key={index}>{text}</li>
          ))}
        </ul>
      </div>
    ) : null;
  return (
    <div className="recap-alignment">
      <RecapSectionHeading title={t("todo.review.recapAlignmentTitle")} />
      <div className="recap-chips">
        {aligned.length > 0 ? <span className="badge">{t("todo.review.recapAlignedCount", { count: aligned.length })}</span> : null}
        {offPlan.length > 0 ? <span className="badge">{t("todo.review.recapOffPlanCount", { count: offPlan.length })}</span> : null}
        <span className="badge">{missed.length > 0 ? t("todo.review.recapMissedCount", { count: missed.length, range }) : t("todo.review.recapNoMissed")}</span>
      </div>
      <details className="recap-more">
        <summary>{t("todo.review.recapViewDetails")}</summary>
        {group(t("chronicle.recap.aligned"), aligned)}
        {group(t("chronicle.recap.offPlan"), offPlan)}
        {group(t("todo.review.recapMissedTitle", { range }), missed)}
      </details>
    </div>
  );
}

function RecapSourceFooter(props: ReportProps & { payload: RecapPayloadView }) {
  const format = useReviewFormat();
  const { t } = format;
  const coverage = recapCoverageText(props.snapshot, format);
  return (
    <footer className="recap-footer">
      <details className="recap-more">
        <summary>{t("todo.review.recapBasedOn", { count: props.recap.sourceCardIds?.length ?? 0 })}</summary>
        {coverage ? <p>{t("todo.review.recapCoverage", { range: coverage })}</p> : null}
        <p>
          {t("chronicle.recap.focusMinutes")}：{format.durationText(recapTotalMinutes(props.payload))}
        </p>
        <p>
          {t("chronicle.recap.focusBlocks")}：{(props.payload.focusBlocks ?? []).length}
        </p>
      </details>
      <span aria-hidden="true">·</span>
      <RegenerateButton generating={props.generating} onRegenerate={props.onRegenerate} />
    </footer>
  );
}
