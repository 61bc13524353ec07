// Small controls the sections share: a labelled switch with a hint, a labelled slider, a group of
// toggle buttons, and a text field that commits on blur, Enter or a short pause instead of on every key.
import { useEffect, useRef, useState, type InputHTMLAttributes, type ReactNode } from "react";

export function SettingsSwitch(props: { id: string; label: string; hint?: ReactNode; on: boolean; disabled?: boolean; onChange(on: boolean): void }) {
  const hintId = props.hint ? `${props.id}-hint` : undefined;
  return (
    <label className="settings-switch-row" htmlFor={props.id}>
      <span className="settings-switch-text">
        <span className="settings-switch-label">{props.label}</span>
        {props.hint ? (
          <span id={hintId} className="card-hint">
            {props.hint}
          </span>
        ) : null}
      </span>
      <input
        id={props.id}
        type="checkbox"
        role="switch"
        className="settings-switch"
        aria-describedby={hintId}
        checked={props.on}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.currentTarget.checked)}
      />
    </label>
  );
}

/** A range input under its label, the label and the screen reader both saying the value in words. */
export function SettingsSlider(props: { id: string; label: string; valueText: string; min: number; max: number; step: number; value: number; onChange(value: number): void }) {
  return (
    <>
      <label className="settings-field-label" htmlFor={props.id}>
        {props.label} <span className="settings-state-word">{props.valueText}</span>
      </label>
      <input
        id={props.id}
        type="range"
        className="settings-slider"
        min={props.min}
        max={props.max}
        step={props.step}
        value={props.value}
        aria-valuetext={props.valueText}
        onChange={(event) => props.onChange(Number(event.currentTarget.value))}
      />
    </>
  );
}

export function ToggleButtons<T extends string | number>(props: {
  label: string;
  options: readonly { value: T; label: string }[];
  value: T | null;
  disabled?: boolean;
  onChoose(value: T): void;
}) {
  return (
    <div className="settings-toggle-buttons" role="group" aria-label={props.label}>
      {props.options.map((option) => (
        <button
          key={String(option.value)}
          type="button"
          className={`button button-small${option.value === props.value ? " button-pressed" : ""}`}
          aria-pressed={option.value === props.value}
          disabled={props.disabled}
          onClick={() => props.onChoose(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

/** How long typing must pause before a field's text is written. */
export const commitPauseMs = 600;

/**
 * A text field over a stored value. What is typed is held as a draft and written once: when the
 * field loses the focus, on Enter, or after a short pause; so each key press does not become a
 * settings write, and a reply to an older write never overwrites what is being typed.
 */
export function CommittedTextField(
  props: { value: string; onCommit(text: string): void } & Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "defaultValue">,
) {
  const { value, onCommit, onBlur, onKeyDown, ...rest } = props;
  const [draft, setDraft] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const draftRef = useRef<string | null>(null);
  const commitRef = useRef(onCommit);
  commitRef.current = onCommit;
  const valueRef = useRef(value);
  valueRef.current = value;

  const commit = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const text = draftRef.current;
    draftRef.current = null;
    setDraft(null);
    if (text !== null && text !== valueRef.current) commitRef.current(text);
  };
  useEffect(
    () => () => {
      // A draft left in a field that goes away (the section closed) is still written.
      if (timer.current) clearTimeout(timer.current);
      const text = draftRef.current;
      if (text !== null && text !== valueRef.current) commitRef.current(text);
    },
    [],
  );
  return (
    <input
      {...rest}
      value={draft ?? value}
      onChange={(event) => {
        const text = event.currentTarget.value;
        draftRef.current = text;
        setDraft(text);
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(commit, commitPauseMs);
      }}
      onBlur={(event) => {
        commit();
        onBlur?.(event);
      }}
      onKeyDown={(event) => {
        if (event.key === "Enter") commit();
        onKeyDown?.(event);
      }}
    />
  );
}
