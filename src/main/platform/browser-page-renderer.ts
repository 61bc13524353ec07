// Renders one web page in a fresh, private headless Chromium, for the page reader of the chat
// tools: page scripts run, nothing of the user's profile is there, and every request the page
// makes (the page itself, its scripts, images, frames) is answered by the caller's fetch, which
// decides whether the address may be reached at all. The browser is closed in every case.
import { findChromium } from "./chromium-path.js";

export interface RenderedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  isNavigation: boolean;
}

/** The answer to one request, or null to refuse it. */
export type RenderedFetch = (request: RenderedRequest) => Promise<{ status: number; headers: Record<string, string>; body: Buffer } | null>;

export interface RenderPageOptions {
  url: string;
  userAgent: string;
  extraHeaders: Record<string, string>;
  viewport: { width: number; height: number };
  /** The limit on the page's load; past it the read fails. */
  loadTimeoutMs: number;
  /** The wait after the load, for the page's scripts to draw their content. */
  settleMs: number;
  fetch: RenderedFetch;
}

export type BrowserPageRenderer = (options: RenderPageOptions) => Promise<{ html: unknown; finalUrl: string }>;

export function createBrowserPageRenderer(options: { chromiumPath?: string | null } = {}): BrowserPageRenderer {
  return async (page) => {
    // Loaded on the first read: most runs never render a page.
    const { automation, baseChromiumArgs } = await import("./window-host.js");
    const { chromium } = automation();
    const browser = await chromium.launch({
      executablePath: findChromium({ explicitPath: options.chromiumPath ?? null }),
      headless: true,
      args: [...baseChromiumArgs],
    });
    try {
      const context = await browser.newContext({
        userAgent: page.userAgent,
        viewport: page.viewport,
        javaScriptEnabled: true,
        serviceWorkers: "block",
        acceptDownloads: false,
        extraHTTPHeaders: page.extraHeaders,
      });
      // A socket would go around the request check, so the page gets none.
      await context.routeWebSocket(/.*/, (socket) => socket.close());
      await context.route(/.*/, async (route) => {
        const request = route.request();
        try {
          const answer = await page.fetch({
            url: request.url(),
            method: request.method(),
            headers: request.headers(),
            isNavigation: request.isNavigationRequest(),
          });
          if (!answer) await route.abort("blockedbyclient");
          else await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
        } catch {
          await route.abort("failed").catch(() => {});
        }
      });
      const tab = await context.newPage();
      await tab.goto(page.url, { waitUntil: "load", timeout: page.loadTimeoutMs });
      await tab.waitForTimeout(page.settleMs);
      const finalUrl = tab.url();
      if (!/^https?:/i.test(finalUrl)) throw new Error(`Rendered page left the web: ${finalUrl.split(":")[0]}`);
      const html = await tab.evaluate(() => document.documentElement?.outerHTML ?? document.body?.innerHTML ?? "");
      return { html, finalUrl };
    } finally {
      await browser.close().catch(() => {});
    }
  };
}
