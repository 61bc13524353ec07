// The output language of a character turn that no user message sets (a proactive line, an event
// reaction): the interface language of the settings, with "system" read from the platform locale.

import { resolveUiLanguage, uiLanguages, type ResolvedUiLanguage, type UiLanguage } from "../../../../shared/settings.js";

/** The language names the prompt shows the model, by resolved interface language. */
export const outputLanguageNames: Readonly<Record<ResolvedUiLanguage, string>> = {
  "zh-CN": "Simplified Chinese",
  "ja-JP": "Japanese",
  "en-US": "English",
};

export type OutputLanguage = {
  /** The language name, or "" when the turn has no output language of its own. */
  uiOutputLanguage: string;
  /** The resolved locale, or "" likewise. */
  uiOutputLocale: string;
};

const noOutputLanguage: OutputLanguage = { uiOutputLanguage: "", uiOutputLocale: "" };

/**
 * The output language for `uiLanguage`. The locale is asked for only when the setting is
 * "system". No setting (a user turn, whose own message decides the language) gives empty texts.
 */
export function resolveOutputLanguage(uiLanguage: UiLanguage | null | undefined, getLocale: () => string): OutputLanguage {
  if (uiLanguage === undefined || uiLanguage === null) return noOutputLanguage;
  if (!(uiLanguages as readonly unknown[]).includes(uiLanguage)) {
    throw new Error(`Character POML input has an unsupported uiOutputLanguage: ${String(uiLanguage)}`);
  }
  const locale = resolveUiLanguage(uiLanguage, uiLanguage === "system" ? getLocale() : undefined);
  return { uiOutputLanguage: outputLanguageNames[locale], uiOutputLocale: locale };
}
