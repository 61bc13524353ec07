// The recording controls: automatic recording, organising records into summaries, screenshots
// and how long they stay, and the sampling interval. Every control shows the last view the back
// end returned; a change goes out as a one-field patch and the reply replaces the view.
import { useState } from "react";
import { appConfig, artifactRetentionDayOptions } from "../../../../shared/config/app-config.js";
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import type { SamplingPatch, SamplingView } from "../frame/settings-scope.js";

export function SamplingPanel(props: { sampling: SamplingView | null; disabled: boolean; onChange(patch: SamplingPatch): void; idPrefix: string }) {
  const text = useWorkspaceText();
  const { sampling, disabled, onChange, idPrefix } = props;
  const limits = appConfig.activity.sampling;
  const interval = sampling?.intervalSeconds ?? limits.intervalSeconds;
  const mode = sampling?.artifactMode ?? "none";
  // The interval is typed as a draft and sent once, when the field is left or Enter is pressed.
  const [draft, setDraft] = useState<string | null>(null);
  const commitInterval = () => {
    if (draft === null) return;
    const value = draft.trim() === "" ? 0 : Number(draft);
    setDraft(null);
    if (Number.isFinite(value) && value !== interval) onChange({ intervalSeconds: value });
  };
  const id = (name: string) => `${idPrefix}-${name}`;
  return (
    <div className="settings-sampling">
      <label className="settings-switch-row" htmlFor={id("enabled")}>
        <span className="settings-switch-text">
          <span className="settings-switch-label">{text("chronicle.sampling.autoRecord")}</span>
          <span className="card-hint">{sampling?.enabled ? text("chronicle.sampling.autoRecordOn", { count: interval }) : text("chronicle.sampling.autoRecordOff")}</span>
        </span>
        <input id={id("enabled")} type="checkbox" checked={sampling?.enabled === true} disabled={disabled} onChange={(event) => onChange({ enabled: event.currentTarget.checked })} />
      </label>
      <label className="settings-switch-row" htmlFor={id("semantic")}>
        <span className="settings-switch-text">
          <span className="settings-switch-label">{text("chronicle.sampling.semantic")}</span>
          <span className="card-hint">{text(sampling?.semanticAnalysisEnabled ? "chronicle.sampling.semanticOn" : "chronicle.sampling.semanticOff")}</span>
        </span>
        <input
          id={id("semantic")}
          type="checkbox"
          checked={sampling?.semanticAnalysisEnabled === true}
          disabled={disabled}
          onChange={(event) => onChange({ semanticAnalysisEnabled: event.currentTarget.checked })}
        />
      </label>
      <div className="settings-field-grid">
        <label className="settings-field">
          <span className="settings-field-label">{text("chronicle.sampling.saveScreenshot")}</span>
          <select className="settings-select" value={mode} disabled={disabled} onChange={(event) => onChange({ artifactMode: event.currentTarget.value as SamplingView["artifactMode"] })}>
            <option value="none">{text("chronicle.sampling.none")}</option>
            <option value="ephemeral">{text("chronicle.sampling.ephemeral")}</option>
            <option value="standard">{text("chronicle.sampling.standard")}</option>
          </select>
        </label>
        {sampling && mode === "none" ? null : (
          <label className="settings-field">
            <span className="settings-field-label">{text("chronicle.sampling.screenshotRetention")}</span>
            <select
              className="settings-select"
              value={sampling?.artifactRetentionDays ?? 3}
              disabled={disabled}
              onChange={(event) => onChange({ artifactRetentionDays: Number(event.currentTarget.value) })}
            >
              {artifactRetentionDayOptions.map((days) => (
                <option key={days} value={days}>
                  {text("chronicle.sampling.retentionDays", { count: days })}
                </option>
              ))}
            </select>
          </label>
        )}
        <label className="settings-field">
          <span className="settings-field-label">{text("chronicle.sampling.interval")}</span>
          <input
            type="number"
            className="settings-input"
            min={limits.minIntervalSeconds}
            max={limits.maxIntervalSeconds}
            step={1}
            value={draft ?? String(interval)}
            disabled={disabled}
            onChange={(event) => setDraft(event.currentTarget.value)}
            onBlur={commitInterval}
            onKeyDown={(event) => {
              if (event.key === "Enter") commitInterval();
            }}
          />
        </label>
      </div>
    </div>
  );
}
