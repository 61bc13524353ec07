// The two row kinds of the settings lists: a row that opens a section (or runs an action) and a
// row that is the label of a switch.
import { Bot, Mic, ShieldCheck, Webhook } from "lucide-react";
import type { ReactNode } from "react";
import { rowId, toggleId } from "../frame/sections.js";
import { useSettingsScope } from "../frame/settings-scope.js";

export type RowTone = "attention" | "quiet" | null;
export type RowIcon = "ai" | "agent-integrations" | "agent-webhook" | "wemble" | "speech" | "records" | "startup" | "permissions" | "language" | "advanced";

const drawnIcons: Partial<Record<RowIcon, typeof Bot>> = { "agent-integrations": Bot, "agent-webhook": Webhook, speech: Mic, permissions: ShieldCheck };

function RowIconMark(props: { icon: RowIcon; label?: string }) {
  const Drawn = props.label ? undefined : drawnIcons[props.icon];
  return (
    <span className={`settings-row-icon settings-row-icon-${props.icon}`} aria-hidden="true">
      {Drawn ? <Drawn size={18} focusable="false" /> : (props.label ?? "")}
    </span>
  );
}

export function SettingsListRow(props: {
  id: string;
  section?: string;
  onAction?: () => void;
  icon: RowIcon;
  iconLabel?: string;
  title: string;
  summary: ReactNode;
  tone?: RowTone;
}) {
  const { openSection } = useSettingsScope();
  const id = rowId(props.id);
  const activate = () => {
    if (props.onAction) props.onAction();
    else if (props.section) openSection(props.section, id);
  };
  return (
    <button type="button" id={id} className={`settings-row${props.tone ? ` settings-row-${props.tone}` : ""}`} onClick={activate}>
      <RowIconMark icon={props.icon} label={props.iconLabel} />
      <span className="settings-row-text">
        <span className="settings-row-title">{props.title}</span>
        <span className="settings-row-summary">{props.summary}</span>
      </span>
      <span className="settings-row-chevron" aria-hidden="true">
        {">"}
      </span>
    </button>
  );
}

export function SettingsToggleRow(props: {
  id: string;
  icon: RowIcon;
  iconLabel?: string;
  title: string;
  summary: ReactNode;
  on: boolean;
  disabled?: boolean;
  onChange(on: boolean): void;
  tone?: RowTone;
}) {
  const id = toggleId(props.id);
  return (
    <label className={`settings-row settings-toggle-row${props.tone ? ` settings-row-${props.tone}` : ""}`} htmlFor={id}>
      <RowIconMark icon={props.icon} label={props.iconLabel} />
      <span className="settings-row-text">
        <span className="settings-row-title">{props.title}</span>
        <span className="settings-row-summary">{props.summary}</span>
      </span>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="settings-switch"
        checked={props.on}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.currentTarget.checked)}
      />
    </label>
  );
}

/** A labelled group of rows; a group without rows is not shown. */
export function SettingsGroup(props: { title: string; children: ReactNode[] | ReactNode }) {
  const rows = (Array.isArray(props.children) ? props.children : [props.children]).filter(Boolean);
  if (rows.length === 0) return null;
  return (
    <section className="settings-group" aria-label={props.title}>
      <h2 className="section-label">{props.title}</h2>
      <div className="settings-group-rows">{rows}</div>
    </section>
  );
}
