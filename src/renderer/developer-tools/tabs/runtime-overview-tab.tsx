// The Runtime tab: the state of every main chain on one screen (build, default and per-task
// models, cloud account, character, activity, reflection) and the paths behind them. It shows
// only what the page root holds; "Refresh all" makes the root read everything again. Its texts
// are fixed, English and Chinese alike, in every interface language.
import { vendorCloudProviderId, type ModelRoutingTask } from "../../../shared/settings.js";
import type { ActivitySnapshotRecord, AppInfoRecord, CharacterSnapshotRecord, CloudStateRecord, PublicSettings, UserProfileSnapshotRecord } from "../app/records.js";
import { displayAddress } from "../format/formatters.js";
import { CardHeader, ErrorLine, InfoRow, MetricCard, PanelCard, ToneBadge, type MetricTone } from "../widgets/widgets.js";

export const routingTaskTable: readonly { task: ModelRoutingTask; label: string; job: string }[] = [
  { task: "chat", label: "Chat", job: "对话与主动开口" },
  { task: "characterJudge", label: "Character Judge", job: "关系证据判断" },
  { task: "sessionSummary", label: "Session Summary", job: "会话连续性与候选事实" },
  { task: "userProfileReflection", label: "User Profile Reflection", job: "Works / Tastes 整理" },
  { task: "eventReaction", label: "Event Reaction", job: "插件事件短回复" },
  { task: "activityAnalysis", label: "Activity Analysis", job: "卡片、兴趣线索与 Todo 归因" },
  { task: "activityRecap", label: "Activity Recap", job: "日 / 周回顾" },
  { task: "todoSplit", label: "Todo Split", job: "记录线细分提议" },
];

const dash = "—";
const orDash = (value: unknown): string => (value === null || value === undefined || value === "" ? dash : String(value));

/** The provider and model a task runs on: its own route when enabled, else the default. */
export function effectiveRoute(settings: PublicSettings, task: ModelRoutingTask): { provider: string; model: string; override: boolean } {
  const route = settings.modelRouting?.[task];
  if (route?.enabled) return { provider: route.provider, model: route.model ?? "", override: true };
  return { provider: settings.aiProvider, model: settings.aiModel, override: false };
}

export interface RuntimeOverviewProps {
  settings: PublicSettings;
  character: CharacterSnapshotRecord | null;
  cloud: CloudStateRecord;
  appInfo: AppInfoRecord | null;
  activity: ActivitySnapshotRecord | null;
  userProfile: UserProfileSnapshotRecord | null;
  refresh(): void | Promise<void>;
  errors: string[];
}

