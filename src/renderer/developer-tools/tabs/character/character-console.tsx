// The character console: the editable card (mood, override, needs, bond, style), the turn plan
// the engine would use next (frozen until the state signature changes), an isolated judge
// scenario that writes nothing, the mood animations on the pet and the newest state change.
import { useEffect, useState, type ReactNode } from "react";
import { useUiText } from "../../../shared/i18n/ui-text-react.js";
import type { CharacterSnapshotRecord, CharacterStateRecord, ScenarioPreviewRequestRecord, ScenarioPreviewResultRecord } from "../../app/records.js";
import { failureText } from "../../app/sequenced-record.js";
import { bondStageLabel, historySourceLabel, moodCatalog, moodLabel, moodSourceLabel, relationshipStyleLabel, stateLabelText } from "../../format/formatters.js";
import { RangeNumberField } from "../../widgets/range-number-field.js";
import { InfoRow, PanelCard } from "../../widgets/widgets.js";
import { ConsoleBadge, DeltaRow } from "./console-widgets.js";
import { localStamp, planChangeSummary, splitPromptBrief, useFrozenPlan, visibleDistribution } from "./turn-plan.js";

export type CharacterPatch = Partial<Pick<CharacterStateRecord, "turnCount" | "discontent" | "loneliness" | "bond" | "bondPeak" | "relationshipStyleX" | "relationshipStyleY" | "currentMood" | "pendingMoodOverride">>;

export interface CharacterConsoleProps {
  snapshot: CharacterSnapshotRecord | null;
  refresh(): Promise<unknown> | void;
  patch(patch: CharacterPatch): Promise<unknown>;
  syncBaseline(): Promise<unknown> | void;
  runMood(mood: string, includeEmoji: boolean): void;
  previewScenario(request: ScenarioPreviewRequestRecord): Promise<ScenarioPreviewResultRecord | null>;
}

export const defaultPreviousWembleText = "你刚才答应会认真听我说。";
export const defaultWembleReply = "……你这句话让我有点不舒服。";

const num = (value: unknown, fallback = 0) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

export function MoodSelect({ label, value, onChange, withNone }: { label: string; value: string; onChange(value: string): void; withNone?: string }) {
  return (
    <label className="dt-field">
      <span className="dt-info-label">{label}</span>
      <select className="dt-select" value={value} onChange={(event) => onChange(event.target.value)}>
        {withNone !== undefined ? <option value="">{withNone}</option> : null}
        {moodCatalog.map((mood) => (
          <option key={mood} value={mood}>
            {moodLabel(mood)}
          </option>
        ))}
      </select>
    </label>
  );
}

export function NeedFields({ state, patch }: { state: CharacterStateRecord; patch: CharacterConsoleProps["patch"] }) {
  const { t } = useUiText();
  const fields = [
    { key: "discontent", label: "不满", min: 0, max: 100 },
    { key: "loneliness", label: "寂寞", min: 0, max: 100 },
    { key: "bond", label: t("settings.character.metrics.bond"), min: 0, max: 100 },
    { key: "bondPeak", label: t("settings.character.metrics.bondPeak"), min: 0, max: 100 },
  ] as const;
  return (
    <>
      {fields.map((field) => (
        <RangeNumberField key={field.key} field={field.key} label={field.label} value={num(state[field.key])} min={field.min} max={field.max} step={1} onCommit={(value) => patch({ [field.key]: value })} />
      ))}
    </>
  );
}

export function StyleFields({ state, patch }: { state: CharacterStateRecord; patch: CharacterConsoleProps["patch"] }) {
  const { t } = useUiText();
  const x = num(state.relationshipStyleX);
  const y = num(state.relationshipStyleY);
  return (
    <>
      <InfoRow label={t("settings.character.relationshipStyleResult")} value={relationshipStyleLabel(state.relationshipStyleX, state.relationshipStyleY)} />
      <InfoRow label={t("settings.character.relationshipStyleAxes")} value={`${x} / ${y}`} />
      <RangeNumberField field="relationshipStyleX" label={t("settings.character.metrics.relationshipStyleX")} value={x} min={-50} max={50} step={1} onCommit={(value) => patch({ relationshipStyleX: value })} />
      <RangeNumberField field="relationshipStyleY" label={t("settings.character.metrics.relationshipStyleY")} value={y} min={-50} max={50} step={1} onCommit={(value) => patch({ relationshipStyleY: value })} />
    </>
  );
}

