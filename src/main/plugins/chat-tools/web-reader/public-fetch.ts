// HTTP reads of public pages. The host is resolved and checked before each connection, and the
// connection goes to exactly the address that was checked (no second lookup that could answer
// differently). Redirects are followed here, one checked hop at a time, and the body is read as
// a stream that stops at its cap, all under one time limit.
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import { checkedWebUrl, resolvePublicAddress, type AddressPolicy } from "./public-address.js";

export const fetchTimedOutText = "Timed out while fetching the page";
export const maxRedirects = 5;

export interface PublicFetchOptions {
  timeoutMs: number;
  userAgent: string;
  /** The body is read up to this many characters (one more, so a cut can be told). */
  maxChars: number;
  policy?: AddressPolicy;
  headers?: Record<string, string>;
  /** Follow redirects (the light reader) or hand them back (the browser, which asks again). */
  followRedirects?: boolean;
  method?: string;
}

export interface PublicResponse {
  url: string;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: Buffer;
  text: string;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function charsetOf(contentType: string | undefined): string {
  const match = /charset=([^;]+)/i.exec(contentType ?? "");
  const label = match?.[1]?.trim().replace(/^"|"$/g, "") ?? "utf-8";
  try {
    new TextDecoder(label);
    return label;
  } catch {
    return "utf-8";
  }
}

function headerRecord(raw: http.IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

async function requestOnce(url: URL, options: PublicFetchOptions, signal: AbortSignal): Promise<PublicResponse> {
  const target = await resolvePublicAddress(url, options.policy);
  if (signal.aborted) throw signal.reason;
  const pinned: LookupFunction = (_host, lookupOptions, callback) => {
    if ((lookupOptions as { all?: boolean }).all) (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [target]);
    else callback(null, target.address, target.family);
  };
  const transport = url.protocol === "https:" ? https : http;
  return new Promise<PublicResponse>((resolve, reject) => {
    const request = transport.request(
      url,
      {
        method: options.method ?? "GET",
        headers: { "user-agent": options.userAgent, accept: "text/html,application/xhtml+xml;q=0.9,*/*;q=0.8", ...options.headers },
        lookup: pinned,
        signal,
      },
      (response) => {
        const decoder = new TextDecoder(charsetOf(response.headers["content-type"]));
        const chunks: Buffer[] = [];
        let text = "";
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          text += decoder.decode();
          resolve({
            url: url.href,
            status: response.statusCode ?? 0,
            statusText: response.statusMessage ?? "",
            headers: headerRecord(response.headers),
            body: Buffer.concat(chunks),
            text: text.slice(0, options.maxChars + 1),
          });
        };
        response.on("data", (chunk: Buffer) => {
          if (done) return;
          chunks.push(chunk);
          text += decoder.decode(chunk, { stream: true });
          if (text.length > options.maxChars) {
            finish();
            response.destroy();
          }
        });
        response.on("end", finish);
        response.on("error", (error) => (done ? undefined : reject(error)));
      },
    );
    request.on("error", reject);
    request.end();
  });
}

/** One public read, redirects followed by hand when asked, under `timeoutMs` for the whole of it. */
export async function fetchPublic(rawUrl: string, options: PublicFetchOptions): Promise<PublicResponse> {
  const controller = new AbortController();
  const timeout = new Error(fetchTimedOutText);
  const timer = setTimeout(() => controller.abort(timeout), options.timeoutMs);
  try {
    let url = checkedWebUrl(rawUrl);
    for (let hop = 0; ; hop += 1) {
      const response = await requestOnce(url, options, controller.signal);
      const location = response.headers.location;
      if (!options.followRedirects || !redirectStatuses.has(response.status) || !location) return response;
      if (hop >= maxRedirects) throw new Error("Failed to fetch page: too many redirects");
      url = checkedWebUrl(new URL(location, url).href);
    }
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason === timeout) throw timeout;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
