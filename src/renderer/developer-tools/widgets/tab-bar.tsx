// The tab bar: a tab list with arrow-key movement over the tabs, and a panel that mounts only the
// active tab's view, so a hidden tab runs no timers and starts afresh each time it is shown.
import { useRef, type KeyboardEvent, type ReactNode } from "react";

export interface TabSpec<K extends string> {
  key: K;
  label: string;
}

export function TabBar<K extends string>({ tabs, active, onSelect, children }: { tabs: readonly TabSpec<K>[]; active: K; onSelect(key: K): void; children: ReactNode }) {
  const buttons = useRef(new Map<K, HTMLButtonElement>());
  const move = (event: KeyboardEvent, index: number) => {
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    if (step === 0 && event.key !== "Home" && event.key !== "End") return;
    event.preventDefault();
    const next = event.key === "Home" ? 0 : event.key === "End" ? tabs.length - 1 : (index + step + tabs.length) % tabs.length;
    const key = tabs[next].key;
    onSelect(key);
    buttons.current.get(key)?.focus();
  };
  return (
    <div className="dt-tabs">
      <div role="tablist" className="dt-tablist" aria-label="Developer Tools">
        {tabs.map((tab, index) => (
          <button
            key={tab.key}
            ref={(element) => {
              if (element) buttons.current.set(tab.key, element);
              else buttons.current.delete(tab.key);
            }}
            type="button"
            role="tab"
            id={`dt-tab-${tab.key}`}
            aria-selected={tab.key === active}
            aria-controls={`dt-panel-${tab.key}`}
            tabIndex={tab.key === active ? 0 : -1}
            className={tab.key === active ? "dt-tab dt-tab-active" : "dt-tab"}
            onClick={() => onSelect(tab.key)}
            onKeyDown={(event) => move(event, index)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      <div role="tabpanel" id={`dt-panel-${active}`} aria-labelledby={`dt-tab-${active}`} className="dt-tabpanel" key={active}>
        {children}
      </div>
    </div>
  );
}
