// The motion tests: each of the 18 moods on the pet with or without its sticker, and three fixed
// test plans. An older bridge without the lab's members gets the status line instead.
import { useUiText } from "../../../shared/i18n/ui-text-react.js";
import type { Live2dLab } from "../../app/live2d-lab-state.js";
import { moodCatalog, moodLabel } from "../../format/formatters.js";
import { PanelCard } from "../../widgets/widgets.js";

export function MotionTestsPanel({ debugPanelStatus, runMood, runTest }: Pick<Live2dLab, "debugPanelStatus" | "runMood" | "runTest">) {
  const { t } = useUiText();
  return (
    <PanelCard label={t("settings.debug.manualMood")}>
      <h2 className="dt-card-title">{t("settings.debug.manualMood")}</h2>
      {debugPanelStatus ? (
        <p className="dt-warn-box" role="status">
          {debugPanelStatus}
        </p>
      ) : null}
      <p className="dt-note">{t("settings.debug.manualMoodNote")}</p>
      <div className="dt-actions-wrap">
        <button type="button" className="dt-button dt-button-primary" onClick={() => runTest("obvious-mood-test")}>
          {t("settings.debug.obviousAngry")}
        </button>
        <button type="button" className="dt-button dt-button-primary" onClick={() => runTest("obvious-happy-test")}>
          {t("settings.debug.obviousHappy")}
        </button>
        <button type="button" className="dt-button dt-button-primary" onClick={() => runTest("look-down-test")}>
          {t("settings.debug.lookDown")}
        </button>
      </div>
      <ul className="dt-mood-rows" data-role="mood-rows">
        {moodCatalog.map((mood) => (
          <li key={mood} data-mood={mood}>
            <span>{moodLabel(mood)}</span>
            <button type="button" className="dt-button dt-button-small" aria-label={`${moodLabel(mood)}: ${t("settings.debug.fullPlan")}`} onClick={() => runMood(mood, true)}>
              {t("settings.debug.fullPlan")}
            </button>
            <button type="button" className="dt-button dt-button-small" aria-label={`${moodLabel(mood)}: ${t("settings.debug.noSticker")}`} onClick={() => runMood(mood, false)}>
              {t("settings.debug.noSticker")}
            </button>
          </li>
        ))}
      </ul>
    </PanelCard>
  );
}