export function RuntimeOverviewTab({ settings, character, cloud, appInfo, activity, userProfile, refresh, errors }: RuntimeOverviewProps) {
  const version = character?.state?.version;
  const characterCard: [string, MetricTone] = character ? (version === 7 ? ["v7 aligned", "ok"] : [`v${String(version)}`, "bad"]) : ["not ready", "bad"];
  const sampling = activity?.available === true && activity.settings?.samplingEnabled === true;
  const activityValue = activity?.available ? (sampling ? "sampling" : "paused") : "unavailable";
  const activityTone: MetricTone = !activity || activity.error || !activity.available ? "bad" : sampling ? "ok" : "muted";
  const decision = userProfile?.reflection?.decision;
  const reflectionValue = userProfile ? (decision?.shouldRun ? "eligible" : orDash(decision?.reason)) : "loading";
  const signedIn = cloud.session === "signedIn";
  const baseUrl = displayAddress(settings.aiBaseURL ?? "");

  return (
    <div className="dt-stack">
      <PanelCard label="Runtime overview">
        <CardHeader
          title="Runtime overview"
          subtitle="先看当前 build 和每条核心链路，再下钻到对应工作区。"
          actions={
            <button type="button" className="dt-button" onClick={() => void refresh()}>
              Refresh all
            </button>
          }
        />
        {errors.map((line) => (
          <ErrorLine key={line} text={line} />
        ))}
        <div className="dt-metrics">
          <MetricCard label="Build" value={appInfo ? appInfo.version : "loading"} detail={appInfo ? `${appInfo.distribution} / ${appInfo.releaseChannel}` : undefined} tone={appInfo?.dirty ? "warn" : "normal"} />
          <MetricCard label="Default model" value={`${settings.aiProvider} / ${settings.aiModel}`} detail={baseUrl || "provider default URL"} />
          <MetricCard
            label="Cloud"
            value={cloud.session}
            detail={signedIn ? `${cloud.availability ?? "unknown"} · ${cloud.balanceCookies ?? 0} Cookies` : (cloud.lastError ?? undefined)}
            tone={signedIn ? "ok" : "muted"}
          />
          <MetricCard label="Character" value={characterCard[0]} detail={character?.state?.currentMood} tone={characterCard[1]} />
          <MetricCard label="Activity" value={activityValue} detail={activity?.diagnosis} tone={activityTone} />
          <MetricCard label="Reflection" value={reflectionValue} detail={userProfile ? (userProfile.reflection?.enabled ? "enabled" : "disabled") : undefined} tone={decision?.shouldRun ? "ok" : "muted"} />
        </div>
      </PanelCard>

      <PanelCard label="Task model routing">
        <CardHeader
          title="Task model routing"
          badge={<ToneBadge text={settings.aiProvider} tone={settings.aiProvider === vendorCloudProviderId ? "ok" : "muted"} />}
          subtitle="全部 LLM task 的实际 provider / model；未覆盖的任务继承默认模型。"
        />
        <table className="dt-table">
          <thead>
            <tr>
              <th scope="col">Task</th>
              <th scope="col">Provider / model</th>
              <th scope="col">Route</th>
            </tr>
          </thead>
          <tbody>
            {routingTaskTable.map(({ task, label, job }) => {
              const route = effectiveRoute(settings, task);
              return (
                <tr key={task} data-task={task}>
                  <td>
                    <span className="dt-strong">{label}</span>
                    <span className="dt-sub">{job}</span>
                  </td>
                  <td className="dt-mono" data-role="effective">{`${route.provider} / ${route.model}`}</td>
                  <td>
                    <ToneBadge text={route.override ? "override" : "inherits"} tone={route.override ? "warn" : "muted"} />
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </PanelCard>

      <div className="dt-columns">
        <PanelCard label="Build & Cloud contract">
          <CardHeader title="Build & Cloud contract" />
          <InfoRow label="Platform" value={appInfo ? `${appInfo.platform}-${appInfo.arch}` : dash} />
          <InfoRow label="Packaged" value={appInfo ? String(appInfo.isPackaged) : dash} />
          <InfoRow label="Commit" value={orDash(appInfo?.shortCommitSha)} />
          <InfoRow label="Updater" value={orDash(appInfo?.updateStatus)} />
          <InfoRow label="Cloud realm" value={orDash(cloud.realm)} />
          <InfoRow label="Contract" value={cloud.contractVersion !== null && cloud.contractVersion !== undefined && cloud.contractVersion !== "" ? `v${cloud.contractVersion}` : dash} />
          <InfoRow label="Supported tasks" value={cloud.supportedTasks && cloud.supportedTasks.length > 0 ? cloud.supportedTasks.join(", ") : dash} />
        </PanelCard>
        <PanelCard label="Runtime paths">
          <CardHeader title="Runtime paths" />
          <InfoRow label="Character state" value={orDash(character?.path)} />
          <InfoRow label="Character events" value={orDash(character?.eventsPath)} />
          <InfoRow label="USER.md" value={orDash(userProfile?.userMd?.path)} />
          <InfoRow label="Activity DB" value={orDash(activity?.paths?.activityDb)} />
          <InfoRow label="Live2D model" value={orDash(settings.modelPath)} />
        </PanelCard>
      </div>

      <PanelCard label="Raw runtime configuration">
        <details className="dt-details">
          <summary>Raw runtime configuration</summary>
          <pre className="dt-pre" tabIndex={0}>{JSON.stringify({ appInfo, cloud, modelRouting: settings.modelRouting, debug: settings.debug }, null, 2)}</pre>
        </details>
      </PanelCard>
    </div>
  );
}

