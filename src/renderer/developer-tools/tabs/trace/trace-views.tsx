// The detail views of one model call: for a chat turn its overview, prompt, injected context,
// tools, reply and error; for a structured call its overview, request, reply and error. They show
// and copy what the back end recorded and call no channel.
import type { ReactNode } from "react";
import { useUiText } from "../../../shared/i18n/ui-text-react.js";
import { copyText } from "../../../shared/config/copy-text.js";
import { formatDuration, formatLocalDateTime, traceSourceLabel } from "../../format/formatters.js";
import { InfoRow } from "../../widgets/widgets.js";
import { collapseWhitespace, humanizeTaskLabel, normalizeTraceMessage, traceOffset, traceRoleLabel, type TraceView } from "./trace-entries.js";
import type { PromptTraceTurn, StructuredAttemptTrace } from "../../../../shared/debug/model-call-trace.js";

const json = (value: unknown) => JSON.stringify(value, null, 2) ?? "undefined";

function CopyButton({ value, label }: { value: string; label?: string }) {
  const { t } = useUiText();
  return (
    <button
      type="button"
      className="dt-button dt-button-small"
      onClick={(event) => {
        event.preventDefault();
        event.stopPropagation();
        void copyText(value);
      }}
    >
      {label ?? t("settings.trace.copy")}
    </button>
  );
}

export function TraceTile({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="dt-trace-tile">
      <span className="dt-metric-label">{label}</span>
      <span className="dt-mono">{value}</span>
    </div>
  );
}

export function CopyBlock({ title, value, copyValue }: { title: string; value: string; copyValue: string }) {
  return (
    <section className="dt-copy-block" aria-label={title}>
      <header className="dt-copy-head">
        <span className="dt-strong">{title}</span>
        <CopyButton value={copyValue} />
      </header>
      <pre className="dt-pre dt-wrap" tabIndex={0}>
        {value}
      </pre>
    </section>
  );
}

export function TraceMessageCard({ index, role, content, raw }: { index: number; role: string; content: string; raw?: unknown }) {
  const { t } = useUiText();
  const preview = collapseWhitespace(content);
  return (
    <details className="dt-message-card" open={role === "system" || role === "user"} data-role="message-card" data-message-role={role}>
      <summary>
        <span className="dt-strong">{`${traceRoleLabel(role)} #${index}`}</span> <span className="dt-sub">{t("settings.trace.charCount", { count: content.length })}</span>{" "}
        <span className="dt-message-preview">{preview || t("settings.trace.emptyInput")}</span> <CopyButton value={raw === undefined ? content : json(raw)} />
      </summary>
      <pre className="dt-pre dt-wrap" tabIndex={0}>
        {content}
      </pre>
    </details>
  );
}

function Tiles({ children }: { children: ReactNode }) {
  return <div className="dt-trace-tiles">{children}</div>;
}

export function TurnOverview({ turn, now, language }: { turn: PromptTraceTurn; now: number; language?: string }) {
  const { t } = useUiText();
  const timings = turn.timings ?? {};
  const started = timings.startedAt ?? turn.createdAt ?? now;
  const duration = (typeof timings.completedAt === "number" ? timings.completedAt : now) - started;
  const context = (turn.context ?? {}) as Record<string, unknown>;
  const event = turn.characterEvent;
  return (
    <div className="dt-stack dt-tight">
      <Tiles>
        <TraceTile label={t("settings.agent.provider")} value={turn.provider || "—"} />
        <TraceTile label={t("settings.agent.model")} value={turn.model || "—"} />
        <TraceTile label={t("settings.character.source")} value={traceSourceLabel(turn.source ?? "")} />
        <TraceTile label={t("settings.trace.duration")} value={formatDuration(duration)} />
        <TraceTile label={t("settings.trace.session")} value={turn.sessionId || "—"} />
        <TraceTile label={t("settings.trace.thinking")} value={turn.thinking ?? t("settings.common.off")} />
        <TraceTile label={t("settings.agent.baseUrl")} value={turn.baseURL || t("settings.common.default")} />
      </Tiles>
      <InfoRow label={t("settings.trace.createdAt")} value={formatLocalDateTime(turn.createdAt, language)} />
      <InfoRow label={t("settings.trace.promptBuilt")} value={traceOffset(timings.startedAt, timings.promptBuiltAt)} />
      <InfoRow label={t("settings.trace.generationStarted")} value={traceOffset(timings.startedAt, timings.generationStartedAt)} />
      <InfoRow label={t("settings.trace.completedAt")} value={traceOffset(timings.startedAt, timings.completedAt)} />
      <InfoRow label={t("settings.trace.historyMessages")} value={String(context.historyMessageCount ?? 0)} />
      <InfoRow label={t("settings.trace.requestMessages")} value={String(context.messageCount ?? 0)} />
      <InfoRow label={t("settings.trace.systemPromptChars")} value={String(context.systemLength ?? turn.system?.length ?? 0)} />
      <InfoRow label={t("settings.trace.toolEvents")} value={String((turn.tools ?? []).length)} />
      <InfoRow label={t("settings.trace.presenceIntent")} value={turn.response?.presenceIntent ? String(turn.response.presenceIntent) : "—"} />
      <CopyBlock title={t("settings.trace.inputPreview")} value={turn.inputPreview || t("settings.trace.noInput")} copyValue={turn.inputPreview ?? ""} />
      {event ? (
        <CopyBlock title="Post-turn Character event" value={json({ judge: event.judge, cause: event.cause, calculation: event.calculation, moodDecision: event.moodDecision })} copyValue={json(event)} />
      ) : (
        <p className="dt-dashed">No correlated Character event yet. It appears here after post-turn Judge finishes.</p>
      )}
    </div>
  );
}

