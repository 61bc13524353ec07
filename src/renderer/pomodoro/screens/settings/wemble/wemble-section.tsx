// Look and motion: how Wemble stands on the desktop, her size, and her motion expressions.
import { defaultSettings } from "../../../../shared/config/app-config.js";
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import { useSettingsScope } from "../frame/settings-scope.js";
import { SettingsSwitch } from "../frame/settings-controls.js";

export function WembleSection() {
  const text = useWorkspaceText();
  const { settings, patchSettings } = useSettingsScope();
  const scale = settings.scale ?? defaultSettings.scale;
  const percent = Math.round(scale * 100);
  return (
    <div className="settings-stack">
      <section className="card settings-card" aria-labelledby="settings-wemble-desktop">
        <div className="settings-card-head">
          <h2 id="settings-wemble-desktop" className="card-title">
            {text("todo.settings.wembleDesktopTitle")}
          </h2>
          <span className="settings-state-word">{text(settings.alwaysOnTop ? "todo.settings.wembleAlwaysOnTopOn" : "todo.settings.wembleAlwaysOnTopOff")}</span>
        </div>
        <SettingsSwitch
          id="settings-wemble-always-on-top"
          label={text("todo.settings.wembleAlwaysOnTop")}
          hint={text("todo.settings.wembleAlwaysOnTopHint")}
          on={settings.alwaysOnTop === true}
          onChange={(on) => void patchSettings({ alwaysOnTop: on })}
        />
        <SettingsSwitch
          id="settings-wemble-follow-mouse"
          label={text("todo.settings.wembleFollowMouse")}
          hint={text("todo.settings.wembleFollowMouseHint")}
          on={settings.followMouse === true}
          onChange={(on) => void patchSettings({ followMouse: on })}
        />
      </section>
      <section className="card settings-card" aria-labelledby="settings-wemble-scale">
        <div className="settings-card-head">
          <h2 id="settings-wemble-scale" className="card-title">
            {text("todo.settings.wembleScaleTitle")}
          </h2>
          <span className="settings-state-word">{text("todo.settings.wembleScaleValue", { scale: percent })}</span>
        </div>
        <input
          type="range"
          className="settings-slider"
          aria-labelledby="settings-wemble-scale"
          aria-valuetext={text("todo.settings.wembleScaleValue", { scale: percent })}
          min={0.2}
          max={1.5}
          step={0.05}
          value={scale}
          onChange={(event) => void patchSettings({ scale: Number(event.currentTarget.value) })}
        />
        <div className="settings-scale-ends">
          <span>{text("todo.settings.wembleScaleSmall")}</span>
          <button type="button" className="button button-small button-quiet" disabled={scale === defaultSettings.scale} onClick={() => void patchSettings({ scale: defaultSettings.scale })}>
            {text("todo.settings.wembleResetScale")}
          </button>
          <span>{text("todo.settings.wembleScaleLarge")}</span>
        </div>
      </section>
      <section className="card settings-card" aria-labelledby="settings-wemble-motion">
        <div className="settings-card-head">
          <h2 id="settings-wemble-motion" className="card-title">
            {text("todo.settings.wembleMotionTitle")}
          </h2>
          <span className="settings-state-word">{text(settings.motionSystemEnabled ? "todo.settings.wembleMotionOn" : "todo.settings.wembleMotionOff")}</span>
        </div>
        <SettingsSwitch
          id="settings-wemble-motion-system"
          label={text("todo.settings.wembleMotionSystem")}
          hint={text("todo.settings.wembleMotionSystemHint")}
          on={settings.motionSystemEnabled === true}
          onChange={(on) => void patchSettings({ motionSystemEnabled: on })}
        />
      </section>
    </div>
  );
}
