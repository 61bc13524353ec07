// The window's UI text catalogue, created when the page loads and kept for its life: every text
// a window shows comes from here. The catalogue starts in the window's locale and follows the
// `uiLanguage` setting by itself; no page start-up needs to call anything for that.
import { windowBridge } from "../bridge/window-bridge.js";
import { resolveUiLanguage } from "../../../shared/settings.js";
import { bundledTexts } from "./bundled-texts.js";
import { followUiLanguage } from "./follow-ui-language.js";
import { createUiTextCatalog, type Translate } from "./ui-text-catalog.js";

export { isUiLanguage, resolveUiLanguage, type ResolvedUiLanguage, type UiLanguage } from "../../../shared/settings.js";
export type { Translate, UiTextValues } from "./ui-text-catalog.js";

function windowLocale(): string | undefined {
  return typeof navigator !== "undefined" && typeof navigator.language === "string" ? navigator.language : undefined;
}

const catalog = createUiTextCatalog({ bundles: bundledTexts(), language: resolveUiLanguage("system", windowLocale()) });

/** The window's catalogue: `language`, `resolvedLanguage`, `on("languageChanged", …)`, `changeLanguage`. */
export const uiTextCatalog = catalog.i18n;

/** The text at a full dotted path in the current language, placeholders filled from `values`. */
export const translate: Translate = catalog.translate;

followUiLanguage(uiTextCatalog, windowBridge(), windowLocale());

// Read-only handle for a test driver or a developer's console to see which language the window
// shows; it grants nothing the page could not already do.
if (!Object.prototype.hasOwnProperty.call(globalThis, "__quilloryUiText")) {
  Object.defineProperty(globalThis, "__quilloryUiText", { value: Object.freeze({ translate, catalog: uiTextCatalog }) });
}

export const uiLanguageOptions = Object.freeze([
  { value: "system", labelKey: "common.language.system" },
  { value: "zh-CN", labelKey: "common.language.zhCN" },
  { value: "ja-JP", labelKey: "common.language.jaJP" },
  { value: "en-US", labelKey: "common.language.enUS" },
] as const);

/**
 * Fills the page's marked elements: `data-i18n` names the key of an element's text,
 * `data-i18n-placeholder` the key of its placeholder.
 */
export function applyPageTexts(root: ParentNode = document): void {
  for (const element of root.querySelectorAll<HTMLElement>("[data-i18n]")) {
    const key = element.dataset.i18n;
    if (key) element.textContent = translate(key);
  }
  for (const element of root.querySelectorAll<HTMLElement>("[data-i18n-placeholder]")) {
    const key = element.dataset.i18nPlaceholder;
    if (key) element.setAttribute("placeholder", translate(key));
  }
}
