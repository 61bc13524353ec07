// The settings home: groups of rows that sum up each area and open its section, the two app
// switches, and the permissions row; what needs the user stands in a group of its own on top.
import { useUiLanguage } from "../../../../shared/i18n/ui-text-react.js";
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import { settingsAttention } from "../../../rules/ai-source.js";
import { useSettingsScope } from "../frame/settings-scope.js";
import { aiAccountSummary, languageSummary, launchSummary, permissionsSummary, recordsSummary, speechSummary, wembleSummary } from "./home-summaries.js";
import { SettingsGroup, SettingsListRow, SettingsToggleRow } from "./settings-list-row.js";

export function HomeList() {
  const text = useWorkspaceText();
  const scope = useSettingsScope();
  const { settings, cloud, launchAtLogin, sampling } = scope;
  const { uiLanguage } = useUiLanguage();
  const attention = settingsAttention(settings, cloud.state);
  const aiSummary = aiAccountSummary(text, settings, cloud.state);
  const pending = attention.agentPendingCount;
  const pendingText = text("todo.settings.externalAgent.pendingBadge", { count: pending });
  const status = launchAtLogin.status;
  const launchLocked = launchAtLogin.busy || status?.state === "development" || status?.state === "unsupported";
  const showSystemSettings = status !== null && status.canOpenSystemSettings && (status.state === "requires-approval" || status.state === "disabled-by-system");
  const characterName = text("todo.tabs.wemble");

  return (
    <div className="settings-home">
      <SettingsGroup title={text("todo.settings.needsAttentionTitle")}>
        {attention.aiNeedsAttention ? (
          <SettingsListRow key="attention-ai" id="attention-ai" section="modelConnection" icon="ai" iconLabel="AI" title={text("todo.settings.aiAccountTitle")} summary={aiSummary} tone="attention" />
        ) : null}
        {pending > 0 ? (
          <SettingsListRow key="attention-agent" id="attention-agent" section="agentIntegrations" icon="agent-integrations" title={text("todo.agentIntegrations.title")} summary={pendingText} tone="attention" />
        ) : null}
      </SettingsGroup>
      <SettingsGroup title={text("todo.settings.aiAccountGroupTitle")}>
        {attention.aiNeedsAttention ? null : (
          <SettingsListRow key="ai-account" id="ai-account" section="modelConnection" icon="ai" iconLabel="AI" title={text("todo.settings.aiAccountTitle")} summary={aiSummary} />
        )}
      </SettingsGroup>
      <SettingsGroup title={text("todo.settings.wembleGroupTitle")}>
        <SettingsListRow key="wemble" id="wemble" section="wemble" icon="wemble" iconLabel={characterName.slice(0, 2)} title={text("todo.settings.wembleTitle")} summary={wembleSummary(text, settings)} />
        <SettingsListRow key="speech" id="speech" section="speech" icon="speech" title={text("todo.settings.speechTitle")} summary={speechSummary(text, settings)} />
      </SettingsGroup>
      <SettingsGroup title={text("todo.settings.memoryDataTitle")}>
        <SettingsListRow key="records" id="records" section="records" icon="records" iconLabel="Rec" title={text("todo.settings.records")} summary={recordsSummary(text, sampling.view)} />
      </SettingsGroup>
      <SettingsGroup title={text("todo.settings.appTitle")}>
        <SettingsToggleRow
          key="open-workspace-on-launch"
          id="open-workspace-on-launch"
          icon="startup"
          iconLabel="On"
          title={text("todo.settings.openWorkspaceOnLaunch")}
          summary={text(settings.openWorkspaceOnLaunch ? "todo.settings.openWorkspaceOnLaunchOn" : "todo.settings.openWorkspaceOnLaunchOff")}
          on={settings.openWorkspaceOnLaunch === true}
          onChange={(on) => void scope.patchSettings({ openWorkspaceOnLaunch: on })}
          tone="quiet"
        />
        <SettingsToggleRow
          key="launch-at-login"
          id="launch-at-login"
          icon="startup"
          iconLabel="OS"
          title={text("todo.settings.launchAtLogin")}
          summary={launchSummary(text, status, launchAtLogin.failed)}
          on={status ? status.requested : settings.launchAtLogin === true}
          disabled={launchLocked}
          onChange={(on) => launchAtLogin.toggle(on)}
          tone="quiet"
        />
        {showSystemSettings ? (
          <SettingsListRow
            key="launch-at-login-system-settings"
            id="launch-at-login-system-settings"
            onAction={launchAtLogin.openSystemSettings}
            icon="permissions"
            title={text("todo.settings.launchAtLoginOpenSystemSettings")}
            summary={text("todo.settings.launchAtLoginOpenSystemSettingsHint")}
            tone="quiet"
          />
        ) : null}
        {scope.onOpenPermissions ? (
          <SettingsListRow
            key="permissions"
            id="permissions"
            onAction={() => scope.onOpenPermissions?.()}
            icon="permissions"
            title={text("todo.settings.permissions")}
            summary={permissionsSummary(text, scope.missingPermissionCount, scope.microphoneUnavailable)}
            tone="quiet"
          />
        ) : null}
        <SettingsListRow key="language" id="language" section="language" icon="language" iconLabel="Aa" title={text("todo.settings.languageTitle")} summary={languageSummary(text, uiLanguage ?? settings.uiLanguage)} tone="quiet" />
      </SettingsGroup>
      <SettingsGroup title={text("todo.settings.integrationsTitle")}>
        <SettingsListRow
          key="integrations"
          id="integrations"
          section="integrations"
          icon="agent-integrations"
          title={text("todo.settings.integrationsTitle")}
          summary={pending > 0 ? pendingText : text("todo.settings.integrationsSummary")}
          tone={pending > 0 ? "attention" : "quiet"}
        />
      </SettingsGroup>
      <SettingsGroup title={text("todo.settings.aboutGroupTitle")}>
        <SettingsListRow key="about" id="about" section="about" icon="advanced" iconLabel="i" title={text("todo.settings.aboutTitle")} summary={text("todo.settings.aboutHint")} tone="quiet" />
      </SettingsGroup>
    </div>
  );
}
