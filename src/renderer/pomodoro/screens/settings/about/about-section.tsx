// About: the running build, the way to the advanced settings, and the internal tools that stay
// hidden until the build value is clicked five times (or once with Alt held).
import { windowBridge } from "../../../../shared/bridge/window-bridge.js";
import { appConfig } from "../../../../shared/config/app-config.js";
import { uiTextCatalog } from "../../../../shared/i18n/ui-text.js";
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import { useSettingsScope } from "../frame/settings-scope.js";
import { buildInfoRows } from "./build-info.js";

export function AboutSection() {
  const text = useWorkspaceText();
  const { appInfo, internalTools, openSection } = useSettingsScope();
  const language = uiTextCatalog.resolvedLanguage ?? uiTextCatalog.language ?? "en-US";
  const rows = buildInfoRows(text, appInfo, language);
  const buildTerm = text("todo.settings.aboutBuild");
  return (
    <section className="card settings-card">
      <div className="settings-card-head">
        <p>
          <strong>{appConfig.app.name}</strong>
        </p>
        <span className="badge">{text("todo.settings.aboutDiagnosticsLabel")}</span>
      </div>
      <p className="card-hint">{text("todo.settings.aboutDescription")}</p>
      <dl className="settings-terms" aria-label={text("todo.settings.aboutBuildInfo")}>
        {rows.map((row) => (
          <div key={row.term} className="settings-term-pair">
            <dt>{row.term}</dt>
            <dd>
              {row.term === buildTerm ? (
                <button type="button" className="settings-plain-button" tabIndex={-1} onClick={(event) => internalTools.countClick(event.altKey)}>
                  {row.value}
                </button>
              ) : (
                row.value
              )}
            </dd>
          </div>
        ))}
      </dl>
      <div className="settings-action-row" role="group" aria-label={text("todo.settings.advancedSettingsTitle")}>
        <p className="card-hint">{text("todo.settings.advancedSettingsHint")}</p>
        <button type="button" className="button button-small button-quiet" onClick={() => openSection("advancedSettings")}>
          {text("todo.settings.advancedSettingsTitle")}
        </button>
      </div>
      {internalTools.revealed ? (
        <div className="settings-action-row" role="group" aria-label={text("todo.settings.aboutInternalTools")}>
          <p className="card-hint">{text("todo.settings.aboutInternalTools")}</p>
          <div className="settings-actions">
            <button type="button" className="button button-small button-quiet" onClick={() => windowBridge()?.openActivityDiagnostics?.()}>
              {text("todo.settings.aboutOpenActivityDiagnostics")}
            </button>
            <button type="button" className="button button-small button-quiet" onClick={() => windowBridge()?.openDeveloperTools?.()}>
              {text("todo.settings.aboutOpenDeveloperTools")}
            </button>
          </div>
        </div>
      ) : null}
    </section>
  );
}
