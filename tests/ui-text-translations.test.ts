// The written texts of the shipped bundles: the English texts that the product's own copy fixes
// (kept as fixtures under tests/fixtures/ui-texts, one file per namespace), Japanese and Chinese
// texts that are really written in those languages, and the one plural pair in use.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { checkUiBundles, defaultBundlesDir, formatBundleReport } from "../scripts/check-ui-bundles.js";
import { bundledTexts } from "../src/renderer/shared/i18n/bundled-texts.js";
import { createUiTextCatalog } from "../src/renderer/shared/i18n/ui-text-catalog.js";
import { elementTagsOf, flattenUiTexts, placeholdersOf, uiTextLanguages, uiTextNamespaces, uiTextPlaceholderNames } from "../src/renderer/shared/i18n/ui-text-rules.js";

const fixturesDir = join(import.meta.dirname, "fixtures", "ui-texts");

function texts(language: string, namespace: string): Map<string, string> | null {
  const file = join(defaultBundlesDir, language, `${namespace}.json`);
  if (!existsSync(file)) return null;
  return new Map(flattenUiTexts(namespace, JSON.parse(readFileSync(file, "utf8"))) as [string, string][]);
}

const writtenNamespaces = uiTextNamespaces.filter((namespace) => texts("en-US", namespace) !== null);

/** Every text of one language across all namespaces, by dotted path. */
function allTexts(language: string): Map<string, string> {
  const all = new Map<string, string>();
  for (const namespace of uiTextNamespaces) for (const [path, text] of texts(language, namespace) ?? []) all.set(path, text);
  return all;
}

describe("the shipped catalogue", () => {
  it("holds all 1,619 texts in each of the three languages, every namespace complete", () => {
    const report = checkUiBundles();
    expect(report.ok, formatBundleReport(report)).toBe(true);
    expect(
      report.namespaces.map((entry) => [entry.namespace, entry.status, entry.found]),
      formatBundleReport(report),
    ).toEqual([
      ["common", "ok", { "en-US": 31, "ja-JP": 31, "zh-CN": 31 }],
      ["todo", "ok", { "en-US": 990, "ja-JP": 990, "zh-CN": 990 }],
      ["chronicle", "ok", { "en-US": 144, "ja-JP": 144, "zh-CN": 144 }],
      ["settings", "ok", { "en-US": 376, "ja-JP": 376, "zh-CN": 376 }],
      ["pet", "ok", { "en-US": 49, "ja-JP": 49, "zh-CN": 49 }],
      ["errors", "ok", { "en-US": 29, "ja-JP": 29, "zh-CN": 29 }],
    ]);
    for (const language of uiTextLanguages) expect(allTexts(language).size, language).toBe(1619);
  });

  it("carries {{count}} in 64 texts, the same ones in every language", () => {
    const counted = (language: string) => [...allTexts(language)].filter(([, text]) => placeholdersOf(text).includes("count")).map(([path]) => path);
    expect(counted("en-US")).toHaveLength(64);
    expect(counted("ja-JP")).toEqual(counted("en-US"));
    expect(counted("zh-CN")).toEqual(counted("en-US"));
  });

  it("uses every placeholder name that texts may carry", () => {
    const used = new Set([...allTexts("en-US").values()].flatMap((text) => placeholdersOf(text)));
    expect([...uiTextPlaceholderNames].filter((name) => !used.has(name))).toEqual([]);
  });

  // An element is an opening tag with its closing tag; a lone "<token>" is plain text.
  const elementsOf = (text: string) => elementTagsOf(text).filter((name) => text.includes(`<${name}>`) && text.includes(`</${name}>`));

  it("has element tags in one text only, the sign-in page's legal line with terms and privacy", () => {
    for (const language of uiTextLanguages) {
      const tagged = [...allTexts(language)].filter(([, text]) => elementsOf(text).length > 0).map(([path, text]) => [path, elementsOf(text)]);
      expect(tagged, language).toEqual([["todo.onboarding.connect.direct.legal", ["terms", "privacy"]]]);
    }
  });

  it.each([
    ["en-US", "1 day", "2 days"],
    ["ja-JP", "1 日", "2 日"],
    ["zh-CN", "1 天", "2 天"],
  ] as const)("counts the screenshot retention in days in %s", (language, one, two) => {
    const { translate } = createUiTextCatalog({ bundles: bundledTexts(), language });
    expect(translate("chronicle.sampling.retentionDays", { count: 1 })).toBe(one);
    expect(translate("chronicle.sampling.retentionDays", { count: 2 })).toBe(two);
  });

  // The address field's example differs per receiver preset only by host and path.
  it.each([
    ["generic", "/quillory/observations"],
    ["openclaw", "/hooks/wake"],
    ["hermes", "/webhooks/quillory"],
  ])("gives the %s webhook receiver an example address ending in %s in every language", (preset, path) => {
    const key = `todo.settings.agentWebhookUrlPlaceholders.${preset}`;
    const english = allTexts("en-US").get(key)!;
    const address = /^https:\/\/[a-z0-9.-]*example\.com(\/\S*)$/.exec(english);
    expect(address?.[1], english).toBe(path);
    for (const language of ["ja-JP", "zh-CN"]) expect(allTexts(language).get(key)).toContain(english);
  });
});

describe("the English texts fixed by the product's copy", () => {
  const fixtures = readdirSync(fixturesDir).filter((file) => /^quoted-english-.+\.json$/.test(file));

  it("have a fixture for every namespace written here", () => {
    expect(fixtures).toEqual(expect.arrayContaining(["common", "pet", "todo", "chronicle", "settings"].map((namespace) => `quoted-english-${namespace}.json`)));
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
// or one without a single CJK character, is an English text left behind. Two kinds are exempt:
// texts with no letters outside their placeholders ("{{scale}}%"), which have nothing to translate,
// and these paths, whose texts are proper nouns that every bundle writes the same way: the
// language names, the character, the vendor cloud, the coding agents and the webhook receivers.
const untranslatedAllowed = new Set([
  "common.language.enUS",
  "common.language.jaJP",
  "common.language.zhCN",
  "todo.tabs.wemble",
  "todo.wemble.speaker.wemble",
  "todo.wemble.timeline.character.default",
  "todo.modelSetup.cloudTitle",
  "todo.settings.cloudSources.cloud",
  "todo.review.agentSourceCodex",
  "todo.review.agentSourceClaudeCode",
  "todo.settings.agentWebhookPresetLabels.openclaw",
  "todo.settings.agentWebhookPresetLabels.hermes",
]);
const cjk = /[\u3000-\u303f\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uff00-\uffef]/;
const hasWords = (text: string) => /\p{L}/u.test(text.replace(/\{\{.*?\}\}/g, ""));

describe("the Japanese and Chinese texts", () => {
  it.each(["ja-JP", "zh-CN"])("of %s are all written in that language", (language) => {
    const leftovers: string[] = [];
    for (const namespace of writtenNamespaces) {
      const english = texts("en-US", namespace)!;
      const own = texts(language, namespace);
      if (!own) continue;
      for (const [path, text] of own) {
        if (untranslatedAllowed.has(path)) continue;
        if (hasWords(text) && (text === english.get(path) || !cjk.test(text))) leftovers.push(`${path}: ${JSON.stringify(text)}`);
      }
    }
    expect(leftovers).toEqual([]);
  });
});