export function AttemptOverview({ attempt, language }: { attempt: StructuredAttemptTrace; language?: string }) {
  const { t } = useUiText();
  const elapsed = (attempt.updatedAt ?? 0) - (attempt.createdAt ?? 0);
  const text = typeof attempt.text === "string" ? attempt.text : "";
  return (
    <div className="dt-stack dt-tight">
      <Tiles>
        <TraceTile label={t("settings.trace.task")} value={humanizeTaskLabel(attempt.label)} />
        <TraceTile label={t("settings.agent.model")} value={attempt.model || "—"} />
        <TraceTile label={t("settings.agent.provider")} value={attempt.provider || "—"} />
        <TraceTile label={t("settings.trace.attemptLabel")} value={String((attempt.attempt ?? 0) + 1)} />
        <TraceTile label={t("settings.trace.duration")} value={formatDuration(elapsed)} />
        <TraceTile label={t("settings.agent.baseUrl")} value={attempt.baseURL || t("settings.common.default")} />
      </Tiles>
      <InfoRow label={t("settings.trace.createdAt")} value={formatLocalDateTime(attempt.createdAt, language)} />
      <InfoRow label={t("settings.trace.completedAt")} value={attempt.status === "generating" ? "—" : `+${formatDuration(elapsed)}`} />
      <InfoRow label={t("settings.trace.requestMessages")} value={String(Array.isArray(attempt.messages) ? attempt.messages.length : 0)} />
      <InfoRow label="Max output tokens" value={attempt.maxOutputTokens === undefined || attempt.maxOutputTokens === null ? "—" : String(attempt.maxOutputTokens)} />
      <InfoRow label="Timeout" value={typeof attempt.timeoutMs === "number" ? formatDuration(attempt.timeoutMs) : "—"} />
      <InfoRow label="Finish reason" value={attempt.finishReason ? String(attempt.finishReason) : "—"} />
      <InfoRow label="Response chars" value={String(attempt.contentLength ?? text.length)} />
      <CopyBlock
        title={t("settings.trace.requestMetadata")}
        value={json({ idempotencyKey: attempt.idempotencyKey, responseFormat: attempt.responseFormat, thinking: attempt.thinking, promptTemplate: attempt.promptTemplate, usage: attempt.usage })}
        copyValue={json({ idempotencyKey: attempt.idempotencyKey, responseFormat: attempt.responseFormat, thinking: attempt.thinking, promptTemplate: attempt.promptTemplate, usage: attempt.usage })}
      />
    </div>
  );
}

function MessageList({ messages, empty }: { messages: unknown[]; empty: string }) {
  if (messages.length === 0) return <p className="dt-empty">{empty}</p>;
  return (
    <>
      {messages.map((message, index) => {
        const { role, content } = normalizeTraceMessage(message);
        return <TraceMessageCard key={index} index={index + 1} role={role} content={content} raw={message} />;
      })}
    </>
  );
}

