// The target the back end opens the window on: the query "tab" and, for the settings, "settings".

export const workspaceTabs = ["todo", "wemble", "review", "settings"] as const;
export type WorkspaceTab = (typeof workspaceTabs)[number];

/** "home" is the list of sections; a navigation request may name any other section. */
export type SettingsSection = string;

function query(): URLSearchParams {
  return new URLSearchParams(typeof location !== "undefined" ? location.search : "");
}

export function readInitialTab(search: URLSearchParams = query()): WorkspaceTab {
  const tab = search.get("tab");
  return tab === "wemble" || tab === "review" || tab === "settings" ? tab : "todo";
}

export function readInitialSettingsSection(search: URLSearchParams = query()): SettingsSection {
  const section = search.get("settings");
  return section === "about" || section === "account" || section === "modelConnection" ? section : "home";
}

export function isWorkspaceTab(value: unknown): value is WorkspaceTab {
  return (workspaceTabs as readonly unknown[]).includes(value);
}
