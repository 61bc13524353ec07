// The written texts of the shipped bundles: the English texts that the product's own copy fixes
// (kept as fixtures under tests/fixtures/ui-texts, one file per namespace), Japanese and Chinese
// texts that are really written in those languages, and the one plural pair in use.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { checkUiBundles, defaultBundlesDir, formatBundleReport } from "../scripts/check-ui-bundles.js";
import { bundledTexts } from "../src/renderer/shared/i18n/bundled-texts.js";
import { createUiTextCatalog } from "../src/renderer/shared/i18n/ui-text-catalog.js";
import { elementTagsOf, flattenUiTexts, uiTextNamespaces } from "../src/renderer/shared/i18n/ui-text-rules.js";

const fixturesDir = join(import.meta.dirname, "fixtures", "ui-texts");

function texts(language: string, namespace: string): Map<string, string> | null {
  const file = join(defaultBundlesDir, language, `${namespace}.json`);
  if (!existsSync(file)) return null;
  return new Map(flattenUiTexts(namespace, JSON.parse(readFileSync(file, "utf8"))) as [string, string][]);
}

const writtenNamespaces = uiTextNamespaces.filter((namespace) => texts("en-US", namespace) !== null);

describe("the footprints and developer-tools texts", () => {
  it("are complete in all three languages", () => {
    const report = checkUiBundles();
    const entries = report.namespaces.filter((entry) => entry.namespace === "chronicle" || entry.namespace === "settings");
    expect(
      entries.map((entry) => [entry.namespace, entry.status, entry.found]),
      formatBundleReport(report),
    ).toEqual([
      ["chronicle", "ok", { "en-US": 144, "ja-JP": 144, "zh-CN": 144 }],
      ["settings", "ok", { "en-US": 376, "ja-JP": 376, "zh-CN": 376 }],
    ]);
  });

  it("carry no element tags", () => {
    for (const language of ["en-US", "ja-JP", "zh-CN"]) {
      for (const namespace of ["chronicle", "settings"]) {
        const tagged = [...texts(language, namespace)!].filter(([, text]) => elementTagsOf(text).length > 0);
        expect(tagged, `${language}/${namespace}`).toEqual([]);
      }
    }
  });

  it.each([
    ["en-US", "1 day", "2 days"],
    ["ja-JP", "1 日", "2 日"],
    ["zh-CN", "1 天", "2 天"],
  ] as const)("count the screenshot retention in days in %s", (language, one, two) => {
    const { translate } = createUiTextCatalog({ bundles: bundledTexts(), language });
    expect(translate("chronicle.sampling.retentionDays", { count: 1 })).toBe(one);
    expect(translate("chronicle.sampling.retentionDays", { count: 2 })).toBe(two);
  });
});

describe("the English texts fixed by the product's copy", () => {
  const fixtures = readdirSync(fixturesDir).filter((file) => /^quoted-english-.+\.json$/.test(file));

  it("have a fixture for every namespace written here", () => {
    expect(fixtures).toEqual(expect.arrayContaining(["quoted-english-chronicle.json", "quoted-english-settings.json"]));
  });

  it.each(fixtures)("%s matches the en-US bundle text for text", (file) => {
    const expected = JSON.parse(readFileSync(join(fixturesDir, file), "utf8")) as Record<string, string>;
    const namespace = file.replace(/^quoted-english-(.+)\.json$/, "$1");
    const english = texts("en-US", namespace);
    expect(english, `en-US/${namespace}.json`).not.toBeNull();
    const differing = Object.entries(expected)
      .filter(([path, text]) => english!.get(path) !== text)
      .map(([path, text]) => `${path}: expected ${JSON.stringify(text)}, found ${JSON.stringify(english!.get(path))}`);
    expect(differing).toEqual([]);
  });
});

// Japanese and Chinese texts must be written in those languages: a text equal to the English one,
// or one without a single CJK character, is an English text left behind. Only these paths may be
// so: the language names, which every bundle writes in their own language.
const untranslatedAllowed = new Set(["common.language.enUS", "common.language.jaJP", "common.language.zhCN"]);
const cjk = /[\u3000-\u303f\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uff00-\uffef]/;

describe("the Japanese and Chinese texts", () => {
  it.each(["ja-JP", "zh-CN"])("of %s are all written in that language", (language) => {
    const leftovers: string[] = [];
    for (const namespace of writtenNamespaces) {
      const english = texts("en-US", namespace)!;
      const own = texts(language, namespace);
      if (!own) continue;
      for (const [path, text] of own) {
        if (untranslatedAllowed.has(path)) continue;
        if (text === english.get(path) || !cjk.test(text)) leftovers.push(`${path}: ${JSON.stringify(text)}`);
      }
    }
    expect(leftovers).toEqual([]);
  });
});
