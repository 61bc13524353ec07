// Records: whether recording runs and how it is set up, the auto-organize cadence, and the
// recording controls. Changes go through the sampling channel only; nothing here is optimistic.
import { autoOrganizeIntervalOptions } from "../../../../shared/config/app-config.js";
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import { ToggleButtons } from "../frame/settings-controls.js";
import { useSettingsScope } from "../frame/settings-scope.js";
import { SamplingPanel } from "./sampling-panel.js";

export function RecordsSection() {
  const text = useWorkspaceText();
  const { sampling } = useSettingsScope();
  const view = sampling.view;
  const loading = text("common.actions.loading");
  return (
    <section className="card settings-card">
      <div className="settings-brief">
        <div className="settings-card-head">
          <h2 className="card-title">{text("todo.settings.recordsStatusTitle")}</h2>
          <span className={`settings-pill${view?.enabled ? " settings-pill-on" : ""}`}>
            {view ? text(view.enabled ? "todo.settings.recordsStatusOn" : "todo.settings.recordsStatusPaused") : loading}
          </span>
        </div>
        <p className="card-hint">{text("todo.settings.recordsStatusHint")}</p>
      </div>
      <dl className="settings-terms">
        <dt>{text("chronicle.sampling.autoRecord")}</dt>
        <dd>{view ? text(view.enabled ? "todo.settings.recordsAutoOn" : "todo.settings.recordsAutoPaused") : loading}</dd>
        <dt>{text("chronicle.sampling.semantic")}</dt>
        <dd>{view ? text(view.semanticAnalysisEnabled ? "chronicle.sampling.semanticOn" : "chronicle.sampling.semanticOff") : loading}</dd>
        <dt>{text("chronicle.sampling.saveScreenshot")}</dt>
        <dd>{view ? text(`todo.settings.recordsArtifactModes.${view.artifactMode}`) : loading}</dd>
        {view && view.artifactMode !== "none" ? (
          <>
            <dt>{text("chronicle.sampling.screenshotRetention")}</dt>
            <dd>{text("chronicle.sampling.retentionDays", { count: view.artifactRetentionDays })}</dd>
          </>
        ) : null}
      </dl>
      <div className="settings-block">
        <h2 className="card-title">{text("todo.settings.recordsAutoOrganizeCadenceTitle")}</h2>
        <p className="card-hint">{text("todo.settings.recordsAutoOrganizeCadenceHint")}</p>
        <ToggleButtons<number>
          label={text("todo.settings.recordsAutoOrganizeCadenceTitle")}
          options={autoOrganizeIntervalOptions.map((minutes) => ({ value: minutes, label: text(`todo.settings.recordsAutoOrganizeCadence.${minutes}`) }))}
          value={view?.autoOrganizeIntervalMinutes ?? null}
          disabled={!view}
          onChoose={(minutes) => sampling.update({ autoOrganizeIntervalMinutes: minutes as 15 | 30 })}
        />
        <p className="card-hint">{text("todo.settings.recordsAutoOrganizeCadenceCost")}</p>
      </div>
      <section className="settings-block" aria-label={text("todo.settings.recordsEngineTitle")}>
        <SamplingPanel idPrefix="settings-records-sampling" sampling={view} disabled={!view} onChange={sampling.update} />
      </section>
      <p className="card-hint">{text("todo.settings.recordsAdvancedNote")}</p>
      {sampling.error ? (
        <p className="settings-error" role="alert">
          {sampling.error}
        </p>
      ) : null}
    </section>
  );
}
