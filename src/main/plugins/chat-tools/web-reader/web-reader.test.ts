import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { articleHtml, startFakeWebSite, type FakeWebSite } from "../../../../../tests/fakes/fake-web-site.js";
import { createBrowserPageRenderer } from "../../../platform/browser-page-renderer.js";
import { checkedRenderedFetch, createBrowserPageReader } from "./browser-page-reader.js";
import { isPublicAddress, nonPublicAddressText } from "./public-address.js";
import { browserReaderUnavailableText, createLightPageReader, fetchPageHtml, readWebPage, webReaderDefaults, type PageReader } from "./read-web-page.js";
import { extractReadablePage, truncatedMarker, type WebPageReadResult } from "./readable-page.js";

let site: FakeWebSite;
beforeAll(async () => {
  site = await startFakeWebSite();
});
afterAll(async () => {
  await site.close();
});
beforeEach(() => {
  site.server.requests.length = 0;
});

const loopbackAllowed = { allowLoopback: true };

describe("which addresses a page read may reach", () => {
  it.each([
    ["93.184.216.34", true],
    ["2606:4700::1111", true],
    ["127.0.0.1", false],
    ["10.1.2.3", false],
    ["172.16.0.9", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["224.0.0.1", false],
    ["::1", false],
    ["::", false],
    ["fd00::1", false],
    ["fe80::1", false],
    ["::ffff:10.0.0.1", false],
    ["::ffff:93.184.216.34", false],
    ["not-an-ip", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it("lets loopback through only when the test switch says so, and nothing else private", () => {
    expect(isPublicAddress("127.0.0.1", loopbackAllowed)).toBe(true);
    expect(isPublicAddress("::1", loopbackAllowed)).toBe(true);
    expect(isPublicAddress("10.0.0.1", loopbackAllowed)).toBe(false);
    expect(isPublicAddress("169.254.169.254", loopbackAllowed)).toBe(false);
  });
});

describe("the light reader", () => {
  it("reads a long article into Markdown with its title and absolute links, as the desktop reader", async () => {
    const result = await createLightPageReader(loopbackAllowed)(`${site.origin}/article`);
    expect(result).toMatchObject({ url: `${site.origin}/article`, finalUrl: `${site.origin}/article`, mode: "light", title: "The Lantern Keepers" });
    expect(result.contentChars).toBeGreaterThan(5000);
    expect(result.markdown).toContain(`[Next chapter](${site.origin}/next)`);
    expect(result.markdown).not.toContain(truncatedMarker);
    expect(site.server.requests.map((request) => [request.path, request.headers["user-agent"]])).toEqual([["/article", webReaderDefaults.userAgent]]);
  });

  it("follows a redirect to the page it names and reports where it ended", async () => {
    site.redirect("/moved", "/article", 301);
    const result = await createLightPageReader(loopbackAllowed)(`${site.origin}/moved`);
    expect(result.url).toBe(`${site.origin}/article`);
    expect(result.finalUrl).toBe(`${site.origin}/article`);
  });

  it.each([
    ["this machine, with the test switch off", () => `${site.origin}/article`, {}],
    ["a private network address", () => "http://10.0.0.8/", loopbackAllowed],
    ["the cloud metadata service", () => "http://169.254.169.254/latest/meta-data/", loopbackAllowed],
    ["a name that resolves to a private address", () => "http://intranet.example/", { ...loopbackAllowed, lookup: async () => [{ address: "192.168.3.4", family: 4 }] }],
    ["a name with one private address among public ones", () => "http://mixed.example/", { lookup: async () => [{ address: "93.184.216.34", family: 4 }, { address: "10.9.9.9", family: 4 }] }],
    ["a file", () => "file:///etc/passwd", loopbackAllowed],
  ])("refuses %s without sending anything", async (_label, url, policy) => {
    await expect(createLightPageReader(policy)(url())).rejects.toThrow(nonPublicAddressText);
    expect(site.server.requests).toEqual([]);
  });

  it.each([
    ["a private network", "http://10.0.0.5/admin"],
    ["the metadata service", "http://169.254.169.254/"],
  ])("refuses a redirect to %s and goes no further", async (_label, location) => {
    site.redirect("/bounce", location);
    await expect(createLightPageReader(loopbackAllowed)(`${site.origin}/bounce`)).rejects.toThrow(nonPublicAddressText);
    expect(site.server.requests.map((request) => request.path)).toEqual(["/bounce"]);
  });

  it("gives up after five redirects", async () => {
    for (let hop = 0; hop < 7; hop += 1) site.redirect(`/loop${hop}`, `/loop${hop + 1}`);
    await expect(createLightPageReader(loopbackAllowed)(`${site.origin}/loop0`)).rejects.toThrow("Failed to fetch page: too many redirects");
    expect(site.server.requests).toHaveLength(6);
  });

  it("fails with the status of an error page", async () => {
    site.page("/gone", "<p>gone</p>", 404);
    await expect(createLightPageReader(loopbackAllowed)(`${site.origin}/gone`)).rejects.toThrow("Failed to fetch page: 404 Not Found");
  });

  it("stops reading the body at its cap and cuts the page with the marker", async () => {
    site.page("/huge", `<html><body><article>${"<p>the lantern keepers of the harbour kept the signal lit all night.</p>".repeat(20_000)}</article></body></html>`);
    const fetched = await fetchPageHtml(`${site.origin}/huge`, { timeoutMs: 10_000, userAgent: "t", policy: loopbackAllowed });
    expect(fetched.html).toHaveLength(webReaderDefaults.maxHtmlChars + 1);
    const light = await createLightPageReader(loopbackAllowed)(`${site.origin}/huge`);
    expect(light.htmlChars).toBe(750_000 + `\n\n${truncatedMarker}`.length);
    expect(light.markdown.endsWith(`\n\n${truncatedMarker}`)).toBe(true);
    expect(light.markdown).toHaveLength(16_000 + `\n\n${truncatedMarker}`.length);
  });

  it("fails with the time-out text when the body does not arrive in time", async () => {
    const stalled = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.write("<html><body>");
    });
    await new Promise<void>((resolve) => stalled.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = stalled.address() as AddressInfo;
      await expect(fetchPageHtml(`http://127.0.0.1:${port}/`, { timeoutMs: 200, userAgent: "t", policy: loopbackAllowed })).rejects.toThrow(
        "Timed out while fetching the page",
      );
    } finally {
      stalled.closeAllConnections();
      await new Promise((resolve) => stalled.close(resolve));
    }
  });
});

describe("reading a page with the fallback", () => {
  const result = (mode: "light" | "browser", chars: number): WebPageReadResult => ({
    url: "https://x.example/",
    finalUrl: "https://x.example/",
    mode,
    title: "",
    byline: "",
    excerpt: "",
    siteName: "",
    textContent: "x".repeat(chars),
    markdown: "x".repeat(chars),
    htmlChars: chars,
    contentChars: chars,
  });
  const failing = (message: string): PageReader => async () => {
    throw new Error(message);
  };

  it.each([
    ["a full light read", async () => result("light", 2000), true, false, "light"],
    ["a weak light read, with a browser", async () => result("light", 100), true, false, "browser"],
    ["a weak light read, without a browser", async () => result("light", 100), false, false, "light"],
    ["preferBrowser, with a browser", async () => result("light", 2000), true, true, "browser"],
    ["an error status, with a browser", failing("Failed to fetch page: 404 Not Found"), true, false, "browser"],
    ["a time-out, with a browser", failing("Timed out while fetching the page"), true, false, "browser"],
    ["no readable article, with a browser", failing("Could not extract readable article content from this page"), true, false, "browser"],
  ] as const)("%s gives the %s result", async (_label, light, withBrowser, preferBrowser, mode) => {
    const calls: string[] = [];
    const lightReader: PageReader = async (url) => (calls.push("light"), light(url));
    const browser: PageReader = async () => (calls.push("browser"), result("browser", 2000));
    const read = await readWebPage("https://x.example/", { preferBrowser, browserPageReader: withBrowser ? browser : null, lightPageReader: lightReader });
    expect(read.mode).toBe(mode);
    expect(calls.includes("light")).toBe(!(preferBrowser && withBrowser));
  });

  it.each([
    ["a host that does not resolve", "getaddrinfo ENOTFOUND nowhere.example"],
    ["a refused address", nonPublicAddressText],
  ])("passes on %s without trying the browser", async (_label, message) => {
    let browserCalls = 0;
    const browser: PageReader = async () => (browserCalls++, result("browser", 2000));
    await expect(readWebPage("https://x.example/", { browserPageReader: browser, lightPageReader: failing(message) })).rejects.toThrow(message);
    expect(browserCalls).toBe(0);
  });

  it("says the browser reader is missing when only it could help", async () => {
    await expect(readWebPage("https://x.example/", { preferBrowser: true, browserPageReader: null, lightPageReader: failing("x") })).rejects.toThrow("x");
    expect(browserReaderUnavailableText).toBe("Browser reader is not available in this runtime");
  });
});

describe("the extraction", () => {
  it("cuts two million characters of HTML to the browser's cap", async () => {
    const html = `<html><body><article>${articleHtml(200)}${"<p>padding words here</p>".repeat(90_000)}</article></body></html>`;
    expect(html.length).toBeGreaterThan(2_000_000);
    const read = await extractReadablePage("https://x.example/a", html, { mode: "browser", maxHtmlChars: 1_500_000, maxMarkdownChars: 20_000 });
    expect(read.htmlChars).toBe(1_500_000 + `\n\n${truncatedMarker}`.length);
    expect(read.mode).toBe("browser");
  });

  it("fails plainly on a page without an article", async () => {
    await expect(extractReadablePage("https://x.example/", "<html><body></body></html>", { mode: "light", maxHtmlChars: 10, maxMarkdownChars: 10 })).rejects.toThrow(
      "Could not extract readable article content from this page",
    );
  });
});

describe("the browser reader", () => {
  const reader = (policy = loopbackAllowed) => createBrowserPageReader({ render: createBrowserPageRenderer(), policy });

  it("renders a page whose text only its script writes", async () => {
    const read = await reader()(`${site.origin}/scripted`);
    expect(read).toMatchObject({ mode: "browser", url: `${site.origin}/scripted`, finalUrl: `${site.origin}/scripted`, title: "Rendered Later" });
    expect(read.contentChars).toBeGreaterThan(1000);
    expect(site.server.requests.map((request) => [request.path, request.headers.pragma, request.headers["cache-control"]])).toContainEqual([
      "/scripted",
      "no-cache",
      "no-cache",
    ]);
  }, 30_000);

  it("refuses an address off the public web before any browser starts", async () => {
    await expect(reader({ allowLoopback: false })(`${site.origin}/scripted`)).rejects.toThrow(nonPublicAddressText);
    expect(site.server.requests).toEqual([]);
  });

  it.each([
    ["a private address", { url: "http://inside.example/pixel.png", method: "GET" }],
    ["a write", { url: `http://site.example/form`, method: "POST" }],
    ["a file", { url: "file:///etc/passwd", method: "GET" }],
    ["a data address", { url: "data:text/html,<p>x</p>", method: "GET" }],
  ])("answers none of the page's requests for %s", async (_label, request) => {
    const lookup = async (host: string) => [{ address: host === "inside.example" ? "10.2.3.4" : "127.0.0.1", family: 4 }];
    const fetch = checkedRenderedFetch({ allowLoopback: true, lookup }, "agent");
    expect(await fetch({ ...request, headers: {}, isNavigation: false })).toBeNull();
  });
});