function EditableCard({ snapshot, refresh, patch, syncBaseline, children }: CharacterConsoleProps & { children: ReactNode }) {
  const { t } = useUiText();
  const state = snapshot?.state;
  return (
    <PanelCard label={t("settings.characterConsole.editable")}>
      <header className="dt-card-header">
        <div>
          <h2 className="dt-card-title">{t("settings.characterConsole.editable")}</h2>
          <p className="dt-card-subtitle">{t("settings.characterConsole.editableNote")}</p>
        </div>
        <button type="button" className="dt-button" onClick={() => void refresh()}>
          {t("common.actions.refresh")}
        </button>
      </header>
      {!state ? (
        <p className="dt-empty">{t("settings.character.runtimeNotReady")}</p>
      ) : (
        <div className="dt-stack dt-tight">
          <MoodSelect label={t("settings.character.currentMood")} value={state.currentMood ?? "neutral"} onChange={(mood) => void patch({ currentMood: mood })} />
          <MoodSelect
            label={t("settings.character.overrideMood")}
            value={state.pendingMoodOverride ?? ""}
            withNone={t("settings.character.noOverride")}
            onChange={(mood) => void patch({ pendingMoodOverride: mood === "" ? null : mood })}
          />
          <InfoRow label={t("settings.character.bondStageLabel")} value={bondStageLabel(snapshot!.bondStage)} />
          <InfoRow label={t("settings.character.recentMoods")} value={(state.recentMoods ?? []).length ? (state.recentMoods ?? []).map(moodLabel).join(t("settings.common.listSeparator")) : "—"} />
          <NeedFields state={state} patch={patch} />
          <StyleFields state={state} patch={patch} />
          <p className="dt-note">{t("settings.character.relationshipStyleNote")}</p>
          <div className="dt-chips">
            <ConsoleBadge tone="write" text={t("settings.characterConsole.badges.writeState")} />
            <ConsoleBadge tone="write" text={t("settings.characterConsole.badges.affectsNextLlm")} />
          </div>
          <div className="dt-actions-wrap">
            <button type="button" className="dt-button" onClick={() => void patch({ pendingMoodOverride: state.currentMood })}>
              {t("settings.character.useCurrentMood")}
            </button>
            <button type="button" className="dt-button" onClick={() => void patch({ pendingMoodOverride: null })}>
              {t("settings.character.clearOverride")}
            </button>
            <button type="button" className="dt-button" onClick={() => void syncBaseline()}>
              {t("settings.character.syncExpression")}
            </button>
          </div>
          <ConsoleBadge tone="write" text={t("settings.characterConsole.badges.syncBaseline")} />
          {children}
          <InfoRow label={t("settings.character.profileSource")} value="resources/character/wemble" />
          <InfoRow label={t("settings.character.stateFile")} value={snapshot!.path} />
        </div>
      )}
    </PanelCard>
  );
}

function ScenarioInputs({ texts, setTexts }: { texts: ScenarioPreviewRequestRecord; setTexts(next: ScenarioPreviewRequestRecord): void }) {
  const { t } = useUiText();
  const area = (label: string, key: keyof ScenarioPreviewRequestRecord, rows: number) => (
    <label className="dt-field">
      <span className="dt-info-label">{label}</span>
      <textarea className="dt-textarea" rows={rows} value={texts[key]} onChange={(event) => setTexts({ ...texts, [key]: event.target.value })} />
    </label>
  );
  return (
    <div className="dt-stack dt-tight">
      {area("Previous Wemble text", "previousWembleText", 2)}
      {area(t("settings.characterConsole.testUserMessage"), "userText", 3)}
      {area("Current Wemble reply", "wembleReply", 2)}
      <div className="dt-chips">
        <ConsoleBadge tone="preview" text="isolated judge request" />
        <ConsoleBadge tone="disabled" text="never writes state/history" />
      </div>
    </div>
  );
}

export function ScenarioResultView({ preview }: { preview: ScenarioPreviewResultRecord }) {
  const { judge, calculation, moodDecision } = preview.event ?? {};
  const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
  return (
    <div className="dt-scenario-result" data-role="scenario-result">
      <p className="dt-strong">
        Isolated result <span>{preview.delayedReactionWillFire ? "Delayed reaction: yes" : "Delayed reaction: no"}</span>
      </p>
      <p className="dt-mono">
        {`Category: ${text(judge?.category)} · Impact: ${text(judge?.negativeImpact)} · Connection: ${text(judge?.connectionQuality)} · Next mood: ${text(moodDecision?.selectedMood)}`}
      </p>
      <pre className="dt-pre dt-wrap" tabIndex={0}>{JSON.stringify({ judge, calculation, moodDecision }, null, 2)}</pre>
    </div>
  );
}

