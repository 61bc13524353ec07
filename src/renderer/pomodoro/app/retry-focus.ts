// After a retried settings load, the focus goes back where the user works: the open settings
// section's heading, else the active tab's button, else the page's first heading.
import { useCallback, useEffect, useRef } from "react";
import { tabButtonId, tabPanelId } from "./tab-bar.js";
import type { SettingsSection, WorkspaceTab } from "./page-query.js";

/** The settings page gives each section heading this id. */
export const settingsSectionHeadingId = (section: SettingsSection) => `settings-section-${section}-heading`;

export function useRetryFocus(options: { settingsReady: boolean; activeTab: WorkspaceTab; settingsSection: SettingsSection; onRetry(): Promise<void> }): () => Promise<void> {
  const marked = useRef(false);
  const { settingsReady, activeTab, settingsSection, onRetry } = options;

  useEffect(() => {
    if (!settingsReady || !marked.current) return;
    marked.current = false;
    const candidates: (HTMLElement | null)[] = [
      activeTab === "settings" ? document.getElementById(settingsSectionHeadingId(settingsSection)) : null,
      document.getElementById(tabButtonId(activeTab)),
    ];
    let target = candidates.find((element): element is HTMLElement => element !== null) ?? null;
    if (!target) {
      const heading = document.getElementById(tabPanelId)?.querySelector<HTMLElement>("h1") ?? document.querySelector<HTMLElement>("main h1");
      if (heading && !heading.hasAttribute("tabindex")) heading.tabIndex = -1;
      target = heading ?? null;
    }
    target?.focus({ preventScroll: true });
  }, [settingsReady, activeTab, settingsSection]);

  return useCallback(async () => {
    marked.current = true;
    await onRetry();
  }, [onRetry]);
}
