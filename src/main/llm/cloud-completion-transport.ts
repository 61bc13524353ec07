// The vendor cloud's completion endpoint speaks its own small protocol: the task type and the
// chat messages (and tools) only, the cloud choosing model and limits per task. This transport
// lets an ordinary OpenAI-compatible client talk to it, and reports every outcome to the cloud
// account so the wallet state follows each call.
import { LOCAL_REQUEST_FAULT_CODE } from "./llm-failure.js";
import { resolveCloudBaseURL } from "./cloud-base-url.js";
import { isPlainRecord, readRequestBodyText, type FetchLike } from "./request-body.js";
import type { CloudTaskType } from "./llm-tasks.js";

export const CLOUD_COMPLETE_PATH = "/cloud/complete";
export const CLOUD_TASK_TYPE_MISSING = "Quillory Cloud task type is missing.";
export const CLOUD_MESSAGES_MISSING = "Quillory Cloud requires OpenAI chat messages.";

export interface CloudGatewayStatus {
  ok: boolean;
  status?: number;
  taskType: CloudTaskType | string;
  error?: string;
  balanceCookies?: number;
  message?: string;
  networkError?: boolean;
}

export type CloudGatewayStatusObserver = (report: CloudGatewayStatus) => void;

let gatewayObserver: CloudGatewayStatusObserver | null = null;

/** Installs the one observer of cloud completion outcomes; a later call replaces it. */
export function setCloudGatewayStatusObserver(observer: CloudGatewayStatusObserver | null): void {
  gatewayObserver = observer;
}

function report(status: CloudGatewayStatus): void {
  const observer = gatewayObserver;
  if (!observer) return;
  try {
    observer(status);
  } catch {
    // The observer's own faults must not turn into failed model calls.
  }
}

/** A request that can never succeed as sent; classified as a configuration fault. */
export class CloudRequestError extends Error {
  readonly code = LOCAL_REQUEST_FAULT_CODE;

  constructor(message: string) {
    super(message);
    this.name = "CloudRequestError";
  }
}

export interface CloudCompletionFetchOptions {
  baseURL?: string | null;
  cloudTaskType?: CloudTaskType | string | null;
  idempotencyKey?: string | null;
}

export function cloudCompleteURL(baseURL: string | null | undefined): string {
  const base = typeof baseURL === "string" && baseURL.trim() !== "" ? baseURL.trim() : resolveCloudBaseURL();
  return base.replace(/\/+$/, "") + CLOUD_COMPLETE_PATH;
}

async function reportReply(response: Response, taskType: string): Promise<void> {
  if (response.ok) {
    try {
      await response.arrayBuffer();
    } catch {}
    report({ ok: true, status: response.status, taskType });
    return;
  }
  const out: CloudGatewayStatus = { ok: false, status: response.status, taskType };
  try {
    const body: unknown = JSON.parse(await response.text());
    if (isPlainRecord(body)) {
      if (typeof body.error === "string") out.error = body.error;
      if (typeof body.balanceCookies === "number") out.balanceCookies = body.balanceCookies;
      if (typeof body.message === "string") out.message = body.message;
    }
  } catch {}
  report(out);
}

/** A transport with the client's call shape; the address the client asks for is ignored. */
export function createCloudCompletionFetch(options: CloudCompletionFetchOptions, transport: FetchLike = globalThis.fetch): FetchLike {
  const taskType = typeof options.cloudTaskType === "string" ? options.cloudTaskType.trim() : "";
  const idempotencyKey = typeof options.idempotencyKey === "string" && options.idempotencyKey !== "" ? options.idempotencyKey : null;
  return async (_input, init = {}) => {
    if (taskType === "") throw new CloudRequestError(CLOUD_TASK_TYPE_MISSING);
    const text = await readRequestBodyText(init.body);
    if (text === null) throw new CloudRequestError(CLOUD_MESSAGES_MISSING);
    const parsed: unknown = JSON.parse(text);
    if (!isPlainRecord(parsed) || !Array.isArray(parsed.messages)) throw new CloudRequestError(CLOUD_MESSAGES_MISSING);
    const body: Record<string, unknown> = { type: taskType, messages: parsed.messages };
    if (Array.isArray(parsed.tools)) body.tools = parsed.tools;

    const headers = new Headers(init.headers);
    headers.set("content-type", "application/json");
    if (idempotencyKey) headers.set("Idempotency-Key", idempotencyKey);
    headers.delete("content-length");

    let response: Response;
    try {
      response = await transport(cloudCompleteURL(options.baseURL), { ...init, method: "POST", headers, body: JSON.stringify(body) });
    } catch (error) {
      report({ ok: false, taskType, networkError: true, message: error instanceof Error ? error.message : String(error) });
      throw error;
    }
    let copy: Response | null = null;
    try {
      copy = response.clone();
    } catch {}
    if (copy) void reportReply(copy, taskType);
    else report({ ok: response.ok, status: response.status, taskType });
    return response;
  };
}
