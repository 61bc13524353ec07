// The console's small pieces: the tone badge that says what the control beside it does, and the
// before -> after row of a state change.
import { formatDeltaNumber } from "../../format/formatters.js";

export type ConsoleTone = "preview" | "write" | "animation" | "disabled";

export function ConsoleBadge({ text, tone }: { text: string; tone: ConsoleTone }) {
  return <span className={`dt-console-badge dt-console-${tone}`}>{text.toUpperCase()}</span>;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function deltaText(before: unknown, after: unknown): string | null {
  if (!finite(before) || !finite(after)) return null;
  const difference = after - before;
  const base = `${formatDeltaNumber(before)} -> ${formatDeltaNumber(after)}`;
  if (difference === 0) return base;
  return `${base} (${difference > 0 ? "+" : ""}${formatDeltaNumber(difference)})`;
}

export function DeltaRow({ label, before, after }: { label: string; before: unknown; after: unknown }) {
  const text = deltaText(before, after);
  if (text === null) return null;
  return (
    <div className="dt-info-row dt-delta-row">
      <span className="dt-info-label">{label}</span>
      <span className="dt-info-value">{text}</span>
    </div>
  );
}
