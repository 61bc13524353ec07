// Keeps a window's catalogue in the interface language of the settings: the language of the
// window's own locale until the settings are known, then `resolveUiLanguage(uiLanguage)` of the
// settings read at start and of every "settings:changed" push. A language is only changed when
// the resolved language really differs, so every "languageChanged" is a real change.
import type { i18n } from "i18next";
import { isUiLanguage, resolveUiLanguage, type ResolvedUiLanguage } from "../../../shared/settings.js";

/** The bridge members the follower uses; either may be missing. */
export interface SettingsSource {
  getSettings?: () => Promise<unknown>;
  onSettingsChanged?: (listener: (settings: unknown) => void) => () => void;
}

function uiLanguageOf(settings: unknown): unknown {
  return settings !== null && typeof settings === "object" ? (settings as { uiLanguage?: unknown }).uiLanguage : undefined;
}

/** Starts following; answers the function that stops it. */
export function followUiLanguage(catalog: i18n, source: SettingsSource | null, locale: string | undefined): () => void {
  if (!source) return () => {};
  let pushed = false;
  let stopped = false;

  const apply = (settings: unknown): void => {
    const value = uiLanguageOf(settings);
    // The back end only ever sends a normalised value; anything else says nothing about the language.
    if (!isUiLanguage(value)) return;
    const language: ResolvedUiLanguage = resolveUiLanguage(value, locale);
    if (catalog.language !== language) void catalog.changeLanguage(language);
  };

  const unsubscribe =
    typeof source.onSettingsChanged === "function"
      ? source.onSettingsChanged((settings) => {
          if (stopped) return;
          pushed = true;
          apply(settings);
        })
      : () => {};

  if (typeof source.getSettings === "function") {
    source.getSettings().then(
      (settings) => {
        // A push that arrived meanwhile is newer than this reply.
        if (!stopped && !pushed) apply(settings);
      },
      () => {},
    );
  }

  return () => {
    stopped = true;
    unsubscribe();
  };
}
