// Scripted chat-completions replies shared by the fake model provider and the fake vendor
// cloud: text, tool calls, error statuses with bodies and headers, delays and hangs, each
// answered as one JSON completion or as a server-sent event stream.
import type http from "node:http";
import { sendReply, type RecordedRequest } from "./fake-http.js";

export interface ScriptedToolCall {
  id?: string;
  name: string;
  /** A record is sent as its JSON text. */
  arguments: unknown;
}

interface ReplyTiming {
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /** Answer only once this settles (lets a test hold a request open deterministically). */
  waitFor?: Promise<unknown>;
}

export type ScriptedChatReply =
  | ({ kind: "text"; content: string; finishReason?: string; usage?: Record<string, unknown> } & ReplyTiming)
  | ({ kind: "toolCalls"; toolCalls: ScriptedToolCall[]; content?: string; usage?: Record<string, unknown> } & ReplyTiming)
  | ({ kind: "error"; status: number; body?: unknown; headers?: Record<string, string> } & ReplyTiming)
  /** Never answers; the client has to abort or time out. */
  | { kind: "hang" }
  /** Closes the connection without a reply. */
  | { kind: "drop" };

export type ScriptedChatReplySource = ScriptedChatReply | ((request: RecordedRequest) => ScriptedChatReply);

export const DEFAULT_USAGE = { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 };

export function textReply(content: string, extra: Partial<Extract<ScriptedChatReply, { kind: "text" }>> = {}): ScriptedChatReply {
  return { kind: "text", content, ...extra };
}

export function errorReply(status: number, body?: unknown, headers?: Record<string, string>): ScriptedChatReply {
  return { kind: "error", status, body, headers };
}

/** A queue of replies; when it runs dry the fallback answers (a 500 that names the problem). */
export class ReplyScript {
  private readonly queue: ScriptedChatReplySource[] = [];
  fallback: ScriptedChatReplySource = errorReply(500, { error: { message: "fake: no scripted reply left" } });

  enqueue(...replies: ScriptedChatReplySource[]): void {
    this.queue.push(...replies);
  }

  clear(): void {
    this.queue.length = 0;
  }

  get pending(): number {
    return this.queue.length;
  }

  next(request: RecordedRequest): ScriptedChatReply {
    const source = this.queue.shift() ?? this.fallback;
    return typeof source === "function" ? source(request) : source;
  }
}

function toolCallsOf(reply: Extract<ScriptedChatReply, { kind: "toolCalls" }>) {
  return reply.toolCalls.map((call, index) => ({
    id: call.id ?? `call_${index + 1}`,
    type: "function" as const,
    function: { name: call.name, arguments: typeof call.arguments === "string" ? call.arguments : JSON.stringify(call.arguments) },
  }));
}

export function completionBody(reply: Extract<ScriptedChatReply, { kind: "text" | "toolCalls" }>, model: string, id: string) {
  const isTools = reply.kind === "toolCalls";
  return {
    id,
    object: "chat.completion",
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [
      {
        index: 0,
        message: {
          role: "assistant",
          content: isTools ? (reply.content ?? null) : reply.content,
          ...(isTools ? { tool_calls: toolCallsOf(reply) } : {}),
        },
        finish_reason: isTools ? "tool_calls" : (reply.finishReason ?? "stop"),
      },
    ],
    usage: reply.usage ?? DEFAULT_USAGE,
  };
}

function writeStream(
  res: http.ServerResponse,
  reply: Extract<ScriptedChatReply, { kind: "text" | "toolCalls" }>,
  model: string,
  id: string,
  includeUsage: boolean,
): void {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
  const created = Math.floor(Date.now() / 1000);
  const chunk = (delta: Record<string, unknown>, finishReason: string | null, usage?: unknown) =>
    `data: ${JSON.stringify({
      id,
      object: "chat.completion.chunk",
      created,
      model,
      choices: usage && !finishReason && Object.keys(delta).length === 0 ? [] : [{ index: 0, delta, finish_reason: finishReason }],
      ...(usage ? { usage } : {}),
    })}\n\n`;
  res.write(chunk({ role: "assistant", content: "" }, null));
  const content = reply.kind === "text" ? reply.content : (reply.content ?? "");
  // A few pieces, so that clients really assemble deltas.
  const pieceLength = Math.max(1, Math.ceil(content.length / 3));
  for (let i = 0; i < content.length; i += pieceLength) res.write(chunk({ content: content.slice(i, i + pieceLength) }, null));
  if (reply.kind === "toolCalls") {
    toolCallsOf(reply).forEach((call, index) => {
      res.write(chunk({ tool_calls: [{ index, id: call.id, type: "function", function: { name: call.function.name, arguments: "" } }] }, null));
      res.write(chunk({ tool_calls: [{ index, function: { arguments: call.function.arguments } }] }, null));
    });
  }
  const finish = reply.kind === "toolCalls" ? "tool_calls" : (reply.finishReason ?? "stop");
  res.write(chunk({}, finish));
  if (includeUsage) res.write(chunk({}, null, reply.usage ?? DEFAULT_USAGE));
  res.write("data: [DONE]\n\n");
  res.end();
}

/** Answers one chat request with a scripted reply (JSON, or SSE when the request streams). */
export async function answerChatRequest(
  request: RecordedRequest,
  res: http.ServerResponse,
  reply: ScriptedChatReply,
  options: { id: string; streaming?: boolean },
): Promise<void> {
  if (reply.kind === "hang") return;
  if (reply.kind === "drop") {
    res.socket?.destroy();
    return;
  }
  if (reply.waitFor) await reply.waitFor.catch(() => undefined);
  if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
  if (res.destroyed) return;
  if (reply.kind === "error") {
    sendReply(res, { status: reply.status, headers: reply.headers, body: reply.body });
    return;
  }
  const body = (request.body ?? {}) as { model?: unknown; stream?: unknown; stream_options?: { include_usage?: unknown } };
  const model = typeof body.model === "string" ? body.model : "fake-model";
  if (options.streaming ?? body.stream === true) {
    writeStream(res, reply, model, options.id, body.stream_options?.include_usage === true);
    return;
  }
  sendReply(res, { status: 200, body: completionBody(reply, model, options.id) });
}
