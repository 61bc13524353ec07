// A labelled number with a slider and a number box side by side. Steps move a draft; the value
// is written once, on release, on leaving the box or on Enter (see useCommittedField).
import { useId } from "react";
import { useCommittedField } from "./committed-field.js";

export interface RangeNumberFieldProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  onCommit(value: number): Promise<unknown> | unknown;
  /** How the value is written beside the label; by default 2 decimals below a step of 1. */
  format?(value: number): string;
  note?: string;
  /** Without a number box (a slider only). */
  sliderOnly?: boolean;
  field?: string;
}

export function RangeNumberField({ label, value, min, max, step, onCommit, format, note, sliderOnly, field }: RangeNumberFieldProps) {
  const id = useId();
  const state = useCommittedField(value, onCommit);
  const shown = format ? format(state.shown) : step < 1 ? state.shown.toFixed(2) : String(state.shown);
  return (
    <div className="dt-range-field" data-field={field}>
      <div className="dt-range-head">
        <label htmlFor={`${id}-slider`} className="dt-info-label">
          {label}
        </label>
        <span className="dt-mono dt-range-value">{shown}</span>
      </div>
      <div className="dt-range-controls">
        <input
          id={`${id}-slider`}
          type="range"
          min={min}
          max={max}
          step={step}
          value={Math.min(max, Math.max(min, state.shown))}
          onChange={(event) => state.slide(Number(event.target.value))}
          onPointerUp={state.commit}
          onTouchEnd={state.commit}
          onKeyUp={state.commit}
          onBlur={state.commit}
        />
        {sliderOnly ? null : (
          <input
            type="number"
            className="dt-number"
            aria-label={label}
            min={min}
            max={max}
            step={step}
            value={state.boxText}
            onChange={(event) => state.type(event.target.value)}
            onBlur={state.commit}
            onKeyDown={(event) => {
              if (event.key === "Enter") state.commit();
            }}
          />
        )}
      </div>
      {note ? <p className="dt-note">{note}</p> : null}
    </div>
  );
}
