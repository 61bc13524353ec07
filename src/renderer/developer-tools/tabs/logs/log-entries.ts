// The log viewer's reading of debug.log lines: routes, level numbers, correlation ids, the filter
// and the search. Pure; the panel draws what these return.
import type { DebugLogEntryRecord, DebugLogViewRecord } from "../../app/records.js";

export const logLevelNames: Readonly<Record<number, string>> = { 10: "trace", 20: "debug", 30: "info", 40: "warn", 50: "error", 60: "fatal" };
const levelNumbers: Readonly<Record<string, number>> = Object.fromEntries(Object.entries(logLevelNames).map(([number, name]) => [name, Number(number)]));

export function routeFromModule(module: unknown): string | undefined {
  if (typeof module !== "string") return undefined;
  if (module.startsWith("activity") || module.startsWith("diagnostics.activity")) return "activity";
  if (module.startsWith("chat")) return "chat";
  return undefined;
}

export function logRouteOf(entry: DebugLogEntryRecord): string | undefined {
  if (typeof entry.route === "string" && entry.route) return entry.route;
  if (typeof entry.productRoute === "string" && entry.productRoute) return entry.productRoute;
  return routeFromModule(entry.module);
}

export function logLevelName(level: unknown): string | undefined {
  return typeof level === "number" ? logLevelNames[level] : undefined;
}

export function logLevelNumber(entry: DebugLogEntryRecord): number {
  if (typeof entry.level === "number") return entry.level;
  const name = String(entry.levelLabel ?? entry.level ?? "").toLowerCase();
  return levelNumbers[name] ?? 0;
}

export function parseDebugLogText(text: string): DebugLogEntryRecord[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "")
    .map((line) => {
      try {
        const record = JSON.parse(line) as unknown;
        if (!record || typeof record !== "object" || Array.isArray(record)) return { raw: line };
        const entry = record as DebugLogEntryRecord;
        const event = typeof entry.event === "string" ? entry.event : typeof entry.productEvent === "string" ? entry.productEvent : undefined;
        return { ...entry, route: logRouteOf(entry), event, levelLabel: typeof entry.levelLabel === "string" ? entry.levelLabel : logLevelName(entry.level) };
      } catch {
        return { raw: line };
      }
    });
}

export function logEntriesOf(view: DebugLogViewRecord | null | undefined): DebugLogEntryRecord[] {
  if (!view) return [];
  return view.entries ?? parseDebugLogText(view.text ?? "");
}

export type LogFilter = "all" | "errors" | string;

export function filterLogEntries(entries: readonly DebugLogEntryRecord[], filter: LogFilter): DebugLogEntryRecord[] {
  if (filter === "all") return [...entries];
  if (filter === "errors") return entries.filter((entry) => logLevelNumber(entry) >= 40 || Boolean(entry.error));
  return entries.filter((entry) => logRouteOf(entry) === filter);
}

export function logRoutes(entries: readonly DebugLogEntryRecord[]): string[] {
  return [...new Set(entries.map(logRouteOf).filter((route): route is string => Boolean(route)))].sort();
}

export function searchLogEntries(entries: readonly DebugLogEntryRecord[], search: string): DebugLogEntryRecord[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return [...entries];
  return entries.filter((entry) => JSON.stringify(entry).toLowerCase().includes(needle));
}

export function logTimeText(time: unknown): string {
  if (typeof time !== "string") return "";
  const at = Date.parse(time);
  if (!Number.isFinite(at)) return time;
  return new Date(at).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
}

export function logErrorText(error: unknown): string {
  if (error === undefined || error === null) return "";
  if (typeof error === "string") return error;
  if (typeof error === "object" && "message" in error) return String((error as { message: unknown }).message);
  return typeof error === "object" ? JSON.stringify(error) : String(error);
}

const correlationFields = ["traceId", "chatId", "turnId", "candidateId", "logicalRunId", "requestId", "batchId", "analysisRunId", "recapId", "todoId", "todoAllocationId", "sessionId", "runtimeId"];

export function logCorrelationId(entry: DebugLogEntryRecord): string {
  for (const field of correlationFields) {
    const value = entry[field];
    if (typeof value === "string" && value !== "") return value;
  }
  const hint = entry.dbHint;
  if (hint && typeof hint === "object") {
    const related = hint.relatedIds;
    if (related && typeof related === "object" && !Array.isArray(related)) {
      for (const value of Object.values(related as Record<string, unknown>)) if (value) return String(value);
    }
    if (hint.id !== undefined && hint.id !== null && hint.id !== "") return String(hint.id);
  }
  return "";
}

export function logLevelTone(entry: DebugLogEntryRecord): "bad" | "warn" | "muted" {
  const level = logLevelNumber(entry);
  return level >= 50 ? "bad" : level >= 40 ? "warn" : "muted";
}
