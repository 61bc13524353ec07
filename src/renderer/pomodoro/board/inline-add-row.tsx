// The text field at the end of the board list that creates a new working todo.
import { useEffect, useRef } from "react";
import { useWorkspaceText } from "../app/workspace-texts.js";

export interface InlineAddRowProps {
  active: boolean;
  value: string;
  label: string;
  onChange(value: string): void;
  onCreate(): void;
  onCancel(): void;
}

export function InlineAddRow(props: InlineAddRowProps) {
  const text = useWorkspaceText();
  const rowRef = useRef<HTMLLIElement>(null);
  const cancel = useRef(props.onCancel);
  cancel.current = props.onCancel;

  useEffect(() => {
    if (!props.active) return;
    const onPointerDown = (event: PointerEvent) => {
      if (!rowRef.current?.contains(event.target as Node)) cancel.current();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [props.active]);

  if (!props.active) return null;
  return (
    <li ref={rowRef} className="inline-add">
      <form
        className="inline-add-form"
        onSubmit={(event) => {
          event.preventDefault();
          props.onCreate();
        }}
      >
        <input
          className="inline-add-input"
          value={props.value}
          placeholder={props.label}
          aria-label={props.label}
          autoFocus
          onChange={(event) => props.onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Escape") {
              event.preventDefault();
              props.onCancel();
            }
          }}
        />
        <button type="submit" className="button button-primary button-small">
          {text("common.actions.add")}
        </button>
      </form>
    </li>
  );
}
