// The Activity tab: the health of today's screen-activity pipeline from one snapshot (sampler,
// batches, analysis, cards, recap), with a reload and the full diagnostics dashboard. Read-only;
// its texts are English in every interface language.
import type { ActivitySnapshotRecord } from "../app/records.js";
import { batchStatusTone, type Tone } from "../format/formatters.js";
import { CardHeader, EmptyStateCard, ErrorLine, InfoRow, MetricCard, PanelCard, ToneBadge } from "../widgets/widgets.js";

/** The card contexts, most cards first; equal counts keep the snapshot's order. */
export function orderedContexts(distribution: Record<string, number>): [string, number][] {
  return Object.entries(distribution)
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => b.entry[1] - a.entry[1] || a.index - b.index)
    .map(({ entry }) => entry);
}

export interface ActivityStage {
  label: string;
  value: string;
  tone: Tone;
}

export function activityStages(snapshot: ActivitySnapshotRecord): ActivityStage[] {
  const sampling = snapshot.settings.samplingEnabled;
  const { sampler, summary, analyzer, recap } = snapshot;
  return [
    { label: "Sampling", value: sampling ? `${sampler.kept} kept` : "paused", tone: sampler.failed > 0 ? "bad" : sampling ? "ok" : "muted" },
    { label: "Batches", value: `${summary.openBatchCount} open`, tone: summary.openBatchCount > 0 ? "warn" : "muted" },
    { label: "Analysis", value: `${analyzer.processingRuns} running`, tone: analyzer.failedRuns > 0 ? "bad" : analyzer.processingRuns > 0 ? "warn" : "ok" },
    { label: "Cards", value: `${summary.cardsToday} today`, tone: summary.cardsToday > 0 ? "ok" : "muted" },
    { label: "Recap", value: recap.status, tone: recap.status === "generated" ? "ok" : recap.status === "failed" ? "bad" : "muted" },
    { label: "Profile evidence", value: "same analysis", tone: snapshot.settings.semanticAnalysisEnabled ? "ok" : "muted" },
  ];
}

const dash = "—";

