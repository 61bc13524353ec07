// The Live2D parameter catalogue: every parameter of the pet's model by group, with its live
// value, a slider and a number box, a hold against the animation, and an assessment and a note
// kept in the notes file beside the model. The groups are one windowed list, so only the rows
// near the view are in the page however many groups are open.
import { useState } from "react";
import { useUiText } from "../../../shared/i18n/ui-text-react.js";
import { noteBase, type Live2dLab, type ParamCatalogEntryRecord, type ParamCatalogRecord } from "../../app/live2d-lab-state.js";
import { assessmentOptions } from "../../format/formatters.js";
import { typedNumber } from "../../widgets/committed-field.js";
import { WindowedRows, type WindowedRow } from "../../widgets/windowed-rows.js";

type CatalogProps = Pick<
  Live2dLab,
  | "debugParamCatalog"
  | "debugParams"
  | "debugParamHolds"
  | "debugParamNotes"
  | "debugParamDrafts"
  | "updateDebugParam"
  | "toggleDebugParamHold"
  | "syncDebugParamCatalog"
  | "resetDebugParams"
  | "updateDebugParamNoteDraft"
  | "selectDebugParamAssessment"
  | "saveDebugParamNote"
>;

const two = (value: number) => value.toFixed(2);

/** The note status: unsaved while the draft differs from the saved entry, else when it was saved. */
export function noteStatus(draft: { assessment: string; note: string }, saved: { assessment: string; note: string; updatedAt?: string } | undefined, t: (key: string, values?: Record<string, unknown>) => string): string {
  const base = saved ?? { assessment: "unknown", note: "" };
  if (draft.assessment !== base.assessment || draft.note !== base.note) return t("settings.debug.noteUnsaved");
  if (saved?.updatedAt) return t("settings.debug.noteSavedAt", { time: saved.updatedAt.slice(0, 16).replace("T", " ") });
  return t("settings.debug.noteNotSaved");
}

/** The number box keeps what is typed while it has the focus; an emptied or partial text sends nothing. */
function ParamNumberBox({ entry, value, onValue, onLeave }: { entry: ParamCatalogEntryRecord; value: number; onValue(value: number): void; onLeave(): void }) {
  const [text, setText] = useState<string | null>(null);
  return (
    <input
      type="number"
      className="dt-number"
      aria-label={`${entry.id} value`}
      min={entry.min}
      max={entry.max}
      step={entry.step}
      value={text ?? String(value)}
      onChange={(event) => {
        setText(event.target.value);
        const next = typedNumber(event.target.value);
        if (next !== null) onValue(next);
      }}
      onBlur={() => {
        setText(null);
        onLeave();
      }}
    />
  );
}

function ParamBlock({ entry, props }: { entry: ParamCatalogEntryRecord; props: CatalogProps }) {
  const { t } = useUiText();
  const value = props.debugParams[entry.id] ?? entry.currentValue;
  const draft = noteBase(entry.id, props.debugParamDrafts, props.debugParamNotes);
  const saved = props.debugParamNotes?.entries[entry.id];
  const release = () => void props.syncDebugParamCatalog();
  return (
    <div className="dt-param" data-param={entry.id}>
      <div className="dt-param-head">
        <div>
          <span className="dt-strong">{entry.name}</span> <span className="dt-mono dt-sub">{entry.id}</span>
          {entry.hint ? <p className="dt-note">{t("settings.debug.guess", { hint: entry.hint })}</p> : null}
        </div>
        <div className="dt-param-value">
          <span className="dt-mono">{two(value)}</span>
          <span className="dt-sub">{entry.mode === "toggle" ? t("settings.debug.toggleParam") : `${two(entry.min)} .. ${two(entry.max)}`}</span>
        </div>
      </div>
      <input
        type="range"
        aria-label={entry.id}
        min={entry.min}
        max={entry.max}
        step={entry.step}
        value={value}
        onChange={(event) => props.updateDebugParam(entry.id, Number(event.target.value))}
        onPointerUp={release}
        onTouchEnd={release}
        onKeyUp={release}
      />
      <div className="dt-param-row">
        <span className="dt-sub">{t("settings.debug.defaultValue", { value: two(entry.defaultValue) })}</span>
        <label className="dt-check">
          <input type="checkbox" checked={props.debugParamHolds[entry.id] === true} onChange={(event) => props.toggleDebugParamHold(entry.id, event.target.checked)} />
          {t("settings.debug.hold")}
        </label>
        <ParamNumberBox entry={entry} value={value} onValue={(next) => props.updateDebugParam(entry.id, next)} onLeave={release} />
      </div>
      <div className="dt-param-row" role="radiogroup" aria-label={`${entry.id} assessment`}>
        {assessmentOptions.map((option) => (
          <label key={option.value} className="dt-check">
            <input type="radio" name={`assessment-${entry.id}`} value={option.value} checked={draft.assessment === option.value} onChange={() => void props.selectDebugParamAssessment(entry.id, option.value)} />
            {t(option.labelKey)}
          </label>
        ))}
      </div>
      <div className="dt-param-row">
        <button type="button" className="dt-button dt-button-small" onClick={() => void props.saveDebugParamNote(entry.id)}>
          {t("settings.debug.saveNote")}
        </button>
        <span className="dt-sub" data-role="note-status">
          {noteStatus(draft, saved, t)}
        </span>
      </div>
      <textarea
        className="dt-textarea"
        rows={3}
        aria-label={`${entry.id} note`}
        placeholder={t("settings.debug.notePlaceholder")}
        value={draft.note}
        onChange={(event) => props.updateDebugParamNoteDraft(entry.id, { note: event.target.value })}
      />
    </div>
  );
}

