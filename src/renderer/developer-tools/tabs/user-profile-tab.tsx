// The User Profile tab: USER.md, the compact projection chat turns receive, and whether the
// background reflection would run now and why not. It reloads, reveals the file and starts one
// run under the normal rules. Its texts are fixed, English and Chinese alike.
import type { UserProfileSnapshotRecord } from "../app/records.js";
import { formatLocalDateTime } from "../format/formatters.js";
import { CardHeader, ErrorLine, InfoRow, MetricCard, PanelCard, ToneBadge } from "../widgets/widgets.js";

export const reflectionReasonTexts: Readonly<Record<string, string>> = {
  incremental_evidence: "有新的非工作兴趣线索或带来源的会话证据，并且空闲、冷却和每日次数都允许运行。",
  no_incremental_evidence: "游标之后没有新的合格证据。这是正常静默，不代表 Reflection 损坏。",
  disabled: "用户画像整理已关闭。",
  runtime_busy: "聊天、语音或主动开口正在占用运行时。",
  system_not_idle: "系统空闲不足 60 秒，后台任务暂不打扰。",
  daily_limit: "今天已经成功运行两次。",
  cooldown: "距离上次成功运行还不到 8 小时。",
  activity_provider_unavailable: "Activity provider 尚未就绪，无法检查增量兴趣线索。",
  inspection_failed: "资格检查发生错误；查看上方错误和 Logs。",
};

export function reflectionReasonText(code: string): string {
  return Object.prototype.hasOwnProperty.call(reflectionReasonTexts, code) ? reflectionReasonTexts[code] : code;
}

/** Runs a day may have. */
export const reflectionDailyLimit = 2;

export interface UserProfileTabProps {
  snapshot: UserProfileSnapshotRecord | null;
  refresh(): void | Promise<void>;
  run(): void | Promise<void>;
  reveal(): void;
  running: boolean;
  runStatus: string | null;
  error?: string | null;
}

export function UserProfileTab({ snapshot, refresh, run, reveal, running, runStatus, error }: UserProfileTabProps) {
  if (!snapshot) {
    return (
      <div className="dt-stack">
        <ErrorLine text={error} />
        <PanelCard>
          <p className="dt-empty">Loading USER.md and Reflection state…</p>
        </PanelCard>
      </div>
    );
  }
  const { userMd, projection, reflection } = snapshot;
  const decision = reflection.decision;
  const badgeTone = decision.shouldRun ? "ok" : snapshot.error ? "bad" : "muted";

  return (
    <div className="dt-stack">
      <PanelCard label="User Profile">
        <CardHeader
          title="User Profile"
          badge={<ToneBadge text={decision.shouldRun ? "eligible now" : decision.reason} tone={badgeTone} />}
          subtitle="USER.md 是 Wemble 的长期认识库；聊天只拿下面的紧凑 projection，不会整份注入。"
          actions={
            <>
              <button type="button" className="dt-button" onClick={() => void refresh()}>
                Refresh
              </button>
              <button type="button" className="dt-button" onClick={reveal}>
                Reveal USER.md
              </button>
              <button type="button" className="dt-button dt-button-primary" disabled={!decision.shouldRun || running} onClick={() => void run()}>
                {running ? "Running…" : "Run under current rules"}
              </button>
            </>
          }
        />
        {runStatus ? (
          <p className="dt-run-status" role="status">
            {runStatus}
          </p>
        ) : null}
        <ErrorLine text={snapshot.error} />
        <ErrorLine text={error} />
      </PanelCard>

      <div className="dt-metrics">
        <MetricCard label="USER.md" value={userMd.exists ? `${userMd.chars} chars` : "missing"} detail={userMd.path} tone={userMd.exists ? "ok" : "warn"} />
        <MetricCard
          label="Injected context"
          value={`${projection?.textLength ?? 0} chars`}
          detail={`${projection?.selectedKeys.length ?? 0} rotating keys`}
          tone={projection ? "ok" : "muted"}
        />
        <MetricCard label="New signals" value={decision.signalCount} detail="after successful cursor" tone={decision.signalCount > 0 ? "ok" : "muted"} />
        <MetricCard label="Session evidence" value={decision.sessionSummaryCount} detail="sourced summaries" tone={decision.sessionSummaryCount > 0 ? "ok" : "muted"} />
        <MetricCard label="Runs today" value={`${decision.state.successfulRunsToday} / ${reflectionDailyLimit}`} detail={decision.state.localDay || "local day not set"} />
      </div>

      <div className="dt-columns">
        <PanelCard label="Prompt projection preview">
          <CardHeader
            title="Prompt projection preview"
            badge={<ToneBadge text={projection ? `${projection.textLength} chars` : "empty"} tone={projection ? "ok" : "muted"} />}
            subtitle="以当天稳定 seed 预览；真实聊天使用 session + turn seed，Works / Tastes 可能轮换。"
          />
          {projection ? (
            <>
              <pre className="dt-pre dt-wrap" tabIndex={0}>{projection.content}</pre>
              <div className="dt-chips">
                {projection.selectedKeys.map((key) => (
                  <span key={key} className="dt-chip">
                    {key}
                  </span>
                ))}
              </div>
            </>
          ) : (
            <p className="dt-dashed">USER.md 里还没有可投影的 Curated / Inferred profile。</p>
          )}
        </PanelCard>

        <PanelCard label="Reflection eligibility">
          <CardHeader title="Reflection eligibility" badge={<ToneBadge text={reflection.enabled ? "enabled" : "disabled"} tone={reflection.enabled ? "ok" : "muted"} />} />
          <p className="dt-explain">{reflectionReasonText(decision.reason)}</p>
          <InfoRow label="Decision" value={decision.shouldRun ? "run" : "skip"} />
          <InfoRow label="Reason" value={decision.reason} />
          <InfoRow label="Activity provider" value={reflection.providerAvailable ? "available" : "unavailable"} />
          <InfoRow label="Runtime busy" value={String(reflection.busy)} />
          <InfoRow label="System idle" value={`${reflection.systemIdleSec}s`} />
          <InfoRow label="Last success" value={formatLocalDateTime(decision.state.lastSucceededAt)} />
          <InfoRow label="Signal cursor" value={formatLocalDateTime(decision.state.lastSignalCreatedAt)} />
          <InfoRow label="Session cursor" value={formatLocalDateTime(decision.state.lastSessionUpdatedAt)} />
          <InfoRow label="State file" value={snapshot.reflectionStatePath} />
        </PanelCard>
      </div>

      <PanelCard label="USER.md · read only">
        <details className="dt-details" open>
          <summary>USER.md · read only</summary>
          <pre className="dt-pre dt-wrap" tabIndex={0}>{userMd.content === "" ? "# User\n" : userMd.content}</pre>
        </details>
      </PanelCard>
    </div>
  );
}
