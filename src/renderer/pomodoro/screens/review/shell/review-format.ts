// The names and formats every review surface shares: how a record's status, skip reason,
// category, context and source are named, and how durations, clock times, ranges and dates are
// written in the interface language.
import type { Translate } from "../../../../shared/i18n/ui-text.js";

const statusKeys: Record<string, string> = {
  open: "chronicle.format.statusOpen",
  pending: "chronicle.format.statusPending",
  processing: "chronicle.format.statusProcessing",
  analyzed: "chronicle.format.statusAnalyzed",
  skipped: "chronicle.format.statusSkipped",
  failed: "chronicle.format.statusFailed",
};

const reasonKeys: Record<string, string> = {
  rotated: "chronicle.format.reasonRotated",
  shutdown: "chronicle.format.reasonShutdown",
  short_pomodoro_session_window: "chronicle.format.reasonShortPomodoro",
  user_excluded: "chronicle.format.reasonUserExcluded",
  user_away: "chronicle.format.reasonUserAway",
};

const stateKeys: Record<string, string> = {
  open: "chronicle.format.stateOpen",
  pending: "chronicle.format.statePending",
  processing: "chronicle.format.stateProcessing",
  analyzed: "chronicle.format.stateAnalyzed",
  skipped: "chronicle.format.stateSkipped",
  failed: "chronicle.format.stateFailed",
};

const categoryKeys: Record<string, string> = {
  coding: "chronicle.format.categoryCoding",
  design: "chronicle.format.categoryDesign",
  communication: "chronicle.format.categoryCommunication",
  reading: "chronicle.format.categoryReading",
  media: "chronicle.format.categoryMedia",
  system: "chronicle.format.categorySystem",
  unknown: "chronicle.format.categoryUnknown",
};

const contextKeys: Record<string, string> = {
  work: "chronicle.format.contextWork",
  personal: "chronicle.format.contextPersonal",
  leisure: "chronicle.format.contextLeisure",
  mixed: "chronicle.format.contextMixed",
  unknown: "chronicle.format.contextUnknown",
};

// The back end writes these four source labels in Simplified Chinese whatever the language.
const sourceKeys: Record<string, string> = {
  时间记录: "chronicle.format.sourcePomodoro",
  屏幕记录: "chronicle.format.sourceScreenRecord",
  专注时间: "chronicle.format.sourceFocusTime",
  足迹: "chronicle.nav.timeline",
};

const own = (table: Record<string, string>, value: string): string | undefined => (Object.hasOwn(table, value) ? table[value] : undefined);

export function formatLocalDate(time: number): string {
  const date = new Date(time);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function truncateText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, Math.max(0, max - 1))}…` : text;
}

/** The tab a key press on tab `index` of `count` tabs moves to, or null for any other key. */
export function tabKeyTarget(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case "Home":
      return 0;
    case "End":
      return count - 1;
    case "ArrowRight":
      return index >= count - 1 ? 0 : index + 1;
    case "ArrowLeft":
      return index <= 0 ? count - 1 : index - 1;
    default:
      return null;
  }
}

export interface ReviewFormat {
  t: Translate;
  locale: string;
  batchStatusLabel(status: string): string;
  batchReasonLabel(reason: string): string;
  batchStateLine(status: string, reason: string | null | undefined): string;
  cardCategoryLabel(category: string): string;
  /** Null for a context outside the table: its chip is not shown. */
  cardContextLabel(context: string): string | null;
  recordSourceLabel(sourceLabel: string): string;
  durationText(minutes: number): string;
  clockTimeText(time: number): string;
  timeRangeText(startAt: number, endAt: number): string;
  spanMinutesText(startAt: number, endAt: number): string;
  shortDateText(time: number): string;
  dayPillText(daysBack: number, dayStart: number): string;
}

export function reviewFormat(t: Translate, locale: string): ReviewFormat {
  const batchReasonLabel = (reason: string) => {
    const key = own(reasonKeys, reason);
    return key ? t(key) : reason;
  };
  const clockTimeText = (time: number) => new Date(time).toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
  const shortDateText = (time: number) => new Date(time).toLocaleDateString(locale, { month: "short", day: "numeric" });
  return {
    t,
    locale,
    batchStatusLabel(status) {
      const key = own(statusKeys, status);
      return key ? t(key) : status;
    },
    batchReasonLabel,
    batchStateLine(status, reason) {
      const key = own(stateKeys, status);
      if (!key) return t("chronicle.format.stateUnknown", { status });
      const part = reason ? `：${batchReasonLabel(reason)}` : "";
      return t(key, { reason: part });
    },
    cardCategoryLabel(category) {
      const key = own(categoryKeys, category);
      return key ? t(key) : category;
    },
    cardContextLabel(context) {
      const key = own(contextKeys, context);
      return key ? t(key) : null;
    },
    recordSourceLabel(sourceLabel) {
      const key = own(sourceKeys, sourceLabel);
      return key ? t(key) : sourceLabel;
    },
    durationText(minutes) {
      const whole = Math.max(0, Math.round(Number.isFinite(minutes) ? minutes : 0));
      if (whole < 60) return t("common.count.minutes", { count: whole });
      if (whole % 60 === 0) return t("common.count.hours", { count: whole / 60 });
      return t("common.count.hoursMinutes", { hours: Math.floor(whole / 60), minutes: whole % 60 });
    },
    clockTimeText,
    timeRangeText(startAt, endAt) {
      if (endAt - startAt < 60_000) return t("chronicle.format.lessThanMinute");
      return `${clockTimeText(startAt)}-${clockTimeText(endAt)}`;
    },
    spanMinutesText(startAt, endAt) {
      if (endAt - startAt < 60_000) return t("chronicle.format.lessThanMinute");
      return t("chronicle.format.durationMinutes", { count: Math.max(1, Math.round((endAt - startAt) / 60_000)) });
    },
    shortDateText,
    dayPillText(daysBack, dayStart) {
      const date = shortDateText(dayStart);
      if (daysBack === 0) return t("chronicle.format.todayDate", { date });
      if (daysBack === 1) return t("chronicle.format.yesterdayDate", { date });
      return date;
    },
  };
}
