// The settings page's sections: the home list and ten pages, each with the header it shows.

export const settingsSections = [
  "home",
  "wemble",
  "speech",
  "modelConnection",
  "records",
  "language",
  "agentIntegrations",
  "agentWebhook",
  "integrations",
  "about",
  "advancedSettings",
] as const;
export type SettingsSectionId = (typeof settingsSections)[number];

export interface SectionHeader {
  title: string;
  subtitle: string | null;
}

export const sectionHeaders: Readonly<Record<SettingsSectionId, SectionHeader>> = {
  home: { title: "todo.settings.title", subtitle: null },
  wemble: { title: "todo.settings.wembleTitle", subtitle: "todo.settings.wembleHint" },
  speech: { title: "todo.settings.speechTitle", subtitle: "todo.settings.speechHint" },
  modelConnection: { title: "todo.settings.aiAccountTitle", subtitle: "todo.settings.aiAccountHint" },
  records: { title: "todo.settings.records", subtitle: "todo.settings.recordsHint" },
  language: { title: "todo.settings.languageTitle", subtitle: "todo.settings.languageHint" },
  agentIntegrations: { title: "todo.agentIntegrations.title", subtitle: "todo.agentIntegrations.subtitle" },
  agentWebhook: { title: "todo.settings.agentWebhookTitle", subtitle: "todo.settings.agentWebhookHint" },
  integrations: { title: "todo.settings.integrationsTitle", subtitle: null },
  about: { title: "todo.settings.aboutTitle", subtitle: "todo.settings.aboutHint" },
  advancedSettings: { title: "todo.settings.advancedSettingsTitle", subtitle: "todo.settings.advancedSettingsHint" },
};

export function isSettingsSection(value: unknown): value is SettingsSectionId {
  return (settingsSections as readonly unknown[]).includes(value);
}

/**
 * The section a router input names: "account" is the model connection page, nothing is home,
 * anything else is taken as it is (an unknown name shows the home list's header and no panel
 * rather than failing).
 */
export function normalizeSettingsSection(section: string | null | undefined): string {
  if (section === "account") return "modelConnection";
  if (section === undefined || section === null || section === "") return "home";
  return section;
}

export function headerOf(section: string): SectionHeader {
  return isSettingsSection(section) ? sectionHeaders[section] : sectionHeaders.home;
}

export const headingId = (section: string): string => `settings-heading-${section}`;
export const rowId = (id: string): string => `settings-row-${id}`;
export const toggleId = (id: string): string => `settings-toggle-${id}`;
