// The Items surface: for one logical day, the todos the day's activity went to with their minutes,
// largest first, filtered by kind of work. It opens on yesterday, steps one day at a time and
// never shows today; the last requested day wins.
import { useCallback, useEffect, useRef, useState } from "react";
import { useAutoRefresh } from "../../../hooks/auto-refresh.js";
import { activityToneClass } from "../../../../shared/config/activity-tone.js";
import { ErrorNotice, EmptyState, FilterTabs, PlaceholderBars } from "../shell/filter-tabs.js";
import { useReviewFormat } from "../shell/use-review-format.js";
import { callBridge, failureText, reviewTodoBridge } from "../review-bridge.js";
import type { TodoDayHistory, TodoDayHistoryItem } from "../review-records.js";
import { dayBefore, historyDayLabel, matchesHistoryFilter, shiftDay, sortHistoryItems, visibleHistoryFilters, type HistoryFilter } from "./day-history-rules.js";

const todos = () => reviewTodoBridge() as Record<string, unknown> | null;
const getDayHistory = (day?: string) => (day === undefined ? callBridge<TodoDayHistory>(todos(), "getDayHistory") : callBridge<TodoDayHistory>(todos(), "getDayHistory", day));

export function DayHistoryView() {
  const [today, setToday] = useState<string | null>(null);
  const [selectedDay, setSelectedDay] = useState<string | null>(null);
  const [history, setHistory] = useState<TodoDayHistory | null>(null);
  const [chosen, setChosen] = useState<HistoryFilter>("all");
  const [fetching, setFetching] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const counter = useRef(0);
  const latest = useRef({ today, selectedDay });
  latest.current = { today, selectedDay };

  useEffect(() => {
    let live = true;
    getDayHistory().then(
      (answer) => {
        if (!live) return;
        setToday(answer.day);
        setSelectedDay(dayBefore(answer.day));
      },
      (failure: unknown) => {
        if (!live) return;
        setError(failureText(failure));
        setFetching(false);
      },
    );
    return () => {
      live = false;
      counter.current += 1;
    };
  }, []);

  const load = useCallback(async (day: string) => {
    const request = ++counter.current;
    setFetching(true);
    setError(null);
    try {
      const answer = await getDayHistory(day);
      if (counter.current === request) setHistory(answer);
    } catch (failure) {
      if (counter.current === request) setError(failureText(failure));
    } finally {
      if (counter.current === request) setFetching(false);
    }
  }, []);

  useEffect(() => {
    if (selectedDay) void load(selectedDay);
  }, [selectedDay, load]);

  const refresh = useCallback(async () => {
    const { today: known, selectedDay: shown } = latest.current;
    if (!shown) return;
    try {
      const answer = await getDayHistory();
      const next = known !== null && shown === dayBefore(known) ? dayBefore(answer.day) : shown;
      setToday(answer.day);
      if (next === latest.current.selectedDay) void load(next);
      else setSelectedDay(next);
    } catch (failure) {
      setError(failureText(failure));
    }
  }, [load]);
  useAutoRefresh(refresh);

  const shown = history && history.day === selectedDay ? history : null;
  const items = shown?.items ?? [];
  const effective: HistoryFilter = chosen === "all" || items.some((item) => matchesHistoryFilter(item, chosen)) ? chosen : "all";
  useEffect(() => {
    if (shown && effective !== chosen) setChosen("all");
  }, [shown, effective, chosen]);

  return <DayHistoryPanel today={today} selectedDay={selectedDay} shown={shown} filter={effective} fetching={fetching} error={error} onSelectDay={setSelectedDay} onFilter={setChosen} onRefresh={() => void refresh()} />;
}

export function DayHistoryPanel(props: {
  today: string | null;
  selectedDay: string | null;
  shown: TodoDayHistory | null;
  filter: HistoryFilter;
  fetching: boolean;
  error: string | null;
  onSelectDay(day: string): void;
  onFilter(filter: HistoryFilter): void;
  onRefresh(): void;
}) {
  const format = useReviewFormat();
  const { t } = format;
  const { today, selectedDay, shown } = props;
  if (!today || !selectedDay) return <div className="review-view">{props.error ? <ErrorNotice text={props.error} /> : <PlaceholderBars count={5} />}</div>;
  const yesterday = dayBefore(today);
  const items = shown?.items ?? [];
  const total = items.reduce((sum, item) => sum + item.minutes, 0);
  const matching = items.filter((item) => matchesHistoryFilter(item, props.filter));
  return (
    <div className="review-view">
      <div className="review-daybar">
        <div className="review-daynav">
          <button
            type="button"
            className="button button-small"
            title={t("todo.review.older")}
            aria-label={t("todo.review.older")}
            disabled={props.fetching || !shown?.previousDay}
            onClick={() => props.onSelectDay(dayBefore(selectedDay))}
          >
            {"<"}
          </button>
          <button type="button" className="review-pill" title={t("todo.review.historyBackToYesterday")} onClick={() => props.onSelectDay(yesterday)}>
            {historyDayLabel(selectedDay, today, format)}
          </button>
          <button
            type="button"
            className="button button-small"
            title={t("todo.review.newer")}
            aria-label={t("todo.review.newer")}
            disabled={props.fetching || selectedDay === yesterday}
            onClick={() => props.onSelectDay(shiftDay(selectedDay, 1))}
          >
            {">"}
          </button>
        </div>
        <div className="review-daymeta">
          <span className="review-total">{shown ? format.durationText(total) : "—"}</span>
          <button type="button" className="button button-small" title={t("todo.review.historyRefresh")} aria-label={t("todo.review.historyRefresh")} disabled={props.fetching} onClick={props.onRefresh}>
            ↻
          </button>
        </div>
      </div>
      <FilterTabs<HistoryFilter> label={t("todo.review.historyFiltersA11y")} idPrefix="review-history-filter" panelId="review-history-list" tabs={visibleHistoryFilters(items)} selected={props.filter} onChange={props.onFilter} />
      <div id="review-history-list" role="tabpanel" aria-labelledby={`review-history-filter-${props.filter}`} aria-busy={props.fetching}>
        {props.error ? <ErrorNotice text={props.error} /> : null}
        {!shown ? (
          props.error ? null : <PlaceholderBars count={5} />
        ) : matching.length === 0 ? (
          <EmptyState title={t("todo.review.historyEmptyDayTitle")} hint={t("todo.review.historyEmptyDayHint")} />
        ) : (
          <DayHistoryList items={matching} stale={props.fetching} />
        )}
      </div>
    </div>
  );
}

export function DayHistoryList(props: { items: TodoDayHistoryItem[]; stale: boolean }) {
  const format = useReviewFormat();
  return (
    <ul className={`review-history${props.stale ? " review-stale" : ""}`}>
      {sortHistoryItems(props.items, format.locale).map((item) => (
        <li key={item.id} className={`review-history-row ${activityToneClass(item.colorTone ?? "neutral")}`}>
          <span className="review-rail-dot" aria-hidden="true" />
          <span className="review-history-title" title={item.title}>
            {item.title}
          </span>
          <span className="review-history-minutes">{format.durationText(item.minutes)}</span>
        </li>
      ))}
    </ul>
  );
}
