// What every window page does first, before it draws anything: its errors, rejections and console
// warnings go to the back end's log, its crash reporting starts (not awaited), and its catalogue
// follows the interface language (the catalogue does that by itself once imported), with the
// page's `lang` kept in step so that assistive technology reads the texts in the right language.
import type { RendererRoute } from "../../shared/renderer-log-record.js";
import { initRendererCrashReporting } from "./diagnostics/crash-reporting.js";
import { installRendererLogging } from "./diagnostics/renderer-logging.js";
import { uiTextCatalog } from "./i18n/ui-text.js";

export function startWindowFoundations(route: RendererRoute): void {
  installRendererLogging(route);
  initRendererCrashReporting(route);
  const syncLang = () => {
    document.documentElement.lang = uiTextCatalog.language;
  };
  syncLang();
  uiTextCatalog.on("languageChanged", syncLang);
}

/** Sets the page title from a text key now and after every language change. */
export function followPageTitle(title: () => string): void {
  const apply = () => {
    document.title = title();
  };
  apply();
  uiTextCatalog.on("languageChanged", apply);
}
