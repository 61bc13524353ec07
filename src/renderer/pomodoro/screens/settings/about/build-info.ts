// How the about page writes the running build: its channel, distribution, update mode and commit.
import type { Translate } from "../../../../shared/i18n/ui-text.js";
import type { AppInfoView } from "../frame/settings-scope.js";

const audiences = ["production", "public-beta", "internal", "local", "unknown"];
const distributions = ["direct", "steam", "local", "unknown"];
const updateStatuses = ["enabled", "manual", "disabled", "unknown"];

const pick = (value: string | undefined, known: string[]) => (value && known.includes(value) ? value : "unknown");

export function buildValue(text: Translate, info: AppInfoView | null): string {
  if (info?.shortCommitSha) return info.dirty ? `${info.shortCommitSha} ${text("todo.settings.aboutDirtyBuild")}` : info.shortCommitSha;
  return text(info?.isPackaged ? "todo.settings.aboutUnknown" : "todo.settings.aboutLocalBuild");
}

export function formatBuildTime(value: string | null | undefined, language: string): string | null {
  if (!value) return null;
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return "-";
  return at.toLocaleString(language, { year: "numeric", month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
}

export function buildInfoRows(text: Translate, info: AppInfoView | null, language: string): { term: string; value: string }[] {
  const unknown = text("todo.settings.aboutUnknown");
  return [
    { term: text("todo.settings.aboutVersion"), value: info?.version || unknown },
    { term: text("todo.settings.aboutChannel"), value: text(`todo.settings.releaseAudiences.${pick(info?.releaseAudience, audiences)}`) },
    { term: text("todo.settings.aboutDistribution"), value: text(`todo.settings.releaseDistributions.${pick(info?.distribution, distributions)}`) },
    { term: text("todo.settings.aboutUpdateStatus"), value: text(`todo.settings.updateStatuses.${pick(info?.updateStatus, updateStatuses)}`) },
    { term: text("todo.settings.aboutBuild"), value: buildValue(text, info) },
    { term: text("todo.settings.aboutBuiltAt"), value: formatBuildTime(info?.buildTime, language) ?? unknown },
  ];
}
