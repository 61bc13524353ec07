// `web_read`'s second reader: the page rendered in a private browser, every request of it
// answered through the same public-address check as the light read.
import type { BrowserPageRenderer, RenderedFetch } from "../../../platform/browser-page-renderer.js";
import { fetchPublic } from "./public-fetch.js";
import { checkedWebUrl, resolvePublicAddress, type AddressPolicy } from "./public-address.js";
import type { PageReader } from "./read-web-page.js";
import { extractReadablePage } from "./readable-page.js";

export const browserReaderDefaults = {
  maxHtmlChars: 1_500_000,
  maxMarkdownChars: 20_000,
  settleMs: 1200,
  loadTimeoutMs: 20_000,
  requestTimeoutMs: 12_000,
  /** What one subresource may weigh, in characters of its body as text. */
  maxResourceChars: 8_000_000,
  userAgent:
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/148.0.0.0 Safari/537.36",
} as const;

export const emptyRenderedPageText = "Rendered page HTML was empty";

/** Answers the page's requests through the checked fetch; only reads, and redirects go back to the page. */
export function checkedRenderedFetch(policy: AddressPolicy, userAgent: string): RenderedFetch {
  return async (request) => {
    if (request.method !== "GET" && request.method !== "HEAD") return null;
    const { "user-agent": _agent, host: _host, ...headers } = request.headers;
    try {
      const response = await fetchPublic(request.url, {
        timeoutMs: browserReaderDefaults.requestTimeoutMs,
        userAgent,
        maxChars: browserReaderDefaults.maxResourceChars,
        headers,
        method: request.method,
        followRedirects: false,
        policy,
      });
      return { status: response.status, headers: response.headers, body: response.body };
    } catch {
      return null;
    }
  };
}

export function createBrowserPageReader(options: { render: BrowserPageRenderer; policy?: AddressPolicy }): PageReader {
  const policy = options.policy ?? {};
  return async (url) => {
    // Refused before any browser starts; the page's own requests are checked one by one later.
    await resolvePublicAddress(checkedWebUrl(url), policy);
    const { html, finalUrl } = await options.render({
      url,
      userAgent: browserReaderDefaults.userAgent,
      extraHeaders: { pragma: "no-cache", "cache-control": "no-cache" },
      viewport: { width: 1280, height: 900 },
      loadTimeoutMs: browserReaderDefaults.loadTimeoutMs,
      settleMs: browserReaderDefaults.settleMs,
      fetch: checkedRenderedFetch(policy, browserReaderDefaults.userAgent),
    });
    if (typeof html !== "string" || html.trim() === "") throw new Error(emptyRenderedPageText);
    const result = await extractReadablePage(finalUrl || url, html, {
      mode: "browser",
      maxHtmlChars: browserReaderDefaults.maxHtmlChars,
      maxMarkdownChars: browserReaderDefaults.maxMarkdownChars,
    });
    return { ...result, url };
  };
}
