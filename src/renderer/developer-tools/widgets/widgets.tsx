// The handful of view pieces every developer tools panel is drawn from. They hold no state and
// call no back-end channel.
import type { CSSProperties, ReactNode } from "react";
import { toneOf, type Tone } from "../format/formatters.js";

export function PanelCard({ children, style, label }: { children: ReactNode; style?: CSSProperties; label?: string }) {
  return (
    <section className="dt-card" style={style} aria-label={label}>
      {children}
    </section>
  );
}

export function EmptyStateCard({ text }: { text: string }) {
  return (
    <PanelCard>
      <p className="dt-empty">{text}</p>
    </PanelCard>
  );
}

export function InfoRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="dt-info-row">
      <span className="dt-info-label">{label}</span>
      <span className="dt-info-value" title={typeof value === "string" ? value : undefined}>
        {value}
      </span>
    </div>
  );
}

export function ToneBadge({ text, tone = "muted" }: { text: string; tone?: Tone | string }) {
  return <span className={`dt-badge dt-tone-${toneOf(tone)}`}>{text}</span>;
}

export type MetricTone = Tone | "normal";

export function MetricCard({ label, value, detail, tone = "normal" }: { label: string; value: ReactNode; detail?: ReactNode; tone?: MetricTone }) {
  const shown = tone === "normal" ? "normal" : toneOf(tone);
  return (
    <div className="dt-metric" data-tone={shown}>
      <span className="dt-metric-label">{label}</span>
      <span className={`dt-metric-value dt-text-${shown}`} title={typeof value === "string" ? value : undefined}>
        {value}
      </span>
      {detail !== undefined && detail !== null && detail !== "" ? <span className="dt-metric-detail">{detail}</span> : null}
    </div>
  );
}

export function SwitchRow({ label, checked, onChange }: { label: string; checked: boolean; onChange(next: boolean): void }) {
  return (
    <label className="dt-switch-row">
      <span>{label}</span>
      <input type="checkbox" role="switch" checked={checked} onChange={(event) => onChange(event.target.checked)} />
    </label>
  );
}

export function OptionSelect<T extends string>({ value, onChange, options, label }: { value: T; onChange(next: T): void; options: readonly { value: T; label: string }[]; label: string }) {
  return (
    <select className="dt-select" aria-label={label} value={value} onChange={(event) => onChange(event.target.value as T)}>
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

export function PillButton({ active, onClick, children }: { active: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button type="button" className={active ? "dt-pill dt-pill-active" : "dt-pill"} aria-pressed={active} onClick={onClick}>
      {children}
    </button>
  );
}

/** A card's heading row: the title, an optional badge and the card's buttons. */
export function CardHeader({ title, badge, subtitle, actions }: { title: string; badge?: ReactNode; subtitle?: ReactNode; actions?: ReactNode }) {
  return (
    <header className="dt-card-header">
      <div>
        <h2 className="dt-card-title">
          {title} {badge}
        </h2>
        {subtitle ? <p className="dt-card-subtitle">{subtitle}</p> : null}
      </div>
      {actions ? <div className="dt-card-actions">{actions}</div> : null}
    </header>
  );
}

/** A failure line of one tab's own load. */
export function ErrorLine({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  return (
    <p className="dt-error-line" role="alert">
      {text}
    </p>
  );
}
