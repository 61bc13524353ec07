// What developers see of model calls: trace files (when enabled) and two in-memory rings that
// the developer tools read, the newest structured attempts and the newest chat turns. Nothing
// here ever fails its caller: tracing must not disturb a model call.
//
// The rings change at once; the files are written behind the caller's back. Records queue in
// memory in the order they came and are written, whole lines in that order, by a timer shortly
// after, when the queue grows large, when the tracing is configured anew, at shutdown
// (`flushLlmTrace`) and, as the last resort, when the process exits: a chat turn never waits
// for the disk, and no record is lost on quit.
import path from "node:path";
import { appendTraceLines, pruneTraceFiles, TRACE_DIR_NAME, writeActivityCapture } from "./llm-trace-files.js";
import { redactJsonText, redactText, redactValue, type SecretValuesSource } from "./trace-redaction.js";
import { traceBaseURL } from "./trace-base-url.js";
import type { PromptTraceSnapshot, PromptTraceSource, PromptTraceTurn, StructuredAttemptTrace } from "../../shared/debug/model-call-trace.js";

export const PROMPT_TRACE_MAX_ENTRIES = 30;
export const DEFAULT_TRACE_RETENTION_DAYS = 7;
export const DEFAULT_TRACE_MAX_TOTAL_BYTES = 100 * 1024 * 1024;
export const TRACE_PRUNE_EVERY_RECORDS = 100;
/** How long a record may wait in memory before the timer writes it. */
export const TRACE_FLUSH_DELAY_MS = 1_000;
/** Queued text beyond which the records are written at once rather than on the timer. */
export const TRACE_QUEUE_MAX_CHARS = 4 * 1024 * 1024;
const INPUT_PREVIEW_CHARS = 220;

export type LlmTraceRecord = { type: string; id?: string } & Record<string, unknown>;

export interface LlmTraceConfig {
  userDataDir: string;
  enabled: boolean;
  retentionDays?: number;
  maxTotalBytes?: number;
  /** The secrets held right now (stored keys, tokens, the cloud session token), redacted verbatim. */
  getSecretValues?: SecretValuesSource;
}

export interface StartPromptTraceTurnInput {
  id: string;
  sessionId?: string | null;
  source?: PromptTraceSource;
  inputText?: string;
  provider?: string;
  model?: string;
  baseURL?: string;
  thinking?: "enabled" | "off";
}

export interface LlmTrace {
  configureLlmTrace(config: LlmTraceConfig): void;
  appendLlmTraceRecord(record: LlmTraceRecord): void;
  startPromptTraceTurn(input: StartPromptTraceTurnInput): void;
  recordPromptTraceRequest(input: { id: string; system?: string; messages?: unknown[]; context?: unknown }): void;
  markPromptTraceGenerating(id: string): void;
  recordPromptTracePresenceIntent(id: string, intent: unknown): void;
  recordPromptTraceToolEvent(id: string, event: unknown): void;
  recordPromptTraceResponse(id: string, text: string): void;
  recordPromptTraceError(id: string, error: unknown, status?: "error" | "cancelled"): void;
  attachPromptTraceCharacterEvent(event: unknown): void;
  getPromptTraceSnapshot(): PromptTraceSnapshot;
  clearPromptTrace(): PromptTraceSnapshot;
  /** Writes every queued record now (at shutdown, and before anyone reads the files). Never throws. */
  flushLlmTrace(): void;
}

export interface LlmTraceOptions {
  now?: () => number;
  /** Runs the write-behind after a delay; unref'd `setTimeout` by default. */
  setTimer?: (run: () => void, delayMs: number) => unknown;
  /** Registers the last-resort write at process exit; `process.once("exit")` by default. */
  onProcessExit?: (run: () => void) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function copy<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value)) as T;
  }
}

const STRUCTURED_TYPES = new Set(["structured.request", "structured.response", "structured.error"]);

const defaultTimer = (run: () => void, delayMs: number): unknown => {
  const timer = setTimeout(run, delayMs);
  timer.unref?.();
  return timer;
};