function GroupHeader({ group, open, toggle }: { group: ParamCatalogRecord["groups"][number]; open: boolean; toggle(): void }) {
  const { t } = useUiText();
  return (
    <div className="dt-param-group" data-group={group.id}>
      <button type="button" className="dt-group-toggle" aria-expanded={open} onClick={toggle}>
        <span aria-hidden="true" className="dt-group-caret">
          {open ? "▾" : "▸"}
        </span>{" "}
        <span className="dt-strong">{group.name}</span> {group.hint ? <span className="dt-note">{t("settings.debug.guess", { hint: group.hint })}</span> : null}{" "}
        <span className="dt-sub">{t("settings.debug.paramCount", { count: group.entries.length })}</span>
      </button>
    </div>
  );
}

/** The catalogue as one list: each group's line, and below an open group its parameters. */
function CatalogRows({ catalog, props }: { catalog: ParamCatalogRecord; props: CatalogProps }) {
  // Every group starts collapsed each time the lab is shown; the values, holds and drafts the
  // rows show belong to the page, so collapsing or scrolling a row away loses none of them.
  const [openGroups, setOpenGroups] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = (id: string) =>
    setOpenGroups((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  const rows: WindowedRow[] = [];
  for (const group of catalog.groups) {
    const open = openGroups.has(group.id);
    rows.push({ key: `group:${group.id}`, estimate: 40, render: () => <GroupHeader group={group} open={open} toggle={() => toggle(group.id)} /> });
    if (open) for (const entry of group.entries) rows.push({ key: `param:${entry.id}`, estimate: 230, render: () => <ParamBlock entry={entry} props={props} /> });
  }
  return <WindowedRows rows={rows} estimate={64} label="Live2D parameters" className="dt-param-list" />;
}

export function Live2dParamCatalogPanel(props: CatalogProps) {
  const { t } = useUiText();
  const catalog = props.debugParamCatalog;
  // The body is built only while the section is open.
  const [open, setOpen] = useState(false);
  return (
    <details className="dt-details dt-card" data-role="param-catalog" onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>
        <span className="dt-strong">Live2D parameter catalog</span> <span className="dt-sub">{t("settings.common.collapsed")}</span>
      </summary>
      {open ? (
        <>
          <div className="dt-actions-wrap">
            <button type="button" className="dt-button" onClick={() => void props.resetDebugParams()}>
              {t("settings.debug.resetDefaults")}
            </button>
          </div>
          {!catalog || !catalog.ready ? (
            <p className="dt-empty">{t("settings.debug.paramsNotReady")}</p>
          ) : (
            <div className="dt-stack dt-tight">
              <p className="dt-note">{t("settings.debug.paramSummary", { count: catalog.total })}</p>
              <p className="dt-note">{t("settings.debug.notesSaveTo", { path: props.debugParamNotes?.path || "debug-param-notes.json" })}</p>
              <CatalogRows catalog={catalog} props={props} />
            </div>
          )}
        </>
      ) : null}
    </details>
  );
}
