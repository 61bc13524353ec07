// AI & Account: where the model calls go (the radio group of the three sources), the cloud
// account panel, and, unless the vendor cloud is the provider, the card of the user's own setup.
import { useRef, type KeyboardEvent } from "react";
import { vendorCloudProviderId } from "../../../../../shared/settings.js";
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import { aiSourceKind, aiSourceReadiness, canSelectCloudSource, type AiSourceKind } from "../../../rules/ai-source.js";
import { CloudAccountPanel } from "../cloud/cloud-account-panel.js";
import { cloudStatusKey } from "../cloud/cloud-status.js";
import { useSettingsScope } from "../frame/settings-scope.js";
import { ProviderCard } from "./provider-card.js";
import { modelInUse, providers, selectedKeyStatusKey, sourceSwitchPatch } from "./routing.js";

const sourceKinds: readonly AiSourceKind[] = ["cloud", "byok", "local"];

export const cloudEmailFieldId = "cloud-account-email";

export function ModelConnectionSection() {
  const text = useWorkspaceText();
  const scope = useSettingsScope();
  const { settings, cloud, saving } = scope;
  const current = aiSourceKind(settings);
  const cards = useRef<(HTMLButtonElement | null)[]>([]);
  const statusText = (key: string) => (key === "cloud" ? text(cloudStatusKey(cloud.state)) : text(key));

  const refuseCloud = () => {
    scope.setCloudPanel({ open: true, error: text("todo.settings.cloudSignInFirst") });
    // The panel may only now be opened: focus its field once it is displayed.
    setTimeout(() => document.getElementById(cloudEmailFieldId)?.focus({ preventScroll: true }), 0);
  };

  const switchAiSource = async (kind: AiSourceKind) => {
    scope.setCloudPanel({ starterShown: false });
    if (kind === "cloud" && !canSelectCloudSource(cloud.state)) {
      refuseCloud();
      return;
    }
    const { patch, source } = sourceSwitchPatch(scope.latest(), kind);
    if (await scope.patchSettings(patch)) scope.captureTelemetry("cloud_provider_selected", { source });
  };

  const choose = (kind: AiSourceKind) => {
    if (kind === current) return;
    if (kind === "cloud" && cloud.state.session !== "signedIn") {
      scope.setCloudPanel({ starterShown: false });
      refuseCloud();
      return;
    }
    void switchAiSource(kind);
  };

  const disabledOf = (kind: AiSourceKind) => saving || (kind === "cloud" && cloud.state.availability === "suspended" && current !== "cloud");
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const enabled = sourceKinds.map((kind, at) => ({ kind, at })).filter(({ kind }) => !disabledOf(kind));
    if (enabled.length === 0) return;
    const position = enabled.findIndex(({ at }) => at === index);
    let target: number | null = null;
    if (event.key === "ArrowUp" || event.key === "ArrowLeft") target = enabled[(position - 1 + enabled.length) % enabled.length]!.at;
    else if (event.key === "ArrowDown" || event.key === "ArrowRight") target = enabled[(position + 1) % enabled.length]!.at;
    else if (event.key === "Home") target = enabled[0]!.at;
    else if (event.key === "End") target = enabled[enabled.length - 1]!.at;
    if (target === null) return;
    event.preventDefault();
    const card = cards.current[target];
    card?.focus({ preventScroll: true });
    card?.click();
  };

  const provider = providers[settings.aiProvider];
  const selectedLine = (kind: AiSourceKind) => {
    if (kind === "cloud") return text(cloudStatusKey(cloud.state));
    if (kind === "local") return `${provider?.label ?? settings.aiProvider} · ${modelInUse(settings)}`;
    return `${provider?.label ?? settings.aiProvider} · ${statusText(selectedKeyStatusKey(settings))}`;
  };
  const ready = aiSourceReadiness(settings, cloud.state).ready;

  return (
    <div className="settings-stack">
      <section className="settings-block" aria-labelledby="settings-ai-source-title">
        <h2 id="settings-ai-source-title" className="section-label">
          {text("todo.settings.cloudSourceTitle")}
        </h2>
        <div role="radiogroup" aria-labelledby="settings-ai-source-title" className="settings-source-list">
          {sourceKinds.map((kind, index) => {
            const selected = kind === current;
            return (
              <button
                key={kind}
                ref={(element) => {
                  cards.current[index] = element;
                }}
                id={`settings-ai-source-${kind}`}
                type="button"
                role="radio"
                aria-checked={selected}
                tabIndex={selected ? 0 : -1}
                disabled={disabledOf(kind)}
                className={`settings-source${selected ? " settings-source-selected" : ""}`}
                onClick={() => choose(kind)}
                onKeyDown={(event) => onKeyDown(event, index)}
              >
                <span className="settings-source-head">
                  <span className="settings-source-title">{text(`todo.settings.cloudSources.${kind}`)}</span>
                  {selected ? (
                    <span className="badge">{text("todo.settings.cloudSelected")}</span>
                  ) : kind === "cloud" ? (
                    <span className="badge">{text("todo.settings.cloudRecommended")}</span>
                  ) : null}
                </span>
                <span className="card-hint">{text(`todo.settings.cloudSourceDescriptions.${kind}`)}</span>
                {selected ? <span className="settings-source-line">{selectedLine(kind)}</span> : null}
              </button>
            );
          })}
        </div>
      </section>
      <CloudAccountPanel />
      {settings.aiProvider === vendorCloudProviderId ? null : (
        <ProviderCard kind={current} ready={ready} statusText={statusText(selectedKeyStatusKey(settings))} />
      )}
    </div>
  );
}