export function createLlmTrace(options: LlmTraceOptions = {}): LlmTrace {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? defaultTimer;
  const onProcessExit = options.onProcessExit ?? ((run: () => void) => void process.once("exit", run));
  // A structured record is redacted at once (its ring needs it); the others wait as their JSON
  // text, taken when they came, and are redacted when written.
  let queue: { nowMs: number; redacted: Record<string, unknown> | null; text: string }[] = [];
  let queuedChars = 0;
  let timerSet = false;
  let exitHooked = false;
  let userDataDir: string | null = null;
  let traceDir: string | null = null;
  let retentionDays = DEFAULT_TRACE_RETENTION_DAYS;
  let maxTotalBytes = DEFAULT_TRACE_MAX_TOTAL_BYTES;
  let recordsSincePrune = 0;
  let getSecretValues: SecretValuesSource | undefined;
  let structured: StructuredAttemptTrace[] = [];
  let turns: PromptTraceTurn[] = [];

  const prune = () => {
    if (!userDataDir) return;
    try {
      pruneTraceFiles(userDataDir, { retentionDays, maxTotalBytes, nowMs: now() });
    } catch {}
  };

  function updateStructuredRing(record: Record<string, unknown>): void {
    const type = String(record.type);
    if (!STRUCTURED_TYPES.has(type)) return;
    if (typeof record.id !== "string") return;
    if (typeof record.attempt !== "number" || !Number.isFinite(record.attempt)) return;
    const recordedMs = typeof record.recordedAt === "string" ? Date.parse(record.recordedAt) : Number.NaN;
    const at = Number.isFinite(recordedMs) ? recordedMs : now();
    let entry = structured.find((e) => e.id === record.id && e.attempt === record.attempt);
    if (!entry) {
      entry = {
        id: record.id,
        label: typeof record.label === "string" ? record.label : "structured",
        attempt: record.attempt,
        status: "generating",
        createdAt: at,
        updatedAt: at,
      };
      structured.unshift(entry);
      structured = structured.slice(0, PROMPT_TRACE_MAX_ENTRIES);
    }
    entry.updatedAt = at;
    for (const key of ["provider", "model", "baseURL", "idempotencyKey"] as const) {
      if (typeof record[key] === "string") entry[key] = record[key] as string;
    }
    if (type === "structured.request") {
      entry.label = typeof record.label === "string" ? record.label : "structured";
      entry.maxOutputTokens = record.maxOutputTokens;
      entry.timeoutMs = record.timeoutMs;
      entry.responseFormat = record.responseFormat;
      entry.thinking = record.thinking;
      entry.promptTemplate = record.promptTemplate;
      entry.messages = copy(record.messages);
    } else if (type === "structured.response") {
      entry.status = "completed";
      entry.finishReason = record.finishReason ?? null;
      entry.contentLength = record.contentLength;
      entry.usage = record.usage;
      entry.text = record.text;
    } else {
      entry.status = "error";
      entry.error = typeof record.error === "string" ? record.error : "Unknown structured LLM error";
    }
  }

  function appendLlmTraceRecord(record: LlmTraceRecord): void {
    try {
      const nowMs = now();
      const { recordedAt: _ignored, ...fields } = record as Record<string, unknown>;
      const text = JSON.stringify({ recordedAt: new Date(nowMs).toISOString(), ...fields });
      const redacted = STRUCTURED_TYPES.has(String(fields.type)) ? (JSON.parse(redactJsonText(text, getSecretValues)) as Record<string, unknown>) : null;
      if (redacted) updateStructuredRing(redacted);
      if (!traceDir || !userDataDir) return;
      queue.push({ nowMs, redacted, text });
      queuedChars += text.length;
      if (queuedChars >= TRACE_QUEUE_MAX_CHARS) flush();
      else scheduleFlush();
    } catch {
      // Swallowed on purpose: see the module comment.
    }
  }

  function scheduleFlush(): void {
    if (!exitHooked) {
      exitHooked = true;
      try {
        onProcessExit(flush);
      } catch {}
    }
    if (timerSet) return;
    timerSet = true;
    try {
      setTimer(() => {
        timerSet = false;
        flush();
      }, TRACE_FLUSH_DELAY_MS);
    } catch {
      timerSet = false;
    }
  }

  /** Writes the queue in order; a failure drops what it could not write, never the caller. */
  function flush(): void {
    if (queue.length === 0) return;
    const entries = queue;
    queue = [];
    queuedChars = 0;
    const dir = traceDir;
    const dataDir = userDataDir;
    if (!dir || !dataDir) return;
    const lines: { nowMs: number; line: string }[] = [];
    const captures: Record<string, unknown>[] = [];
    for (const entry of entries) {
      try {
        const redacted = entry.redacted ?? (JSON.parse(redactJsonText(entry.text, getSecretValues)) as Record<string, unknown>);
        lines.push({ nowMs: entry.nowMs, line: JSON.stringify(redacted) });
        if (redacted.label === "activity_analysis") captures.push(redacted);
      } catch {}
    }
    try {
      appendTraceLines(dir, lines);
    } catch {}
    for (const capture of captures) {
      try {
        writeActivityCapture(dataDir, capture);
      } catch {}
    }
    recordsSincePrune += entries.length;
    if (recordsSincePrune >= TRACE_PRUNE_EVERY_RECORDS) {
      recordsSincePrune = 0;
      prune();
    }
  }

  const findTurn = (id: string) => turns.find((t) => t.id === id);
  const touch = (turn: PromptTraceTurn) => {
    turn.updatedAt = now();
  };
  const redactString = (text: string) => redactText(text, getSecretValues);
  const redactAny = <T>(value: T) => redactValue(value, getSecretValues);

  function turnTraceBase(turn: PromptTraceTurn) {
    return { type: "", id: turn.id, sessionId: turn.sessionId, source: turn.source, provider: turn.provider, model: turn.model };
  }

  function redactError(error: unknown): unknown {
    if (error instanceof Error) {
      return { name: redactString(error.name), message: redactString(error.message), stack: error.stack === undefined ? undefined : redactString(error.stack) };
    }
    return typeof error === "string" ? redactString(error) : redactAny(error);
  }

  return {
    configureLlmTrace(config) {
      // What was queued goes where it was meant to go.
      flush();
      userDataDir = config.userDataDir;
      traceDir = config.enabled ? path.join(config.userDataDir, TRACE_DIR_NAME) : null;
      retentionDays = config.retentionDays ?? DEFAULT_TRACE_RETENTION_DAYS;
      maxTotalBytes = config.maxTotalBytes ?? DEFAULT_TRACE_MAX_TOTAL_BYTES;
      getSecretValues = config.getSecretValues;
      recordsSincePrune = 0;
      if (config.enabled) prune();
    },

    appendLlmTraceRecord,

    startPromptTraceTurn(input) {
      try {
        const at = now();
        const turn: PromptTraceTurn = {
          id: input.id,
          sessionId: input.sessionId ?? null,
          source: input.source ?? "chat",
          status: "started",
          createdAt: at,
          updatedAt: at,
          provider: input.provider,
          model: input.model,
          baseURL: traceBaseURL(input.baseURL),
          thinking: input.thinking,
          inputPreview: redactString((input.inputText ?? "").trim().slice(0, INPUT_PREVIEW_CHARS)),
          timings: { startedAt: at },
          context: {},
          tools: [],
          response: { rawText: "" },
        };
        turns.unshift(turn);
        turns = turns.slice(0, PROMPT_TRACE_MAX_ENTRIES);
      } catch {}
    },

    recordPromptTraceRequest({ id, system, messages, context }) {
      const turn = findTurn(id);
      if (!turn) return;
      turn.system = system === undefined ? undefined : redactString(system);
      turn.messages = redactAny(messages ?? []);
      turn.transcript = copy(turn.messages);
      turn.context = redactAny(context ?? {});
      turn.status = "generating";
      turn.timings.promptBuiltAt = now();
      touch(turn);
      appendLlmTraceRecord({
        ...turnTraceBase(turn),
        type: "chat.request",
        baseURL: turn.baseURL,
        thinking: turn.thinking,
        system: turn.system,
        messages: turn.messages,
        context: turn.context,
      });
    },

    markPromptTraceGenerating(id) {
      const turn = findTurn(id);
      if (!turn) return;
      turn.status = "generating";
      turn.timings.generationStartedAt = now();
      touch(turn);
    },

    recordPromptTracePresenceIntent(id, intent) {
      const turn = findTurn(id);
      if (!turn) return;
      turn.response.presenceIntent = copy(intent);
      touch(turn);
    },

    recordPromptTraceToolEvent(id, event) {
      const turn = findTurn(id);
      if (!turn) return;
      const rec = isRecord(event) ? event : {};
      turn.tools.push({ toolName: rec.toolName, status: rec.status, payload: redactAny(event), createdAt: now() });
      touch(turn);
    },

    recordPromptTraceResponse(id, text) {
      const turn = findTurn(id);
      if (!turn) return;
      const redacted = redactString(text);
      turn.response.rawText = redacted;
      turn.response.finalText = redacted;
      turn.status = "completed";
      turn.timings.completedAt = now();
      if (redacted.trim() !== "") turn.transcript = [...(turn.transcript ?? []), { role: "assistant", content: redacted }];
      touch(turn);
      appendLlmTraceRecord({
        ...turnTraceBase(turn),
        type: "chat.response",
        status: turn.status,
        timings: turn.timings,
        response: turn.response,
        tools: turn.tools,
      });
    },

    recordPromptTraceError(id, error, status = "error") {
      const turn = findTurn(id);
      if (!turn) return;
      turn.status = status;
      turn.timings.completedAt = now();
      turn.error = redactError(error);
      touch(turn);
      appendLlmTraceRecord({
        ...turnTraceBase(turn),
        type: "chat.error",
        status: turn.status,
        timings: turn.timings,
        error: turn.error,
        response: turn.response,
        tools: turn.tools,
      });
    },

    attachPromptTraceCharacterEvent(event) {
      if (!isRecord(event) || !isRecord(event.cause) || typeof event.cause.turnId !== "string") return;
      const turn = findTurn(event.cause.turnId);
      if (!turn) return;
      turn.characterEvent = copy(event);
      touch(turn);
    },

    getPromptTraceSnapshot() {
      return { turns: copy(turns), structuredAttempts: copy(structured), maxTurns: PROMPT_TRACE_MAX_ENTRIES };
    },

    clearPromptTrace() {
      turns = [];
      structured = [];
      return { turns: [], structuredAttempts: [], maxTurns: PROMPT_TRACE_MAX_ENTRIES };
    },

    flushLlmTrace() {
      try {
        flush();
      } catch {}
    },
  };
}

/** The process-wide trace that start-up configures and every model call feeds. */
export const llmTrace: LlmTrace = createLlmTrace();

export const configureLlmTrace = llmTrace.configureLlmTrace;
export const appendLlmTraceRecord = llmTrace.appendLlmTraceRecord;
export const startPromptTraceTurn = llmTrace.startPromptTraceTurn;
export const recordPromptTraceRequest = llmTrace.recordPromptTraceRequest;
export const markPromptTraceGenerating = llmTrace.markPromptTraceGenerating;
export const recordPromptTracePresenceIntent = llmTrace.recordPromptTracePresenceIntent;
export const recordPromptTraceToolEvent = llmTrace.recordPromptTraceToolEvent;
export const recordPromptTraceResponse = llmTrace.recordPromptTraceResponse;
export const recordPromptTraceError = llmTrace.recordPromptTraceError;
export const attachPromptTraceCharacterEvent = llmTrace.attachPromptTraceCharacterEvent;
export const getPromptTraceSnapshot = llmTrace.getPromptTraceSnapshot;
export const clearPromptTrace = llmTrace.clearPromptTrace;
export const flushLlmTrace = llmTrace.flushLlmTrace;