function TurnPlanCard({ snapshot, previewScenario, texts }: CharacterConsoleProps & { texts: ScenarioPreviewRequestRecord }) {
  const { t } = useUiText();
  const frozen = useFrozenPlan(snapshot);
  const plan = frozen?.plan ?? snapshot?.turnPlan ?? null;
  const state = snapshot?.state ?? null;
  const [result, setResult] = useState<ScenarioPreviewResultRecord | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const blank = texts.userText.trim() === "" || texts.wembleReply.trim() === "";
  const run = async () => {
    if (blank || running) return;
    setRunning(true);
    setError(null);
    try {
      setResult(await previewScenario(texts));
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setRunning(false);
    }
  };
  const distribution = visibleDistribution(plan?.distribution ?? snapshot?.distribution);
  const brief = splitPromptBrief(plan?.brief ?? snapshot?.brief);
  const highlighted = Boolean(state && plan && state.currentMood !== plan.selectedMood);
  const sourceText = plan?.moodSource === "override" ? t("settings.character.moodSource.override") : plan?.moodSource === "current" ? t("settings.character.moodSource.current") : "—";
  return (
    <PanelCard label={t("settings.characterConsole.turnPlan")}>
      <header className="dt-card-header">
        <div>
          <h2 className="dt-card-title">
            {t("settings.characterConsole.turnPlan")} <span className={plan?.moodSource === "override" ? "dt-pill dt-pill-active" : "dt-pill"} data-role="plan-source">{sourceText}</span>
          </h2>
          <p className="dt-card-subtitle">{t("settings.characterConsole.turnPlanNote")}</p>
        </div>
      </header>
      <InfoRow label={t("settings.character.currentMood")} value={moodLabel(state?.currentMood)} />
      <InfoRow label={t("settings.character.overrideMood")} value={moodLabel(state?.pendingMoodOverride)} />
      <InfoRow label={t("settings.character.planMood")} value={<span data-role="plan-mood">{moodLabel(plan?.selectedMood)}</span>} />
      <InfoRow label={t("settings.character.planSource")} value={moodSourceLabel(plan?.moodSource)} />
      <InfoRow label={t("settings.character.relationshipStyleResult")} value={relationshipStyleLabel(state?.relationshipStyleX, state?.relationshipStyleY)} />
      <div className={highlighted ? "dt-summary-box dt-summary-changed" : "dt-summary-box"} data-role="change-summary">
        <p className="dt-info-label">{t("settings.characterConsole.changeSummary")}</p>
        <p>{planChangeSummary(snapshot?.state, snapshot ? plan : null)}</p>
      </div>
      <div className="dt-actions-wrap">
        <button type="button" className="dt-button dt-button-primary" disabled={running || blank} onClick={() => void run()}>
          {running ? "Judging…" : "Run isolated scenario"}
        </button>
        <ConsoleBadge tone="preview" text={t("settings.characterConsole.badges.frozenPreview")} />
        <ConsoleBadge tone="preview" text={frozen ? t("settings.characterConsole.updatedAt", { time: frozen.frozenAt }) : t("settings.characterConsole.waitingSnapshot")} />
      </div>
      {error ? (
        <p className="dt-error-box" role="alert">
          {error}
        </p>
      ) : null}
      {result ? <ScenarioResultView preview={result} /> : null}
      <h3 className="dt-subheading">{t("settings.characterConsole.moodDistribution")}</h3>
      <p className="dt-note">{t("settings.characterConsole.moodDistributionNote")}</p>
      {distribution.length === 0 ? (
        <p className="dt-empty">{t("settings.characterConsole.noDistribution")}</p>
      ) : (
        <ul className="dt-distribution" data-role="distribution">
          {distribution.map((entry) => {
            const percent = Math.round(entry.probability * 100);
            const selected = entry.mood === plan?.selectedMood;
            return (
              <li key={entry.mood} data-mood={entry.mood} className={selected ? "dt-distribution-selected" : undefined}>
                <span className="dt-distribution-name">{moodLabel(entry.mood)}</span>
                <span className="dt-distribution-bar" aria-hidden="true">
                  <span style={{ width: `${percent}%` }} />
                </span>
                <span className="dt-mono">{`${percent}%`}</span>
              </li>
            );
          })}
        </ul>
      )}
      <h3 className="dt-subheading">{t("settings.characterConsole.promptBrief")}</h3>
      <p className="dt-info-label">
        {t("settings.characterConsole.changingPart")} <ConsoleBadge tone="preview" text={t("settings.characterConsole.badges.highestPriority")} />
      </p>
      <pre className="dt-pre dt-wrap dt-scroll" data-role="brief-changing" tabIndex={0}>
        {brief.changing}
      </pre>
      <details className="dt-details">
        <summary>{t("settings.characterConsole.staticPart")}</summary>
        <pre className="dt-pre dt-wrap dt-scroll" tabIndex={0}>{brief.static}</pre>
      </details>
    </PanelCard>
  );
}

