// The workspace page's entry, run once when its script loads.
import { createRoot } from "react-dom/client";
import { translate } from "../../shared/i18n/ui-text.js";
import { followPageTitle, startWindowFoundations } from "../../shared/start-window-page.js";
import { WorkspaceApp } from "./workspace-app.js";

export function startWorkspace(): void {
  if (navigator.userAgent.includes("Windows")) document.documentElement.dataset.platform = "win32";
  startWindowFoundations("todo");
  followPageTitle(() => translate("todo.home.title"));
  createRoot(document.getElementById("root")!).render(<WorkspaceApp />);
}
