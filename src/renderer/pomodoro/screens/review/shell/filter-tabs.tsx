// A horizontal tab list of filters with roving focus: only the selected tab is in the keyboard
// order, Home, End and the arrow keys choose a filter and move focus to it.
import { useRef, type KeyboardEvent } from "react";
import type { ColorTone } from "../../../../../shared/color-tones.js";
import { activityToneClass } from "../../../../shared/config/activity-tone.js";
import { tabKeyTarget } from "./review-format.js";
import { useReviewFormat } from "./use-review-format.js";

export interface FilterTab<V extends string> {
  value: V;
  labelKey: string;
  tone: ColorTone;
  count: number;
}

export function FilterTabs<V extends string>(props: { label: string; idPrefix: string; panelId: string; tabs: readonly FilterTab<V>[]; selected: V; onChange(value: V): void }) {
  const { t } = useReviewFormat();
  const buttons = useRef(new Map<V, HTMLButtonElement>());
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const target = tabKeyTarget(event.key, index, props.tabs.length);
    if (target === null) return;
    event.preventDefault();
    const tab = props.tabs[target]!;
    props.onChange(tab.value);
    buttons.current.get(tab.value)?.focus({ preventScroll: true });
  };
  return (
    <div className="review-filters" role="tablist" aria-label={props.label}>
      {props.tabs.map((tab, index) => {
        const selected = tab.value === props.selected;
        return (
          <button
            key={tab.value}
            ref={(element) => {
              if (element) buttons.current.set(tab.value, element);
              else buttons.current.delete(tab.value);
            }}
            id={`${props.idPrefix}-${tab.value}`}
            type="button"
            role="tab"
            className={`review-filter ${activityToneClass(tab.tone)}`}
            aria-selected={selected}
            aria-controls={props.panelId}
            tabIndex={selected ? 0 : -1}
            onClick={() => props.onChange(tab.value)}
            onKeyDown={(event) => onKeyDown(event, index)}
          >
            <span className="review-swatch" aria-hidden="true" />
            <span>{t(tab.labelKey)}</span>
            <span className="review-filter-count">{tab.count}</span>
          </button>
        );
      })}
    </div>
  );
}

/** The muted block shown while a surface has nothing to list yet. */
export function PlaceholderBars(props: { count: number; label?: string }) {
  return (
    <div className="review-placeholder" role="status" aria-label={props.label} aria-busy="true">
      {Array.from({ length: props.count }, (_, index) => (
        <span key={index} className="review-placeholder-bar" />
      ))}
    </div>
  );
}

export function ErrorNotice(props: { text: string }) {
  return (
    <div className="notice notice-error" role="alert">
      <p className="notice-text">{props.text}</p>
    </div>
  );
}

export function EmptyState(props: { title: string; hint?: string; children?: React.ReactNode }) {
  return (
    <div className="review-empty">
      <p className="review-empty-title">{props.title}</p>
      {props.hint ? <p className="workspace-hint">{props.hint}</p> : null}
      {props.children}
    </div>
  );
}
