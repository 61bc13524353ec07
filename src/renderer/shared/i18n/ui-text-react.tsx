// The catalogue for components: `useUiText` redraws its component after every language change,
// `UiRichText` shows the one kind of text with element tags, and `useUiLanguage` gives the
// interface-language setting with its setter (the workspace's language picker).
import { useCallback, useEffect, useMemo, useState, type ReactElement } from "react";
import { Trans, useTranslation } from "react-i18next";
import { windowBridge } from "../bridge/window-bridge.js";
import { isUiLanguage, translate, uiTextCatalog, type Translate, type UiLanguage } from "./ui-text.js";

export function useUiText(): { t: Translate; i18n: typeof uiTextCatalog } {
  const { i18n } = useTranslation(undefined, { i18n: uiTextCatalog, useSuspense: false });
  const language = i18n.language;
  // A new function per language, so memoised values that depend on `t` are computed again.
  const t = useMemo<Translate>(() => (key, values) => translate(key, values), [language]);
  return { t, i18n: uiTextCatalog };
}

/**
 * A text whose tagged spans ("<terms>…</terms>") become the caller's elements for those tag
 * names, each holding the span's text.
 */
export function UiRichText(props: { textKey: string; elements: Readonly<Record<string, ReactElement>>; values?: Record<string, unknown> }) {
  useUiText();
  return <Trans i18n={uiTextCatalog} i18nKey={props.textKey} components={props.elements} values={props.values} />;
}

/**
 * The `uiLanguage` setting as the window last read it ("system" included; null until read) and a
 * setter that stores a new value through "settings:set".
 */
export function useUiLanguage(): { uiLanguage: UiLanguage | null; setUiLanguage(value: UiLanguage): Promise<void> } {
  const [uiLanguage, setValue] = useState<UiLanguage | null>(null);
  useEffect(() => {
    const bridge = windowBridge();
    if (!bridge) return;
    let live = true;
    let pushed = false;
    const take = (settings: unknown) => {
      const value = (settings as { uiLanguage?: unknown } | null)?.uiLanguage;
      if (live && isUiLanguage(value)) setValue(value);
    };
    const stop = bridge.onSettingsChanged?.((settings: unknown) => {
      pushed = true;
      take(settings);
    });
    bridge.getSettings?.().then((settings: unknown) => {
      if (!pushed) take(settings);
    }, () => {});
    return () => {
      live = false;
      stop?.();
    };
  }, []);
  const setUiLanguage = useCallback(async (value: UiLanguage) => {
    const bridge = windowBridge();
    if (!bridge?.setSettings) throw new Error("The window bridge is not available.");
    const saved = (await bridge.setSettings({ uiLanguage: value })) as { uiLanguage?: unknown } | null;
    if (isUiLanguage(saved?.uiLanguage)) setValue(saved.uiLanguage);
  }, []);
  return { uiLanguage, setUiLanguage };
}
