// Advanced settings: power-saving rendering of the pet window and a second copy of the
// recording controls.
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import { SettingsSwitch } from "../frame/settings-controls.js";
import { useSettingsScope } from "../frame/settings-scope.js";
import { SamplingPanel } from "../records/sampling-panel.js";

export function AdvancedSettingsSection() {
  const text = useWorkspaceText();
  const { settings, patchDebug, sampling } = useSettingsScope();
  return (
    <div className="settings-stack">
      <section className="card settings-card">
        <SettingsSwitch
          id="settings-advanced-power-saving"
          label={text("todo.settings.petRenderPowerSaving")}
          hint={text("todo.settings.petRenderPowerSavingHint")}
          on={settings.debug?.petRenderFps === 30}
          onChange={(on) => void patchDebug({ petRenderFps: on ? 30 : 60 })}
        />
      </section>
      <section className="card settings-card" aria-labelledby="settings-advanced-engine">
        <div className="settings-card-head">
          <h2 id="settings-advanced-engine" className="card-title">
            {text("todo.settings.recordsEngineTitle")}
          </h2>
          <span className="badge">{text("todo.settings.advancedSettingsLabel")}</span>
        </div>
        <p className="card-hint">{text("todo.settings.recordsEngineHint")}</p>
        <SamplingPanel idPrefix="settings-advanced-sampling" sampling={sampling.view} disabled={!sampling.view} onChange={sampling.update} />
        {sampling.error ? (
          <p className="settings-error" role="alert">
            {sampling.error}
          </p>
        ) : null}
      </section>
    </div>
  );
}