export function TurnPrompt({ turn }: { turn: PromptTraceTurn }) {
  const { t } = useUiText();
  const messages = Array.isArray(turn.messages) ? turn.messages : [];
  const transcript = Array.isArray(turn.transcript) ? turn.transcript : messages;
  return (
    <div className="dt-stack dt-tight">
      <header className="dt-copy-head">
        <span>
          <span className="dt-strong">{t("settings.trace.request")}</span>{" "}
          <span className="dt-sub">{t("settings.trace.requestSummary", { systemChars: turn.system?.length ?? 0, messageCount: messages.length })}</span>
        </span>
        <CopyButton value={json({ system: turn.system, messages: turn.messages })} label={t("settings.trace.copyJson")} />
      </header>
      <TraceMessageCard index={0} role="system" content={turn.system || t("settings.trace.noSystemPrompt")} />
      <h3 className="dt-subheading">{t("settings.trace.messages")}</h3>
      <MessageList messages={messages} empty={t("settings.trace.noRequestMessages")} />
      <header className="dt-copy-head">
        <h3 className="dt-subheading">{t("settings.trace.transcript")}</h3>
        <CopyButton value={json({ system: turn.system, messages: transcript })} label={t("settings.trace.copyJson")} />
      </header>
      <MessageList messages={transcript} empty={t("settings.trace.noTranscript")} />
    </div>
  );
}

export function AttemptPrompt({ attempt }: { attempt: StructuredAttemptTrace }) {
  const { t } = useUiText();
  const messages = Array.isArray(attempt.messages) ? attempt.messages : [];
  return (
    <div className="dt-stack dt-tight">
      <header className="dt-copy-head">
        <span>
          <span className="dt-strong">{t("settings.trace.request")}</span> <span className="dt-sub">{t("settings.trace.structuredRequestSummary", { messageCount: messages.length })}</span>
        </span>
        <CopyButton value={json({ messages: attempt.messages })} label={t("settings.trace.copyJson")} />
      </header>
      <MessageList messages={messages} empty={t("settings.trace.noRequestMessages")} />
    </div>
  );
}

function contextLength(part: unknown): string {
  if (!part || typeof part !== "object") return "not injected";
  return `${String((part as { textLength?: unknown }).textLength ?? 0)} chars`;
}

export function TurnContext({ turn }: { turn: PromptTraceTurn }) {
  const context = (turn.context ?? {}) as Record<string, unknown>;
  const profile = context.userProfileContext as { selectedKeys?: unknown } | undefined;
  const keys = Array.isArray(profile?.selectedKeys) ? (profile!.selectedKeys as unknown[]) : [];
  return (
    <div className="dt-stack dt-tight">
      <Tiles>
        <TraceTile label="Activity context" value={contextLength(context.activityContext)} />
        <TraceTile label="Todo context" value={contextLength(context.todoContext)} />
        <TraceTile label="User profile" value={contextLength(context.userProfileContext)} />
        <TraceTile label="Presence" value={context.plannedPresenceIntent ? String(context.plannedPresenceIntent) : "—"} />
      </Tiles>
      {keys.length > 0 ? (
        <ul className="dt-chips">
          {keys.map((key) => (
            <li key={String(key)} className="dt-chip">
              {String(key)}
            </li>
          ))}
        </ul>
      ) : null}
      <CopyBlock title="Raw context metadata" value={json(turn.context)} copyValue={json(turn.context)} />
    </div>
  );
}

export function TraceDetailView({ view, entry, now, language }: { view: TraceView; entry: { kind: "turn"; trace: PromptTraceTurn } | { kind: "structured"; trace: StructuredAttemptTrace }; now: number; language?: string }) {
  const { t } = useUiText();
  if (entry.kind === "turn") {
    const turn = entry.trace;
    if (view === "overview") return <TurnOverview turn={turn} now={now} language={language} />;
    if (view === "prompt") return <TurnPrompt turn={turn} />;
    if (view === "context") return <TurnContext turn={turn} />;
    if (view === "tools") return <CopyBlock title={t("settings.trace.tools")} value={json(turn.tools)} copyValue={json(turn.tools)} />;
    if (view === "response") {
      return (
        <div className="dt-stack dt-tight">
          <CopyBlock title={t("settings.trace.finalText")} value={turn.response?.finalText ?? t("settings.trace.noFinalText")} copyValue={turn.response?.finalText ?? ""} />
          <CopyBlock title={t("settings.trace.rawStreamText")} value={turn.response?.rawText || t("settings.trace.noChunks")} copyValue={turn.response?.rawText ?? ""} />
        </div>
      );
    }
    return <CopyBlock title={t("settings.trace.error")} value={json(turn.error ?? null)} copyValue={json(turn.error ?? null)} />;
  }
  const attempt = entry.trace;
  if (view === "overview") return <AttemptOverview attempt={attempt} language={language} />;
  if (view === "prompt") return <AttemptPrompt attempt={attempt} />;
  if (view === "response") {
    const text = typeof attempt.text === "string" ? attempt.text : "";
    return <CopyBlock title={t("settings.trace.rawStreamText")} value={text || t("settings.trace.noChunks")} copyValue={text} />;
  }
  return <CopyBlock title={t("settings.trace.error")} value={json(attempt.error ?? null)} copyValue={json(attempt.error ?? null)} />;
}
