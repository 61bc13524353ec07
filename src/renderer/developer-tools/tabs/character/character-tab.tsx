// The Character tab: the version check, the console, the raw state editor and the state history.
// It reads the snapshot every 2 s while it is shown; a state of another version than 7 disables
// every edit and only the banner says why.
import { useEffect } from "react";
import { useUiText } from "../../../shared/i18n/ui-text-react.js";
import type { CharacterEventRecord, CharacterSnapshotRecord, CharacterStateRecord } from "../../app/records.js";
import { bondStageLabel, historySourceLabel, moodLabel } from "../../format/formatters.js";
import { RangeNumberField } from "../../widgets/range-number-field.js";
import { InfoRow } from "../../widgets/widgets.js";
import { CharacterConsole, MoodSelect, NeedFields, StateLabels, StyleFields, type CharacterConsoleProps } from "./character-console.js";
import { DeltaRow } from "./console-widgets.js";
import { localStamp } from "./turn-plan.js";

export const characterContractVersion = 7;
export const characterPollMs = 2000;
/** The history section lists this many of the newest records, as its note says. */
export const historyShown = 20;

export interface CharacterTabProps extends Omit<CharacterConsoleProps, "snapshot"> {
  snapshot: CharacterSnapshotRecord | null | undefined;
  reset(): Promise<unknown> | void;
  repair(kind: "apology"): Promise<unknown> | void;
  inspectCorrelation(id: string): void;
  /** Asks the system's yes/no question; the reset waits for a yes. */
  confirm?(question: string): boolean;
}

export const resetQuestion = "Reset Wemble's character state to the defaults? Her mood, needs, bond and style are overwritten.";

const dash = (value: unknown) => (value === undefined || value === null || value === "" ? "—" : String(value));

function MismatchBanner({ version }: { version: unknown }) {
  return (
    <div className="dt-banner" role="alert" data-role="contract-mismatch">
      <p className="dt-strong">Main / renderer contract mismatch</p>
      <p>{`Renderer expects Character v7, but the running main process returned v${typeof version === "number" ? version : "unknown"}. Restart the app; editing is disabled.`}</p>
    </div>
  );
}

function RawStateEditor({ snapshot, patch }: { snapshot: CharacterSnapshotRecord; patch: CharacterConsoleProps["patch"] }) {
  const { t } = useUiText();
  const state: CharacterStateRecord = snapshot.state;
  const soothing = state.ownLifeEpisodeSoothing;
  const care = state.pendingPaidCare;
  return (
    <div className="dt-stack dt-tight" data-role="raw-state">
      <InfoRow label={t("settings.character.file")} value={snapshot.path} />
      <InfoRow label={t("settings.character.history")} value={snapshot.eventsPath} />
      <InfoRow label={t("settings.character.version")} value={String(state.version)} />
      <InfoRow label={t("settings.character.updatedAt")} value={localStamp(state.updatedAt)} />
      <InfoRow label="Last connection" value={dash(state.lastConnectionAt)} />
      <InfoRow label="Last settlement" value={dash(state.lastSettledAt)} />
      <InfoRow label="Own-life protected until" value={dash(state.ownLifeSoothedUntil)} />
      <InfoRow label="Episode soothing" value={soothing ? `${soothing.episodeId} · ${soothing.steps}/2` : "—"} />
      <InfoRow label="Inner rhythm offset" value={dash(state.innerRhythmOffsetDay)} />
      <InfoRow label="Pending paid care" value={care ? `${care.operationId} · ${care.priceCookies} Cookies` : "—"} />
      <RangeNumberField
        field="turnCount"
        label={t("settings.character.metrics.turnCount")}
        value={typeof state.turnCount === "number" ? state.turnCount : 0}
        min={0}
        max={1000}
        step={1}
        note={t("settings.character.metricNotes.turnCount")}
        onCommit={(value) => patch({ turnCount: Math.trunc(value) })}
      />
      <NeedFields state={state} patch={patch} />
      <StyleFields state={state} patch={patch} />
      <MoodSelect label={t("settings.character.currentMood")} value={state.currentMood ?? "neutral"} onChange={(mood) => void patch({ currentMood: mood })} />
      <p className="dt-note">{t("settings.character.currentMoodNote")}</p>
      <InfoRow label={t("settings.character.bondStageLabel")} value={bondStageLabel(snapshot.bondStage)} />
      <InfoRow label={t("settings.character.pendingMoodOverride")} value={moodLabel(state.pendingMoodOverride)} />
      <InfoRow label={t("settings.character.recentMoods")} value={(state.recentMoods ?? []).length ? (state.recentMoods ?? []).map(moodLabel).join(t("settings.common.listSeparator")) : "—"} />
      <p className="dt-note">{t("settings.character.moodControlNote")}</p>
    </div>
  );
}

