// The interface language of every window. The choice is stored through the language setter of
// the window, not the page's write queue; all windows follow the stored setting.
import { useUiLanguage } from "../../../../shared/i18n/ui-text-react.js";
import { uiLanguageOptions, type UiLanguage } from "../../../../shared/i18n/ui-text.js";
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import { ToggleButtons } from "../frame/settings-controls.js";
import { useSettingsScope } from "../frame/settings-scope.js";

export function LanguageSection() {
  const text = useWorkspaceText();
  const { settings } = useSettingsScope();
  const { uiLanguage, setUiLanguage } = useUiLanguage();
  const current = uiLanguage ?? settings.uiLanguage;
  return (
    <section className="card settings-card">
      <ToggleButtons<UiLanguage>
        label={text("todo.settings.languageTitle")}
        options={uiLanguageOptions.map((option) => ({ value: option.value, label: text(option.labelKey) }))}
        value={current}
        onChoose={(value) => void setUiLanguage(value).catch(() => {})}
      />
    </section>
  );
}
