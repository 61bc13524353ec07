// The user's own model setup: provider, model, base address and API key. The key typed here is
// sent once to be stored and then forgotten; the page only ever learns whether one is stored.
import { useEffect, useRef, useState } from "react";
import type { ProviderId } from "../../../../../shared/settings.js";
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import type { AiSourceKind } from "../../../rules/ai-source.js";
import { CommittedTextField } from "../frame/settings-controls.js";
import { useSettingsScope } from "../frame/settings-scope.js";
import { cloudStatusKey } from "../cloud/cloud-status.js";
import { modelInUse, providerChoicePatch, providerHasKey, providerKeyStatusKey, providers, settingsProviderIds } from "./routing.js";

const customModelValue = "__custom-model__";

export function ProviderCard(props: { kind: AiSourceKind; ready: boolean; statusText: string }) {
  const text = useWorkspaceText();
  const scope = useSettingsScope();
  const { settings } = scope;
  const provider = providers[settings.aiProvider];
  const [customModelMode, setCustomModelMode] = useState(false);
  const [keyDraft, setKeyDraft] = useState("");
  const providerRef = useRef(settings.aiProvider);
  useEffect(() => {
    if (providerRef.current === settings.aiProvider) return;
    providerRef.current = settings.aiProvider;
    setCustomModelMode(false);
  }, [settings.aiProvider]);

  const model = modelInUse(settings);
  const options = provider?.modelOptions ?? [];
  const customSelected = customModelMode || !options.includes(model);
  const keySaved = providerHasKey(settings, settings.aiProvider);
  const keyMode = provider?.apiKeyMode ?? "required";
  const statusOf = (id: ProviderId) => {
    const key = providerKeyStatusKey(settings, id);
    return key === "cloud" ? text(cloudStatusKey(scope.cloud.state)) : text(key);
  };

  const selectAiProvider = async (id: ProviderId) => {
    const latest = scope.latest();
    const hadKey = latest.hasAiProviderKeys?.[id] === true || (id === latest.aiProvider && latest.hasAiApiKey === true);
    if (await scope.patchSettings(providerChoicePatch(latest, id))) scope.captureTelemetry("provider_configured", { provider_kind: id, has_key: hadKey });
  };

  const saveApiKey = async () => {
    const key = keyDraft.trim();
    if (key === "") return;
    const id = scope.latest().aiProvider;
    // The local copy never holds the key: it shows only that one is stored.
    const stored = await scope.patchWithUpdate({ aiApiKey: key, hasAiApiKey: true }, (current) => ({
      ...current,
      aiApiKey: "",
      hasAiApiKey: true,
      hasAiProviderKeys: { ...current.hasAiProviderKeys, [id]: true },
    }));
    if (stored) {
      scope.captureTelemetry("provider_configured", { provider_kind: id, has_key: true });
      setKeyDraft("");
    }
  };
  const clearApiKey = async () => {
    const id = scope.latest().aiProvider;
    const cleared = await scope.patchWithUpdate({ aiApiKey: "", hasAiApiKey: false }, (current) => {
      const flags = { ...current.hasAiProviderKeys };
      delete flags[id];
      return { ...current, aiApiKey: "", hasAiApiKey: false, hasAiProviderKeys: flags };
    });
    if (cleared) {
      scope.captureTelemetry("provider_configured", { provider_kind: id, has_key: false });
      setKeyDraft("");
    }
  };

  return (
    <section className="card settings-card" aria-labelledby="settings-provider-title">
      <div className="settings-card-head">
        <h2 id="settings-provider-title" className="card-title">
          {text(`todo.settings.aiConfigTitles.${props.kind}`)}
        </h2>
        <span className={`badge${props.ready ? " badge-ready" : ""}`}>{props.statusText}</span>
      </div>
      <p className="card-hint">{text(`todo.settings.aiConfigHints.${props.kind}`)}</p>
      <label className="settings-field">
        <span className="settings-field-label">{text("settings.agent.provider")}</span>
        <select className="settings-select" value={settings.aiProvider} onChange={(event) => void selectAiProvider(event.currentTarget.value as ProviderId)}>
          {settingsProviderIds.map((id) => (
            <option key={id} value={id}>
              {`${providers[id].label} · ${statusOf(id)}`}
            </option>
          ))}
        </select>
      </label>
      <label className="settings-field">
        <span className="settings-field-label">{text("settings.agent.model")}</span>
        <select
          className="settings-select"
          value={customSelected ? customModelValue : model}
          onChange={(event) => {
            const value = event.currentTarget.value;
            if (value === customModelValue) {
              setCustomModelMode(true);
              return;
            }
            setCustomModelMode(false);
            void scope.patchSettings({ aiModel: value });
          }}
        >
          {options.map((option) => (
            <option key={option} value={option}>
              {option}
            </option>
          ))}
          <option value={customModelValue}>{text("todo.settings.aiModelCustom")}</option>
        </select>
      </label>
      {customSelected ? (
        <label className="settings-field">
          <span className="settings-field-label">{text("todo.settings.aiModelCustom")}</span>
          <CommittedTextField className="settings-input" value={settings.aiModel} placeholder={provider?.defaultModel} onCommit={(value) => void scope.patchSettings({ aiModel: value })} />
        </label>
      ) : null}
      <label className="settings-field">
        <span className="settings-field-label">{text("settings.agent.baseUrl")}</span>
        <CommittedTextField
          className="settings-input"
          type="url"
          value={settings.aiBaseURL}
          placeholder={provider?.defaultBaseURL || text("settings.agent.defaultProviderUrl")}
          onCommit={(value) => void scope.patchSettings({ aiBaseURL: value })}
        />
      </label>
      {keyMode === "dummy" ? (
        <p className="settings-note">
          <strong>{text("todo.settings.aiStatusLocal")}</strong> {text("settings.agent.localKeyInline")}
        </p>
      ) : (
        <div className="settings-block">
          {keyMode === "optional" ? (
            <p className="settings-note">
              <strong>{text("todo.settings.aiStatusOptional")}</strong> {text("settings.agent.optionalKeyInline")}
            </p>
          ) : null}
          <label className="settings-field">
            <span className="settings-field-label">{text("settings.agent.apiKey")}</span>
            <input
              className="settings-input"
              type="password"
              autoComplete="off"
              spellCheck={false}
              value={keyDraft}
              placeholder={text(keySaved ? "settings.agent.replaceKeyPlaceholder" : keyMode === "optional" ? "settings.agent.optionalKeyPlaceholder" : "settings.agent.keyPlaceholder")}
              onChange={(event) => setKeyDraft(event.currentTarget.value)}
            />
          </label>
          <p className="card-hint">{text("todo.settings.aiKeyScopeHint", { provider: provider?.label ?? settings.aiProvider })}</p>
          <div className="settings-actions">
            <button type="button" className="button button-primary button-small" disabled={keyDraft.trim() === ""} onClick={() => void saveApiKey()}>
              {text("settings.agent.saveKey")}
            </button>
            <button type="button" className="button button-small" disabled={!keySaved} onClick={() => void clearApiKey()}>
              {text("settings.agent.clearKey")}
            </button>
          </div>
        </div>
      )}
    </section>
  );
}
