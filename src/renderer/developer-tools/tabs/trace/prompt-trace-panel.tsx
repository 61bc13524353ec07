// The Trace tab: the newest model calls the back end keeps in memory, chat turns and structured
// calls together, newest first, with one call in detail. It reads the trace every 1.5 s while
// shown; a selected call stays selected while newer ones arrive.
import { useEffect, useRef, useState } from "react";
import type { PromptTraceSnapshot } from "../../../../shared/debug/model-call-trace.js";
import { useUiText } from "../../../shared/i18n/ui-text-react.js";
import { copyText } from "../../../shared/config/copy-text.js";
import { PanelCard, ToneBadge } from "../../widgets/widgets.js";
import {
  mergeTraceEntries,
  traceClockTime,
  traceEntryCount,
  traceEntrySubtitle,
  traceEntryTitle,
  traceExportJson,
  traceStatusText,
  traceStatusTone,
  traceViewsOf,
  type TraceView,
} from "./trace-entries.js";
import { TraceDetailView } from "./trace-views.js";

export const tracePollMs = 1500;
export const copiedMs = 1400;
export const clearTraceQuestion = "Clear every recorded model call? The trace is kept in memory only and cannot be brought back.";

export interface PromptTracePanelProps {
  snapshot: Partial<PromptTraceSnapshot> | null | undefined;
  refresh(): Promise<unknown> | void;
  clear(): Promise<unknown> | void;
  inspectCorrelation(id: string): void;
  confirm?(question: string): boolean;
  copy?(text: string): Promise<boolean>;
}

function StatusPill({ status }: { status: string | undefined }) {
  return <ToneBadge text={traceStatusText(status)} tone={traceStatusTone(status)} />;
}

export function PromptTracePanel({ snapshot, refresh, clear, inspectCorrelation, confirm, copy }: PromptTracePanelProps) {
  const { t, i18n } = useUiText();
  const language = i18n.language;
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const [view, setView] = useState<TraceView>("overview");
  const [copiedKey, setCopiedKey] = useState<string | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const ask = confirm ?? ((question: string) => window.confirm(question));

  useEffect(() => {
    void refresh();
    const timer = setInterval(() => void refresh(), tracePollMs);
    return () => {
      clearInterval(timer);
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    };
  }, []);

  const entries = mergeTraceEntries(snapshot);
  const selected = entries.find((entry) => entry.key === selectedKey) ?? entries[0] ?? null;

  useEffect(() => {
    if (entries.length === 0) return;
    if (selectedKey === null || !entries.some((entry) => entry.key === selectedKey)) setSelectedKey(entries[0].key);
  }, [entries.map((entry) => entry.key).join("|")]);

  useEffect(() => {
    if (selected?.kind === "structured" && (view === "context" || view === "tools")) setView("overview");
  }, [selected?.key, view]);

  const copyAll = async () => {
    if (!selected) return;
    const key = selected.key;
    const ok = await (copy ?? copyText)(traceExportJson(selected));
    if (!ok) return;
    setCopiedKey(key);
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopiedKey((current) => (current === key ? null : current)), copiedMs);
  };

  const shownView = selected?.kind === "structured" && (view === "context" || view === "tools") ? "overview" : view;

  return (
    <PanelCard label={t("settings.trace.title")}>
      <header className="dt-card-header">
        <div>
          <h2 className="dt-card-title">{t("settings.trace.title")}</h2>
          <p className="dt-card-subtitle">{t("settings.trace.note", { count: snapshot?.maxTurns ?? 30 })}</p>
        </div>
        <div className="dt-card-actions">
          <button type="button" className="dt-button" onClick={() => void refresh()}>
            {t("common.actions.refresh")}
          </button>
          <button
            type="button"
            className="dt-button"
            disabled={entries.length === 0}
            onClick={() => {
              if (ask(clearTraceQuestion)) void clear();
            }}
          >
            {t("settings.common.clear")}
          </button>
        </div>
      </header>
      {entries.length === 0 || !selected ? (
        <p className="dt-empty">{t("settings.trace.empty")}</p>
      ) : (
        <div className="dt-trace-columns">
          <div className="dt-trace-list">
            <header className="dt-copy-head">
              <h3 className="dt-subheading">{t("settings.trace.turns")}</h3>
              <button type="button" className="dt-button dt-button-small" onClick={() => void copyAll()}>
                {copiedKey === selected.key ? t("settings.trace.copied") : t("settings.trace.copyAll")}
              </button>
            </header>
            <ul className="dt-trace-entries" data-role="trace-entries">
              {entries.map((entry) => (
                <li key={entry.key}>
                  <button
                    type="button"
                    className={entry.key === selected.key ? "dt-trace-entry dt-trace-entry-selected" : "dt-trace-entry"}
                    aria-pressed={entry.key === selected.key}
                    data-key={entry.key}
                    onClick={() => setSelectedKey(entry.key)}
                  >
                    <span className="dt-trace-entry-head">
                      <span className="dt-mono">{traceClockTime(entry.trace.createdAt, language)}</span>
                      <StatusPill status={entry.trace.status} />
                    </span>
                    <span className="dt-trace-entry-title">{traceEntryTitle(entry)}</span>
                    <span className="dt-sub">{traceEntrySubtitle(entry)}</span>
                    <span className="dt-sub">{traceEntryCount(entry)}</span>
                  </button>
                </li>
              ))}
            </ul>
          </div>
          <div className="dt-trace-detail" data-role="trace-detail">
            <p className="dt-mono dt-sub">{selected.trace.id}</p>
            <h3 className="dt-card-title">
              {traceEntryTitle(selected)} <StatusPill status={selected.trace.status} />
            </h3>
            <div className="dt-actions-wrap">
              <button type="button" className="dt-button" onClick={() => inspectCorrelation(selected.trace.id)}>
                Open correlated logs
              </button>
            </div>
            <div className="dt-actions-wrap" role="group" aria-label="Views">
              {traceViewsOf(selected.kind).map((key) => (
                <button key={key} type="button" className={shownView === key ? "dt-pill dt-pill-active" : "dt-pill"} aria-pressed={shownView === key} onClick={() => setView(key)}>
                  {t(`settings.trace.${key}`)}
                </button>
              ))}
            </div>
            <TraceDetailView view={shownView} entry={selected} now={Date.now()} language={language} />
          </div>
        </div>
      )}
    </PanelCard>
  );
}
