// The one request function of the vendor cloud's account side: JSON over HTTP with the client
// headers, the error record of a failed reply, and a time limit on every request, so that a
// cloud that does not answer is reported unreachable instead of holding its caller.
import { resolveCloudBaseURL } from "../llm/cloud-base-url.js";
import { isPlainObject } from "../ipc/ipc-guards.js";

export const cloudRequestTimeoutMs = 10_000;
export const cloudUnreachableMessage = "Quillory Cloud did not answer in time.";

/** A reply with a status outside 200 to 299. */
export class CloudRequestError extends Error {
  readonly status: number;
  /** The reply's `error` field, as it came. */
  readonly code: unknown;
  /** The reply's `balanceCookies` field, as it came. */
  readonly balanceCookies: unknown;

  constructor(status: number, body: unknown) {
    const record = isPlainObject(body) ? body : {};
    const message =
      typeof record.message === "string" && record.message !== ""
        ? record.message
        : typeof record.error === "string" && record.error !== ""
          ? record.error
          : `Cloud request failed with HTTP ${status}`;
    super(message);
    this.name = "CloudRequestError";
    this.status = status;
    this.code = record.error;
    this.balanceCookies = record.balanceCookies;
  }
}

/** The cloud gave no answer within the time limit. */
export class CloudUnreachableError extends Error {
  readonly code = "unreachable";

  constructor() {
    super(cloudUnreachableMessage);
    this.name = "CloudUnreachableError";
  }
}

/** The code of a failure, when it carries a text one. */
export function cloudErrorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

export interface CloudClientInfo {
  version: string;
  distribution: string;
  releaseChannel: string;
  platform: string;
  arch: string;
}

export type CloudHttpFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface CloudRequestOptions {
  method: "GET" | "POST";
  /** The session token, sent as bearer authorization. */
  token?: string | null;
  body?: unknown;
  /** Purchase starts only. */
  idempotencyKey?: string;
}

export interface CloudApiOptions {
  getClientInfo?: () => CloudClientInfo | null | undefined;
  fetch?: CloudHttpFetch;
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
  /** Makes the signal that ends a request after the time limit; `AbortSignal.timeout` by default. */
  timeoutSignal?: (ms: number) => AbortSignal;
}

export interface CloudApi {
  /** The cloud's base address, without a trailing "/". */
  baseURL(): string;
  requestJson(path: string, options: CloudRequestOptions): Promise<unknown>;
}

function parseJson(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function createCloudApi(options: CloudApiOptions = {}): CloudApi {
  const fetchFn: CloudHttpFetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const timeoutMs = options.timeoutMs ?? cloudRequestTimeoutMs;
  const timeoutSignal = options.timeoutSignal ?? ((ms: number) => AbortSignal.timeout(ms));

  const clientInfo = (): CloudClientInfo =>
    options.getClientInfo?.() ?? { version: "0.0.0", distribution: "local", releaseChannel: "local", platform: process.platform, arch: process.arch };

  const baseURL = () => resolveCloudBaseURL(options.env ?? process.env).replace(/\/+$/, "");

  async function requestJson(path: string, request: CloudRequestOptions): Promise<unknown> {
    const info = clientInfo();
    const headers: Record<string, string> = {
      accept: "application/json",
      "x-quillory-version": info.version,
      "x-quillory-distribution": info.distribution,
      "x-quillory-release-channel": info.releaseChannel,
      "x-quillory-platform": info.platform,
      "x-quillory-arch": info.arch,
    };
    const hasBody = request.body !== undefined;
    if (hasBody) headers["content-type"] = "application/json";
    if (request.token) headers.authorization = `Bearer ${request.token}`;
    if (request.idempotencyKey) headers["idempotency-key"] = request.idempotencyKey;

    const signal = timeoutSignal(timeoutMs);
    let status: number;
    let text: string;
    try {
      const response = await fetchFn(baseURL() + path, {
        method: request.method,
        headers,
        body: hasBody ? JSON.stringify(request.body) : undefined,
        signal,
        // The token must not follow a redirect to another address.
        redirect: "error",
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      if (signal.aborted) throw new CloudUnreachableError();
      throw error;
    }
    const parsed = parseJson(text);
    if (status < 200 || status > 299) throw new CloudRequestError(status, parsed);
    return parsed;
  }

  return { baseURL, requestJson };
}
