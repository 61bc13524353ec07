// Query parameters of the window pages: the pet's launch flags and the workspace's navigation.

export type PageQuery = Readonly<Record<string, string>>;

export const workspaceTabs = ["todo", "wemble", "review", "settings"] as const;
export type WorkspaceTab = (typeof workspaceTabs)[number];

/** Where the workspace should open; also the payload of "todo:navigate". */
export interface WorkspaceNavigation {
  tab: WorkspaceTab;
  settingsSection?: string | null;
}

/** The page address with each query entry set as a search parameter (replacing one of the same name). */
export function withQuery(url: string, query: PageQuery | null | undefined): string {
  if (!query) return url;
  const entries = Object.entries(query);
  if (entries.length === 0) return url;
  const parsed = new URL(url);
  for (const [name, value] of entries) parsed.searchParams.set(name, value);
  return parsed.toString();
}

/** The workspace page's query for a navigation: its tab, and its settings section when set. */
export function workspaceQuery(navigation: WorkspaceNavigation | null | undefined): PageQuery | null {
  if (!navigation) return null;
  const query: Record<string, string> = { tab: navigation.tab };
  if (navigation.settingsSection) query.settings = navigation.settingsSection;
  return query;
}
