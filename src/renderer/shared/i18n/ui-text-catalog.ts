// The UI text catalogue of one window: all three bundles from the start, the current language,
// and the lookup.
//
// The language state, its "languageChanged" event and the resource store are an i18next
// instance, which react-i18next binds components to and whose rich-text form reads. The lookup
// itself does not go through i18next's `t`: texts are addressed by full dotted paths, so a
// lookup is one map read per language plus a precompiled placeholder fill, which keeps it far
// below what a page can feel even when a list formats hundreds of rows.
import i18next, { type i18n } from "i18next";
import type { ResolvedUiLanguage } from "../../../shared/settings.js";
import { flattenUiTexts, uiTextLanguages, type UiTextBundle, type UiTextBundles } from "./ui-text-rules.js";

/** Values of a lookup: placeholder values, `count` for the plural form, `defaultValue` for a key no bundle holds. */
export type UiTextValues = Record<string, unknown> & { count?: number; defaultValue?: string };

export type Translate = (key: string, values?: UiTextValues) => string;

export interface UiTextCatalog {
  /** The i18next instance: `language`, `resolvedLanguage`, `on("languageChanged")`, `changeLanguage`. */
  readonly i18n: i18n;
  readonly translate: Translate;
}

/** A text cut into literal parts and placeholder names (odd indexes), so filling it never scans it again. */
type Template = string | readonly string[];

const placeholderPattern = /\{\{([A-Za-z][A-Za-z0-9]*)\}\}/g;

function compile(text: string): Template {
  if (!text.includes("{{")) return text;
  const parts = text.split(placeholderPattern);
  return parts.length === 1 ? text : parts;
}

function fill(template: Template, values: UiTextValues | undefined): string {
  if (typeof template === "string") return template;
  let out = template[0];
  for (let index = 1; index < template.length; index += 2) {
    const name = template[index];
    const value = values?.[name];
    // A value that is not given leaves its placeholder visible rather than an empty gap.
    out += (value === undefined || value === null ? `{{${name}}}` : String(value)) + template[index + 1];
  }
  return out;
}

function flatten(bundle: UiTextBundle): Map<string, Template> {
  const texts = new Map<string, Template>();
  for (const [namespace, record] of Object.entries(bundle)) {
    for (const [path, value] of flattenUiTexts(namespace, record)) if (typeof value === "string") texts.set(path, compile(value));
  }
  return texts;
}

export function createUiTextCatalog(options: { bundles: UiTextBundles; language: ResolvedUiLanguage }): UiTextCatalog {
  const instance = i18next.createInstance();
  void instance.init({
    resources: Object.fromEntries(uiTextLanguages.map((language) => [language, { translation: options.bundles[language] ?? {} }])),
    lng: options.language,
    supportedLngs: [...uiTextLanguages],
    fallbackLng: false,
    // Keys are full dotted paths: no namespace part, no key prefix.
    nsSeparator: false,
    keySeparator: ".",
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
  });

  const texts = new Map<string, Map<string, Template>>();
  const pluralRules = new Map<string, Intl.PluralRules>();
  for (const language of uiTextLanguages) {
    texts.set(language, flatten(options.bundles[language] ?? {}));
    pluralRules.set(language, new Intl.PluralRules(language));
  }

  const translate: Translate = (key, values) => {
    const language = instance.language;
    const table = texts.get(language);
    let template: Template | undefined;
    if (table) {
      const count = values?.count;
      if (typeof count === "number") {
        // The base path serves the category "one"; every other category has its suffixed path.
        const category = pluralRules.get(language)!.select(count);
        if (category !== "one") template = table.get(`${key}_${category}`) ?? table.get(`${key}_other`);
      }
      template ??= table.get(key);
    }
    if (template === undefined) {
      const fallback = values?.defaultValue;
      return typeof fallback === "string" ? fill(compile(fallback), values) : key;
    }
    return fill(template, values);
  };

  return { i18n: instance, translate };
}
