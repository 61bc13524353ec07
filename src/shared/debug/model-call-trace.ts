// The back end's model-call trace records as the developer tools read them: the newest chat
// turns and structured attempts the back end keeps in memory, answered whole by the trace
// channel. One definition for the writer and the reader, so the window cannot drift from it.

export interface StructuredAttemptTrace {
  id: string;
  label: string;
  attempt: number;
  status: "generating" | "completed" | "error";
  createdAt: number;
  updatedAt: number;
  provider?: string;
  model?: string;
  baseURL?: string;
  idempotencyKey?: string;
  maxOutputTokens?: unknown;
  timeoutMs?: unknown;
  responseFormat?: unknown;
  thinking?: unknown;
  promptTemplate?: unknown;
  messages?: unknown;
  finishReason?: unknown;
  contentLength?: unknown;
  usage?: unknown;
  text?: unknown;
  error?: string;
}

export type PromptTraceSource = "chat" | "voice" | "proactive" | "debug" | "event-reaction";
export type PromptTraceTurnStatus = "started" | "generating" | "completed" | "error" | "cancelled";

export interface PromptTraceToolEntry {
  toolName: unknown;
  status: unknown;
  payload: unknown;
  createdAt: number;
}

export interface PromptTraceTurn {
  id: string;
  sessionId: string | null;
  source: PromptTraceSource;
  status: PromptTraceTurnStatus;
  createdAt: number;
  updatedAt: number;
  provider?: string;
  model?: string;
  baseURL?: string;
  thinking?: "enabled" | "off";
  inputPreview: string;
  timings: { startedAt: number; promptBuiltAt?: number; generationStartedAt?: number; completedAt?: number };
  context: unknown;
  tools: PromptTraceToolEntry[];
  response: { rawText: string; finalText?: string; presenceIntent?: unknown };
  system?: string;
  messages?: unknown[];
  transcript?: unknown[];
  error?: unknown;
  /** The character event of the turn's post-turn judge, once it finished (a record naming the turn in its `cause`). */
  characterEvent?: Record<string, unknown>;
}

export interface PromptTraceSnapshot {
  turns: PromptTraceTurn[];
  structuredAttempts: StructuredAttemptTrace[];
  maxTurns: number;
}