function HistoryBlock({ record, inspectCorrelation }: { record: CharacterEventRecord; inspectCorrelation(id: string): void }) {
  const { t } = useUiText();
  const before = record.previous ?? {};
  const after = record.next ?? {};
  const cause = record.cause ?? null;
  const judge = record.judge ?? null;
  const decision = record.moodDecision ?? null;
  return (
    <article className="dt-history-block" data-role="history-record">
      <p className="dt-strong">
        {historySourceLabel(record.source ?? "")} <span className="dt-sub">{localStamp(record.at)}</span>
      </p>
      {record.sampledMood ? <p>{t("settings.character.moodWithValue", { mood: moodLabel(record.sampledMood) })}</p> : null}
      <StateLabels labels={record.labels} />
      <DeltaRow label="不满" before={before.discontent} after={after.discontent} />
      <DeltaRow label="寂寞" before={before.loneliness} after={after.loneliness} />
      <DeltaRow label={t("settings.character.metrics.bond")} before={before.bond} after={after.bond} />
      <DeltaRow label={t("settings.character.metrics.bondPeak")} before={before.bondPeak} after={after.bondPeak} />
      <DeltaRow label={t("settings.character.metrics.relationshipStyleX")} before={before.relationshipStyleX} after={after.relationshipStyleX} />
      <DeltaRow label={t("settings.character.metrics.relationshipStyleY")} before={before.relationshipStyleY} after={after.relationshipStyleY} />
      <DeltaRow label={t("settings.character.metrics.turnCount")} before={before.turnCount} after={after.turnCount} />
      <InfoRow label={t("settings.character.mood")} value={`${moodLabel(before.currentMood as string)} -> ${moodLabel(after.currentMood as string)}`} />
      <div className="dt-history-boxes">
        <div className="dt-history-box">
          <p className="dt-info-label">Cause</p>
          <InfoRow label="Kind" value={dash(cause?.kind)} />
          <InfoRow label="Trigger" value={dash(cause?.trigger ?? record.source)} />
          <InfoRow label="Rule" value={dash(cause?.ruleName)} />
          {cause?.turnId ? (
            <button type="button" className="dt-link" onClick={() => inspectCorrelation(cause.turnId!)}>
              {`Inspect ${cause.turnId}`}
            </button>
          ) : null}
        </div>
        <div className="dt-history-box">
          <p className="dt-info-label">Judge &amp; mood</p>
          <InfoRow label="Category" value={dash(judge?.category)} />
          <InfoRow label="Connection / impact" value={judge ? `${dash(judge.connectionQuality)} / ${dash(judge.negativeImpact)}` : "—"} />
          <InfoRow label="Mood decision" value={`${dash(decision?.moodSource)} → ${dash(decision?.selectedMood)}`} />
          {judge?.delayedReactionText ? <p>{`Delayed: ${judge.delayedReactionText}`}</p> : null}
        </div>
      </div>
      <details className="dt-details">
        <summary>Raw / applied calculation</summary>
        <pre className="dt-pre dt-wrap" tabIndex={0}>{JSON.stringify(record.calculation ?? null, null, 2)}</pre>
      </details>
    </article>
  );
}

export function CharacterTab(props: CharacterTabProps) {
  const { t } = useUiText();
  const { snapshot, refresh, reset, repair, syncBaseline, inspectCorrelation } = props;
  const ask = props.confirm ?? ((question: string) => window.confirm(question));

  useEffect(() => {
    void refresh();
    const timer = setInterval(() => void refresh(), characterPollMs);
    return () => clearInterval(timer);
  }, []);

  const version = snapshot?.state?.version;
  const mismatch = Boolean(snapshot) && version !== characterContractVersion;
  const usable = snapshot && !mismatch ? snapshot : null;
  const history = usable?.history ?? [];

  return (
    <div className="dt-stack">
      {mismatch ? <MismatchBanner version={version} /> : null}
      <CharacterConsole {...props} snapshot={usable} />
      <details className="dt-details dt-card" data-role="state-controls">
        <summary>
          <span className="dt-strong">{t("settings.character.stateControl")}</span> <span className="dt-note">{t("settings.character.stateControlNote")}</span>{" "}
          <span className="dt-sub">{t("settings.common.collapsed")}</span>
        </summary>
        <header className="dt-card-header">
          <div>
            <h2 className="dt-card-title">{t("settings.character.rawState")}</h2>
            <p className="dt-card-subtitle">{t("settings.character.rawStateNote")}</p>
          </div>
          <div className="dt-card-actions">
            <button type="button" className="dt-button" onClick={() => void refresh()}>
              {t("common.actions.refresh")}
            </button>
            <button type="button" className="dt-button" onClick={() => void syncBaseline()}>
              {t("settings.character.syncExpression")}
            </button>
            <button
              type="button"
              className="dt-button"
              onClick={() => {
                if (ask(resetQuestion)) void reset();
              }}
            >
              {t("settings.common.reset")}
            </button>
          </div>
        </header>
        {usable ? (
          <>
            <RawStateEditor snapshot={usable} patch={props.patch} />
            <button type="button" className="dt-button" onClick={() => void repair("apology")}>
              {t("settings.character.repair.apology")}
            </button>
          </>
        ) : (
          <p className="dt-empty">{t("settings.character.runtimeNotReady")}</p>
        )}
      </details>
      <details className="dt-details dt-card" data-role="state-history">
        <summary>
          <span className="dt-strong">{t("settings.character.stateHistory")}</span> <span className="dt-note">{t("settings.character.stateHistoryNote")}</span>{" "}
          <span className="dt-sub">{t("settings.common.collapsed")}</span>
        </summary>
        <header className="dt-card-header">
          <h2 className="dt-card-title">{t("settings.character.historyRecords", { count: history.length })}</h2>
          <button type="button" className="dt-button" onClick={() => void refresh()}>
            {t("common.actions.refresh")}
          </button>
        </header>
        {history.length === 0 ? (
          <p className="dt-empty">{t("settings.character.noHistory")}</p>
        ) : (
          history.slice(0, historyShown).map((record, index) => <HistoryBlock key={`${record.at}-${index}`} record={record} inspectCorrelation={inspectCorrelation} />)
        )}
      </details>
    </div>
  );
}

