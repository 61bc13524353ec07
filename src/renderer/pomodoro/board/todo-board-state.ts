// The todo board's state holder. It lives for the whole page, so the board keeps its place while
// other tabs are shown, and it also keeps the window's active tab.
import { useState } from "react";
import { readInitialTab, type WorkspaceTab } from "../app/page-query.js";

export interface TodoBoard {
  activeTab: WorkspaceTab;
  setActiveTab(tab: WorkspaceTab): void;
  /** The board's error line. */
  error: string | null;
}

export function useTodoBoard(): TodoBoard {
  const [activeTab, setActiveTab] = useState<WorkspaceTab>(() => readInitialTab());
  const [error] = useState<string | null>(null);
  return { activeTab, setActiveTab, error };
}
