import { describe, expect, it } from "vitest";
import { filterCrashBreadcrumb, scrubCrashEvent, scrubDiagnosticStack, scrubDiagnosticText, setDiagnosticHomeFolders } from "./diagnostic-scrub.js";

describe("scrubDiagnosticText", () => {
  it.each([
    ["", ""],
    ["see https://user:pw@example.com/path?token=abc#frag now", "see https://example.com/path now"],
    ["bad http://[::1 address", "bad [redacted] address"],
    ["/Users/alice/Library/app.log", "/Users/[user]/Library/app.log"],
    ["at /home/alice/quillory/main.js:3", "at /home/[user]/quillory/main.js:3"],
    ["d:\\users\\Bob\\AppData\\x.log", "C:\\Users\\[user]\\AppData\\x.log"],
    ["header Bearer abc.def-123", "header Bearer [redacted]"],
    ['{"apiKey":"sk-1234","model":"x"}', '{"apiKey":"[redacted]","model":"x"}'],
    ["api_key=abc, next", "api_key=[redacted], next"],
    ["Password: hunter2 end", "Password: [redacted] end"],
    ["tokens are fine", "tokens are fine"],
  ])("%j", (text, expected) => {
    expect(scrubDiagnosticText(text)).toBe(expected);
  });

  it("replaces the running user's home folder wherever it lies, longest first", () => {
    setDiagnosticHomeFolders(["/var/lib/quill", "/var/lib/quill/nested/"]);
    try {
      expect(scrubDiagnosticText("read /var/lib/quill/nested/x.json and /var/lib/quill/y")).toBe("read [home]/x.json and [home]/y");
      expect(scrubDiagnosticStack(`Error\n    at f (/var/lib/quill/app.js:1:2)\n${"y".repeat(13_000)}`)).toHaveLength(12_000);
    } finally {
      setDiagnosticHomeFolders([]);
    }
    expect(scrubDiagnosticText("/var/lib/quill/y")).toBe("/var/lib/quill/y");
  });

  it("keeps an absent text and cuts a long one to 300 characters", () => {
    expect(scrubDiagnosticText(undefined)).toBeUndefined();
    expect(scrubDiagnosticText("x".repeat(400))).toHaveLength(300);
  });
});

describe("filterCrashBreadcrumb", () => {
  it.each([
    ["quillory.renderer", true],
    ["sentry.event", true],
    ["navigation", true],
    ["console", false],
    ["ui.click", false],
    [undefined, false],
  ])("category %s kept: %s", (category, kept) => {
    expect(filterCrashBreadcrumb({ category, message: "m" }) !== null).toBe(kept);
  });

  it("keeps only the allowed data fields, scrubbed, and cuts lists", () => {
    const crumb = filterCrashBreadcrumb({
      category: "quillory.runtime",
      message: "opened https://x.test/a?secret=1",
      data: { route: "renderer", reason: "token=abc", prompt: "private", to: Array.from({ length: 15 }, (_, index) => index), stage: { apiKey: "k", ok: "y" } },
    });
    expect(crumb).toEqual({
      category: "quillory.runtime",
      message: "opened https://x.test/a",
      data: { route: "renderer", reason: "token=[redacted]", to: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], stage: { apiKey: "[redacted]", ok: "y" } },
    });
  });
});

describe("scrubCrashEvent", () => {
  it("removes the request, reduces the user, scrubs exceptions, frames and named fields", () => {
    const event = scrubCrashEvent({
      message: "failed at /Users/carol/x",
      request: { url: "https://x.test/?q=1", headers: { cookie: "c" } },
      user: { id: "u1\t\n", segment: "internal_beta", email: "c@x.test", ip_address: "1.2.3.4" },
      exception: { values: [{ type: "Error", value: "Bearer abcdef", stacktrace: { frames: [{ filename: "/Users/carol/app.js", lineno: 3 }] } }] },
      extra: { promptText: "what I typed", count: 2 },
      tags: { rendererRoute: "pet", token_hint: "x" },
      contexts: { renderer_health: { language: "en-US" } },
      breadcrumbs: [{ category: "console", message: "x" }, { category: "quillory.renderer", message: "ok" }],
    });
    expect(event.request).toBeUndefined();
    expect(event.message).toBe("failed at /Users/[user]/x");
    expect(event.user).toEqual({ id: "u1", segment: "internal_beta" });
    expect(event.exception?.values?.[0]).toEqual({ type: "Error", value: "Bearer [redacted]", stacktrace: { frames: [{ filename: "/Users/[user]/app.js", lineno: 3 }] } });
    expect(event.extra).toEqual({ promptText: "[redacted]", count: 2 });
    expect(event.tags).toEqual({ rendererRoute: "pet", token_hint: "[redacted]" });
    expect(event.contexts).toEqual({ renderer_health: { language: "en-US" } });
    expect(event.breadcrumbs).toEqual([{ category: "quillory.renderer", message: "ok" }]);
  });
});
