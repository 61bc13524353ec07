// A page's HTML turned into what the model reads: the readable article (title, byline, text)
// and its Markdown, each cut to its reader's cap.
// The parser, the extractor and the converter are loaded on the first read, not at start-up.
type Extractor = {
  Readability: typeof import("@mozilla/readability").Readability;
  parseHTML: typeof import("linkedom").parseHTML;
  turndown: import("turndown");
};
let extractor: Promise<Extractor> | null = null;
function loadExtractor(): Promise<Extractor> {
  extractor ??= Promise.all([import("@mozilla/readability"), import("linkedom"), import("turndown")]).then(
    ([readability, linkedom, turndown]) => ({
      Readability: readability.Readability,
      parseHTML: linkedom.parseHTML,
      turndown: new turndown.default({ headingStyle: "atx", codeBlockStyle: "fenced", bulletListMarker: "-", linkStyle: "inlined" }),
    }),
  );
  return extractor;
}

export const truncatedMarker = "[...truncated...]";
export const noReadableContentText = "Could not extract readable article content from this page";

export interface WebPageReadResult {
  url: string;
  mode: "light" | "browser";
  finalUrl: string;
  title: string;
  byline: string;
  excerpt: string;
  siteName: string;
  textContent: string;
  markdown: string;
  htmlChars: number;
  contentChars: number;
}

/** The first `max` characters and, when something was cut, a blank line and the marker. */
export function truncateWithMarker(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}\n\n${truncatedMarker}`;
}

/** Too little text to be the article: worth a second try in a real browser. */
export function isWeakPageRead(result: Pick<WebPageReadResult, "contentChars" | "markdown">): boolean {
  return result.contentChars < 280 || result.markdown.length < 180;
}

export async function extractReadablePage(
  url: string,
  html: string,
  options: { mode: "light" | "browser"; maxHtmlChars: number; maxMarkdownChars: number },
): Promise<WebPageReadResult> {
  const { Readability, parseHTML, turndown } = await loadExtractor();
  const cut = truncateWithMarker(html, options.maxHtmlChars);
  const { document } = parseHTML(cut);
  // Relative links of the article resolve against the page's own address.
  const head = document.querySelector("head") ?? document.documentElement;
  if (head && !document.querySelector("base")) {
    const base = document.createElement("base");
    base.setAttribute("href", url);
    head.prepend(base);
  }
  for (const link of document.querySelectorAll("a[href], img[src]")) {
    const attribute = link.hasAttribute("href") ? "href" : "src";
    try {
      link.setAttribute(attribute, new URL(link.getAttribute(attribute) ?? "", url).href);
    } catch {
      // A link that does not parse stays as written.
    }
  }
  const article = new Readability(document as unknown as Document).parse();
  if (!article || !article.content || article.content.trim() === "") throw new Error(noReadableContentText);
  const textContent = (article.textContent ?? "").trim();
  const markdown = truncateWithMarker(turndown.turndown(article.content).trim(), options.maxMarkdownChars);
  return {
    url,
    mode: options.mode,
    finalUrl: url,
    title: article.title ?? "",
    byline: article.byline ?? "",
    excerpt: article.excerpt ?? "",
    siteName: article.siteName ?? "",
    textContent,
    markdown,
    htmlChars: cut.length,
    contentChars: textContent.length,
  };
}
