// A fake of the vendor cloud service. This file holds its completions side: POST
// "/cloud/complete" with bearer session tokens, the strict {type, messages, tools} body, the
// idempotency rules (a key whose run completed replays its answer, a running key answers
// "request_in_progress") and the gateway's error codes. Other endpoints are added with `route`.
import type http from "node:http";
import { bearerTokenOf, sendReply, startFakeHttpServer, type RecordedRequest, type RouteHandler } from "./fake-http.js";
import { answerChatRequest, errorReply, ReplyScript, type ScriptedChatReply, type ScriptedChatReplySource } from "./scripted-chat-replies.js";

export const FAKE_CLOUD_TASK_TYPES = [
  "chat",
  "event-reaction",
  "character-judge",
  "session-summary",
  "user-profile-reflection",
  "activity-analysis",
  "activity-recap",
  "todo-split",
] as const;

const ALLOWED_FIELDS = new Set(["type", "messages", "tools"]);

/** A gateway refusal as the cloud sends it: {error, message, balanceCookies?}. */
export function cloudErrorReply(status: number, error: string, extra: { message?: string; balanceCookies?: number; headers?: Record<string, string> } = {}): ScriptedChatReply {
  const body: Record<string, unknown> = { error, message: extra.message ?? error };
  if (extra.balanceCookies !== undefined) body.balanceCookies = extra.balanceCookies;
  return errorReply(status, body, extra.headers);
}

export interface CloudCompletionRequest extends RecordedRequest {
  idempotencyKey: string | null;
  /** True when the answer was a replay of an earlier one with the same key. */
  replayed: boolean;
}

interface StoredAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface FakeVendorCloud {
  /** Base address of the cloud API, e.g. for QUILLORY_CLOUD_BASE_URL. */
  baseURL: string;
  /** Every "/cloud/complete" request in arrival order. */
  completions: CloudCompletionRequest[];
  /** Every request to any route. */
  requests: RecordedRequest[];
  script: ReplyScript;
  enqueue(...replies: ScriptedChatReplySource[]): void;
  /** Bearer tokens the fake accepts. */
  validTokens: Set<string>;
  /** Seconds sent as Retry-After with "request_in_progress". */
  inProgressRetryAfterSeconds: number | null;
  route(method: string, path: string, handler: RouteHandler): void;
  close(): Promise<void>;
}

/** Captures what a reply writes so the same answer can be replayed for a repeated key. */
function capture(res: http.ServerResponse, onEnd: (answer: StoredAnswer) => void): void {
  const chunks: Buffer[] = [];
  const headers: Record<string, string> = {};
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => http.ServerResponse;
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => http.ServerResponse;
  res.writeHead = ((status: number, ...rest: unknown[]) => {
    const given = rest.find((arg) => arg !== null && typeof arg === "object") as Record<string, unknown> | undefined;
    for (const [name, value] of Object.entries(given ?? {})) if (value !== undefined) headers[name.toLowerCase()] = String(value);
    return writeHead(status, ...rest);
  }) as typeof res.writeHead;
  res.write = ((chunk: unknown, ...rest: unknown[]) => {
    if (chunk) chunks.push(Buffer.from(chunk as string));
    return write(chunk, ...rest);
  }) as typeof res.write;
  res.end = ((chunk?: unknown, ...rest: unknown[]) => {
    if (chunk && typeof chunk !== "function") chunks.push(Buffer.from(chunk as string));
    for (const [name, value] of Object.entries(res.getHeaders())) if (value !== undefined) headers[name] = String(value);
    // Recorded before the bytes leave, so a retry can never overtake the stored answer.
    onEnd({ status: res.statusCode, headers, body: Buffer.concat(chunks).toString("utf8") });
    return end(chunk, ...rest);
  }) as typeof res.end;
}

export async function startFakeVendorCloud(options: { tokens?: string[] } = {}): Promise<FakeVendorCloud> {
  const http = await startFakeHttpServer();
  const script = new ReplyScript();
  const completions: CloudCompletionRequest[] = [];
  const answers = new Map<string, StoredAnswer>();
  const running = new Set<string>();
  const validTokens = new Set(options.tokens ?? ["fake-cloud-session-token"]);
  let counter = 0;

  const cloud: FakeVendorCloud = {
    baseURL: http.origin,
    completions,
    requests: http.requests,
    script,
    enqueue: (...replies) => script.enqueue(...replies),
    validTokens,
    inProgressRetryAfterSeconds: null,
    route: (method, path, handler) => http.route(method, path, handler),
    close: () => http.close(),
  };

  http.route("POST", "/cloud/complete", async (request, res) => {
    const keyHeader = request.headers["idempotency-key"];
    const idempotencyKey = typeof keyHeader === "string" && keyHeader !== "" ? keyHeader : null;
    const entry: CloudCompletionRequest = { ...request, idempotencyKey, replayed: false };
    completions.push(entry);

    if (!validTokens.has(bearerTokenOf(request))) return { status: 401, body: { error: "unauthorized", message: "Sign in again." } };

    const body = request.body as Record<string, unknown> | undefined;
    if (!body || typeof body !== "object" || Array.isArray(body)) return { status: 400, body: { error: "invalid_request", message: "Body must be JSON." } };
    const extra = Object.keys(body).filter((key) => !ALLOWED_FIELDS.has(key));
    if (extra.length > 0) return { status: 400, body: { error: "forbidden_request_field", message: `Field not allowed: ${extra.join(", ")}` } };
    if (!(FAKE_CLOUD_TASK_TYPES as readonly unknown[]).includes(body.type)) return { status: 400, body: { error: "unsupported_task_type", message: "Unknown task type." } };
    if (!Array.isArray(body.messages)) return { status: 400, body: { error: "invalid_request", message: "messages must be an array." } };

    if (idempotencyKey) {
      const stored = answers.get(idempotencyKey);
      if (stored) {
        entry.replayed = true;
        sendReply(res, { status: stored.status, headers: { ...stored.headers, "idempotency-replayed": "true" }, body: stored.body });
        return;
      }
      if (running.has(idempotencyKey)) {
        const headers: Record<string, string> = {};
        if (cloud.inProgressRetryAfterSeconds !== null) headers["retry-after"] = String(cloud.inProgressRetryAfterSeconds);
        return { status: 409, headers, body: { error: "request_in_progress", message: "A request with this key is still running." } };
      }
      running.add(idempotencyKey);
    }

    counter += 1;
    if (idempotencyKey) {
      capture(res, (answer) => {
        // Only completed answers replay; a refused or failed run may be tried again under the same key.
        if (answer.status >= 200 && answer.status < 300) answers.set(idempotencyKey, answer);
        running.delete(idempotencyKey);
      });
      // A run that never answers (a hang the client gave up on) frees its key too.
      res.on("close", () => running.delete(idempotencyKey));
    }
    await answerChatRequest(request, res, script.next(request), { id: `cloud-completion-${counter}`, streaming: false });
  });

  return cloud;
}