export function ActivityTab({ snapshot, refresh, openDiagnostics, error }: { snapshot: ActivitySnapshotRecord | null; refresh(): void | Promise<void>; openDiagnostics(): void; error?: string | null }) {
  if (!snapshot) {
    return (
      <div className="dt-stack">
        <ErrorLine text={error} />
        <EmptyStateCard text="Loading Activity runtime…" />
      </div>
    );
  }
  const { settings, summary, sampler, analyzer } = snapshot;
  const badgeText = !snapshot.available ? "unavailable" : settings.samplingEnabled ? "live" : "paused";
  const badgeTone: Tone = !snapshot.available || snapshot.error ? "bad" : settings.samplingEnabled ? "ok" : "muted";
  const contexts = orderedContexts(snapshot.contextDistribution);

  return (
    <div className="dt-stack">
      <PanelCard label="Activity pipeline">
        <CardHeader
          title="Activity pipeline"
          badge={<ToneBadge text={badgeText} tone={badgeTone} />}
          subtitle={snapshot.diagnosis}
          actions={
            <>
              <button type="button" className="dt-button" onClick={() => void refresh()}>
                Refresh
              </button>
              <button type="button" className="dt-button dt-button-primary" onClick={openDiagnostics}>
                Open full diagnostics
              </button>
            </>
          }
        />
        <ErrorLine text={error} />
        <ol className="dt-stages">
          {activityStages(snapshot).map((stage) => (
            <li key={stage.label} className="dt-stage" data-stage={stage.label} data-tone={stage.tone}>
              <span className={`dt-dot dt-tone-${stage.tone}`} aria-hidden="true" />
              <span className="dt-stage-label">{stage.label}</span>
              <span className="dt-stage-value">{stage.value}</span>
            </li>
          ))}
        </ol>
      </PanelCard>

      <div className="dt-metrics">
        <MetricCard label="Facts today" value={summary.factsToday} />
        <MetricCard label="Screenshots" value={summary.screenshotsToday} detail={settings.artifactMode} />
        <MetricCard label="Cards" value={summary.cardsToday} tone={summary.cardsToday > 0 ? "ok" : "muted"} />
        <MetricCard label="Activity Switches" value={summary.activitySwitchCount} />
        <MetricCard label="Unknown context" value={`${summary.unknownContextRatio}%`} detail={`${summary.unknownContextCards} cards`} tone={summary.unknownContextCards > 0 ? "warn" : "ok"} />
        <MetricCard
          label="Analysis success"
          value={analyzer.successRate === null ? dash : `${analyzer.successRate}%`}
          detail={`${analyzer.completedRuns} ok / ${analyzer.failedRuns} failed`}
          tone={analyzer.failedRuns > 0 ? "warn" : "ok"}
        />
      </div>

      <PanelCard label="Recent batches">
        <CardHeader title="Recent batches" />
        {snapshot.batches.recent.length === 0 ? (
          <p className="dt-empty">No batches for the current logical day.</p>
        ) : (
          <table className="dt-table" data-role="batches">
            <thead>
              <tr>
                <th scope="col">Batch</th>
                <th scope="col">Window</th>
                <th scope="col">Evidence</th>
                <th scope="col">Batch status</th>
                <th scope="col">Analysis</th>
              </tr>
            </thead>
            <tbody>
              {snapshot.batches.recent.map((batch) => (
                <tr key={batch.id}>
                  <td className="dt-mono">{batch.id}</td>
                  <td>
                    {batch.start}
                    <span className="dt-sub">{`${batch.durationMin} min`}</span>
                  </td>
                  <td>{`${batch.facts} facts · ${batch.artifacts} artifacts`}</td>
                  <td>
                    <ToneBadge text={batch.status} tone={batchStatusTone(batch.status)} />
                    <span className="dt-sub">{batch.reason ?? dash}</span>
                  </td>
                  <td>
                    {`${batch.latestAnalysisStatus ?? dash} · ${batch.latestAnalysisMode ?? dash}`}
                    <span className="dt-sub">{batch.latestAnalysisReason ?? dash}</span>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </PanelCard>

      <div className="dt-columns">
        <PanelCard label="Context distribution">
          <CardHeader title="Context distribution" />
          {contexts.length === 0 ? (
            <p className="dt-empty">No card contexts yet.</p>
          ) : (
            <ul className="dt-list" data-role="contexts">
              {contexts.map(([context, count]) => (
                <li key={context}>
                  <span>{context}</span>
                  <span className="dt-mono">{count}</span>
                </li>
              ))}
            </ul>
          )}
        </PanelCard>
        <PanelCard label="Sampler & storage">
          <CardHeader title="Sampler & storage" />
          <InfoRow label="Interval" value={`${settings.intervalSeconds}s`} />
          <InfoRow label="Semantic analysis" value={settings.semanticAnalysisEnabled ? "enabled" : "disabled"} />
          <InfoRow label="Sampler ticks" value={String(sampler.tickCount)} />
          <InfoRow label="Dropped / failed" value={`${sampler.dropped} / ${sampler.failed}`} />
          <InfoRow label="Latest drop" value={sampler.latestDropReason ?? dash} />
          <InfoRow label="Latest failure" value={sampler.latestFailure ?? dash} />
          <InfoRow label="Activity DB" value={snapshot.paths.activityDb} />
        </PanelCard>
      </div>

      <PanelCard label="Recent analysis runs">
        <details className="dt-details">
          <summary>Recent analysis runs</summary>
          <pre className="dt-pre" tabIndex={0}>{JSON.stringify(analyzer.recentRuns, null, 2)}</pre>
        </details>
      </PanelCard>
    </div>
  );
}
