// The outgoing observation webhook: the receiver preset, the address and credential, the switch,
// what the setup still lacks, the last delivery, and the texts to hand to the receiver's agent.
// A token or secret typed here is sent once to be stored and never shown again.
import { useEffect, useRef, useState } from "react";
import type { WebhookPreset } from "../../../../../shared/settings.js";
import { defaultAgentObservationWebhook } from "../../../../shared/config/app-config.js";
import { copyText } from "../../../../shared/config/copy-text.js";
import { uiTextCatalog } from "../../../../shared/i18n/ui-text.js";
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import { CommittedTextField, SettingsSwitch, ToggleButtons } from "../frame/settings-controls.js";
import { useSettingsScope } from "../frame/settings-scope.js";
import {
  buildWebhookSetupPrompt,
  insecureCredentialWarning,
  webhookErrorCode,
  webhookPayloadPreview,
  webhookSchemaCopy,
  webhookValidationError,
  withoutCredentials,
} from "./webhook-rules.js";

const presets: readonly WebhookPreset[] = ["generic", "openclaw", "hermes"];
const copiedMs = 1_600;

function formatDeliveryTime(value: string): string {
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return value;
  const language = uiTextCatalog.resolvedLanguage ?? uiTextCatalog.language ?? "en-US";
  return at.toLocaleString(language, { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
}

function useCopiedFlag(): [boolean, () => void] {
  const [on, setOn] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  return [
    on,
    () => {
      setOn(true);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setOn(false), copiedMs);
    },
  ];
}

export function AgentWebhookSection() {
  const text = useWorkspaceText();
  const { settings, patchAgentWebhook } = useSettingsScope();
  const webhook = { ...defaultAgentObservationWebhook, ...settings.agentObservationWebhook };
  const preset = webhook.preset;
  const target = webhook.openClawTarget === "agent" ? "agent" : "wake";
  const issue = webhookValidationError(webhook, preset);
  const deliveryCode = webhookErrorCode(webhook);
  const credentialStored = preset === "hermes" ? webhook.hasSigningSecret : webhook.hasBearerToken;
  const [tokenDraft, setTokenDraft] = useState("");
  const [secretDraft, setSecretDraft] = useState("");
  const [promptCopied, markPromptCopied] = useCopiedFlag();
  const [schemaCopied, markSchemaCopied] = useCopiedFlag();
  const [promptCopyError, setPromptCopyError] = useState<string | null>(null);
  const [schemaCopyError, setSchemaCopyError] = useState<string | null>(null);
  const steps = preset === "generic" ? ["preset", "connection", "delivery"] : ["preset", "setup", "connection", "delivery"];
  const stepNumber = (step: string) => steps.indexOf(step) + 1;
  const preview = webhookPayloadPreview(preset, target);
  const copyFailed = text("todo.settings.agentWebhookPromptCopyFailed");

  const saveToken = async () => {
    const token = tokenDraft.trim();
    if (token === "") return;
    if (await patchAgentWebhook({ bearerToken: token }, { hasBearerToken: true })) setTokenDraft("");
  };
  const clearToken = async () => {
    if (await patchAgentWebhook({ bearerToken: "" }, { hasBearerToken: false })) setTokenDraft("");
  };
  const saveSecret = async () => {
    const secret = secretDraft.trim();
    if (secret === "") return;
    if (await patchAgentWebhook({ signingSecret: secret }, { hasSigningSecret: true })) setSecretDraft("");
  };
  const clearSecret = async () => {
    if (await patchAgentWebhook({ signingSecret: "" }, { hasSigningSecret: false })) setSecretDraft("");
  };
  const copyPrompt = async () => {
    setPromptCopyError(null);
    const prompt = buildWebhookSetupPrompt(preset, target);
    if (prompt === null) return;
    if (await copyText(prompt)) markPromptCopied();
    else setPromptCopyError(copyFailed);
  };
  const copySchema = async () => {
    setSchemaCopyError(null);
    if (await copyText(webhookSchemaCopy(preset, target))) markSchemaCopied();
    else setSchemaCopyError(copyFailed);
  };

  return (
    <div className="settings-stack">
      <p className="settings-pills">
        <span className={`settings-pill${webhook.enabled ? " settings-pill-on" : ""}`}>{text(webhook.enabled ? "todo.settings.agentWebhookStatusOn" : "todo.settings.agentWebhookStatusOff")}</span>
        <span className={`settings-pill${credentialStored ? " settings-pill-on" : ""}`}>
          {text(credentialStored ? `todo.settings.agentWebhookCredentialSaved.${preset}` : `todo.settings.agentWebhookCredentialMissing.${preset}`)}
        </span>
      </p>
      <section className="card settings-card">
        <ol className="settings-numbered">
          <li className="settings-step" data-step={stepNumber("preset")}>
            <h2 className="card-title">{`${stepNumber("preset")}. ${text("todo.settings.agentWebhookPreset")}`}</h2>
            <p className="card-hint">{text("todo.settings.agentWebhookPresetHint")}</p>
            <ToggleButtons
              label={text("todo.settings.agentWebhookPreset")}
              options={presets.map((value) => ({ value, label: text(`todo.settings.agentWebhookPresetLabels.${value}`) }))}
              value={preset}
              onChoose={(value) => void patchAgentWebhook({ preset: value })}
            />
            <p className="card-hint">{text(`todo.settings.agentWebhookPresetDescriptions.${preset}`)}</p>
          </li>
          {preset === "generic" ? null : (
            <li className="settings-step">
              <h2 className="card-title">{`${stepNumber("setup")}. ${text("todo.settings.agentWebhookSetupTitle")}`}</h2>
              <p className="card-hint">{text("todo.settings.agentWebhookSetupHint", { receiver: text(`todo.settings.agentWebhookPresetLabels.${preset}`) })}</p>
              <p>{text(`todo.settings.agentWebhookSetupReturns.${preset}`)}</p>
              <p className="card-hint">{text("todo.settings.agentWebhookSetupPasteBack")}</p>
              <button type="button" className="button button-primary button-small" onClick={() => void copyPrompt()}>
                {text(promptCopied ? "todo.settings.agentWebhookCopiedPrompt" : "todo.settings.agentWebhookCopyPrompt")}
              </button>
              {promptCopyError ? (
                <p className="settings-error" role="alert">
                  {promptCopyError}
                </p>
              ) : null}
            </li>
          )}
          <li className="settings-step">
            <h2 className="card-title">{`${stepNumber("connection")}. ${text("todo.settings.agentWebhookConnection")}`}</h2>
            <p className="card-hint">{text("todo.settings.agentWebhookConnectionHint")}</p>
            <label className="settings-field">
              <span className="settings-field-label">{text("todo.settings.agentWebhookUrl")}</span>
              <CommittedTextField
                className="settings-input"
                type="url"
                required
                autoComplete="off"
                spellCheck={false}
                value={webhook.url}
                placeholder={text(`todo.settings.agentWebhookUrlPlaceholders.${preset}`)}
                aria-invalid={issue === "missing_url" || issue === "invalid_url"}
                aria-describedby={issue ? "settings-webhook-issue" : undefined}
                onCommit={(url) => void patchAgentWebhook({ url })}
              />
            </label>
            {insecureCredentialWarning(webhook, preset) ? (
              <p className="settings-note settings-note-warn" role="status">
                {text("todo.settings.agentWebhookInsecureUrl", { origin: withoutCredentials(webhook.url) })}
              </p>
            ) : null}
            {preset === "openclaw" ? (
              <label className="settings-field">
                <span className="settings-field-label">{text("todo.settings.agentWebhookOpenClawTarget")}</span>
                <select className="settings-select" value={target} onChange={(event) => void patchAgentWebhook({ openClawTarget: event.currentTarget.value as "wake" | "agent" })}>
                  <option value="wake">{text("todo.settings.agentWebhookOpenClawTargets.wake")}</option>
                  <option value="agent">{text("todo.settings.agentWebhookOpenClawTargets.agent")}</option>
                </select>
                <span className="card-hint">{text(`todo.settings.agentWebhookOpenClawTargetHints.${target}`)}</span>
              </label>
            ) : null}
            {preset === "hermes" ? (
              <div className="settings-block">
                <label className="settings-field">
                  <span className="settings-field-label">{text("todo.settings.agentWebhookSigningSecret")}</span>
                  <input
                    className="settings-input"
                    type="password"
                    autoComplete="off"
                    spellCheck={false}
                    value={secretDraft}
                    placeholder={text(webhook.hasSigningSecret ? "todo.settings.agentWebhookSigningSecretPlaceholderSaved" : "todo.settings.agentWebhookSigningSecretPlaceholderMissing")}
                    onChange={(event) => setSecretDraft(event.currentTarget.value)}
                  />
                </label>
                <p className="card-hint">{text("todo.settings.agentWebhookSigningSecretHint")}</p>
                <div className="settings-actions">
                  <button type="button" className="button button-primary button-small" disabled={secretDraft.trim() === ""} onClick={() => void saveSecret()}>
                    {text("todo.settings.agentWebhookSaveSecret")}
                  </button>
                  <button type="button" className="button button-small" disabled={!webhook.hasSigningSecret} onClick={() => void clearSecret()}>
                    {text("todo.settings.agentWebhookClearSecret")}
                  </button>
                </div>
              </div>
            ) : (
              <div className="settings-block">
                <label className="settings-field">
                  <span className="settings-field-label">{text(preset === "openclaw" ? "todo.settings.agentWebhookHookToken" : "todo.settings.agentWebhookToken")}</span>
                  <input
                    className="settings-input"
                    type="password"
                    autoComplete="off"
                    spellCheck={false}
                    value={tokenDraft}
                    placeholder={text(webhook.hasBearerToken ? "todo.settings.agentWebhookTokenPlaceholderSaved" : "todo.settings.agentWebhookTokenPlaceholderMissing")}
                    onChange={(event) => setTokenDraft(event.currentTarget.value)}
                  />
                </label>
                <p className="card-hint">{text(preset === "openclaw" ? "todo.settings.agentWebhookHookTokenHint" : "todo.settings.agentWebhookTokenHint")}</p>
                <div className="settings-actions">
                  <button type="button" className="button button-primary button-small" disabled={tokenDraft.trim() === ""} onClick={() => void saveToken()}>
                    {text("todo.settings.agentWebhookSaveToken")}
                  </button>
                  <button type="button" className="button button-small" disabled={!webhook.hasBearerToken} onClick={() => void clearToken()}>
                    {text("todo.settings.agentWebhookClearToken")}
                  </button>
                </div>
              </div>
            )}
            <SettingsSwitch
              id="settings-webhook-enabled"
              label={text("todo.settings.agentWebhookEnabled")}
              hint={text("todo.settings.agentWebhookEnabledHint")}
              on={webhook.enabled}
              disabled={!webhook.enabled && issue !== null}
              onChange={(enabled) => void patchAgentWebhook({ enabled })}
            />
            {issue ? (
              <p id="settings-webhook-issue" className="settings-note settings-note-warn" role="status" aria-live="polite">
                <strong>{text("todo.settings.agentWebhookCurrentIssue")}</strong> {text(`todo.settings.agentWebhookErrorMessages.${issue}`)} <code>{issue}</code>
              </p>
            ) : null}
          </li>
          <li className="settings-step">
            <h2 className="card-title">{`${stepNumber("delivery")}. ${text("todo.settings.agentWebhookDeliveryStatus")}`}</h2>
            <p className="card-hint">{text("todo.settings.agentWebhookDeliveryStatusHint")}</p>
            <dl className="settings-terms">
              <dt>{text("todo.settings.agentWebhookLastSent")}</dt>
              <dd>{webhook.lastSentAt ? formatDeliveryTime(webhook.lastSentAt) : text("todo.settings.agentWebhookNever")}</dd>
              <dt>{text("todo.settings.agentWebhookLastError")}</dt>
              <dd>{webhook.lastErrorAt ? formatDeliveryTime(webhook.lastErrorAt) : text("todo.settings.agentWebhookNoError")}</dd>
              {webhook.lastError ? (
                <>
                  <dt>{text("todo.settings.agentWebhookErrorCode")}</dt>
                  <dd>
                    <code>{deliveryCode}</code>
                  </dd>
                  <dt>{text("todo.settings.agentWebhookErrorMessage")}</dt>
                  <dd>{deliveryCode ? text(`todo.settings.agentWebhookErrorMessages.${deliveryCode}`) : webhook.lastError}</dd>
                  <dt>{text("todo.settings.agentWebhookErrorDetail")}</dt>
                  <dd>{webhook.lastError}</dd>
                </>
              ) : null}
            </dl>
          </li>
        </ol>
      </section>
      <section className="card settings-card">
        <div className="settings-card-head">
          <h2 className="card-title">{text("todo.settings.agentWebhookExplainTitle")}</h2>
          <span className="badge">{text("todo.settings.agentWebhookBriefPayload")}</span>
        </div>
        <p className="card-hint">{text("todo.settings.agentWebhookExplainBody")}</p>
      </section>
      <details className="card settings-card settings-disclosure">
        <summary className="settings-disclosure-summary">
          <span className="card-title">{text("todo.settings.agentWebhookSchemaTitle")}</span>
          <span className="card-hint">{text(`todo.settings.agentWebhookPreviewHints.${preset}`)}</span>
        </summary>
        <button type="button" className="button button-small button-quiet" onClick={() => void copySchema()}>
          {text(schemaCopied ? "todo.settings.agentWebhookCopiedSchema" : "todo.settings.agentWebhookCopySchema")}
        </button>
        {schemaCopyError ? (
          <p className="settings-error" role="alert">
            {schemaCopyError}
          </p>
        ) : null}
        <h3 className="settings-subtitle">{text("todo.settings.agentWebhookPreviewHeaders")}</h3>
        <pre className="settings-code">{preview.headers}</pre>
        <h3 className="settings-subtitle">{text("todo.settings.agentWebhookPreviewBody")}</h3>
        <pre className="settings-code">{preview.body}</pre>
      </details>
    </div>
  );
}
