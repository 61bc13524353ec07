// The logs panel: the tail of debug.log as a table, with severity and route filters, a free-text
// search that a correlation id fills, and reload, empty and reveal. When the page searched the
// whole end of the file for a correlation id, the panel says what that search found.
import { useEffect, useState } from "react";
import { useUiText } from "../../../shared/i18n/ui-text-react.js";
import type { DebugLogViewRecord } from "../../app/records.js";
import { PanelCard } from "../../widgets/widgets.js";
import { filterLogEntries, logCorrelationId, logEntriesOf, logErrorText, logLevelTone, logRoutes, logTimeText, searchLogEntries, type LogFilter } from "./log-entries.js";

export interface DebugLogSearchRecord {
  query: string;
  matches: number;
  scannedBytes: number;
  reachedStart: boolean;
}

export interface DebugLogPanelProps {
  debugLog: (DebugLogViewRecord & { search?: DebugLogSearchRecord }) | null | undefined;
  refreshDebugLog(): Promise<unknown> | void;
  clearDebugLog(): Promise<unknown> | void;
  revealDebugLog(): void;
  correlationId: string;
  confirm?(question: string): boolean;
}

export const clearLogQuestion = "Empty debug.log? Its lines move to debug.log.1.";

const megabytes = (bytes: number) => `${Math.max(1, Math.round(bytes / (1024 * 1024)))} MB`;

export function searchNote(search: DebugLogSearchRecord | undefined): string | null {
  if (!search) return null;
  const where = search.reachedStart ? "debug.log" : `the last ${megabytes(search.scannedBytes)} of debug.log`;
  if (search.matches === 0) return `No line of ${where} holds “${search.query}”.`;
  return `${search.matches} line${search.matches === 1 ? "" : "s"} of ${where} hold “${search.query}”.`;
}

export function DebugLogPanel({ debugLog, refreshDebugLog, clearDebugLog, revealDebugLog, correlationId, confirm }: DebugLogPanelProps) {
  const { t } = useUiText();
  const [filter, setFilter] = useState<LogFilter>("all");
  const [search, setSearch] = useState(correlationId);
  useEffect(() => {
    if (correlationId) setSearch(correlationId);
  }, [correlationId]);
  const ask = confirm ?? ((question: string) => window.confirm(question));

  const entries = logEntriesOf(debugLog);
  const routes = logRoutes(entries);
  const shown = searchLogEntries(filterLogEntries(entries, filter), search);
  const note = debugLog?.search && debugLog.search.query === search.trim() ? searchNote(debugLog.search) : null;
  const filterButton = (key: LogFilter, label: string) => (
    <button key={key} type="button" className={filter === key ? "dt-button dt-button-primary" : "dt-button"} aria-pressed={filter === key} onClick={() => setFilter(key)}>
      {label}
    </button>
  );

  return (
    <PanelCard label={t("settings.logs.title")}>
      <header className="dt-card-header">
        <h2 className="dt-card-title">{t("settings.logs.title")}</h2>
        <span className="dt-mono dt-sub">{debugLog?.path ?? "debug.log"}</span>
      </header>
      <div className="dt-actions-wrap" data-role="log-filters">
        {filterButton("all", t("settings.logs.filters.all"))}
        {filterButton("errors", t("settings.logs.filters.errors"))}
        {routes.map((route) => filterButton(route, route))}
      </div>
      <input
        type="search"
        className="dt-search dt-search-wide"
        aria-label="Search the log"
        placeholder="Search event, message, turn ID, session ID…"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {note ? (
        <p className="dt-note" role="status" data-role="log-search-note">
          {note}
        </p>
      ) : null}
      <div className="dt-log-box" tabIndex={0} role="region" aria-label="Log lines">
        {shown.length === 0 ? (
          <p className="dt-empty">{t("settings.logs.empty")}</p>
        ) : (
          <table className="dt-table dt-log-table" data-role="log-lines">
            <thead>
              <tr>
                {["time", "level", "route", "module", "event", "id", "message"].map((column) => (
                  <th key={column} scope="col">
                    {column}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {shown.map((entry, index) => {
                const summary = entry.raw ?? entry.msg ?? logErrorText(entry.error);
                return (
                  <tr key={index} data-level={logLevelTone(entry)}>
                    <td className="dt-mono">{logTimeText(entry.time)}</td>
                    <td className={`dt-mono dt-text-${logLevelTone(entry)}`}>{String(entry.levelLabel ?? entry.level ?? "")}</td>
                    <td>{entry.route ?? entry.productRoute ?? ""}</td>
                    <td className="dt-mono">{entry.module ?? entry.rendererRoute ?? ""}</td>
                    <td className="dt-mono">{entry.event ?? entry.productEvent ?? ""}</td>
                    <td className="dt-mono">{logCorrelationId(entry)}</td>
                    <td>
                      <details className="dt-details">
                        <summary>{summary || "View details"}</summary>
                        <pre className="dt-pre dt-wrap" tabIndex={0}>
                          {JSON.stringify(entry, null, 2)}
                        </pre>
                      </details>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </div>
      <div className="dt-actions-wrap">
        <button type="button" className="dt-button" onClick={() => void refreshDebugLog()}>
          {t("common.actions.refresh")}
        </button>
        <button
          type="button"
          className="dt-button"
          onClick={() => {
            if (ask(clearLogQuestion)) void clearDebugLog();
          }}
        >
          {t("settings.common.clear")}
        </button>
        <button type="button" className="dt-button dt-button-primary" onClick={revealDebugLog}>
          {t("settings.logs.reveal")}
        </button>
      </div>
    </PanelCard>
  );
}
