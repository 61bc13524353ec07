// Pages for the page reader's tests, served on 127.0.0.1: a long article, a page whose text
// only its script writes, a thin page, redirects to wherever a test points them, and any page a
// test adds.
import { startFakeHttpServer, type FakeHttpServer } from "./fake-http.js";

const words = ["quiet", "harbour", "lantern", "signal", "copper", "meadow", "engine", "orchard", "river", "paper"];

/** A plain article of `count` words in paragraphs of fifty, with a title and a heading. */
export function articleHtml(count: number, title = "The Lantern Keepers"): string {
  const paragraphs: string[] = [];
  for (let start = 0; start < count; start += 50) {
    const line = Array.from({ length: Math.min(50, count - start) }, (_unused, i) => words[(start + i) % words.length]).join(" ");
    paragraphs.push(`<p>${line}.</p>`);
  }
  return `<!doctype html><html><head><title>${title}</title></head><body><nav><a href="/">Home</a></nav><article><h1>${title}</h1><p class="byline">By Ada Vale</p>${paragraphs.join("")}<p><a href="/next">Next chapter</a></p></article></body></html>`;
}

/** A page that is empty until its script fills in the article. */
export function scriptedArticleHtml(count: number): string {
  const body = JSON.stringify(articleHtml(count, "Rendered Later").replace(/^.*<body>|<\/body>.*$/g, ""));
  return `<!doctype html><html><head><title>Rendered Later</title></head><body><div id="root"></div><script>document.getElementById("root").innerHTML = ${body};</script></body></html>`;
}

export interface FakeWebSite {
  server: FakeHttpServer;
  origin: string;
  /** Serves `html` at `path`. */
  page(path: string, html: string, status?: number): void;
  /** Answers `path` with a redirect to `location`. */
  redirect(path: string, location: string, status?: number): void;
  close(): Promise<void>;
}

export async function startFakeWebSite(): Promise<FakeWebSite> {
  const server = await startFakeHttpServer();
  const html = { "content-type": "text/html; charset=utf-8" };
  const site: FakeWebSite = {
    server,
    origin: server.origin,
    page: (path, body, status = 200) => server.route("GET", path, () => ({ status, headers: html, body })),
    redirect: (path, location, status = 302) => server.route("GET", path, () => ({ status, headers: { location } })),
    close: () => server.close(),
  };
  site.page("/article", articleHtml(1000));
  site.page("/scripted", scriptedArticleHtml(400));
  site.page("/thin", "<!doctype html><html><head><title>Thin</title></head><body><article><p>Only a short line of text here, too little to be an article.</p></article></body></html>");
  return site;
}
