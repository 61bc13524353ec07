// How the coding-agent panel names a project and describes its state.
import type { AgentWorkspace } from "../../../../../shared/settings.js";
import type { Translate } from "../../../../shared/i18n/ui-text.js";

/** The last folder of a root path, trailing separators ignored; the whole path when there is none. */
export function workspaceFolderName(rootPath: string): string {
  const trimmed = rootPath.replace(/[/\\]+$/, "");
  const last = trimmed.split(/[/\\]/).pop() ?? "";
  return last === "" ? rootPath : last;
}

export function agentWorkspaceMetaText(text: Translate, workspace: Pick<AgentWorkspace, "status" | "source" | "lastReceivedAt">, locale: string): string {
  const source = workspace.source && workspace.source.trim() !== "" ? workspace.source : "AI agent";
  if (workspace.status === "pending") return text("todo.settings.externalAgent.pendingMeta", { source });
  if (workspace.status === "ignored") return text("todo.settings.externalAgent.ignoredMeta");
  if (!workspace.lastReceivedAt) return text("todo.settings.externalAgent.allowedNoMeta");
  const at = new Date(workspace.lastReceivedAt);
  const time = Number.isNaN(at.getTime()) ? workspace.lastReceivedAt : at.toLocaleString(locale);
  return text("todo.settings.externalAgent.allowedMeta", { time, source });
}
