// The trace panel's reading of the back end's two rings of model calls: one list of entries,
// newest first, their texts, and the export that "Copy all" copies. Pure.
import { translate } from "../../../shared/i18n/ui-text.js";
import type { PromptTraceSnapshot, PromptTraceTurn, StructuredAttemptTrace } from "../../../../shared/debug/model-call-trace.js";
import { formatDuration, traceSourceLabel } from "../../format/formatters.js";

export type TraceEntry = { key: string; kind: "turn"; trace: PromptTraceTurn } | { key: string; kind: "structured"; trace: StructuredAttemptTrace };

/** A ring missing from the snapshot reads as empty. */
export function mergeTraceEntries(snapshot: Partial<PromptTraceSnapshot> | null | undefined): TraceEntry[] {
  if (!snapshot) return [];
  const entries: TraceEntry[] = [
    ...(snapshot.turns ?? []).map((trace): TraceEntry => ({ key: `turn:${trace.id}`, kind: "turn", trace })),
    ...(snapshot.structuredAttempts ?? []).map((trace): TraceEntry => ({ key: `structured:${trace.id}:${trace.attempt ?? 0}`, kind: "structured", trace })),
  ];
  const sorted = entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => (b.entry.trace.createdAt ?? 0) - (a.entry.trace.createdAt ?? 0) || a.index - b.index)
    .map(({ entry }) => entry);
  return typeof snapshot.maxTurns === "number" ? sorted.slice(0, snapshot.maxTurns) : sorted;
}

const iso = (ms: unknown) => (typeof ms === "number" && Number.isFinite(ms) ? new Date(ms).toISOString() : ms);

export function traceExportJson(entry: TraceEntry): string {
  if (entry.kind === "structured") return JSON.stringify(entry.trace, null, 2);
  const turn = entry.trace;
  return JSON.stringify(
    {
      id: turn.id,
      status: turn.status,
      createdAt: iso(turn.createdAt),
      updatedAt: iso(turn.updatedAt),
      source: turn.source,
      provider: turn.provider,
      model: turn.model,
      baseURL: turn.baseURL,
      thinking: turn.thinking ?? "off",
      timings: turn.timings,
      request: {
        system: turn.system ?? "",
        messages: Array.isArray(turn.messages) ? turn.messages : [],
        transcript: Array.isArray(turn.transcript) ? turn.transcript : [],
      },
      response: turn.response,
      context: turn.context,
      tools: turn.tools,
      error: turn.error ?? null,
    },
    null,
    2,
  );
}

export function humanizeTaskLabel(label: string | undefined): string {
  const text = label ?? "";
  const spaced = text
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .replace(/[_-]+/g, " ")
    .trim();
  if (spaced === "") return text;
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

export function traceContentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (content === undefined || content === null) return "";
  if (Array.isArray(content)) {
    return content
      .map((part) => {
        if (typeof part === "string") return part;
        if (part && typeof part === "object" && typeof (part as { text?: unknown }).text === "string") return (part as { text: string }).text;
        return JSON.stringify(part, null, 2);
      })
      .join("\n\n");
  }
  return JSON.stringify(content, null, 2);
}

export function normalizeTraceMessage(message: unknown): { role: string; content: string } {
  if (!message || typeof message !== "object" || Array.isArray(message)) return { role: "unknown", content: traceContentText(message) };
  const record = message as { role?: unknown; content?: unknown };
  return { role: typeof record.role === "string" ? record.role : "unknown", content: traceContentText(record.content) };
}

const knownRoles = ["system", "user", "assistant", "tool", "unknown"];

export function traceRoleLabel(role: string): string {
  return knownRoles.includes(role) ? translate(`settings.trace.roles.${role}`) : role;
}

export function traceOffset(start: number | undefined, at: number | undefined): string {
  if (typeof at !== "number") return "—";
  return `+${formatDuration(at - (start ?? at))}`;
}

export function traceEntryTitle(entry: TraceEntry): string {
  if (entry.kind === "structured") return humanizeTaskLabel(entry.trace.label);
  return entry.trace.inputPreview ? entry.trace.inputPreview : translate("settings.trace.emptyInput");
}

export function traceEntrySubtitle(entry: TraceEntry): string {
  if (entry.kind === "structured") return `${translate("settings.trace.structuredCall")} · ${entry.trace.provider || entry.trace.model || "—"}`;
  const turn = entry.trace;
  return `${traceSourceLabel(turn.source ?? "")} · ${turn.provider || translate("settings.agent.provider")} / ${turn.model || translate("settings.agent.model")}`;
}

export function traceEntryCount(entry: TraceEntry): string {
  if (entry.kind === "structured") return translate("settings.trace.attempt", { count: (entry.trace.attempt ?? 0) + 1 });
  return translate("settings.trace.toolCount", { count: (entry.trace.tools ?? []).length });
}

export function traceClockTime(ms: unknown, language?: string): string {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return "—";
  return new Date(ms).toLocaleTimeString(language, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
}

export const traceStatusKeys = ["started", "generating", "completed", "error", "cancelled"];

export function traceStatusText(status: string | undefined): string {
  const value = status ?? "";
  return traceStatusKeys.includes(value) ? translate(`settings.trace.status.${value}`) : value;
}

export function traceStatusTone(status: string | undefined): "ok" | "bad" | "muted" | "warn" {
  return status === "completed" ? "ok" : status === "error" ? "bad" : status === "cancelled" ? "muted" : "warn";
}

export type TraceView = "overview" | "prompt" | "context" | "tools" | "response" | "error";

export function traceViewsOf(kind: TraceEntry["kind"]): TraceView[] {
  return kind === "turn" ? ["overview", "prompt", "context", "tools", "response", "error"] : ["overview", "prompt", "response", "error"];
}
