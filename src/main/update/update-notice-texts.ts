// The desktop notice that a downloaded release is ready, in the three interface languages.
// "system" follows the OS locale, as everywhere else in the program.
import { resolveUiLanguage, type ResolvedUiLanguage, type UiLanguage } from "../../shared/settings.js";

export interface UpdateNoticeTexts {
  summary: string;
  /** `{{appName}}` and `{{version}}` are filled in. */
  body: string;
}

export const updateNoticeTexts: Readonly<Record<ResolvedUiLanguage, Readonly<UpdateNoticeTexts>>> = Object.freeze({
  "zh-CN": Object.freeze({
    summary: "{{appName}} 更新已就绪",
    body: "{{appName}} {{version}} 已下载，将在退出或重新启动 {{appName}} 时安装。",
  }),
  "ja-JP": Object.freeze({
    summary: "{{appName}} のアップデートの準備ができました",
    body: "{{appName}} {{version}} をダウンロードしました。{{appName}} を終了または再起動するとインストールされます。",
  }),
  "en-US": Object.freeze({
    summary: "{{appName}} update ready",
    body: "{{appName}} {{version}} has been downloaded and will be installed when you quit or restart {{appName}}.",
  }),
});

/** The notice for `version` in the interface language (`uiLanguage`, "system" resolved from the OS `locale`). */
export function updateNotice(uiLanguage: UiLanguage, locale: string, values: { appName: string; version: string }): UpdateNoticeTexts {
  const language = resolveUiLanguage(uiLanguage, locale);
  // Normalised settings only hold the table's languages; anything else reads as English.
  const table = Object.prototype.hasOwnProperty.call(updateNoticeTexts, language) ? updateNoticeTexts[language] : updateNoticeTexts["en-US"];
  const fill = (text: string) => text.replace(/\{\{(appName|version)\}\}/g, (_placeholder, name: "appName" | "version") => values[name]);
  return { summary: fill(table.summary), body: fill(table.body) };
}
