// The bottom tab bar: one tab per screen, roving focus (only the selected tab is in the keyboard
// order), Home, End and the arrow keys move and activate at once.
import { Clock, List, SlidersHorizontal, User } from "lucide-react";
import { useRef, type KeyboardEvent } from "react";
import { workspaceTabs, type WorkspaceTab } from "./page-query.js";
import { useWorkspaceText } from "./workspace-texts.js";

const icons = { todo: List, wemble: User, review: Clock, settings: SlidersHorizontal } as const;

export const tabButtonId = (tab: WorkspaceTab) => `workspace-tab-${tab}`;
export const tabPanelId = "workspace-tab-panel";

export function WorkspaceTabBar(props: { active: WorkspaceTab; onChange(tab: WorkspaceTab): void; settingsBadgeCount?: number }) {
  const text = useWorkspaceText();
  const buttons = useRef(new Map<WorkspaceTab, HTMLButtonElement>());

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const last = workspaceTabs.length - 1;
    const target = { Home: 0, End: last, ArrowRight: index === last ? 0 : index + 1, ArrowLeft: index === 0 ? last : index - 1 }[event.key];
    if (target === undefined) return;
    event.preventDefault();
    const tab = workspaceTabs[target];
    buttons.current.get(tab)?.focus({ preventScroll: true });
    props.onChange(tab);
  };

  const badge = props.settingsBadgeCount ?? 0;
  return (
    <div className="workspace-tabbar" role="tablist" aria-label={text("todo.home.title")}>
      {workspaceTabs.map((tab, index) => {
        const Icon = icons[tab];
        const selected = tab === props.active;
        return (
          <button
            key={tab}
            ref={(element) => {
              if (element) buttons.current.set(tab, element);
              else buttons.current.delete(tab);
            }}
            id={tabButtonId(tab)}
            type="button"
            role="tab"
            className="workspace-tab"
            aria-selected={selected}
            aria-controls={tabPanelId}
            tabIndex={selected ? 0 : -1}
            onClick={() => props.onChange(tab)}
            onKeyDown={(event) => onKeyDown(event, index)}
          >
            <Icon size={22} strokeWidth={1.75} aria-hidden="true" focusable="false" />
            <span className="workspace-tab-label">{text(`todo.tabs.${tab}`)}</span>
            {tab === "settings" && badge > 0 ? (
              <span className="workspace-tab-badge" aria-label={`${text("todo.settings.needsAttentionTitle")}: ${badge}`}>
                {badge}
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}
