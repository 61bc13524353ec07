// The texts of the tray menu and of the workspace window's title, in the three interface
// languages. "system" follows the OS locale, as everywhere else in the program.
import { resolveUiLanguage, type ResolvedUiLanguage, type UiLanguage } from "../../shared/settings.js";

export const trayLabelKeys = [
  "pomodoroTitle",
  "openTodoBoard",
  "openSettings",
  "activityRecording",
  "alwaysOnTop",
  "proactiveSpeak",
  "proactiveSpeakWhenShown",
  "showPet",
  "quit",
] as const;
export type TrayLabelKey = (typeof trayLabelKeys)[number];

export const trayLabels: Readonly<Record<ResolvedUiLanguage, Readonly<Record<TrayLabelKey, string>>>> = Object.freeze({
  "zh-CN": Object.freeze({
    pomodoroTitle: "Wemble 工作台",
    openTodoBoard: "打开 Wemble 工作台",
    openSettings: "设置...",
    activityRecording: "自动记录",
    alwaysOnTop: "Wemble 始终置顶",
    proactiveSpeak: "允许 Wemble 主动说话",
    proactiveSpeakWhenShown: "显示后允许 Wemble 主动说话",
    showPet: "显示 Wemble",
    quit: "退出 Quillory",
  }),
  "ja-JP": Object.freeze({
    pomodoroTitle: "Wemble ワークスペース",
    openTodoBoard: "Wemble ワークスペースを開く",
    openSettings: "設定...",
    activityRecording: "自動記録",
    alwaysOnTop: "Wemble を常に手前に表示",
    proactiveSpeak: "Wemble の自発発話を許可",
    proactiveSpeakWhenShown: "表示中は Wemble の自発発話を許可",
    showPet: "Wemble を表示",
    quit: "Quillory を終了",
  }),
  "en-US": Object.freeze({
    pomodoroTitle: "Wemble Workspace",
    openTodoBoard: "Open Wemble Workspace",
    openSettings: "Settings...",
    activityRecording: "Auto Recording",
    alwaysOnTop: "Keep Wemble on Top",
    proactiveSpeak: "Let Wemble Speak Proactively",
    proactiveSpeakWhenShown: "Let Wemble Speak When Shown",
    showPet: "Show Wemble",
    quit: "Quit Quillory",
  }),
});

export type TrayLabelValues = Readonly<Record<string, string | number>>;

/**
 * The label of `key` in the interface language (`uiLanguage`, with "system" resolved from the OS
 * `locale`), with every `{{name}}` replaced by the text of that value. A placeholder without a
 * value stays as written, so a missing value shows instead of vanishing.
 */
export function trayLabel(uiLanguage: UiLanguage, key: TrayLabelKey, locale: string, values: TrayLabelValues = {}): string {
  const language = resolveUiLanguage(uiLanguage, locale);
  // Normalised settings only hold the table's languages; anything else reads as English.
  const table = Object.prototype.hasOwnProperty.call(trayLabels, language) ? trayLabels[language] : trayLabels["en-US"];
  return table[key].replace(/\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g, (placeholder, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : placeholder,
  );
}
