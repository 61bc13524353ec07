// The bundles that ship with the pages: every <language>/<namespace>.json beside this module,
// taken into the page build whole, so that no language is ever loaded later.
import type { UiTextRecord, UiTextBundles } from "./ui-text-rules.js";
import { uiTextLanguages, uiTextNamespaces, type UiTextNamespace } from "./ui-text-rules.js";

const files = import.meta.glob<UiTextRecord>("./bundles/*/*.json", { eager: true, import: "default" });

export function bundledTexts(): UiTextBundles {
  const bundles = Object.fromEntries(uiTextLanguages.map((language) => [language, {}])) as UiTextBundles;
  for (const [file, record] of Object.entries(files)) {
    const match = /^\.\/bundles\/([^/]+)\/([^/]+)\.json$/.exec(file);
    if (!match) continue;
    const [, language, namespace] = match;
    if (!(uiTextLanguages as readonly string[]).includes(language) || !uiTextNamespaces.includes(namespace as UiTextNamespace)) continue;
    bundles[language as keyof UiTextBundles][namespace as UiTextNamespace] = record;
  }
  return bundles;
}
