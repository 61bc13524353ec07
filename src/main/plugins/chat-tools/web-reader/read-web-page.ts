// `web_read`'s reading chain: a light HTTP read first, a real browser page when the page needs
// its scripts or the light read came out too thin.
import { fetchPublic } from "./public-fetch.js";
import type { AddressPolicy } from "./public-address.js";
import { extractReadablePage, isWeakPageRead, type WebPageReadResult } from "./readable-page.js";

export const webReaderDefaults = {
  maxHtmlChars: 750_000,
  maxMarkdownChars: 16_000,
  timeoutMs: 12_000,
  userAgent: "Quillory/0.1 (+desktop web reader)",
} as const;

export const browserReaderUnavailableText = "Browser reader is not available in this runtime";

export type PageReader = (url: string) => Promise<WebPageReadResult>;

export async function fetchPageHtml(
  url: string,
  options: { timeoutMs: number; userAgent: string; maxChars?: number; policy?: AddressPolicy },
): Promise<{ finalUrl: string; html: string }> {
  const response = await fetchPublic(url, {
    timeoutMs: options.timeoutMs,
    userAgent: options.userAgent,
    maxChars: options.maxChars ?? webReaderDefaults.maxHtmlChars,
    followRedirects: true,
    ...(options.policy ? { policy: options.policy } : {}),
  });
  if (response.status < 200 || response.status > 299) throw new Error(`Failed to fetch page: ${response.status} ${response.statusText}`);
  return { finalUrl: response.url || url, html: response.text };
}

export function createLightPageReader(policy: AddressPolicy = {}): PageReader {
  return async (url) => {
    const { finalUrl, html } = await fetchPageHtml(url, { timeoutMs: webReaderDefaults.timeoutMs, userAgent: webReaderDefaults.userAgent, policy });
    return extractReadablePage(finalUrl, html, {
      mode: "light",
      maxHtmlChars: webReaderDefaults.maxHtmlChars,
      maxMarkdownChars: webReaderDefaults.maxMarkdownChars,
    });
  };
}

const browserWorthyFailure = /readable article content|timed out|failed to fetch page/i;

export async function readWebPage(
  url: string,
  options: { preferBrowser?: boolean; browserPageReader: PageReader | null; lightPageReader: PageReader },
): Promise<WebPageReadResult> {
  const browser = options.browserPageReader;
  const inBrowser = () => {
    if (!browser) throw new Error(browserReaderUnavailableText);
    return browser(url);
  };
  if (options.preferBrowser && browser) return inBrowser();
  let light: WebPageReadResult;
  try {
    light = await options.lightPageReader(url);
  } catch (error) {
    if (browser && browserWorthyFailure.test(error instanceof Error ? error.message : String(error))) return inBrowser();
    throw error;
  }
  if (isWeakPageRead(light) && browser) return inBrowser();
  return light;
}
