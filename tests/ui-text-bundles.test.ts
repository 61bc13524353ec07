// The bundle check on the shipped bundles and on small broken bundles, one fault each.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkUiBundles, defaultBundlesDir, formatBundleReport } from "../scripts/check-ui-bundles.js";
import { flattenUiTexts, uiTextLanguages } from "../src/renderer/shared/i18n/ui-text-rules.js";
import { readFileSync } from "node:fs";

const written = ["common", "pet", "errors"];

describe("the shipped bundles", () => {
  const report = checkUiBundles();

  it("pass for common, pet and errors: 109 texts in each of the three languages", () => {
    expect(report.ok, formatBundleReport(report)).toBe(true);
    const entries = report.namespaces.filter((entry) => written.includes(entry.namespace));
    expect(entries.map((entry) => [entry.namespace, entry.status, entry.found])).toEqual([
      ["common", "ok", { "en-US": 31, "ja-JP": 31, "zh-CN": 31 }],
      ["pet", "ok", { "en-US": 49, "ja-JP": 49, "zh-CN": 49 }],
      ["errors", "ok", { "en-US": 29, "ja-JP": 29, "zh-CN": 29 }],
    ]);
    // The other namespaces are either checked or reported as missing with the catalogue's counts.
    for (const entry of report.namespaces.filter((e) => !written.includes(e.namespace))) {
      expect(entry.status === "ok" || entry.status === "missing", `${entry.namespace}: ${entry.problems.join("; ")}`).toBe(true);
    }
    expect(Object.fromEntries(report.namespaces.map((entry) => [entry.namespace, entry.expected]))).toEqual({
      common: 31, todo: 990, chronicle: 144, settings: 376, pet: 49, errors: 29,
    });
  });

  it("carry {{hotkey}} in pet.voice.holdToTalk in every language, and hours and minutes in common.count.hoursMinutes", () => {
    for (const language of uiTextLanguages) {
      const read = (namespace: string) => new Map(flattenUiTexts(namespace, JSON.parse(readFileSync(join(defaultBundlesDir, language, `${namespace}.json`), "utf8"))));
      expect(read("pet").get("pet.voice.holdToTalk")).toContain("{{hotkey}}");
      const hoursMinutes = read("common").get("common.count.hoursMinutes") as string;
      expect(hoursMinutes).toContain("{{hours}}");
      expect(hoursMinutes).toContain("{{minutes}}");
      expect(hoursMinutes).not.toContain("{{count}}");
    }
  });
});

describe("the bundle check", () => {
  const roots: string[] = [];
  afterAll(() => {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  });

  const good = { a: { one: "{{count}} item", two: "Hold {{hotkey}}" }, b: "By <terms>terms</terms>" };

  /** A bundles folder holding the namespace "demo" in the given languages (a text is written as it is). */
  function folder(files: Partial<Record<string, unknown>>): string {
    const root = mkdtempSync(join(tmpdir(), "quillory-bundles-"));
    roots.push(root);
    for (const [language, content] of Object.entries(files)) {
      mkdirSync(join(root, language), { recursive: true });
      writeFileSync(join(root, language, "demo.json"), typeof content === "string" ? content : JSON.stringify(content));
    }
    return root;
  }
  const check = (files: Partial<Record<string, unknown>>) => checkUiBundles(folder(files), { demo: 3 }).namespaces[0];
  const withJa = (ja: unknown) => check({ "en-US": good, "ja-JP": ja, "zh-CN": good });

  it("passes three matching bundles and reports an unwritten namespace as missing", () => {
    expect(check({ "en-US": good, "ja-JP": good, "zh-CN": good })).toMatchObject({ status: "ok", problems: [] });
    expect(check({})).toMatchObject({ status: "missing", expected: 3, problems: [] });
  });

  it.each<[string, unknown, string]>([
    ["a path missing in one language", { a: { one: "{{count}} 件" }, b: "<terms>規約</terms>" }, "ja-JP: missing demo.a.two"],
    ["an extra path in one language", { ...good, c: "extra" }, "en-US: missing demo.c"],
    ["a placeholder missing in one language", { ...good, a: { one: "件", two: "Hold {{hotkey}}" } }, "demo.a.one: placeholders differ between en-US (count) and ja-JP (none)"],
    ["a renamed placeholder", { ...good, a: { one: "{{total}} 件", two: "Hold {{hotkey}}" } }, "ja-JP: demo.a.one has an unknown placeholder {{total}}"],
    ["a placeholder with blanks", { ...good, a: { one: "{{ count }} 件", two: "Hold {{hotkey}}" } }, "ja-JP: demo.a.one has a malformed placeholder {{ count }}"],
    ["an empty text", { ...good, b: "  " }, "ja-JP: demo.b is empty"],
    ["a list instead of a text", { ...good, b: ["x"] }, "ja-JP: demo.b is not a text"],
    ["element tags that differ", { ...good, b: "<terms>規約</terms> and <privacy>方針</privacy>" }, "demo.b: element tags differ between en-US and ja-JP"],
    ["a file that is not JSON", "{ not json", "ja-JP/demo.json is not valid JSON"],
  ])("fails %s", (_name, ja, problem) => {
    const entry = withJa(ja);
    expect(entry.status).toBe("failed");
    expect(entry.problems.some((text) => text.startsWith(problem)), entry.problems.join("\n")).toBe(true);
  });

  it("fails a namespace that one language has not written, a wrong text count and a bad path segment", () => {
    expect(check({ "en-US": good, "ja-JP": good }).problems).toContain("zh-CN has no demo.json");
    const counted = checkUiBundles(folder({ "en-US": good, "ja-JP": good, "zh-CN": good }), { demo: 4 }).namespaces[0];
    expect(counted.problems).toContain("en-US: 3 texts, expected 4");
    const segment = { ...good, "Bad Key": "x" };
    const bad = checkUiBundles(folder({ "en-US": segment, "ja-JP": segment, "zh-CN": segment }), { demo: 4 }).namespaces[0];
    expect(bad.problems).toContain('demo.Bad Key: path segment "Bad Key" is not camelCase or an identifier');
  });

  it("accepts the outside identifiers and the plural form as path segments", () => {
    const ids = { "right-cmd": "a", rate_limit: "b", "15": "c", retentionDays_other: "{{count}} days" };
    const entry = checkUiBundles(folder({ "en-US": ids, "ja-JP": ids, "zh-CN": ids }), { demo: 4 }).namespaces[0];
    expect(entry).toMatchObject({ status: "ok", problems: [] });
  });
});