function OutputTestsCard({ snapshot, runMood }: CharacterConsoleProps) {
  const { t } = useUiText();
  const latest = snapshot?.history?.[0];
  return (
    <PanelCard label={t("settings.characterConsole.outputTests")}>
      <header className="dt-card-header">
        <div>
          <h2 className="dt-card-title">{t("settings.characterConsole.outputTests")}</h2>
          <p className="dt-card-subtitle">{t("settings.characterConsole.outputTestsNote")}</p>
        </div>
      </header>
      <section className="dt-console-section">
        <h3 className="dt-subheading">
          {t("settings.characterConsole.liveLlmTest")} <ConsoleBadge tone="disabled" text={t("settings.characterConsole.badges.disabled")} />
        </h3>
        <p className="dt-note">{t("settings.characterConsole.liveLlmNote")}</p>
        <button type="button" className="dt-button" disabled>
          {t("settings.characterConsole.runIsolatedLlm")}
        </button>
      </section>
      <section className="dt-console-section">
        <h3 className="dt-subheading">
          {t("settings.characterConsole.judgePreview")} <ConsoleBadge tone="disabled" text={t("settings.characterConsole.badges.needsIsolation")} />
        </h3>
        <p className="dt-note">{t("settings.characterConsole.judgePreviewNote")}</p>
      </section>
      <section className="dt-console-section">
        <h3 className="dt-subheading">
          {t("settings.characterConsole.animationPreview")} <ConsoleBadge tone="animation" text={t("settings.characterConsole.badges.animationOnly")} />
        </h3>
        <div className="dt-mood-buttons" data-role="animation-preview">
          {moodCatalog.map((mood) => (
            <button key={mood} type="button" className="dt-button dt-button-small" onClick={() => runMood(mood, true)}>
              {moodLabel(mood)}
            </button>
          ))}
        </div>
        <p className="dt-note">{t("settings.characterConsole.animationPreviewNote")}</p>
      </section>
      <section className="dt-console-section" data-role="latest-turn">
        <h3 className="dt-subheading">{t("settings.characterConsole.latestRealTurn")}</h3>
        {!latest ? (
          <p className="dt-empty">{t("settings.character.noStateChanges")}</p>
        ) : (
          <>
            <InfoRow label={t("settings.character.source")} value={historySourceLabel(latest.source ?? "")} />
            <InfoRow label={t("settings.character.time")} value={localStamp(latest.at)} />
            <InfoRow label={t("settings.character.sampledMood")} value={moodLabel(latest.sampledMood)} />
            <StateLabels labels={latest.labels} />
            <DeltaRow label="不满" before={latest.previous?.discontent} after={latest.next?.discontent} />
            <DeltaRow label="寂寞" before={latest.previous?.loneliness} after={latest.next?.loneliness} />
            <DeltaRow label={t("settings.character.metrics.bond")} before={latest.previous?.bond} after={latest.next?.bond} />
            <DeltaRow label={t("settings.character.metrics.bondPeak")} before={latest.previous?.bondPeak} after={latest.next?.bondPeak} />
          </>
        )}
      </section>
    </PanelCard>
  );
}

export function StateLabels({ labels }: { labels: readonly string[] | undefined }) {
  if (!labels || labels.length === 0) return null;
  return (
    <ul className="dt-chips">
      {labels.map((label) => (
        <li key={label} className="dt-chip">
          {stateLabelText(label)}
        </li>
      ))}
    </ul>
  );
}

export function CharacterConsole(props: CharacterConsoleProps) {
  const { t } = useUiText();
  const [texts, setTexts] = useState<ScenarioPreviewRequestRecord>(() => ({
    previousWembleText: defaultPreviousWembleText,
    userText: t("settings.characterConsole.defaultTestMessage"),
    wembleReply: defaultWembleReply,
  }));
  useEffect(() => {
    void props.refresh();
  }, []);
  return (
    <div className="dt-console">
      <EditableCard {...props}>
        <ScenarioInputs texts={texts} setTexts={setTexts} />
      </EditableCard>
      <TurnPlanCard {...props} texts={texts} />
      <OutputTestsCard {...props} />
    </div>
  );
}
