// Integrations: the way to the coding agents and to the outgoing webhook, each with its state.
import { defaultAgentObservationWebhook } from "../../../../shared/config/app-config.js";
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import { settingsAttention } from "../../../rules/ai-source.js";
import { useSettingsScope } from "../frame/settings-scope.js";
import { SettingsGroup, SettingsListRow } from "../home/settings-list-row.js";
import { webhookSummary, webhookSummaryKeys } from "../webhook/webhook-rules.js";

export function IntegrationsSection() {
  const text = useWorkspaceText();
  const { settings, cloud } = useSettingsScope();
  const pending = settingsAttention(settings, cloud.state).agentPendingCount;
  const agents = settings.externalAgentActivity?.workspaces ?? [];
  const webhook = webhookSummary({ ...defaultAgentObservationWebhook, ...settings.agentObservationWebhook });
  return (
    <SettingsGroup title={text("todo.settings.integrationsConnectTitle")}>
      <SettingsListRow
        key="agent-integrations"
        id="agent-integrations"
        section="agentIntegrations"
        icon="agent-integrations"
        title={text("todo.agentIntegrations.title")}
        summary={pending > 0 ? text("todo.settings.externalAgent.pendingBadge", { count: pending }) : text("todo.agentIntegrations.summary", { count: agents.length })}
        tone={pending > 0 ? "attention" : null}
      />
      <SettingsListRow
        key="agent-webhook"
        id="agent-webhook"
        section="agentWebhook"
        icon="agent-webhook"
        title={text("todo.settings.agentWebhookTitle")}
        summary={text(webhookSummaryKeys[webhook])}
        tone={webhook === "needsSetup" ? "attention" : null}
      />
    </SettingsGroup>
  );
}
